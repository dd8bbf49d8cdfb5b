import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Bundles page modules into one script that puts their exports on `window.mods`. */
export async function bundle(modules: Record<string, string>): Promise<string> {
  const entry = Object.entries(modules)
    .map(([name, file]) => `import * as ${name} from ${JSON.stringify(path.join(ROOT, file))};`)
    .join('\n') + `\nwindow.mods = { ${Object.keys(modules).join(', ')} };`;
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  return out.outputFiles[0].text;
}

/** A blank page holding the given style sheets, a #root and the bundled modules. */
export async function barePage(page: Page, script: string, css: string[] = []): Promise<void> {
  const styles = css.map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8')).join('\n');
  await page.setContent(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="root"></div></body></html>`);
  await page.addScriptTag({ content: script });
}
