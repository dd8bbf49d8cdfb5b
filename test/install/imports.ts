import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** The only module allowed to load `electron`: inside the packaged program, Electron provides it. */
export const ELECTRON_BINDING = 'app/desktop/electron.js';

const BUILTINS = new Set(builtinModules);

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return scripts(p);
    return /\.(m?js|cjs)$/.test(e.name) ? [p] : [];
  });
}

/** `@scope/name/deep/file.js` → `@scope/name`; `name/sub` → `name`. */
const packageOf = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/**
 * Every package that a script under `dist` imports (static, dynamic, re-export or `require` of a
 * literal name), read by esbuild's parser: an import written inside a string or a comment (the
 * bundle holds libraries' documentation) is no import. Node's own modules are left out.
 */
export async function distImports(dist: string): Promise<{ file: string; name: string }[]> {
  const result = await build({
    entryPoints: scripts(dist),
    absWorkingDir: dist,
    bundle: true,
    write: false,
    metafile: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    outdir: path.join(dist, '.scan'),
    logLevel: 'silent',
  });
  const found: { file: string; name: string }[] = [];
  for (const [input, info] of Object.entries(result.metafile!.inputs)) {
    for (const im of info.imports) {
      if (!im.external || im.path.startsWith('node:') || BUILTINS.has(im.path) || BUILTINS.has(packageOf(im.path))) continue;
      found.push({ file: path.join(dist, input), name: packageOf(im.path) });
    }
  }
  return found;
}

/** Imports of packages outside `allowed` (`electron` counts as allowed in the shell's binding only), as "file → package". */
export async function outsideDependencies(dist: string, allowed: string[]): Promise<string[]> {
  const ok = new Set(allowed);
  const wrong = new Set<string>();
  for (const { file, name } of await distImports(dist)) {
    const rel = path.relative(dist, file).split(path.sep).join('/');
    if (ok.has(name) || (name === 'electron' && rel === ELECTRON_BINDING)) continue;
    wrong.add(`${rel} → ${name}`);
  }
  return [...wrong].sort();
}
