// Writes dist/public/overlay/fonts/: fonts.css (every family and weight of fonts.mjs, each face
// limited to its subset's characters so a page downloads only what it shows) and the woff2
// files it names, copied from node_modules/@fontsource.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { FONT_FAMILIES, SUBSETS } from './fonts.mjs';

const require = createRequire(import.meta.url);

export function buildFonts(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  const rules = [];
  for (const [family, pkg, weights] of FONT_FAMILIES) {
    const pkgDir = path.dirname(require.resolve(`@fontsource/${pkg}/package.json`));
    for (const weight of weights) {
      for (const subset of SUBSETS) {
        const sheet = path.join(pkgDir, `${subset}-${weight}.css`);
        if (!fs.existsSync(sheet)) continue;
        const css = fs.readFileSync(sheet, 'utf8');
        // Keep the woff2 source only: every browser that runs these pages reads it.
        const out = css.replace(/src:\s*url\(\.\/files\/([^)]+\.woff2)\)\s*format\('woff2'\)[^;]*;/g, (_m, file) => {
          fs.copyFileSync(path.join(pkgDir, 'files', file), path.join(outDir, file));
          return `src: url(${file}) format('woff2');`;
        });
        if (!out.includes(`'${family}'`)) throw new Error(`police ${family} introuvable dans ${sheet}`);
        rules.push(out.trim());
      }
    }
  }
  fs.writeFileSync(path.join(outDir, 'fonts.css'), `/* Fonts shipped with the app (SIL OFL 1.1 / Apache 2.0, from @fontsource). */\n${rules.join('\n')}\n`);
  return rules.length;
}
