// Bundles the desktop shell's own page (the update window), loaded from disk and not served by the
// server, into dist/app/desktop/update as a classic script (module scripts do not load from file:).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'app', 'desktop', 'update');
const out = path.join(root, 'dist', 'app', 'desktop', 'update');

fs.mkdirSync(out, { recursive: true });
await build({
  entryPoints: [path.join(src, 'page.ts')],
  outfile: path.join(out, 'page.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  logLevel: 'warning',
});
fs.copyFileSync(path.join(src, 'index.html'), path.join(out, 'index.html'));
fs.copyFileSync(path.join(root, 'app', 'public', 'dashboard', 'logo.svg'), path.join(out, 'logo.svg'));
console.log(`Fenêtre de mise à jour : ${path.relative(root, out)}`);
