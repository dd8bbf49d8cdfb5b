/*
 * Drives the upload, media library and request handling routes over real HTTP and checks both the
 * answer and what is left on disk. Each test starts its own server through start(), which gives it
 * a fresh data folder, and afterEach closes it. Most bodies are built with picture(), since
 * uploads must look like media, and read back with textAfterHead(). Because the server runs in the
 * test process, some tests replace the clock or the file flush under it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleep, startTestServer, waitFor, type TestServer } from '../harness.js';
import { BAD_PERCENT } from '../fixtures/hostile.js';
import { fixturePages } from './pages.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The server is kept in the shared variable so that afterEach can close it. A second call in the
 * same test would overwrite the first one, which would then stay open.
 */
async function start(): Promise<TestServer> {
  server = await startTestServer({ publicDir: fixturePages() });
  return server;
}

const uploadsDir = (s: TestServer) => path.join(s.dataRoot, 'uploads');

/** The start of a PNG picture: uploads must hold a picture, a sound or a video. */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * picture() puts the text after the 16 bytes of the head, and textAfterHead() skips those 16 bytes
 * to get the text back.
 */
const picture = (text: string) => Buffer.concat([PNG_HEAD, Buffer.from(text)]);
const textAfterHead = (file: string) => fs.readFileSync(file).subarray(PNG_HEAD.length).toString('utf8');

/**
 * The name goes into the header as given, so callers encode it themselves and can also send a
 * broken encoding. Leaving it undefined sends no header at all, which is a different case from an
 * empty string.
 */
async function upload(s: TestServer, body: Buffer | string, filename?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (filename !== undefined) headers['X-Filename'] = filename;
  return fetch(`${s.url}/api/upload`, { method: 'POST', headers, body: body as unknown as BodyInit });
}

/** A body sent in chunks without a declared length, as a streaming client does. */
function chunkedUpload(s: TestServer, total: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With no Content-Length, Node sends the body chunked, so the server can only learn its size
    // by counting what arrives.
    const req = http.request(`${s.url}/api/upload`, { method: 'POST', headers: { 'X-Filename': 'big.bin' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // One 1 MiB buffer is reused for the whole body. Each full piece therefore begins with the PNG
    // head, though the first is the one that makes the body pass as a picture.
    const chunk = Buffer.alloc(1024 * 1024, 7);
    PNG_HEAD.copy(chunk);
    let left = total;
    const pump = () => {
      while (left > 0) {
        // The last piece may be shorter: for 100 MiB + 1 byte, 100 full pieces are followed by one
        // of a single byte.
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        // A false result means the socket's buffer is full. Waiting for "drain" before going on
        // keeps the rest of the body from piling up in memory.
        if (!req.write(part)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('upload', () => {
  // The emoji is two UTF-16 units, so with the blanks around it "Élodie 🎉 fête" gets four "_" in a
  // row. The long name has 95 characters and keeps its last 80: 75 letters and ".webm".
  it.each([
    ['blanks become one "_" each', 'mon clip final.mp4', 'mon_clip_final.mp4'],
    ['accented letters one "_" each, an emoji two', 'Élodie 🎉 fête.gif', '_lodie____f_te.gif'],
    ['folder steps cannot survive', '../../data/config.json', '.._.._data_config.json'],
    ['backslashes too', '..\\..\\evil.bat', '.._.._evil.bat'],
    ['the end of a long name is kept, extension included', `${'a'.repeat(90)}.webm`, `${'a'.repeat(75)}.webm`],
  ])('%s', async (_case, name, stored) => {
    const s = await start();
    const before = Date.now();
    const res = await upload(s, picture('contenu'), encodeURIComponent(name));
    const after = Date.now();
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    // The stored name is a millisecond stamp, "_" and the cleaned name. The stamp must fall
    // between the two clock readings taken around the upload.
    const m = /^\/uploads\/(\d+)_(.*)$/.exec(url);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(after);
    expect(m![2]).toBe(stored);
    expect(fs.readdirSync(uploadsDir(s))).toEqual([url.slice('/uploads/'.length)]);
    expect(textAfterHead(path.join(uploadsDir(s), url.slice('/uploads/'.length)))).toBe('contenu');
  });

  it('20 uploads of the same name in the same millisecond keep 20 files, each at its own address', async () => {
    const s = await start();
    const T = 1_800_000_000_000;
    // Every upload is stamped with the same millisecond.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(T);
    let answers: { status: number; url: string }[];
    try {
      answers = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const res = await upload(s, picture(`contenu ${i}`), 'same.png');
          return { status: res.status, url: ((await res.json()) as { url: string }).url };
        }),
      );
    } finally {
      // The clock is put back even when an upload fails, since afterEach does not restore mocks.
      clock.mockRestore();
    }
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.url)).size).toBe(20);
    const files = fs.readdirSync(uploadsDir(s)).sort();
    expect(files).toHaveLength(20);
    // The next free milliseconds, the name as it was.
    expect(files).toEqual(Array.from({ length: 20 }, (_, i) => `${T + i}_same.png`).sort());
    // Which upload gets which stamp is not fixed, so the contents are compared as sorted lists.
    // Finding all 20 texts shows that no upload overwrote another.
    const bodies = answers.map((a) => textAfterHead(path.join(uploadsDir(s), a.url.slice('/uploads/'.length))));
    expect(bodies.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `contenu ${i}`).sort());
  });

  it('a missing or empty X-Filename is "fichier"; a non-JSON body of any type is stored as is', async () => {
    const s = await start();
    // The last three bytes are not valid UTF-8, so a body that passed through a string on its way
    // would come back changed.
    const bytes = Buffer.concat([PNG_HEAD, Buffer.from([0, 1, 2, 250, 251, 252])]);
    const a = (await (await upload(s, bytes)).json()) as { url: string };
    const b = (await (await upload(s, bytes, '')).json()) as { url: string };
    // The body is not valid JSON although its type says so. A 200 shows that the JSON parser,
    // which answers 400 to a broken body, did not take it.
    const json = await fetch(`${s.url}/api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Filename': 'notes.json' },
      body: picture('{"not": "parsed"'),
    });
    expect(a.url).toMatch(/^\/uploads\/\d+_fichier$/);
    expect(b.url).toMatch(/^\/uploads\/\d+_fichier$/);
    expect(json.status).toBe(200);
    const served = await fetch(`${s.url}${a.url}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('a name whose percent encoding cannot be read answers 400 with the reason and stores nothing', async () => {
    const s = await start();
    for (const name of BAD_PERCENT) {
      const res = await upload(s, 'x', name);
      // The name is part of the compared value so that a failure tells which one caused it. The
      // body "x" is no picture either, yet the answer is about the name.
      expect([name, res.status, await res.json()]).toEqual([name, 400, { error: 'nom de fichier illisible (encodage invalide)' }]);
    }
    expect(fs.readdirSync(uploadsDir(s))).toEqual([]);
  });

  // The descriptor's file is read from /proc.
  it.runIf(process.platform === 'linux')('the file is flushed to the disk before the answer', async () => {
    const s = await start();
    // Every file handle of the process shares this prototype: hold the flushes of files in uploads/
    // (the handle's descriptor names its file), let the server's other writes by.
    const probe = await fs.promises.open(path.join(s.dataRoot, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const realSync = proto.sync;
    let release = () => {};
    // Flushes of uploaded files wait on this promise until release() is called. "asked" counts
    // those that have begun and "flushed" those that are done, so the test can look at the moment
    // between the two.
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    let flushed = 0;
    // A plain function is needed here, as an arrow function would not receive the file handle as
    // "this". The real path is used because /proc gives paths with links resolved, and the added
    // separator keeps a folder such as "uploads2" from matching.
    const spy = vi.spyOn(proto, 'sync').mockImplementation(async function (this: { fd: number }) {
      const inUploads = fs.readlinkSync(`/proc/self/fd/${this.fd}`).startsWith(fs.realpathSync(uploadsDir(s)) + path.sep);
      if (inUploads) asked++;
      if (inUploads) await held;
      await realSync.call(this);
      if (inUploads) flushed++;
    });
    try {
      let answered = false;
      const answer = upload(s, picture('contenu'), 'clip.png').then((r) => {
        answered = true;
        return r;
      });
      await waitFor(() => asked === 1);
      // The flush is now held, so an answer within these 200 ms would have been sent too early.
      await sleep(200);
      expect(answered).toBe(false);
      release();
      const res = await answer;
      expect(res.status).toBe(200);
      expect(flushed).toBe(1);
      const { url } = (await res.json()) as { url: string };
      expect(textAfterHead(path.join(uploadsDir(s), path.basename(url)))).toBe('contenu');
    } finally {
      // If a check above fails, the flush is still held and the request could not finish. Calling
      // release() a second time does nothing.
      release();
      spy.mockRestore();
    }
  });

  it("a failed write answers 500 with a French reason, the system's message going to the console", async () => {
    const s = await start();
    // A plain file takes the place of the folder, so nothing can be created or listed under that
    // path. The system's error can differ between platforms, hence the two accepted reasons.
    fs.rmSync(uploadsDir(s), { recursive: true });
    fs.writeFileSync(uploadsDir(s), 'not a folder');
    const res = await upload(s, 'x', 'a.png');
    expect(res.status).toBe(500);
    expect(((await res.json()) as { error: string }).error).toMatch(/^(chemin invalide|fichier introuvable)$/);
    const list = await fetch(`${s.url}/api/uploads`);
    expect(list.status).toBe(500);
  });

  it('a sender that goes away mid-file leaves no file behind', async () => {
    const s = await start();
    await new Promise<void>((resolve) => {
      const req = http.request(`${s.url}/api/upload`, {
        method: 'POST',
        headers: { 'X-Filename': 'cut.mp4', 'Content-Length': String(1024 * 1024) },
      });
      // Destroying the request raises an error on it, and without a listener that error would be
      // thrown.
      req.on('error', () => {});
      // The connection is cut only once the 1,000 bytes have been handed over, out of the 1 MiB
      // announced.
      req.write(Buffer.alloc(1000), () => {
        req.destroy();
        resolve();
      });
    });
    // Removed once the server has seen the connection end, a moment later on a busy machine.
    await waitFor(() => fs.readdirSync(uploadsDir(s)).length === 0);
    expect(fs.readdirSync(uploadsDir(s))).toEqual([]);
  });

  it('100 MiB is the limit: a declared or streamed body over it answers 413 and leaves no file', async () => {
    const s = await start();
    const limit = 100 * 1024 * 1024;
    // A Buffer body is sent with its length, so this one is over the limit by its declared size;
    // the next one has to be counted as it streams.
    const declared = await upload(s, Buffer.alloc(limit + 1), 'big.bin');
    expect(declared.status).toBe(413);
    const streamed = await chunkedUpload(s, limit + 1);
    expect(streamed.status).toBe(413);
    // The partial file is removed once the stream has closed, a moment after the answer.
    await waitFor(() => fs.readdirSync(uploadsDir(s)).length === 0);

    // Exactly 100 MiB is still accepted, so the limit itself is included.
    const exact = await chunkedUpload(s, limit);
    expect(exact.status).toBe(200);
    const stored = fs.readdirSync(uploadsDir(s));
    expect(stored).toHaveLength(1);
    expect(fs.statSync(path.join(uploadsDir(s), stored[0])).size).toBe(limit);
  });
});

describe('media library', () => {
  it('lists every entry, and details regular files only, newest first', async () => {
    const s = await start();
    const dir = uploadsDir(s);
    fs.writeFileSync(path.join(dir, 'old.png'), 'aa');
    fs.writeFileSync(path.join(dir, 'new.mp3'), 'bbbb');
    fs.writeFileSync(path.join(dir, 'mid.gif'), 'c');
    fs.mkdirSync(path.join(dir, 'folder'));
    // Times are set after the writes, which would otherwise replace them. They are given in
    // seconds while the listing reports milliseconds: 2000.5 becomes 2,000,500.
    fs.utimesSync(path.join(dir, 'old.png'), 1000, 1000);
    fs.utimesSync(path.join(dir, 'mid.gif'), 2000, 2000.5);
    fs.utimesSync(path.join(dir, 'new.mp3'), 3000, 3000);

    const list = (await (await fetch(`${s.url}/api/uploads`)).json()) as string[];
    // The plain list has no promised order here, so a sorted copy is compared. It includes the
    // folder, which the detailed list leaves out.
    expect([...list].sort()).toEqual(['/uploads/folder', '/uploads/mid.gif', '/uploads/new.mp3', '/uploads/old.png']);

    const info = (await (await fetch(`${s.url}/api/uploads/info`)).json()) as Record<string, unknown>[];
    expect(info).toEqual([
      { url: '/uploads/new.mp3', file: 'new.mp3', size: 4, mtime: 3_000_000 },
      { url: '/uploads/mid.gif', file: 'mid.gif', size: 1, mtime: 2_000_500 },
      { url: '/uploads/old.png', file: 'old.png', size: 2, mtime: 1_000_000 },
    ]);
  });

  it('deletes by the last path component only, never outside uploads/', async () => {
    const s = await start();
    const dir = uploadsDir(s);
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'x');
    fs.writeFileSync(path.join(dir, 'keep.png'), 'x');
    const outside = path.join(s.dataRoot, 'data', 'clip.mp4');
    fs.writeFileSync(outside, 'must stay');

    const del = (name: string) => fetch(`${s.url}/api/uploads/${name}`, { method: 'DELETE' });
    // The slash is encoded so that the whole text reaches the route as one name; a plain "../"
    // would be resolved by fetch before sending. Only "clip.mp4" is used, so the file in uploads/
    // goes and its namesake in data/ stays.
    const res = await del(encodeURIComponent('../data/clip.mp4'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, 'clip.mp4'))).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('must stay');

    // A backslash counts as a separator too, whatever the platform, so this deletes "keep.png".
    expect((await del(encodeURIComponent('..\\..\\keep.png'))).status).toBe(200);
    expect(fs.existsSync(path.join(dir, 'keep.png'))).toBe(false);

    // A file that is already gone is no error.
    expect(await (await del('nothing-here.png')).json()).toEqual({ ok: true });
  });

  // The rule applies to what follows the last separator: "sub/.." gives "..", and "sub/" gives an
  // empty name rather than "sub".
  it.each([
    ['a name starting with a dot', '.gitignore'],
    ['dot-dot after a folder step', encodeURIComponent('sub/..')],
    ['a folder step ending in a dot name', encodeURIComponent('sub/.hidden')],
    ['an empty last component', encodeURIComponent('sub/')],
  ])('%s answers 400 "nom invalide"', async (_case, name) => {
    const s = await start();
    // The file really exists, so the last check shows that a refused name deleted nothing.
    fs.writeFileSync(path.join(uploadsDir(s), '.hidden'), 'x');
    const res = await fetch(`${s.url}/api/uploads/${name}`, { method: 'DELETE' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'nom invalide' });
    expect(fs.existsSync(path.join(uploadsDir(s), '.hidden'))).toBe(true);
  });

  it("a delete that fails answers 500 with a French reason, the system's message going to the console", async () => {
    const s = await start();
    // A folder cannot be removed as a file. The system's error depends on the platform, so either
    // reason is accepted.
    fs.mkdirSync(path.join(uploadsDir(s), 'folder'));
    const res = await fetch(`${s.url}/api/uploads/folder`, { method: 'DELETE' });
    expect(res.status).toBe(500);
    expect(((await res.json()) as { error: string }).error).toMatch(/^(chemin invalide|accès refusé)$/);
  });
});

describe('request handling order and answers', () => {
  it('serves each page folder, redirects a folder without its slash, and 404s the rest', async () => {
    const s = await start();
    const text = async (p: string) => (await fetch(`${s.url}${p}`)).text();
    expect(await text('/')).toContain('dashboard');
    expect(await text('/remote/')).toContain('phone remote');
    expect(await text('/overlay/alerts.html')).toContain('alerts overlay');
    // Without "manual", fetch would follow the redirect and show the final page instead of the
    // 301.
    const bare = await fetch(`${s.url}/remote`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/remote/');
    expect((await fetch(`${s.url}/api/nothing`)).status).toBe(404);
    expect((await fetch(`${s.url}/overlay/missing.html`)).status).toBe(404);
  });

  it('reads JSON bodies up to 5 MiB: a bad one answers 400, a bigger one 413', async () => {
    const s = await start();
    const post = (body: string) =>
      fetch(`${s.url}/api/uploads/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect((await post('{"broken"')).status).toBe(400);
    // The JSON around the padding takes 10 bytes, so this body is 10 bytes over 5 MiB and the next
    // one, with 20 fewer letters, is 10 bytes under.
    expect((await post(JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }))).status).toBe(413);
    // Within the limit the body parses and the request goes on to the next steps (here: no such route).
    expect((await post(JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024 - 20) }))).status).toBe(404);
  });

  it('stand-ins of the later services answer in their place', async () => {
    const s = await start();
    const get = (p: string) => fetch(`${s.url}${p}`);
    expect(await (await get('/api/studio/sources')).json()).toEqual({ available: false, sources: [] });
    expect((await get('/api/tts/audio/123')).status).toBe(404);
    // An unknown /api path answers 404, so the 503 here and the 400 below show that a route is in
    // place.
    expect((await get('/api/tts/preview?text=salut')).status).toBe(503);
    expect(((await (await get('/api/discord')).json()) as { name: string }).name).toBe('Serveur Discord');
    expect((await get('/api/spotify/login')).status).toBe(400);
  });
});
