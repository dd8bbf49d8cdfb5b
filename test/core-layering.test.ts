/*
 * Keeps app/core independent of the other app folders. It gathers the .ts files below core, takes
 * the module names out of their text without running them, and lists the relative imports that
 * resolve outside core and shared. The extraction has its own test, because a pattern that found
 * nothing would let the layering test pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const CORE = path.join(APP, 'core');
/** What the ground floor may build on besides itself: the typed modules every side shares. */
const ALLOWED = [CORE, path.join(APP, 'shared')];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Every module a source names: static imports and re-exports, type-only ones included, and dynamic imports. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  // `[^'"]*?` may run over line breaks but not over a quote, so a side-effect import is not joined
  // to the `from` of a later statement.
  const patterns = [/\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.push(m[1]);
  return found;
}

describe('the core is the ground floor', () => {
  it('finds the imports it checks', () => {
    expect(importsOf(`import type { A } from '../events/x.js';\nexport { b } from "./b.js";\nimport './side.js';\nconst m = await import('../tts/index.js');`)).toEqual([
      '../events/x.js',
      './b.js',
      './side.js',
      '../tts/index.js',
    ]);
  });

  it('no module of app/core imports a subsystem folder', () => {
    const files = sources(CORE);
    // With a wrong path or an empty folder, `outside` would stay empty and prove nothing.
    expect(files.length).toBeGreaterThan(5);
    const outside: string[] = [];
    for (const file of files) {
      for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) continue; // node: modules and packages
        const target = path.resolve(path.dirname(file), spec);
        // The added separator keeps a sibling such as `core-extra` from passing as `core`.
        if (!ALLOWED.some((dir) => target === dir || target.startsWith(dir + path.sep))) {
          outside.push(`${path.relative(APP, file)} → ${spec}`);
        }
      }
    }
    expect(outside).toEqual([]);
  });
});
