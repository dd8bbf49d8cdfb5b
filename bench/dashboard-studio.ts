// The Studio tab broadcasting: 1080p at 30 frames a second composed from Chromium's fake screen and
// camera, with one full-size overlay layer, sent for 60 s through Debian's FFmpeg to a local RTMP
// receiver. Prints the page's composed frames a second, FFmpeg's speed and dropped frames, the frames
// received of 60 × 30, the time from the first chunk to "en direct", CPU per frame (FFmpeg, this
// process's server) and the video waiting for FFmpeg's input, sampled every 5 s.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';
import { startServer } from '../app/main/startup.js';
import type { StudioState } from '../app/shared/records.js';
import { chromiumPath, openContext } from '../test/browser.js';
import { exited, listening, receiver, videoFrames, watchedFfmpeg } from '../test/fakes/ffmpeg.js';
import { CLOSED_PORT, freePort, offlineLookup } from '../test/harness.js';

/**
 * Unset, non-numeric and 0 all fall back to 60.
 */
const SECONDS = Number(process.env.BENCH_STUDIO_SECONDS) || 60;
const FPS = 30;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const TICKS = 100; // clock ticks a second, as /proc reports CPU time

/**
 * CPU time used so far by a process, user plus system, in ms. The command name in the stat line
 * may hold spaces, so the fields are counted after its closing parenthesis: indexes 11 and 12
 * there are utime and stime. 200 + 50 ticks give 2500 ms. Returns 0 when the entry cannot be read,
 * for instance once the process is gone.
 */
function cpuMs(child: ChildProcess): number {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * Polls every 50 ms. The check runs before the deadline is tested, so a condition that already
 * holds passes at once; an error thrown by the check itself ends the wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`bench: ${what} did not happen within ${ms} ms`);
    await sleep(50);
  }
}

/**
 * Runs the whole broadcast in order: server, page with a stored scene, receiver, destination,
 * going live, sampling, stop, report. Two clients watch the server: the page, and a separate
 * socket that keeps the latest state in seen for the waits. Cleanup is at the end of the normal
 * path, so a wait that throws leaves it undone.
 */
export async function benchStudio(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-studio-'));
  const port = await freePort();
  const ffmpeg = watchedFfmpeg();
  const server = startServer({ dataRoot, port, http: { relayPort: null, lookup: offlineLookup }, account: { api: `${CLOSED_PORT}/api.php` }, studio: { ...ffmpeg.studio, shipped: null, downloadUrl: CLOSED_PORT } });
  await server.ready;
  const seen = { state: null as StudioState | null };
  const overlayTimers: ReturnType<typeof setInterval>[] = [];
  server.setStudioHooks({
    // The identifier must match the source of the capture layer in the scene stored below.
    listSources: async () => [{ id: 'screen:0:0', name: 'Écran 1', screen: true, thumb: '', icon: '' }],
    selectSource: () => {},
    // The shell paints the page at its own rate: one full picture each time, mostly transparent.
    createOverlay: (request) => {
      // Four bytes a pixel, so 1920×1080 takes 8,294,400 bytes. The zeros stay transparent; the
      // loop makes a 600×300 block at the top left opaque white. The same buffer is handed over at
      // each tick.
      const frame = new Uint8Array(request.width * request.height * 4);
      for (let y = 0; y < 300; y++) frame.fill(255, (y * request.width) * 4, (y * request.width + 600) * 4);
      const timer = setInterval(() => request.onFrame(frame), 1000 / request.fps);
      overlayTimers.push(timer);
      return { close: () => clearInterval(timer) };
    },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const { context, page } = await openContext(browser, { viewport: { width: 1600, height: 950 }, stubAudio: false });
  // Counts the composed pictures: each one starts by filling the whole 1920×1080 canvas in black.
  await page.addInitScript({
    content: `window.__composed = 0;
      const fill = CanvasRenderingContext2D.prototype.fillRect;
      CanvasRenderingContext2D.prototype.fillRect = function (x, y, w, h) {
        if (this.canvas.width === 1920 && this.canvas.height === 1080 && x === 0 && y === 0 && w === 1920 && h === 1080) window.__composed++;
        return fill.call(this, x, y, w, h);
      };`,
  });
  const url = `http://127.0.0.1:${port}/`;
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { cfg?: unknown }).cfg !== undefined);
  // The fake camera's identifier, then a scene of screen, camera corner and full-size alerts.
  const cam = await page.evaluate(async () => {
    // Browsers hide device identifiers until camera access is granted, so a stream is opened first
    // and its tracks stopped at once to release the camera.
    (await navigator.mediaDevices.getUserMedia({ video: true })).getTracks().forEach((t) => t.stop());
    return (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')?.deviceId ?? '';
  });
  await page.evaluate((cam) => {
    const alerts = { path: '/overlay/alerts.html', nw: 1920, nh: 1080 };
    localStorage.setItem(
      'qv-studio-scene',
      JSON.stringify({
        layers: [
          { id: 'bscreen', type: 'capture', name: 'Écran', visible: true, x: 0, y: 0, w: 1, h: 1, fit: 'contain', source: 'screen:0:0' },
          { id: 'bcamera', type: 'camera', name: 'Caméra', visible: true, x: 0.71, y: 0.06, w: 0.26, h: 0.26, fit: 'cover', device: cam, radius: 22, border: true },
          { id: 'balerts', type: 'overlay', name: 'Alertes', visible: true, x: 0, y: 0, w: 1, h: 1, ...alerts },
        ],
      }),
    );
    localStorage.setItem('qv-studio', JSON.stringify({ res: '1080', fps: '30', kbps: '6000' }));
  }, cam);
  // The page has to start again to read the scene and settings just stored. The init script runs
  // again too, so the picture count restarts from 0.
  await page.reload();
  await page.waitForFunction(() => (globalThis as { cfg?: unknown }).cfg !== undefined);
  await page.click('[data-tab="studio"]');
  await page.waitForSelector('#stDests .st-dest');
  await page.selectOption('#stRes', '1080');
  await page.selectOption('#stFps', String(FPS));
  await page.selectOption('#stKbps', '6000');

  const rxPort = await freePort();
  const out = path.join(dataRoot, 'received.flv');
  const rx = receiver(rxPort, 'live', 'bench-key-0001', out);
  // FFmpeg connects out to this port, so the receiver has to be there before the broadcast starts.
  await until(() => listening(rxPort), 20_000, 'the receiver listening');
  const probe = io(url, { transports: ['websocket'] });
  probe.on('studioState', (s: StudioState) => (seen.state = s));
  // The second test is needed: while state is null, the optional chain gives undefined, which also
  // differs from null.
  await until(() => seen.state?.encoder !== null && seen.state !== null, 60_000, 'the encoder probe');
  // Sent on one socket, so they arrive in this order: the destination is enabled only after its
  // address and key.
  for (const change of [{ url: `rtmp://127.0.0.1:${rxPort}/live` }, { key: 'bench-key-0001' }, { enabled: true }]) probe.emit('setDestination', { id: 'custom', ...change });
  await until(() => seen.state?.platforms.custom?.enabled === true, 10_000, 'the destination');

  // The first chunk leaves the page, and the live state arrives, on the page's clock.
  await page.evaluate(() => {
    const w = window as unknown as { __firstChunk: number; __liveAt: number; socket: { emit: (...a: unknown[]) => unknown; on: (n: string, f: (s: { live: boolean }) => void) => void } };
    w.__firstChunk = 0;
    w.__liveAt = 0;
    const emit = w.socket.emit.bind(w.socket);
    // Wrapped before the click on the start button, otherwise the first chunk could leave unseen.
    // Every call is still passed on to the real emit.
    w.socket.emit = (...a: unknown[]) => {
      if (a[0] === 'videoChunk' && !w.__firstChunk) w.__firstChunk = performance.now();
      return emit(...a);
    };
    w.socket.on('studioState', (s) => {
      if (s.live && !w.__liveAt) w.__liveAt = performance.now();
    });
  });
  await page.click('#stGo');
  await until(() => seen.state?.live === true, 60_000, 'going live');
  const liveWall = Date.now();
  const child = ffmpeg.broadcasts.at(-1)!;
  // The other socket may learn of the live state before the page does; reading too early would
  // give 0 for liveAt and a negative delay.
  await page.waitForFunction(() => (window as unknown as { __liveAt: number }).__liveAt > 0);
  const timing = await page.evaluate(() => {
    const w = window as unknown as { __firstChunk: number; __liveAt: number };
    return { firstChunk: w.__firstChunk, liveAt: w.__liveAt };
  });
  const composedFrom = await page.evaluate(() => (window as unknown as { __composed: number }).__composed);
  const from = Date.now();
  const loadFrom = os.loadavg()[0];
  const cpuFrom = cpuMs(child);
  // Covers this whole process, so the overlay timers and the bench's own polling count along with
  // the server.
  const serverFrom = process.cpuUsage();
  const waiting: number[] = [];
  let worst = { speed: '', dropped: 0 };
  // Each turn sleeps a full 5 s, so the run ends on a multiple of 5: 12 s asked for lasts about 15
  // s. The rates therefore use the measured elapsed time.
  while (Date.now() - from < SECONDS * 1000) {
    await sleep(5000);
    // Bytes Node still holds for FFmpeg's input pipe; a figure that keeps growing means FFmpeg
    // reads slower than the video comes in.
    waiting.push(child.stdin?.writableLength ?? 0);
    // Overwritten at each sample, so it holds the last figures seen; the report uses them if the
    // state has no stats at the end.
    if (seen.state?.stats) worst = { speed: seen.state.stats.speed, dropped: seen.state.stats.dropped };
  }
  const elapsed = (Date.now() - from) / 1000;
  const composed = (await page.evaluate(() => (window as unknown as { __composed: number }).__composed)) - composedFrom;
  // Read before the stop: once FFmpeg has exited, cpuMs returns 0 and the difference would be
  // negative.
  const ffmpegCpu = cpuMs(child) - cpuFrom;
  const serverCpu = process.cpuUsage(serverFrom);
  // The nominal number of frames, not a count: 60 s at 30 a second gives 1800, so 5400 ms of CPU
  // would print as 3.0 ms a frame.
  const encodedFrames = elapsed * FPS;
  const stats = seen.state?.stats;
  await page.click('#stGo');
  await page.locator('.confirm [data-answer="yes"]').click();
  // Runs from the live state to the confirmed stop, so it is longer than the measured window: 62 s
  // on air would call for 1860 frames.
  const onAir = (Date.now() - liveWall) / 1000;
  await until(() => seen.state?.live === false && seen.state?.starting === false, 30_000, 'the stop');
  // The receiver must have exited before its file is read, or the last frames could be missing
  // from the count.
  await exited(rx);
  const received = videoFrames(out);

  console.log(`Studio: 1080p${FPS}, fake screen + camera + one full-size overlay, ${SECONDS} s to a local receiver (load average ${loadFrom.toFixed(1)} → ${os.loadavg()[0].toFixed(1)})`);
  console.log(`  page: ${(composed / elapsed).toFixed(1)} pictures composed a second`);
  console.log(`  FFmpeg: speed ${stats?.speed ?? worst.speed}, ${stats?.fps ?? '?'} i/s, dropped ${stats?.dropped ?? worst.dropped}`);
  console.log(`  received: ${received} frames; ${SECONDS * FPS} for the ${SECONDS} s measured, ${Math.round(onAir * FPS)} for the ${onAir.toFixed(1)} s on air (${((received / (onAir * FPS)) * 100).toFixed(1)} %)`);
  console.log(`  first chunk to "en direct": ${((timing.liveAt - timing.firstChunk) / 1000).toFixed(2)} s`);
  console.log(`  CPU per frame: FFmpeg ${(ffmpegCpu / encodedFrames).toFixed(1)} ms, server ${((serverCpu.user + serverCpu.system) / 1000 / encodedFrames).toFixed(2)} ms`);
  console.log(`  video waiting for FFmpeg, every 5 s (MB): ${waiting.map(mb).join(' → ')}`);
  probe.close();
  // A timer left running would keep calling onFrame during the shutdown and hold the process open;
  // clearing one already closed does nothing.
  for (const t of overlayTimers) clearInterval(t);
  await context.close();
  await browser.close();
  await server.close();
  // Goes last, since the server's data and the received video both live in this folder.
  fs.rmSync(dataRoot, { recursive: true, force: true });
}
