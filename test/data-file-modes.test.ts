/*
 * Checks on a real file system that the shared writers and a running server leave files at 0600
 * and folders at 0700, whatever the umask. The first test calls the writers directly, on fresh
 * files and on files already too wide. The second starts a server over an open data folder, makes
 * it write through its socket events and upload route, closes it, then walks the tree. The umask
 * belongs to the whole process, so a test changes it through setUmask and the afterEach hook puts
 * it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileSync, makePrivateDir, replaceFile, replaceFileSync } from '../app/core/durable-file.js';
import { createGroupedWriter } from '../app/core/grouped-writer.js';
import { recording } from './fakes/voice-module.js';
import { nextMessage, startTestServer, tempRoot, waitFor } from './harness.js';

// Rights only mean something on POSIX systems (Windows keeps the data under the user's own profile).
const posix = process.platform !== 'win32';
/**
 * The mode also holds the file type; the mask keeps the nine permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

let umask: number | null = null;
/**
 * Only the first call in a test saves the mask, so a second call can't overwrite the original with
 * a test value. An original mask of 0 is kept too, since ??= replaces only null or undefined.
 */
function setUmask(mask: number): void {
  umask ??= process.umask();
  process.umask(mask);
}
afterEach(() => {
  if (umask !== null) process.umask(umask);
  umask = null;
});

/** Every folder and file below `root`, with its rights in octal. */
function modesBelow(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Forward slashes and bare octal digits give entries such as 'data/config.json': '600'. The
      // root itself gets no entry.
      out[path.relative(root, full).split(path.sep).join('/')] = modeOf(full).toString(8);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

describe.runIf(posix)('data files are for the user alone', () => {
  // Mask 0o277 also removes the owner's write right: a file created with 0600 would end as 0400
  // and a folder with 0700 as 0500. Asking for a mode at creation is therefore not enough to pass.
  it.each([0o022, 0o002, 0o277])('with umask %o each shared writer leaves 0600 files, an existing wider one narrowed', async (mask) => {
    setUmask(mask);
    const dir = path.join(tempRoot(), 'data');
    makePrivateDir(dir);
    expect(modeOf(dir)).toBe(0o700);
    const writer = createGroupedWriter({ log: () => {} });
    // Each entry returns a promise, so one loop can await all three. The grouped one schedules its
    // write and then flushes, which spares the test the debounce delay.
    const writes: [string, (file: string) => Promise<void>][] = [
      ['replaceFile', (f) => replaceFile(f, '{"a":1}')],
      ['replaceFileSync', async (f) => replaceFileSync(f, '{"a":1}')],
      ['grouped', (f) => (writer.writeJsonDebounced(f, () => ({ a: 1 })), writer.flush())],
    ];
    for (const [name, write] of writes) {
      const fresh = path.join(dir, `${name}.json`);
      await write(fresh);
      expect([name, modeOf(fresh)]).toEqual([name, 0o600]);
      // A file from an earlier edition, and a temporary file left behind by a cut write.
      const old = path.join(dir, `${name}-old.json`);
      fs.writeFileSync(old, '{}');
      // chmod ignores the umask, so the file starts at exactly 0644 under each of the three masks.
      fs.chmodSync(old, 0o644);
      // A creation mode has no effect on a file that exists, so a writer reusing this leftover
      // could carry its 0666 over to the final name.
      fs.writeFileSync(`${old}.tmp`, '');
      fs.chmodSync(`${old}.tmp`, 0o666);
      await write(old);
      expect([name, modeOf(old), fs.readFileSync(old, 'utf8').includes('"a"')]).toEqual([name, 0o600, true]);
    }
    const created = path.join(dir, 'voice.wav');
    createFileSync(created, Buffer.from('RIFF'));
    expect(modeOf(created)).toBe(0o600);
    // A folder made wider since is narrowed back.
    fs.chmodSync(dir, 0o755);
    makePrivateDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('with umask 022, settings, viewers, keys, recordings and uploads are 0600 in 0700 folders, those of an earlier start narrowed', async () => {
    setUmask(0o022);
    const dataRoot = tempRoot();
    // An earlier start under a wide umask: open folders, a readable configuration.
    for (const sub of ['data', 'uploads']) fs.mkdirSync(path.join(dataRoot, sub), { mode: 0o755 });
    // Under umask 022, 0644 and 0755 pass unchanged, so the server really starts from wide rights.
    fs.writeFileSync(path.join(dataRoot, 'data', 'config.json'), '{}', { mode: 0o644 });
    const s = await startTestServer({ dataRoot });
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');

    pc.emit('saveConfig', { ...structuredClone(s.ctx.store.config), username: 'privee' } as never);
    pc.emit('simulate', { type: 'chat', data: { user: 'léa', comment: 'salut' } });
    pc.emit('setDestination', { id: 'twitch', key: 'live_secret_1234' });
    const saved = await new Promise<{ ok: boolean }>((resolve) =>
      pc.emit('saveClone', { consent: true, wav: recording(2000), label: 'Moi' } as never, resolve as never),
    );
    expect(saved.ok).toBe(true);
    // The start of a PNG picture: what an upload must hold.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const upload = await fetch(`${s.url}/api/upload`, { method: 'POST', headers: { 'X-Filename': 'logo.png' }, body: png });
    expect(upload.status).toBe(200);
    const data = path.join(dataRoot, 'data');
    // These two files did not exist before, so their presence is enough. config.json was there
    // from the start, so the next wait looks for the new username in its text.
    await waitFor(() => ['viewers.json', 'stream-keys.json'].every((f) => fs.existsSync(path.join(data, f))));
    await waitFor(() => fs.readFileSync(path.join(data, 'config.json'), 'utf8').includes('privee'));
    await s.close();

    const modes = modesBelow(dataRoot);
    // A file that was not written gives undefined here, so this checks presence as well as rights.
    for (const name of ['data/config.json', 'data/viewers.json', 'data/stream-keys.json', 'data/remote.json', 'data/.secret-key']) {
      expect([name, modes[name]]).toEqual([name, '600']);
    }
    expect(Object.keys(modes).filter((n) => n.startsWith('data/myvoice/'))).toHaveLength(1);
    expect(Object.keys(modes).filter((n) => n.startsWith('uploads/'))).toHaveLength(1);
    // Nothing below the data root is left wider: folders 0700, files 0600.
    const wide = Object.entries(modes).filter(([name, mode]) => mode !== (fs.statSync(path.join(dataRoot, name)).isDirectory() ? '700' : '600'));
    expect(wide).toEqual([]);
  });
});
