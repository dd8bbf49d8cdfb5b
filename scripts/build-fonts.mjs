// Writes dist/public/overlay/fonts/: fonts.css (every family and weight of fonts.mjs, each face
// limited to its subset's characters so a page downloads only what it shows) and the woff2
// files it names, copied from node_modules/@fontsource.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { FONT_FAMILIES, SUBSETS } from './fonts.mjs';

const require = createRequire(import.meta.url);

/**
 * The @font-face blocks of one weight's sheet by subset. The package's per-weight sheet (`400.css`)
 * carries each subset's `unicode-range`; its per-subset sheets (`latin-400.css`) do not.
 */
function facesOf(css) {
  const out = new Map();
  for (const m of css.matchAll(/\/\*\s*([a-z0-9-]+)\s*\*\/\s*(@font-face\s*\{[^}]*\})/g)) out.set(m[1], m[2]);
  return out;
}

export function buildFonts(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  const rules = [];
  for (const [family, pkg, weights] of FONT_FAMILIES) {
    const pkgDir = path.dirname(require.resolve(`@fontsource/${pkg}/package.json`));
    for (const weight of weights) {
      const sheet = path.join(pkgDir, `${weight}.css`);
      const faces = facesOf(fs.readFileSync(sheet, 'utf8'));
      let found = 0;
      for (const subset of SUBSETS) {
        const face = faces.get(`${pkg}-${subset}-${weight}-normal`);
        if (!face) continue;
        if (!/unicode-range:/.test(face)) throw new Error(`police ${family} ${subset} ${weight} sans unicode-range dans ${sheet}`);
        // Keep the woff2 source only: every browser that runs these pages reads it.
        const out = face.replace(/src:\s*url\(\.\/files\/([^)]+\.woff2)\)\s*format\('woff2'\)[^;]*;/g, (_m, file) => {
          fs.copyFileSync(path.join(pkgDir, 'files', file), path.join(outDir, file));
          return `src: url(${file}) format('woff2');`;
        });
        if (!out.includes(`'${family}'`) || out === face) throw new Error(`police ${family} introuvable dans ${sheet}`);
        rules.push(`/* ${pkg}-${subset}-${weight}-normal */\n${out}`);
        found += 1;
      }
      if (!found) throw new Error(`police ${family} ${weight} introuvable dans ${sheet}`);
    }
  }
  // Our own face for the few symbols of the pages' texts that none of those has (scripts/draw-symbols.py):
  // copied with the overlay folder, used only for its characters.
  rules.push(
    "@font-face {\n  font-family: 'Quelvane Symboles';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 100 900;\n  src: url(quelvane-symboles.ttf) format('truetype');\n  unicode-range: U+26F6, U+29C9, U+FF0B;\n}",
  );
  fs.writeFileSync(path.join(outDir, 'fonts.css'), `/* Fonts shipped with the app (SIL OFL 1.1 / Apache 2.0, from @fontsource; the symbols face is our own). */\n${rules.join('\n')}\n`);
  return rules.length;
}
