import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileSync, replaceFile, replaceFileSync } from '../app/core/durable-file.js';
import { tempRoot } from './harness.js';

const APP = path.resolve(import.meta.dirname, '../app');
/** Every way of putting bytes in a file or moving one over another. */
const WRITE_CALL = /\b(writeFile|writeFileSync|appendFile|appendFileSync|rename|renameSync|createWriteStream|copyFile|copyFileSync|cp|cpSync|truncate|truncateSync)\s*\(/g;

/**
 * The only places allowed to write without the shared flushed path, with what they may call:
 * the flushed path itself, the grouped writer built on it, files set aside (a rename of an unreadable file),
 * streamed uploads (created exclusively), the key worker's script (written afresh at each start), the
 * voice module's and the Studio's downloads (streamed into a file that is checked against its digest before
 * use; FFmpeg's flushed before it takes its name) and the
 * copy of an earlier edition's folders (each copied file flushed before the configuration that ends it).
 */
const ALLOWED: Record<string, string[]> = {
  'core/durable-file.ts': ['rename', 'renameSync', 'writeFile', 'writeFileSync'],
  'core/grouped-writer.ts': ['rename', 'writeFile'],
  'core/json-file.ts': ['renameSync'],
  'core/secrets.ts': ['renameSync'],
  'http/uploads.ts': ['createWriteStream'],
  'games/keys/engine.ts': ['writeFileSync'],
  'voiceclone/download.ts': ['createWriteStream'],
  'studio/ffmpeg.ts': ['createWriteStream', 'renameSync'],
  'desktop/migrate.ts': ['cpSync'],
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'public' && dir === APP ? [] : sources(full);
    return /\.(ts|mts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

describe('data files', () => {
  it('every server module writes its files through the shared flushed atomic path', () => {
    const found: Record<string, string[]> = {};
    for (const file of sources(APP)) {
      // Comments name the calls they explain.
      const code = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      const calls = [...new Set([...code.matchAll(WRITE_CALL)].map((m) => m[1]))].sort();
      if (calls.length) found[path.relative(APP, file).split(path.sep).join('/')] = calls;
    }
    expect(found).toEqual(ALLOWED);
  });

  it.each([
    ['replaceFile', (file: string, text: string) => replaceFile(file, text, { mode: 0o600 })],
    ['replaceFileSync', async (file: string, text: string) => replaceFileSync(file, text, { mode: 0o600 })],
  ])('%s replaces the whole file, leaves no temporary file and keeps a credential file private', async (_name, write) => {
    const file = path.join(tempRoot(), 'remote.json');
    fs.writeFileSync(file, '{"old":true}');
    await write(file, '{"token":"é"}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"token":"é"}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    const fresh = path.join(path.dirname(file), 'spotify.json');
    await write(fresh, '{}');
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
  });

  it('createFileSync refuses a file that exists and leaves it as it was', () => {
    const file = path.join(tempRoot(), '.secret-key');
    createFileSync(file, Buffer.from('abc'), { mode: 0o600 });
    expect(() => createFileSync(file, Buffer.from('xyz'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('abc');
  });
});
