/*
 * Runs the desktop shell in a headful Chromium on a virtual X display and checks what a user of
 * the window would get: the dashboard, an overlay's pixels and a screen capture. The set-up builds
 * a chain in which later links need earlier ones: the display's name goes to the browser, the
 * server's port and the browser's platform go to the shell. The tests share that one shell, so a
 * test that opens something in it also closes it, as the overlay test does. Two tests leave PNG
 * files in the artefacts folder for a person to look at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runShell, type Shell } from '../../app/desktop/main.js';
import { ARTEFACTS } from '../browser.js';
import { launchChromiumDesktop, pngPixel, type ChromiumDesktop, type ChromiumWindow } from '../fakes/desktop-chromium.js';
import { startXvfb } from '../fakes/xvfb.js';
import { startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';

// The overlay test alone may wait 60 s for its frames. The limit for a test must stay above that,
// so that `waitFor` reports its own failure before the runner cuts the test off.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

// A page painting a half-transparent red block on a transparent background.
const OVERLAY = `data:text/html,${encodeURIComponent(
  '<html><body style="margin:0;background:transparent"><div style="position:absolute;left:10px;top:20px;width:60px;height:40px;background:rgba(255,0,0,0.5)"></div></body></html>',
)}`;

describe('the shell in a real window (Xvfb, headful Chromium)', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let desk: ChromiumDesktop;
  let server: TestServer;
  let shell: Shell;
  const env: Record<string, string | undefined> = {};

  beforeAll(async () => {
    xvfb = await startXvfb();
    const root = tempRoot('qv-xvfb-');
    server = await startTestServer({ version: '1.2.0' });
    // With `headless: false` the browser needs a display to draw on, so Xvfb has to be up first
    // and its name is passed as DISPLAY. `userData` lies inside the temporary root, which keeps
    // the profile out of the user's own folders.
    desk = await launchChromiumDesktop({ userData: path.join(root, 'Quelvane'), appData: root, headless: false, env: { DISPLAY: xvfb.display } });
    const s = server.server;
    shell = await runShell({
      platform: desk.platform,
      env,
      icon: 'app/build/icon.png',
      // Hands the shell the server already started above: `ready` is a resolved promise with its
      // port, and the other members are that server's own functions passed through.
      loadServer: async () => ({
        ready: Promise.resolve(server.port),
        setStudioHooks: s.setStudioHooks,
        setUpdateStatus: s.setUpdateStatus,
        attachUpdater: s.attachUpdater,
        getUpdateConfig: s.getUpdateConfig,
        getUsageConfig: s.getUsageConfig,
        isLive: s.isLive,
      }),
      startUpdater: () => {},
      startUsage: () => {},
    });
  });
  afterAll(async () => {
    // The browser closes before the display it draws on. The `?.` matters when `beforeAll` fails
    // halfway: what was not started yet is undefined, and what was started still gets closed.
    await desk?.close();
    await server?.close();
    await xvfb?.stop();
  });

  it('shows the dashboard in desktop mode with its version and cards', async () => {
    expect(shell.status).toBe('running');
    const win = shell.window as ChromiumWindow;
    const page = await win.whenPage();
    // The version comes from `startTestServer` above. Its text is awaited rather than read once,
    // because the page may still be filling in its fields.
    await page.waitForFunction(() => document.getElementById('sideVersion')?.textContent === 'Quelvane v1.2.0');
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop-window'))).toBe(true);
    expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ QuelvaneDesktop$/);
    expect(await page.isVisible('#titleStrip')).toBe(true);
    expect(page.viewportSize()).toEqual({ width: 1400, height: 900 });
    await page.click('[data-tab="settings"]');
    await page.waitForTimeout(260);
    expect(await page.isVisible('#updatesCard')).toBe(true);
    expect(await page.isVisible('#communityCard')).toBe(true);
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTEFACTS, 'desktop-window-settings.png') });
  });

  it('turns an overlay page into frames of premultiplied BGRA with the known colour at its place', async () => {
    const frames: Uint8Array[] = [];
    const handle = shell.capture.hooks.createOverlay({ url: OVERLAY, width: 200, height: 100, fps: 10, onFrame: (f) => frames.push(f) });
    await waitFor(() => frames.length >= 2, 60_000);
    handle.close();
    const frame = frames.at(-1)!;
    expect(frame.length).toBe(200 * 100 * 4);
    // Rows are packed without padding, 4 bytes a pixel. For (30, 30) the offset is (30 × 200 + 30)
    // × 4 = 24120. That point lies inside the block, which covers x 10 to 69 and y 20 to 59; (150,
    // 80) lies outside it and must be fully transparent.
    const at = (x: number, y: number) => [...frame.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4)];
    // Red at half alpha: blue 0, green 0, red premultiplied to about 128, alpha about 128.
    const [b, g, r, a] = at(30, 30);
    expect([b, g]).toEqual([0, 0]);
    // Half of 255 is 127.5, so rounding may give 127 or 128; the margin of 2 absorbs that.
    expect(Math.abs(r - 128)).toBeLessThanOrEqual(2);
    expect(Math.abs(a - 128)).toBeLessThanOrEqual(2);
    expect(at(150, 80)).toEqual([0, 0, 0, 0]);
    // The same frame as a picture for a person (straight RGBA again).
    const { PNG } = await import('pngjs');
    const png = new PNG({ width: 200, height: 100 });
    for (let i = 0; i < frame.length; i += 4) {
      const alpha = frame[i + 3];
      // Undoes the premultiplication: red 128 at alpha 128 gives 128 × 255 / 128 = 255. Alpha 0
      // would divide by zero, so it gives 0, and `Math.min` holds a channel that rounding left
      // above its alpha.
      const un = (c: number) => (alpha ? Math.min(255, Math.round((c * 255) / alpha)) : 0);
      // Frame bytes are in the order blue, green, red, while PNG wants red first, hence the
      // reading from `i + 2` down to `i`.
      png.data.set([un(frame[i + 2]), un(frame[i + 1]), un(frame[i]), alpha], i);
    }
    const file = path.join(ARTEFACTS, 'desktop-overlay-frame.png');
    fs.writeFileSync(file, PNG.sync.write(png));
    expect(pngPixel(file, 30, 30).slice(0, 3)).toEqual([255, 0, 0]);
  });

  it('answers the dashboard capture request with the first screen and the PC sound', async () => {
    const page = await (shell.window as ChromiumWindow).whenPage();
    const got = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      // A MediaStream cannot leave the page through `evaluate`, so only the track counts and the
      // source id are returned.
      return { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length, source: (window as unknown as { __qvLastCapture: { video: { id: string } } }).__qvLastCapture.video.id };
    });
    expect(got).toEqual({ video: 1, audio: 1, source: 'screen:0:0' });
  });
});
