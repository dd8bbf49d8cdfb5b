/*
 * Checks the viewer file against a real disk: once with a process killed in the middle of a write,
 * once with a very large file. Both tests compare the SHA-256 of the file with that of a file the
 * fixture writer produced with the same records. The large test runs only when its environment
 * variable is set, and drives the store's save by hand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createViewerStore } from '../../app/events/viewers.js';
import { tempRoot } from '../harness.js';
import { sha256Of, writeViewerFile } from '../fixtures/viewer-files.js';

const child = path.resolve(import.meta.dirname, '../fixtures/viewer-write-child.ts');

describe('viewers.json on disk', () => {
  it('a kill -9 during a write leaves the previous file whole', async () => {
    const file = path.join(tempRoot(), 'viewers.json');
    const before = await writeViewerFile(file, 60_000, 600);
    // The text a finished write would leave: the same 60,000 records, with other coins in the
    // first one.
    const after = await writeViewerFile(`${file}.expected`, 60_000, 600, (i, r) => {
      if (i === 0) r.coins = 123_456;
    });
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Killed the moment the new text has begun to reach its temporary file.
    await new Promise<void>((resolve, reject) => {
      const look = () => {
        if (out.includes('written')) return reject(new Error('the write ended before the kill'));
        try {
          if (fs.statSync(`${file}.tmp`).size > 0) {
            proc.kill('SIGKILL');
            return resolve();
          }
        } catch {
          // not there yet
        }
        // Looks again on the next turn of the event loop; a plain loop would keep the child's
        // output from ever being read.
        setImmediate(look);
      };
      look();
    });
    // Once the process is gone, it can no longer rename or write anything while the files are
    // compared.
    await exited;
    expect(out).toContain('writing 60000');
    const now = await sha256Of(file);
    // The rename can only have happened with the new text whole; before it, the old file stands.
    if (fs.existsSync(`${file}.tmp`)) expect(now).toBe(before);
    else expect(now).toBe(after);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  // A file past the longest string a JavaScript engine holds (about 512 MB) is read back whole.
  it.skipIf(process.env.QV_BIG_VIEWERS !== '1')('a viewer file of over 600 MB is read back and written again', async () => {
    const file = path.join(tempRoot(), 'viewers.json');
    const count = 200_000;
    await writeViewerFile(file, count, 3200);
    expect(fs.statSync(file).size).toBeGreaterThan(600e6);
    let save: (() => Promise<void>) | null = null;
    // The stub only keeps the save function, so nothing is written until the test calls it.
    const viewers = createViewerStore({ file, saveDebounced: (_f, s) => void (save = s), log: () => {} });
    try {
      await viewers.ready;
      expect(viewers.records.size).toBe(count);
      // For the last record, number 199,999, this means 999 coins and 30 likes.
      expect(viewers.get(`viewer_${count - 1}`)).toMatchObject({ coins: (count - 1) % 1000, likes: (count - 1) % 77 });
      expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.bad-'))).toEqual([]);
      const r = viewers.get('viewer_7')!;
      r.coins = 9;
      viewers.changed(r);
      await save!();
      const expected = await writeViewerFile(`${file}.expected`, count, 3200, (i, rec) => {
        if (i === 7) rec.coins = 9;
      });
      expect(await sha256Of(file)).toBe(expected);
    } finally {
      await viewers.close();
      for (const f of [file, `${file}.expected`]) fs.rmSync(f, { force: true });
    }
  }, 240_000);
});
