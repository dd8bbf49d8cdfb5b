import { execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StudioState } from '../../app/shared/records.js';
import type { OverlayRequest } from '../../app/shared/studio-hooks.js';
import { spawnLauncher } from '../../app/core/launch.js';
import { teeOutput } from '../../app/studio/args.js';
import { fakeTimers } from '../fakes/timers.js';
import { exited, FFMPEG, probe, receiver as listenOn, withFfmpeg } from '../fakes/ffmpeg.js';
import { freePort, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

/** A recording as the dashboard makes one: Matroska with H.264 video and Opus sound. */
function recording(dir: string, seconds: number): Buffer {
  const file = path.join(dir, 'take.mkv');
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', '-f', 'matroska', file,
  ]);
  return fs.readFileSync(file);
}

function lastState(messages: { name: string; payload: unknown }[]): StudioState | undefined {
  return messages.filter((m) => m.name === 'studioState').at(-1)?.payload as StudioState | undefined;
}

async function sendChunks(pc: PageSocket, bytes: Buffer): Promise<void> {
  for (let i = 0; i < bytes.length; i += 64 * 1024) pc.emit('videoChunk', bytes.subarray(i, i + 64 * 1024));
}

const start = (pc: PageSocket, request: unknown) => new Promise<unknown>((resolve) => pc.emit('startBroadcast', request as never, resolve));

/**
 * Starts and feeds a broadcast until it is live. A receiver that is not listening yet makes FFmpeg
 * fail its connection and end the broadcast: that attempt is the test's to repeat, not a fault.
 */
async function goLive(pc: PageSocket, seen: { name: string; payload: unknown }[], request: unknown, take: Buffer, afterStart?: () => Promise<void>): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const answer = await start(pc, request);
    if (!(answer as { ok?: boolean }).ok) {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    if (attempt === 0 || afterStart) await afterStart?.();
    await sendChunks(pc, take);
    await waitFor(() => lastState(seen)?.live === true || (lastState(seen)?.starting === false && lastState(seen)?.error !== ''), 60_000);
    if (lastState(seen)?.live) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('never went live');
}

describe('broadcasting through FFmpeg to local receivers', () => {
  let dir: string;
  let take: Buffer;
  let s: TestServer | null = null;
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = tempRoot('qv-studio-');
    take = recording(dir, 4);
  });
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    await s?.close();
    s = null;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the recording reaches the receiver as H.264 and AAC, and the key never shows', async () => {
    s = await startTestServer({ studio: withFfmpeg });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    expect(lastState(seen)?.encoderLabel).toBe('Processeur (x264)');
    const port = await freePort();
    const key = 'sk_live_0123456789';
    const out = path.join(dir, 'received.flv');
    const rx = listenOn(port, 'live', key, out);
    children.push(rx);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${port}/live/` });
    pc.emit('setDestination', { id: 'custom', key: `  ${key}  ` });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.custom?.enabled === true);
    expect(lastState(seen)?.platforms.custom).toMatchObject({ key: '••••••6789', url: `rtmp://127.0.0.1:${port}/live/` });
    // Stored protected: the file never holds the key in clear.
    const stored = fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8');
    expect(stored).not.toContain(key);
    expect(JSON.parse(stored).custom.key).toMatch(/^qvenc:/);

    let checked = false;
    await goLive(pc, seen, { height: 720, fps: 30, kbps: 3000, overlays: [] }, take, async () => {
      if (checked) return;
      checked = true;
      // A broadcast starting or live counts as a live: no update restarts the program during it.
      expect(s!.server.isLive()).toBe(true);
      // A second start while one runs is refused: two pages must not record into one input.
      expect(await start(pc, { height: 720, fps: 30, kbps: 3000, overlays: [] })).toEqual({ error: 'Démarrage impossible' });
    });
    const liveState = lastState(seen)!;
    await waitFor(() => (lastState(seen)?.stats?.time ?? '') >= '00:00:02', 60_000);
    expect(liveState.platforms.custom.status).toBe('en direct');
    expect(liveState.log[0]).toMatch(/^\d\d:\d\d:\d\d Démarrage : Serveur RTMP · 1280×720 30 i\/s · Processeur \(x264\)$/);
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false && lastState(seen)?.starting === false, 60_000);
    const ended = lastState(seen)!;
    expect(s.server.isLive()).toBe(false);
    expect(ended.platforms.custom.status).toBe('arrêté');
    expect(ended.error).toBe('');
    await exited(rx);
    const streams = probe(out);
    expect(streams.find((x) => x.codec_name === 'h264')).toMatchObject({ width: 1280, height: 720 });
    expect(streams.find((x) => x.codec_name === 'aac')).toMatchObject({ sample_rate: '48000', channels: 2 });
    const everything = JSON.stringify(seen) + fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8');
    expect(everything).not.toContain(key);
  }, 120_000);

  it('through the tee, a closed destination shows "erreur" while the other goes on; an overlay layer lies on top', async () => {
    const frames: OverlayRequest[] = [];
    let closed = 0;
    s = await startTestServer({ studio: withFfmpeg });
    s.server.setStudioHooks({
      listSources: async () => [],
      selectSource: () => {},
      createOverlay: (request) => {
        frames.push(request);
        // Opaque pure red, premultiplied BGRA.
        const frame = new Uint8Array(request.width * request.height * 4);
        for (let i = 0; i < frame.length; i += 4) frame.set([0, 0, 255, 255], i);
        request.onFrame(new Uint8Array(7));
        request.onFrame(frame);
        return { close: () => void closed++ };
      },
    });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.ffmpeg === true && lastState(seen)?.encoder !== null, 60_000);
    const port = await freePort();
    const out = path.join(dir, 'tee.flv');
    const rx = listenOn(port, 'live', 'own-key-4242', out);
    children.push(rx);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${port}/live` });
    pc.emit('setDestination', { id: 'custom', key: 'own-key-4242' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    // A user name and password in an address are as secret as the key beside it.
    pc.emit('setDestination', { id: 'youtube', url: 'rtmp://streamer:pw-5150@127.0.0.1:9/live2' });
    pc.emit('setDestination', { id: 'youtube', key: 'yt-key-closed-9999' });
    pc.emit('setDestination', { id: 'youtube', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.youtube?.enabled === true);
    await goLive(pc, seen, { height: 720, fps: 30, kbps: 3000, overlays: [{ path: '/overlay/chat.html', nw: 64, nh: 64, x: 0, y: 0, w: 200, h: 200 }] }, take);
    expect(frames.at(-1) && [frames.at(-1)!.url, frames.at(-1)!.width, frames.at(-1)!.height, frames.at(-1)!.fps]).toEqual([`http://localhost:${s.port}/overlay/chat.html`, 64, 64, 30]);
    await waitFor(() => lastState(seen)?.platforms.youtube?.status === 'erreur' && lastState(seen)?.live === true, 60_000);
    expect(lastState(seen)?.platforms.custom.status).toBe('en direct');
    // A few seconds on air first: a stop on a slow machine may cut what is still being encoded.
    await waitFor(() => (lastState(seen)?.stats?.time ?? '') >= '00:00:02', 60_000);
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false, 60_000);
    expect([lastState(seen)?.platforms.youtube.status, lastState(seen)?.platforms.custom.status]).toEqual(['erreur', 'arrêté']);
    expect(closed).toBe(frames.length);
    await exited(rx);
    // The top-left corner of a received picture is the layer's red.
    const pixel = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-ss', '0.5', '-i', out, '-frames:v', '1', '-vf', 'crop=4:4:50:50', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
    expect(pixel[0]).toBeGreaterThan(200);
    expect(pixel[1]).toBeLessThan(60);
    expect(pixel[2]).toBeLessThan(60);
    const text = JSON.stringify(seen);
    expect(text).not.toContain('yt-key-closed-9999');
    expect(text).not.toContain('own-key-4242');
    expect(text).not.toContain('pw-5150');
    expect(lastState(seen)?.platforms.youtube.url).toBe('rtmp://••••••@127.0.0.1:9/live2');
    expect(fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8')).not.toContain('pw-5150');
  }, 120_000);

  it('start refusals, in the order they are checked', async () => {
    s = await startTestServer();
    const pc = s.connect();
    const request = { height: 1080, fps: 30, kbps: 0, overlays: [] };
    expect(await start(pc, request)).toEqual({ error: "Installe d'abord le module de diffusion." });
    await s.close();
    s = await startTestServer({ studio: withFfmpeg });
    const pc2 = s.connect();
    const seen = recordMessages(pc2);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    expect(await start(pc2, request)).toEqual({ error: 'Coche au moins une plateforme et renseigne sa clé.' });
    // Kick ticked with a key but no address takes no part.
    pc2.emit('setDestination', { id: 'kick', key: 'k-1' });
    pc2.emit('setDestination', { id: 'kick', enabled: true });
    expect(await start(pc2, request)).toEqual({ error: 'Coche au moins une plateforme et renseigne sa clé.' });
    pc2.emit('setDestination', { id: 'twitch', enabled: true });
    pc2.emit('setDestination', { id: 'youtube', enabled: true });
    expect(await start(pc2, request)).toEqual({ error: 'Clé de diffusion manquante : Twitch, YouTube' });
    pc2.emit('setDestination', { id: 'custom', url: 'file:///etc/passwd' });
    pc2.emit('setDestination', { id: 'custom', enabled: true });
    expect(await start(pc2, request)).toEqual({ error: 'Adresse refusée (rtmp:// ou rtmps:// seulement) : Serveur RTMP' });
    // An id outside the table changes nothing.
    pc2.emit('setDestination', { id: '__proto__', enabled: true });
    pc2.emit('setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:9/live/carried-key-7788' });
    pc2.emit('setDestination', { id: 'twitch', enabled: false });
    pc2.emit('setDestination', { id: 'youtube', enabled: false });
    await waitFor(() => lastState(seen)?.platforms.custom.url.endsWith('7788') === true);
    // An address carrying its key is shown masked and stored protected.
    expect(lastState(seen)?.platforms.custom.url).toBe('rtmp://127.0.0.1:9/••••••7788');
    expect(fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8')).not.toContain('carried-key');
    expect(Object.keys(s.readData('stream-keys.json') as object)).toEqual(['kick', 'twitch', 'youtube', 'custom']);
  }, 120_000);
});

describe('downloading FFmpeg', () => {
  let site: http.Server;
  let base = '';
  const files = new Map<string, { body: Buffer; hold?: Promise<void>; status?: number }>();
  let stalled = 0;
  /** Requests the download site answered, and the bytes of files it sent. */
  let asked = 0;
  let sent = 0;
  let fake: Buffer;
  beforeAll(async () => {
    // A padded script that answers as FFmpeg would, past the 20,000,000-byte floor.
    fake = Buffer.concat([Buffer.from('#!/bin/sh\necho "ffmpeg version 6.1.1 (fake)"\nexit 0\n'), Buffer.alloc(20_000_100, 0x23)]);
    site = http.createServer(async (req, res) => {
      res.on('error', () => {});
      asked++;
      if (req.url === '/stall.gz') {
        // Headers and a first piece, then nothing more, ever.
        stalled++;
        return void res.writeHead(200, { 'Content-Length': 1_000_000 }).write(zlib.gzipSync(Buffer.alloc(1000)).subarray(0, 10));
      }
      if (req.url === '/huge.gz') {
        // 302 MB of zeros once unpacked (a few hundred KB on the wire), with no length announced.
        res.writeHead(200);
        const gz = zlib.createGzip({ level: 1 });
        gz.on('error', () => {});
        gz.pipe(res);
        const piece = Buffer.alloc(1 << 20);
        let n = 0;
        const pump = () => {
          let room = true;
          while (n < 302 && room && !res.destroyed) {
            room = gz.write(piece);
            n++;
          }
          if (res.destroyed) return;
          if (n < 302) gz.once('drain', pump);
          else gz.end();
        };
        return void pump();
      }
      const f = files.get(req.url ?? '');
      if (!f) return void res.writeHead(404).end();
      await f.hold;
      sent += f.body.length;
      res.writeHead(f.status ?? 200, { 'Content-Length': f.body.length }).end(f.body);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    files.set('/good.gz', { body: zlib.gzipSync(fake) });
    files.set('/short.gz', { body: zlib.gzipSync(Buffer.from('trop court')) });
    files.set('/plain.gz', { body: Buffer.from('not gzip at all') });
  });
  afterAll(() => new Promise<void>((r) => site.close(() => r())));
  const digest = () => crypto.createHash('sha256').update(fake).digest('hex');

  it.each([
    ['/missing.gz', 'Module de diffusion : téléchargement impossible (erreur 404)'],
    ['/short.gz', 'Module de diffusion : fichier reçu incomplet'],
    ['/good.gz', 'Module de diffusion : empreinte du fichier inattendue (module non vérifié)'],
    ['/plain.gz', "Module de diffusion : fichier reçu illisible (ce n'est pas le module attendu)"],
  ])('%s fails and leaves no part file', async (file, error) => {
    const s = await startTestServer({ studio: { downloadUrl: base + file, digest: file === '/good.gz' ? '0'.repeat(64) : digest() } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    pc.emit('downloadFfmpeg');
    await waitFor(() => lastState(seen)?.error === error, 60_000);
    expect(lastState(seen)?.download).toBeNull();
    expect(fs.existsSync(path.join(s.dataRoot, 'data', 'ffmpeg', 'ffmpeg.exe.part'))).toBe(false);
    await s.close();
  });

  it('with no recorded digest nothing is asked of the download site', async () => {
    const s = await startTestServer({ studio: { downloadUrl: `${base}/good.gz`, digest: null } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    const [askedBefore, sentBefore] = [asked, sent];
    pc.emit('downloadFfmpeg');
    await waitFor(() => lastState(seen)?.error === 'Module de diffusion : empreinte du module inconnue (téléchargement refusé)');
    expect(lastState(seen)?.download).toBeNull();
    expect([asked - askedBefore, sent - sentBefore]).toEqual([0, 0]);
    expect(fs.existsSync(path.join(s.dataRoot, 'data', 'ffmpeg'))).toBe(false);
    await s.close();
  });

  it('a download past any real build stops at 300,000,000 unpacked bytes', async () => {
    const s = await startTestServer({ studio: { downloadUrl: `${base}/huge.gz`, digest: digest() } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    pc.emit('downloadFfmpeg');
    await waitFor(() => lastState(seen)?.error === "Module de diffusion : fichier reçu trop gros (ce n'est pas le module attendu)", 60_000);
    expect(lastState(seen)?.download).toBeNull();
    expect(fs.existsSync(path.join(s.dataRoot, 'data', 'ffmpeg', 'ffmpeg.exe.part'))).toBe(false);
    await s.close();
  });

  it('a download that stalls gives up after 60 s without a byte', async () => {
    const timers = fakeTimers();
    const s = await startTestServer({ studio: { downloadUrl: `${base}/stall.gz`, digest: digest(), timers } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    const before = stalled;
    pc.emit('downloadFfmpeg');
    await waitFor(() => stalled > before && !!lastState(seen)?.download);
    // 59 s of silence is not yet a stall.
    await timers.advance(59_000);
    expect(lastState(seen)?.download).not.toBeNull();
    for (let i = 0; i < 100 && lastState(seen)?.download !== null; i++) await timers.advance(1_000);
    await waitFor(() => lastState(seen)?.error === 'Module de diffusion : téléchargement interrompu (le serveur ne répond plus)');
    expect(lastState(seen)?.download).toBeNull();
    expect(fs.existsSync(path.join(s.dataRoot, 'data', 'ffmpeg', 'ffmpeg.exe.part'))).toBe(false);
    await s.close();
  });

  it('a checked build is installed once, a second request meanwhile changing nothing', async () => {
    let release = () => {};
    files.set('/slow.gz', { body: zlib.gzipSync(fake), hold: new Promise<void>((r) => (release = r)) });
    const s = await startTestServer({ studio: { downloadUrl: `${base}/slow.gz`, digest: digest(), launch: spawnLauncher } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    pc.emit('downloadFfmpeg');
    await waitFor(() => lastState(seen)?.download !== null && lastState(seen)?.download !== undefined);
    const before = seen.length;
    pc.emit('downloadFfmpeg');
    // Something reported after the second request: the download is still the first one, held.
    pc.emit('setDestination', { id: 'custom', enabled: false });
    await waitFor(() => seen.length > before);
    expect(seen.slice(before).filter((m) => m.name === 'studioState').every((m) => (m.payload as StudioState).download?.received === 0)).toBe(true);
    release();
    await waitFor(() => lastState(seen)?.ffmpeg === true && lastState(seen)?.download === null, 60_000);
    expect(lastState(seen)?.error).toBe('');
    expect(fs.existsSync(path.join(s.dataRoot, 'data', 'ffmpeg', 'ffmpeg.exe'))).toBe(true);
    // The fake answers every probe: the first encoder of the list is taken.
    await waitFor(() => lastState(seen)?.encoder === 'h264_nvenc', 60_000);
    await s.close();
  });
});

describe('the tee list', () => {
  it('an address holding "\\|[f=flv]" and a path opens no file of its own', async () => {
    const dir = tempRoot('studio-tee-');
    const planted = path.join(dir, 'planted.flv');
    const port = await freePort();
    const list = teeOutput([`rtmp://127.0.0.1:${port}/app/a\\|[f=flv]${planted}`, `rtmp://127.0.0.1:${port}/app/b`]);
    // Both destinations refuse (closed port): FFmpeg gives up, and only its own two outputs were tried.
    try {
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '1', '-map', '0:v', '-c:v', 'libx264', '-flags', '+global_header', '-f', 'tee', list], { stdio: 'pipe', timeout: 30_000 });
    } catch {
      // Nothing reached: the exit code says so.
    }
    expect(fs.existsSync(planted)).toBe(false);
  });
});
