import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../core/durable-file.js';

/** Earlier editions' folders in the application-data folder, in the order they are looked at. */
export const OLD_EDITIONS = ['vrel-tiktok', 'ostrafy-clone'];

const hasConfig = (root: string) => fs.existsSync(path.join(root, 'data', 'config.json'));

/**
 * Brings an earlier edition's data over on the first start. `config.json` is copied last, so a copy
 * cut short (the PC turned off, a full disk) leaves no configuration behind and is tried again next start.
 * Returns the folder copied from, or null.
 */
export function migrateOldData(userData: string, appData: string): string | null {
  if (hasConfig(userData)) return null;
  for (const name of OLD_EDITIONS) {
    const from = path.join(appData, name);
    if (!hasConfig(from)) continue;
    try {
      for (const sub of ['data', 'uploads']) {
        const src = path.join(from, sub);
        if (!fs.existsSync(src)) continue;
        const dest = path.join(userData, sub);
        fs.cpSync(src, dest, {
          recursive: true,
          force: true,
          filter: (file) => !(sub === 'data' && path.resolve(file) === path.resolve(src, 'config.json')),
        });
      }
      // On the disk before the configuration that marks the copy as done.
      flushTree(userData);
      fs.mkdirSync(path.join(userData, 'data'), { recursive: true });
      replaceFileSync(path.join(userData, 'data', 'config.json'), fs.readFileSync(path.join(from, 'data', 'config.json'), 'utf8'));
    } catch (err) {
      console.error('Reprise des données de l’ancienne version incomplète :', err);
    }
    return from;
  }
  return null;
}

function flushTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) flushTree(full);
    else if (entry.isFile()) {
      const fd = fs.openSync(full, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
}
