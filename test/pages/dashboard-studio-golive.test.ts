/*
 * Plays Studio broadcasts end to end: a browser page captures, composes and records, the server
 * hands the recording to FFmpeg, and local RTMP receivers write what arrives to files that the
 * first test probes. The first suite shares one server, one browser and one watch on FFmpeg
 * between its tests, so destinations set up in one test are still there in the next, and their
 * order matters. The other two suites start their own server inside the test, one because it
 * closes it midway, the other because it needs an account driven by a fake clock. Page state is
 * read through the texts, the requests the page sent and the recorders it made.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StudioState } from '../../app/shared/records.js';
import type { CaptureSource, OverlayRequest } from '../../app/shared/studio-hooks.js';
import { OVERLAYS } from '../../app/public/dashboard/overlays/catalogue.js';
import { overlayCatalog } from '../../app/public/dashboard/tabs/studio/model.js';
import { launchBrowser } from '../browser.js';
import { fakeAccountClock } from '../fakes/account-clock.js';
import { startSiteFake } from '../fakes/site.js';
import { exited, listening, pixelAt, probe, receiver, videoFrames, watchedFfmpeg } from '../fakes/ffmpeg.js';
import { deafTo, freePort, recordMessages, startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';
import { NO_ANSWER } from '../../app/public/common/channel.js';
import { openDashboard, openStudio, openTab, sentRequests } from './dashboard-page.js';

/**
 * Chromium accepts the media prompt by itself and supplies a synthetic camera and microphone, so
 * no test waits for a permission or depends on hardware.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const SOURCE: CaptureSource = { id: 'screen:0:0', name: 'Écran 1', screen: true, thumb: '', icon: '' };
/**
 * Matched by part of the path, since the catalogue's path may hold more than the file name. The
 * broadcast request is later compared with this entry's exact path.
 */
const alerts = overlayCatalog(OVERLAYS).find((c) => c.path.includes('/overlay/alerts.html'))!;

/** Every recorder the page makes, kept in `window.__recorders`. */
const KEEP_RECORDERS = `(() => {
  const Real = window.MediaRecorder;
  const made = [];
  Object.defineProperty(window, '__recorders', { value: made });
  window.MediaRecorder = class extends Real {
    constructor(...a) { super(...a); made.push(this); }
    start(slice) { this.slice = slice; return super.start(slice); }
  };
})();`;

/**
 * A MediaRecorder can't cross from the page to the test, so plain values are copied out, in order
 * of construction. `slice` comes from the wrapper above and is the interval given to start(); a
 * list of one also shows that no second recorder was made.
 */
const recorders = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recorders: (MediaRecorder & { slice: number })[] }).__recorders.map((r) => ({ state: r.state, mimeType: r.mimeType, video: r.videoBitsPerSecond, audio: r.audioBitsPerSecond, slice: r.slice })));

/** The shell's off-screen overlay stand-in: a red square in the top-left corner, transparent elsewhere (premultiplied BGRA). */
function paintCorner(request: OverlayRequest): { close: () => void } {
  // A new Uint8Array is all zeros, so each pixel not painted below has alpha 0 and stays
  // transparent.
  const frame = new Uint8Array(request.width * request.height * 4);
  // Four bytes a pixel, rows end to end: at width 1920, pixel (10, 1) starts at byte (1920 + 10) ×
  // 4 = 7720. In BGRA order the four values are opaque red. The request must be at least 200
  // pixels each way, or the square would wrap or run past the end.
  for (let y = 0; y < 200; y++) for (let x = 0; x < 200; x++) frame.set([0, 0, 255, 255], (y * request.width + x) * 4);
  // The single frame is delivered before the caller has its handle back, and no other follows; the
  // square must stay in the picture on that one frame.
  request.onFrame(frame);
  return { close: () => {} };
}

describe('dashboard: Studio goes live to local receivers', () => {
  let server: TestServer;
  let browser: Browser;
  let dir: string;
  const ffmpeg = watchedFfmpeg();
  // Never emptied: the first test expects exactly one entry, so it has to be the first to
  // broadcast.
  const overlays: OverlayRequest[] = [];
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    dir = tempRoot('qv-golive-');
    server = await startTestServer({ studio: ffmpeg.studio });
    server.server.setStudioHooks({
      listSources: async () => [SOURCE],
      selectSource: () => {},
      // The comma expression notes the request, then returns the handle made by paintCorner.
      createOverlay: (request) => (overlays.push(request), paintCorner(request)),
    });
    // The engine has found FFmpeg and its encoder before a page asks for a start.
    const seen = recordMessages(server.connect());
    // Earlier states may come without the encoder, so only one that names libx264 ends the wait.
    await waitFor(() => seen.some((m) => m.name === 'studioState' && (m.payload as StudioState).encoder === 'libx264'), 60_000);
    browser = await launchBrowser(undefined, FAKE_MEDIA);
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over the receivers, so the next test doesn't meet
    // them again. A receiver left running by a failed test is ended here too.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the browser or server
    // was set.
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens a new page at 720p, 30 frames a second and 3000 kb/s; the expected broadcast request,
  // recorder rates and file sizes below rest on these choices.
  async function studio() {
    const opened = await openStudio(browser, server, { init: KEEP_RECORDERS, stubAudio: false, viewport: { width: 1500, height: 950 } });
    await opened.page.selectOption('#stRes', '720');
    await opened.page.selectOption('#stFps', '30');
    await opened.page.selectOption('#stKbps', '3000');
    return opened;
  }

  // Fills in one destination and returns once the page shows its key masked, so that a start can't
  // overtake the settings.
  async function destination(page: Page, id: string, url: string, key: string): Promise<void> {
    const block = page.locator(`[data-dest="${id}"]`);
    // A click toggles the switch, so it is made only when the destination is off; it may still be
    // on from an earlier test.
    if (!(await block.locator('[data-f="enabled"]').isChecked())) await block.locator('.switch').click();
    await block.locator('[data-f="url"]').fill(url);
    await block.locator('[data-f="key"]').fill(key);
    // Clicking the heading takes the focus off the key field, which is what commits the typed
    // value.
    await page.locator('#stDests h2').click();
    // Six dots and the last four characters: `tw-key-1111` comes back as `••••••1111`.
    await expect.poll(() => block.locator('[data-f="key"]').inputValue(), { timeout: 10_000 }).toBe(`••••••${key.slice(-4)}`);
  }

  async function listen(app: string, key: string, name: string): Promise<{ url: string; out: string; rx: ChildProcess }> {
    const port = await freePort();
    const out = path.join(dir, name);
    const rx = receiver(port, app, key, out);
    // Noted before the wait, so that a receiver that never listens is still killed after the test.
    children.push(rx);
    // The address is given out only once the port is open; FFmpeg connecting earlier would be
    // refused.
    await waitFor(() => listening(port), 20_000);
    return { url: `rtmp://127.0.0.1:${port}/${app}`, out, rx };
  }

  const text = (page: Page, selector: string) => page.textContent(selector);

  it('the template, two destinations with their keys, the badge, and one confirmed stop ending both', async () => {
    const { context, page, errors } = await studio();
    // This template holds one overlay layer, the alerts, which the request and the overlay count
    // below expect.
    await page.selectOption('#stPreset', 'gamecam');
    const twitch = await listen('app', 'tw-key-1111', 'twitch.flv');
    const own = await listen('live', 'own-key-2222', 'own.flv');
    await destination(page, 'twitch', twitch.url, 'tw-key-1111');
    await destination(page, 'custom', own.url, 'own-key-2222');
    // With no capture running, the preview button starts one; going live records from it.
    await page.click('#stPreview');
    await page.locator('#stStage canvas').waitFor({ timeout: 20_000 });

    await page.click('#stGo');
    await page.locator('#stBadge').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await text(page, '#stBadge')).toMatch(/^EN DIRECT · 00:00:\d\d$/);
    expect([await text(page, '#stGo'), await page.locator('[data-tab="studio"]').evaluate((b) => b.classList.contains('live'))]).toEqual(['⏹ Arrêter le live', true]);
    // Overlay layers in output pixels; the render size as the layer has it.
    expect((await sentRequests(page, 'startBroadcast')).map(([, r]) => r)).toEqual([
      { height: 720, fps: 30, kbps: 3000, overlays: [{ path: alerts.path, nw: 1920, nh: 1080, x: 0, y: 0, w: 1280, h: 720 }] },
    ]);
    // The overlay is rendered at its own 1920×1080 although the output is 1280×720; the request's
    // `w` and `h` carry the size it takes in the picture.
    expect(overlays.map((o) => [o.width, o.height])).toEqual([[1920, 1080]]);
    // The recorder's video rate is 1.6 times the 3000 kb/s chosen for the broadcast, and a slice
    // of 250 ms hands over data about four times a second.
    expect((await recorders(page)).map((r) => [r.state, r.mimeType.split(';')[0], r.video, r.audio, r.slice])).toEqual([['recording', 'video/x-matroska', 4_800_000, 192_000, 250]]);
    // One status per destination in page order: Twitch first, the custom one last, the two unused
    // ones blank.
    await expect.poll(() => page.$$eval('#stDests .st-dest-status', (els) => els.map((e) => e.textContent)), { timeout: 30_000 }).toEqual(['en direct', '', '', 'en direct']);
    // Through the tee FFmpeg knows no size: frames a second, and no made-up rate.
    await expect.poll(() => text(page, '#stStats'), { timeout: 30_000 }).toMatch(/^\d+ i\/s/);
    expect(await text(page, '#stStats')).not.toContain('kb/s');

    // During the broadcast the preview button leaves capture and recording alone.
    await page.click('#stPreview');
    expect([await page.locator('#stStage canvas').count(), (await recorders(page)).map((r) => r.state)]).toEqual([1, ['recording']]);

    // A key typed during the broadcast survives the states that keep arriving.
    const key = page.locator('[data-dest="custom"] [data-f="key"]');
    await key.click();
    await key.press('Control+a');
    // Key presses rather than fill(), leaving the field focused with an edit not yet committed.
    await key.pressSequentially('nouvelle-cle-3333');
    const at = await text(page, '#stBadge');
    // A changed badge shows that the page was refreshed while the edit was open.
    await expect.poll(() => text(page, '#stBadge'), { timeout: 10_000 }).not.toBe(at);
    expect(await key.inputValue()).toBe('nouvelle-cle-3333');
    await page.locator('#stDests h2').click();
    await expect.poll(() => key.inputValue(), { timeout: 10_000 }).toBe('••••••3333');
    // Accepts 3 to 59 seconds on air. Three seconds at 30 frames a second give about 90 frames,
    // well over the 30 asked of each file.
    await expect.poll(() => text(page, '#stBadge'), { timeout: 30_000 }).toMatch(/^EN DIRECT · 00:00:(0[3-9]|[1-5]\d)$/);

    await page.click('#stGo');
    await page.locator('.confirm [data-answer="yes"]').click();
    await expect.poll(() => text(page, '#stStats'), { timeout: 30_000 }).toBe('Prêt');
    expect([await text(page, '#stGo'), await page.locator('#stBadge').isVisible()]).toEqual(['🔴 Démarrer le live', false]);
    expect((await recorders(page)).map((r) => r.state)).toEqual(['inactive']);
    // One request ends the broadcast for both destinations.
    expect(await sentRequests(page, 'stopBroadcast')).toHaveLength(1);
    // The preview goes on.
    expect(await page.locator('#stStage canvas').count()).toBe(1);
    // With the broadcast over, the same button closes the preview it had to leave alone on air.
    await page.click('#stPreview');
    expect(await page.locator('#stStage canvas').count()).toBe(0);
    // The files are read only after both receivers have exited, when nothing more is being written
    // to them.
    await Promise.all([exited(twitch.rx), exited(own.rx)]);
    for (const file of [twitch.out, own.out]) {
      expect(probe(file).find((s) => s.codec_name === 'h264')).toMatchObject({ width: 1280, height: 720 });
      expect(probe(file).find((s) => s.codec_name === 'aac')).toMatchObject({ sample_rate: '48000', channels: 2 });
      expect(videoFrames(file)).toBeGreaterThan(30);
      // The alerts layer lies on top of the capture.
      const [r, g, b] = pixelAt(file, 1, 40, 40);
      // The 200-pixel square shrinks to 200 × 1280 / 1920, about 133 pixels, so (40, 40) lies well
      // inside it. Lossy encoding shifts colours, hence thresholds instead of exact values.
      expect(r).toBeGreaterThan(200);
      expect(Math.max(g, b)).toBeLessThan(60);
    }
    // Keys come back only masked.
    const shown = await page.content();
    expect([shown.includes('tw-key-1111'), shown.includes('own-key-2222')]).toEqual([false, false]);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('when FFmpeg dies on air, the page stops recording, keeps its preview and shows the engine’s error', async () => {
    const { context, page, errors } = await studio();
    const own = await listen('live', 'own-key-4444', 'killed.flv');
    // The first broadcast's Twitch receiver is gone: that destination sits this one out.
    if (await page.locator('[data-dest="twitch"] [data-f="enabled"]').isChecked()) await page.locator('[data-dest="twitch"] .switch').click();
    // Replaces the address kept from the first test, whose receiver has been killed.
    await destination(page, 'custom', own.url, 'own-key-4444');
    // No preview was opened on this page: going live opens the capture itself, and the canvas
    // counted below comes from it.
    await page.click('#stGo');
    await page.locator('#stBadge').waitFor({ state: 'visible', timeout: 60_000 });
    const before = ffmpeg.broadcasts.length;
    // The last process is this test's broadcast. SIGKILL leaves it no chance to finish, so the
    // engine sees an abrupt exit.
    ffmpeg.broadcasts.at(-1)!.kill('SIGKILL');
    await expect.poll(() => text(page, '#stGo'), { timeout: 30_000 }).toBe('🔴 Démarrer le live');
    expect(await text(page, '#studioError')).toBe("La diffusion s'est arrêtée (le module de diffusion s'est arrêté brutalement)");
    expect(await text(page, '[data-dest="custom"] .st-dest-status')).toBe('erreur');
    expect([await text(page, '#stStats'), await page.locator('#stBadge').isVisible()]).toEqual(['Prêt', false]);
    expect((await recorders(page)).map((r) => r.state)).toEqual(['inactive']);
    expect(await page.locator('#stStage canvas').count()).toBe(1);
    // Nothing asked to stop: the engine ended it.
    expect(await sentRequests(page, 'stopBroadcast')).toEqual([]);
    // The same count as before the kill: no new FFmpeg was started in its place.
    expect(ffmpeg.broadcasts.length).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("a recorder the browser refuses ends the start, the error line in French without the browser's words", async () => {
    // isTypeSupported answers true so that the page gets past choosing a format and fails only
    // when it builds the recorder.
    const refuse = `window.MediaRecorder = class { constructor() { throw new DOMException("Failed to construct 'MediaRecorder': type not supported", 'NotSupportedError'); } static isTypeSupported() { return true; } };`;
    const { context, page } = await openDashboard(browser, server, { init: refuse, stubAudio: false, viewport: { width: 1500, height: 950 } });
    await openTab(page, 'studio');
    await page.waitForSelector('#stDests .st-dest');
    await page.selectOption('#stRes', '720');
    const rx = await listen('app', 'rf-key-3333', 'refused.flv');
    await destination(page, 'custom', rx.url, 'rf-key-3333');
    await page.click('#stPreview');
    await page.locator('#stStage canvas').waitFor({ timeout: 20_000 });
    // Every text the error line shows, however briefly (the engine's stop notice follows it).
    await page.evaluate(() => {
      const line = document.querySelector('#studioError')!;
      const shown: string[] = [];
      Object.defineProperty(window, '__shown', { value: shown });
      // Setting textContent replaces the text node, so child changes are watched as well as edits
      // to the text. The observer is in place before the press, as a message may soon be
      // overwritten.
      new MutationObserver(() => shown.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#stGo');
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    await expect.poll(shown, { timeout: 60_000 }).toContain('Enregistrement impossible : format non pris en charge par ce navigateur');
    expect((await shown()).filter((t) => /Failed|MediaRecorder|NotSupported/.test(t))).toEqual([]);
    // Nobody pressed stop: the page sends the request itself once its recorder has failed.
    await expect.poll(async () => (await sentRequests(page, 'stopBroadcast')).length, { timeout: 15_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

describe('dashboard: a Studio start the server never answers', () => {
  it('says so on the error line when the server goes away meanwhile, and again at once while it is away; the button comes back', async () => {
    const server = await startTestServer({ studio: watchedFfmpeg().studio });
    server.server.setStudioHooks({ listSources: async () => [SOURCE], selectSource: () => {}, createOverlay: paintCorner });
    // Start requests are held without an answer, which keeps the page waiting.
    const deaf = deafTo(server, ['startBroadcast']);
    const browser = await launchBrowser(undefined, FAKE_MEDIA);
    try {
      const { context, page, errors } = await openDashboard(browser, server, { init: KEEP_RECORDERS, stubAudio: false });
      await openTab(page, 'studio');
      await expect.poll(() => page.locator('#stLayers .st-row').count(), { timeout: 15_000 }).toBe(3);
      await page.click('#stGo');
      // The server closes only once it holds the request, so the page loses an answer it is really
      // waiting for.
      await waitFor(() => deaf.held.length === 1, 60_000);
      expect(await page.locator('#stGo').isDisabled()).toBe(true);
      await server.close();
      await expect.poll(() => page.textContent('#studioError'), { timeout: 15_000 }).toBe(NO_ANSWER);
      expect([await page.locator('#stGo').isDisabled(), await page.textContent('#stGo')]).toEqual([false, '🔴 Démarrer le live']);
      // Emptied so that the next match can only come from the second press.
      await page.locator('#studioError').evaluate((el) => (el.textContent = ''));
      await page.click('#stGo');
      await expect.poll(() => page.textContent('#studioError'), { timeout: 15_000 }).toBe(NO_ANSWER);
      expect(await page.locator('#stGo').isDisabled()).toBe(false);
      // Still one: the second press, made while the server is away, sends nothing.
      expect((await sentRequests(page, 'startBroadcast')).length).toBe(1);
      // Recording waits for the server's answer to the start, which never came.
      expect(await recorders(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      // After a passing run the server is already closed, so close() has to bear a second call.
      await server.close();
    }
  }, 120_000);
});

describe('dashboard: Studio start refused during maintenance', () => {
  it('shows the section\'s message in the error line and records nothing, for the Studio and for the live', async () => {
    const site = await startSiteFake();
    const clock = fakeAccountClock();
    site.maintenance = { global: { on: false, message: '' }, sections: {}, updated: 1 };
    const server = await startTestServer({ account: { api: site.api, clock, hostName: 'PC' }, studio: watchedFfmpeg().studio });
    server.server.setStudioHooks({ listSources: async () => [SOURCE], selectSource: () => {}, createOverlay: paintCorner });
    const browser = await launchBrowser(undefined, FAKE_MEDIA);
    try {
      // Advances the fake clock through one status check. The count is taken first and must grow
      // by exactly one; then the 5000 ms timer must be pending again, or the next advance could
      // find nothing to fire.
      const check = async (ms: number) => {
        const calls = site.callsOf('status').length;
        clock.advance(ms);
        await waitFor(() => site.callsOf('status').length === calls + 1);
        await waitFor(() => clock.pending().includes(5000));
      };
      // The first check falls due after 1500 ms, the later ones after 5000 ms.
      await check(1500);
      const { context, page, errors } = await openDashboard(browser, server, { init: KEEP_RECORDERS, stubAudio: false });
      await openTab(page, 'studio');
      // The first opening with one source lays out the game-and-camera template.
      await expect.poll(() => page.locator('#stLayers .st-row').count(), { timeout: 15_000 }).toBe(3);
      site.setMaintenance({ sections: { live: { on: true, message: 'Les lives reviennent à 21 h' } } });
      await check(5000);
      await page.click('#stGo');
      await expect.poll(() => page.textContent('#studioError'), { timeout: 15_000 }).toBe('Les lives reviennent à 21 h');
      // The Studio's own section locks its tab: a press that came before the notice meets the same refusal.
      site.setMaintenance({ sections: { live: { on: false, message: '' }, studio: { on: true, message: 'Studio en travaux <b>' } } });
      await check(5000);
      // Clicks through the DOM, because Playwright's own click would wait for a button that the
      // locked tab keeps out of reach.
      await page.locator('#stGo').evaluate((b: HTMLButtonElement) => b.click());
      // The tag is part of the expected text: had it been parsed as markup, textContent would no
      // longer contain it.
      await expect.poll(() => page.textContent('#studioError'), { timeout: 15_000 }).toBe('Studio en travaux <b>');
      // Both presses reached the server, so the refusals are its answers and not a check made in
      // the page alone.
      expect((await sentRequests(page, 'startBroadcast')).length).toBe(2);
      expect(await recorders(page)).toEqual([]);
      expect(await page.textContent('#stGo')).toBe('🔴 Démarrer le live');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
      // The fake site goes last, after the server that polls it.
      site.close();
    }
  }, 120_000);
});
