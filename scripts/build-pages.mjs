// Bundles every page script (a .ts file at the top of a page folder) with esbuild and copies
// the page folders' other files (html, css, pictures) beside them, into dist/public.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { buildFonts } from './build-fonts.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'app', 'public');
const out = path.join(root, 'dist', 'public');
const areas = ['dashboard', 'overlay', 'remote'];

fs.rmSync(out, { recursive: true, force: true });
const entryPoints = [];
for (const area of areas) {
  const dir = path.join(src, area);
  if (!fs.existsSync(dir)) continue;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.endsWith('.ts')) entryPoints.push(file);
  }
  fs.cpSync(dir, path.join(out, area), {
    recursive: true,
    filter: (from) => fs.statSync(from).isDirectory() || !from.endsWith('.ts'),
  });
}
if (entryPoints.length) {
  await build({
    entryPoints,
    outbase: src,
    outdir: out,
    bundle: true,
    format: 'esm',
    target: 'es2020',
    sourcemap: true,
    logLevel: 'warning',
  });
}
const faces = buildFonts(path.join(out, 'overlay', 'fonts'));
console.log(`Polices : ${faces} face(s) dans ${path.relative(root, path.join(out, 'overlay', 'fonts'))}`);
console.log(`Pages : ${entryPoints.length} script(s) dans ${path.relative(root, out)}`);
