import fs from 'node:fs';
import path from 'node:path';
import { tempRoot } from '../harness.js';

/** A small built-pages folder: one page per area, so tests can tell which folder answered. */
export function fixturePages(): string {
  const dir = tempRoot('qv-pages-');
  const pages: Record<string, string> = {
    'dashboard/index.html': '<!doctype html><title>dashboard</title>',
    'overlay/alerts.html': '<!doctype html><title>alerts overlay</title>',
    'remote/index.html': '<!doctype html><title>phone remote</title>',
  };
  for (const [file, text] of Object.entries(pages)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}
