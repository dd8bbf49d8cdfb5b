/*
 * Runs a whole broadcast once per FFmpeg build, from captured video chunks to the files written by
 * two local RTMP receivers. A page socket sets the destinations, starts the broadcast and sends
 * the chunks, while the server launches FFmpeg through a launcher that notes which program was
 * run. The server's studioState messages pace the test: each step waits for the state that the
 * previous one should bring about. The recorded files are opened once both receivers have exited,
 * and are checked for stream formats and for the overlay's colour.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Launcher } from '../../app/core/launch.js';
import type { StudioState } from '../../app/shared/records.js';
import type { OverlayRequest } from '../../app/shared/studio-hooks.js';
import { shippedFfmpeg } from '../../app/studio/ffmpeg.js';
import { exited, FFMPEG, noCardEncoders, pixelAt, probe, recording, receiver } from '../fakes/ffmpeg.js';
import { freePort, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The Linux x64 build of the package family that ships the Windows program's FFmpeg, same release
 * (an optional package of this platform, installed with the others).
 */
const SHIPPED_LINUX = shippedFfmpeg(ROOT, 'linux', 'x64');
const onLinuxX64 = process.platform === 'linux' && process.arch === 'x64';

/**
 * Searches again on each call, so a waitFor condition sees messages that arrived since its last
 * try. Undefined until the first studioState, hence the optional chaining in the callers.
 */
const lastState = (seen: { name: string; payload: unknown }[]) => seen.filter((m) => m.name === 'studioState').at(-1)?.payload as StudioState | undefined;

const start = (pc: PageSocket, request: unknown) => new Promise<unknown>((resolve) => pc.emit('startBroadcast', request as never, resolve));

/** Starts and feeds until live; a receiver not listening yet ends an attempt, which is repeated. */
async function goLive(pc: PageSocket, seen: { name: string; payload: unknown }[], request: unknown, take: Buffer): Promise<void> {
  // The pauses alone give a receiver up to 40 × 200 ms, or 8 seconds, to begin listening.
  for (let attempt = 0; attempt < 40; attempt++) {
    if ((await start(pc, request) as { ok?: boolean }).ok) {
      // Chunks follow an accepted start. Each is a 64 KiB view of the take, the last one holding
      // whatever remains.
      for (let i = 0; i < take.length; i += 64 * 1024) pc.emit('videoChunk', take.subarray(i, i + 64 * 1024));
      // The second condition ends the wait as soon as an attempt has failed, so the next one can
      // begin without using up the 60 seconds.
      await waitFor(() => lastState(seen)?.live === true || (lastState(seen)?.starting === false && lastState(seen)?.error !== ''), 60_000);
      if (lastState(seen)?.live) return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('never went live');
}

describe.skipIf(!onLinuxX64)('a broadcast on each FFmpeg build the Studio may meet', () => {
  let dir: string;
  let take: Buffer;
  let s: TestServer | null = null;
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = tempRoot('qv-builds-');
    take = recording(dir, 4);
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next case starts
    // with none. This also stops receivers left running when a case fails midway.
    for (const c of children.splice(0)) c.kill('SIGKILL');
    await s?.close();
    s = null;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    // Found as the program's own, as on a PC without FFmpeg.
    ['shipped', SHIPPED_LINUX, { shipped: SHIPPED_LINUX, which: async () => null }],
    // Found by the system's command search.
    ['debian', FFMPEG, { shipped: null, which: async () => FFMPEG }],
  ] as const)('%s: capture chunks and an overlay layer reach two receivers through the tee', async (name, build, found) => {
    expect(execFileSync(build, ['-hide_banner', '-version']).toString()).toMatch(/^ffmpeg version /);
    const programs: string[] = [];
    // Notes the launches that read standard input through pipe:0; other runs of FFmpeg pass
    // through unrecorded.
    const launch: Launcher = (program, args, options) => {
      if (args.includes('pipe:0')) programs.push(program);
      return noCardEncoders(program, args, options);
    };
    s = await startTestServer({ studio: { ...found, launch } });
    s.server.setStudioHooks({
      listSources: async () => [],
      selectSource: () => {},
      createOverlay: (request: OverlayRequest) => {
        // Opaque pure red, premultiplied BGRA.
        const frame = new Uint8Array(request.width * request.height * 4);
        // One still frame is handed over before createOverlay returns, and no other follows.
        for (let i = 0; i < frame.length; i += 4) frame.set([0, 0, 255, 255], i);
        request.onFrame(frame);
        return { close: () => {} };
      },
    });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    const [p1, p2] = [await freePort(), await freePort()];
    const out1 = path.join(dir, `${name}-1.flv`);
    const out2 = path.join(dir, `${name}-2.flv`);
    const rx1 = receiver(p1, 'live', 'key-one-1111', out1);
    const rx2 = receiver(p2, 'live2', 'key-two-2222', out2);
    // Registered at once, so that afterEach can kill both receivers even if a later wait times
    // out.
    children.push(rx1, rx2);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${p1}/live` });
    pc.emit('setDestination', { id: 'custom', key: 'key-one-1111' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    pc.emit('setDestination', { id: 'youtube', url: `rtmp://127.0.0.1:${p2}/live2` });
    pc.emit('setDestination', { id: 'youtube', key: 'key-two-2222' });
    pc.emit('setDestination', { id: 'youtube', enabled: true });
    // The settings are sent without an acknowledgement, so the published state is what confirms
    // them before the start.
    await waitFor(() => lastState(seen)?.platforms.youtube?.enabled === true && lastState(seen)?.platforms.custom?.enabled === true);
    // The rectangle runs from 0 to 200 on both axes, so the point 50, 50 read at the end falls
    // inside it.
    const layer = { path: '/overlay/chat.html', nw: 64, nh: 64, x: 0, y: 0, w: 200, h: 200 };
    await goLive(pc, seen, { height: 720, fps: 30, kbps: 3000, overlays: [layer] }, take);
    await waitFor(() => lastState(seen)?.platforms.custom.status === 'en direct' && lastState(seen)?.platforms.youtube.status === 'en direct', 60_000);
    // The progress blocks of this build are read: the clock moves.
    await waitFor(() => (lastState(seen)?.stats?.time ?? '') >= '00:00:02', 60_000);
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false && lastState(seen)?.starting === false, 60_000);
    expect([lastState(seen)?.error, lastState(seen)?.platforms.custom.status, lastState(seen)?.platforms.youtube.status]).toEqual(['', 'arrêté', 'arrêté']);
    // The set folds together repeated launches from goLive's retries. It also fails if no launch
    // was recorded, or if another program was used even once.
    expect(new Set(programs)).toEqual(new Set([build]));
    // Probing waits for both receivers to exit, since a file still being written could be
    // incomplete.
    await Promise.all([exited(rx1), exited(rx2)]);
    for (const out of [out1, out2]) {
      const streams = probe(out);
      expect(streams.find((x) => x.codec_name === 'h264')).toMatchObject({ width: 1280, height: 720 });
      expect(streams.find((x) => x.codec_name === 'aac')).toMatchObject({ sample_rate: '48000', channels: 2 });
      // The layer's red in the top-left corner.
      const [r, g, b] = pixelAt(out, 0.5, 50, 50);
      // Wide margins rather than exactly 255, 0, 0, because lossy encoding and colour conversion
      // shift the values.
      expect([r > 200, g < 60, b < 60]).toEqual([true, true, true]);
    }
  }, 180_000);
});
