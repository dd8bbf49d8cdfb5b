import { execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StudioState } from '../../app/shared/records.js';
import type { OverlayRequest } from '../../app/shared/studio-hooks.js';
import { spawnLauncher } from '../../app/core/launch.js';
import { teeOutput } from '../../app/studio/args.js';
import { maskKey } from '../../app/studio/destinations.js';
import { maskLine } from '../../app/studio/progress.js';
import { fakeTimers } from '../fakes/timers.js';
import { shippedFfmpeg } from '../../app/studio/ffmpeg.js';
import { exited, FFMPEG, listening, silentListener, namingReceiver, noCardEncoders, probe, recording, receiver as listenOn, watchedFfmpeg, withFfmpeg } from '../fakes/ffmpeg.js';
import { freePort, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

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

const SHIPPED_LINUX = shippedFfmpeg(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'), 'linux', 'x64');

const journal = (seen: { name: string; payload: unknown }[]) => (lastState(seen)?.log ?? []).map((l) => l.replace(/^\S+ /, ''));

describe('what the Studio says when a broadcast fails', () => {
  let dir: string;
  let take: Buffer;
  let s: TestServer | null = null;
  const children: ChildProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  beforeAll(() => {
    dir = tempRoot('qv-studio-ends-');
    take = recording(dir, 4);
  });
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    for (const close of closers.splice(0)) await close();
    await s?.close();
    s = null;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Starts a broadcast, fed the recording, toward one destination that takes the connection and never answers. */
  async function startTowardSilence(server: TestServer) {
    const pc = server.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    const silent = await silentListener();
    closers.push(silent.close);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${silent.port}/app`, key: 'hang-key-1234' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.custom.enabled === true);
    expect(await start(pc, { height: 720, fps: 30, kbps: 2000, overlays: [] })).toEqual({ ok: true });
    await sendChunks(pc, take);
    return { pc, seen, silent };
  }

  it.each([
    ['Debian', withFfmpeg],
    // The program's own build (an older FFmpeg), found as on a PC without one.
    ['shipped', { shipped: SHIPPED_LINUX, which: async (): Promise<string | null> => null, launch: noCardEncoders }],
  ] as const)('%s FFmpeg: quoted keys reach their receivers exactly through the tee and never show, in any form', async (_name, studio) => {
    if (studio !== withFfmpeg && !(process.platform === 'linux' && process.arch === 'x64')) return;
    s = await startTestServer({ studio });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    const keys = { twitch: "tw'QUOTEDSECRET'abcd1234", custom: `o\\|[f=flv]'"ODDSECRET%41#&=5678`, youtube: "yt'CLOSEDSECRET'wxyz9876" };
    const ports = { twitch: await freePort(), custom: await freePort() };
    const rx = { twitch: namingReceiver(ports.twitch, 'app', path.join(dir, 'quoted-1.flv')), custom: namingReceiver(ports.custom, 'app', path.join(dir, 'quoted-2.flv')) };
    children.push(rx.twitch.rx, rx.custom.rx);
    await waitFor(() => listening(ports.twitch) && listening(ports.custom), 30_000);
    pc.emit('setDestination', { id: 'twitch', url: `rtmp://127.0.0.1:${ports.twitch}/app`, key: keys.twitch });
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${ports.custom}/app`, key: keys.custom });
    // A closed port: FFmpeg prints this one's whole target in its failure.
    pc.emit('setDestination', { id: 'youtube', url: 'rtmp://127.0.0.1:9/live2', key: keys.youtube });
    for (const id of ['twitch', 'custom', 'youtube'] as const) pc.emit('setDestination', { id, enabled: true });
    await waitFor(() => lastState(seen)?.platforms.youtube.enabled === true);
    expect(await start(pc, { height: 720, fps: 30, kbps: 2000, overlays: [] })).toEqual({ ok: true });
    await sendChunks(pc, take);
    await waitFor(() => lastState(seen)?.live === true, 60_000);
    await waitFor(() => rx.twitch.published() !== null && rx.custom.published() !== null, 60_000);
    expect([rx.twitch.published(), rx.custom.published()]).toEqual([keys.twitch, keys.custom]);
    expect(lastState(seen)?.platforms.youtube.status).toBe('erreur');
    expect(journal(seen)).toContain("❌ YouTube : échec de l'envoi vers cette destination");
    // FFmpeg's own line about the closed one, masked.
    expect(journal(seen).some((l) => l.includes("rtmp://127.0.0.1:9/live2/••••••9876': error opening"))).toBe(true);
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false, 60_000);
    const everything = JSON.stringify(seen);
    for (const secret of ['QUOTEDSECRET', 'ODDSECRET', 'CLOSEDSECRET']) expect(everything).not.toContain(secret);
  }, 120_000);

  it('every printed form of a quoted key is masked, tee list escaped or not', () => {
    const key = "tw'QUOTEDSECRET'abcd1234";
    const target = `rtmp://127.0.0.1:9/app/${key}`;
    const secrets = [{ plain: key, masked: maskKey(key) }];
    for (const list of [teeOutput([target, 'rtmp://127.0.0.1:9/app/b']), `[f=flv:onfail=ignore]${target}|[f=flv:onfail=ignore]rtmp://127.0.0.1:9/app/b`, target]) {
      let text = '';
      try {
        execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'warning', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '1', '-map', '0:v', '-c:v', 'libx264', '-flags', '+global_header', '-f', list === target ? 'flv' : 'tee', list], { stdio: 'pipe', timeout: 30_000 });
      } catch (err) {
        text = String((err as { stderr?: Buffer }).stderr ?? '');
      }
      expect(text, list).toContain('QUOTEDSECRET');
      for (const line of text.split('\n')) expect(maskLine(line, secrets)).not.toContain('QUOTEDSECRET');
    }
  });

  it('a receiver lost on air marks its own destination, by its place in the tee; FFmpeg killed on air is a crash', async () => {
    const ffmpeg = watchedFfmpeg();
    s = await startTestServer({ studio: ffmpeg.studio });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    const long = recording(fs.mkdtempSync(path.join(dir, 'long-')), 20);
    const ports = { twitch: await freePort(), custom: await freePort() };
    const rx = { twitch: listenOn(ports.twitch, 'app', 'tw-key-1111', path.join(dir, 'lost-1.flv')), custom: listenOn(ports.custom, 'app', 'own-key-2222', path.join(dir, 'lost-2.flv')) };
    children.push(rx.twitch, rx.custom);
    await waitFor(() => listening(ports.twitch) && listening(ports.custom), 30_000);
    // Stored in this order, sent in this order: Twitch is the tee's output #0, the own server #1.
    pc.emit('setDestination', { id: 'twitch', url: `rtmp://127.0.0.1:${ports.twitch}/app`, key: 'tw-key-1111' });
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${ports.custom}/app`, key: 'own-key-2222' });
    pc.emit('setDestination', { id: 'twitch', enabled: true });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.custom.enabled === true);
    expect(await start(pc, { height: 720, fps: 30, kbps: 2000, overlays: [] })).toEqual({ ok: true });
    const third = Math.floor(long.length / 3);
    await sendChunks(pc, long.subarray(0, third));
    await waitFor(() => lastState(seen)?.live === true && (lastState(seen)?.stats?.time ?? '') >= '00:00:01', 60_000);
    expect([lastState(seen)?.platforms.twitch.status, lastState(seen)?.platforms.custom.status]).toEqual(['en direct', 'en direct']);
    rx.custom.kill('SIGKILL');
    await exited(rx.custom);
    await sendChunks(pc, long.subarray(third, 2 * third));
    await waitFor(() => lastState(seen)?.platforms.custom.status === 'erreur', 60_000);
    expect(lastState(seen)?.platforms.twitch.status).toBe('en direct');
    expect(lastState(seen)?.live).toBe(true);
    expect(journal(seen)).toContain("❌ Serveur RTMP : échec de l'envoi vers cette destination");
    expect(journal(seen).filter((l) => l.startsWith('❌'))).toEqual(["❌ Serveur RTMP : échec de l'envoi vers cette destination"]);
    expect(seen.some((m) => m.name === 'log' && JSON.stringify(m.payload).includes("Studio : Serveur RTMP : échec de l'envoi vers cette destination"))).toBe(true);

    ffmpeg.broadcasts.at(-1)!.kill('SIGKILL');
    await waitFor(() => lastState(seen)?.live === false && lastState(seen)?.starting === false, 60_000);
    expect(lastState(seen)?.error).toBe("La diffusion s'est arrêtée (le module de diffusion s'est arrêté brutalement)");
    expect([lastState(seen)?.platforms.twitch.status, lastState(seen)?.platforms.custom.status]).toEqual(['erreur', 'erreur']);
    expect(journal(seen)).not.toContain('Arrêt demandé');
    expect(journal(seen).at(-1)).toBe("le module de diffusion s'est arrêté brutalement");
  }, 120_000);

  it('a destination that never answers fails after 15 s, and the start ends with that cause', async () => {
    const timers = fakeTimers();
    const ffmpeg = watchedFfmpeg();
    s = await startTestServer({ studio: { ...ffmpeg.studio, timers } });
    const { pc, seen, silent } = await startTowardSilence(s);
    await waitFor(() => silent.connections() === 1, 30_000);
    await timers.advance(14_999);
    expect(lastState(seen)?.starting).toBe(true);
    expect(lastState(seen)?.platforms.custom.status).toBe('connexion');
    await timers.advance(1);
    await waitFor(() => lastState(seen)?.starting === false, 30_000);
    expect(lastState(seen)?.error).toBe("La diffusion s'est arrêtée (aucune destination n'a accepté la diffusion en 15 s)");
    expect(lastState(seen)?.platforms.custom.status).toBe('erreur');
    expect(journal(seen).slice(-2)).toEqual(['❌ Serveur RTMP : pas de réponse du serveur en 15 s', "aucune destination n'a accepté la diffusion en 15 s"]);
    await exited(ffmpeg.broadcasts.at(-1)!);
    // Only the RTMP handshake's opening went out: no key.
    expect(silent.received()).not.toContain('hang-key');

    // A start the page sends no video to is not the destination's fault (FFmpeg waits on its input, before any output).
    expect(await start(pc, { height: 720, fps: 30, kbps: 2000, overlays: [] })).toEqual({ ok: true });
    await timers.advance(15_000);
    await waitFor(() => lastState(seen)?.starting === false, 30_000);
    expect(lastState(seen)?.error).toBe("La diffusion s'est arrêtée (la page du Studio n'a envoyé aucune vidéo)");
    expect(lastState(seen)?.platforms.custom.status).toBe('arrêté');
  }, 120_000);

  it('the limit is an option: shortened, it holds in real time; the input cap says its own cause, not a stop', async () => {
    s = await startTestServer({ studio: { ...withFfmpeg, connectTimeoutMs: 1500 } });
    const { seen, silent } = await startTowardSilence(s);
    await waitFor(() => lastState(seen)?.starting === false, 30_000);
    expect(lastState(seen)?.error).toBe("La diffusion s'est arrêtée (aucune destination n'a accepté la diffusion en 2 s)");
    await s.close();

    // FFmpeg stuck on that destination reads nothing: the recording piles up to the cap.
    s = await startTestServer({ studio: { ...withFfmpeg, maxPendingBytes: 64 * 1024 } });
    const pc2 = s.connect();
    const seen2 = recordMessages(pc2);
    await waitFor(() => lastState(seen2)?.encoder === 'libx264', 60_000);
    pc2.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${silent.port}/app`, key: 'hang-key-1234' });
    pc2.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen2)?.platforms.custom.enabled === true);
    expect(await start(pc2, { height: 720, fps: 30, kbps: 2000, overlays: [] })).toEqual({ ok: true });
    await sendChunks(pc2, take);
    await waitFor(() => lastState(seen2)?.starting === false && lastState(seen2)?.live === false, 60_000);
    expect(lastState(seen2)?.error).toBe("La diffusion s'est arrêtée (le PC n'arrive pas à encoder assez vite)");
    expect(journal(seen2)).not.toContain('Arrêt demandé');
    expect(journal(seen2).at(-1)).toBe("le PC n'arrive pas à encoder assez vite");
  }, 120_000);
});

describe('destination texts from a page', () => {
  it('a 10 MB key or address is refused in French and stores nothing; a good change clears the refusal', async () => {
    const s = await startTestServer();
    const pc = s.connect();
    const seen = recordMessages(pc);
    pc.emit('setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:9/app', key: 'own-key-1234' });
    await waitFor(() => lastState(seen)?.platforms.custom.key === '••••••1234');
    const stored = fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8');
    const huge = 'k'.repeat(10 * 1024 * 1024);
    pc.emit('setDestination', { id: 'custom', key: huge });
    await waitFor(() => lastState(seen)?.error === 'Clé de diffusion trop longue pour Serveur RTMP (500 caractères au plus)', 30_000);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:9/${huge}` });
    await waitFor(() => lastState(seen)?.error === 'Adresse du serveur trop longue pour Serveur RTMP (1000 caractères au plus)', 30_000);
    expect(fs.readFileSync(path.join(s.dataRoot, 'data', 'stream-keys.json'), 'utf8')).toBe(stored);
    expect(lastState(seen)?.platforms.custom).toMatchObject({ url: 'rtmp://127.0.0.1:9/app', key: '••••••1234' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.custom.enabled === true);
    expect(lastState(seen)?.error).toBe('');
    await s.close();
  });

  it('a key past the bound in an older file is dropped when read, so it cannot stop the launch', async () => {
    const s = await startTestServer({ files: { 'stream-keys.json': JSON.stringify({ custom: { enabled: true, url: 'rtmp://127.0.0.1:9/app', key: 'k'.repeat(200_000) }, twitch: { enabled: false, url: 'rtmp://127.0.0.1:9/app', key: 'fine-key-4321' } }) } });
    expect(s.server.studio.state()).toMatchObject({ platforms: { custom: { enabled: true, key: '' }, twitch: { key: '••••••4321' } } });
    await s.close();
  });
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
