/*
 * Tests the speech overlay page from the spoken request to the clip and its subtitle. One server
 * with fake speech engines and one browser serve all tests, while `open` gives each page its own
 * context. No sound is ever decoded: the page's `play` calls are collected in `__els`, and the
 * test ends a clip by sending `ended` to its element. In most tests the page clock is stopped, so
 * the 250 ms gap between clips passes when the test moves time on.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefact, launchBrowser, openContext, watchErrors } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { fakeEngines } from '../tts/speech-fixture.js';
import { pauseNow } from './pages.js';

// Media elements the page starts, so that the test can end them as the browser would.
const KEEP_ELEMENTS = `(() => {
  const els = []; Object.defineProperty(window, '__els', { value: els });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { els.push(this); return play.call(this); };
})();`;

/**
 * One entry of the page's audio log. The optional fields depend on the operation: these tests read
 * `kind` on `create`, and `src`, `volume` and `rate` on `play`.
 */
type AudioOp = { op: string; kind?: string; src?: string; volume?: number; rate?: number };

describe('the speech overlay page', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: PageSocket;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ speech: { engines: fakeEngines().engines } }), launchBrowser()]);
    server.ctx.store.config.events = [];
    // The volume of 0.6 comes back in the recorded plays, and `overlay` sends the clips to this
    // page. The settings are shared by all tests in the block.
    Object.assign(server.ctx.store.config.tts, { output: 'overlay', volume: 0.6, maxQueue: 0 });
    admin = server.connect();
    await nextMessage(admin, 'teamsState');
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from failing with a second error when the setup broke
    // before these were assigned.
    await browser?.close();
    await server?.close();
  });

  async function open(query = '', clock = true) {
    // The script runs before any code of the page, so that no `play` call escapes the list.
    const { context, page } = await openContext(browser, { init: KEEP_ELEMENTS });
    // Clips never load: the fake engine's bytes are no audio, and a decoding error would end a
    // clip at a moment of the browser's choosing. The test ends them itself.
    await context.route('**/api/tts/audio/**', () => {});
    const errors = watchErrors(page);
    const demo = query.includes('demo=1');
    // Must come before the navigation, so that the page takes its timers from the controlled
    // clock.
    if (clock) await page.clock.install();
    // Demo mode opens no connection: time can stand still from the start.
    if (clock && demo) await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${server.url}/overlay/tts.html${query}`);
    if (!demo) {
      await page.waitForFunction(() => (globalThis as unknown as { socket: { connected: boolean } }).socket?.connected === true);
      // Time stops only once the channel runs on its WebSocket: a transport upgrade half done
      // under a stopped clock would hold messages back until the next server ping.
      await page.waitForFunction(
        () => (globalThis as unknown as { socket: { io: { engine: { transport: { name: string } } } } }).socket.io.engine.transport.name === 'websocket',
      );
      // Real time for messages still on their way to arrive before the clock stops.
      await page.waitForTimeout(200);
    }
    if (clock && !demo) await pauseNow(page);
    return { page, errors, close: () => context.close() };
  }

  /** Polls from the test side: the page's own timers may be frozen by its clock. */
  const elements = (page: Page) => page.evaluate(() => (globalThis as unknown as { __els: unknown[] }).__els.length);
  // `n` counts all clips started since the page loaded, not those still playing: waiting for the
  // second clip means passing 2.
  async function started(page: Page, n: number): Promise<void> {
    const end = Date.now() + 15_000;
    while ((await elements(page)) < n) {
      if (Date.now() > end) throw new Error(`${n} clips never started`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const audio = (page: Page) => page.evaluate(() => (globalThis as unknown as { __audio: AudioOp[] }).__audio);
  const plays = async (page: Page) => (await audio(page)).filter((o) => o.op === 'play');
  // `i` is the position in the order of `play` calls, starting at 0.
  const endClip = (page: Page, i: number) =>
    page.evaluate((n) => (globalThis as unknown as { __els: HTMLMediaElement[] }).__els[n].dispatchEvent(new Event('ended')), i);
  // Null means that no subtitle is visible, even if the element still holds its last text.
  const subtitle = (page: Page) =>
    page.evaluate(() => {
      const el = document.getElementById('sub')!;
      return el.classList.contains('on') ? el.textContent : null;
    });

  it('plays clips in order, 250 ms apart, with their effect, speed and volume, under their subtitle', async () => {
    const p = await open();
    // All three requests go out at once, so the second and third have to wait in the page's queue
    // while the first plays.
    admin.emit('speakNow', { text: 'Premier', voice: 'fx:robot' });
    admin.emit('speakNow', { text: 'Deuxième', voice: 'fx:chipmunk' });
    admin.emit('speakNow', { text: '<img src=x onerror=alert(1)>' });
    await started(p.page, 1);
    expect(await subtitle(p.page)).toBe('Premier');
    const first = await audio(p.page);
    // The order in which the robot effect builds its audio nodes, from the media source on. A
    // change to the graph shows up here.
    expect(first.filter((o) => o.op === 'create').map((o) => o.kind)).toEqual([
      'MediaElementSource', 'Gain', 'Gain', 'Oscillator', 'Gain', 'BiquadFilter', 'WaveShaper', 'Gain',
    ]);
    await artefact(p.page, 'tts-overlay-subtitle');

    await endClip(p.page, 0);
    // One millisecond short of the gap: nothing new has started and the old subtitle is still up.
    // The single millisecond below completes the 250 and releases the next clip.
    await p.page.clock.runFor(249);
    expect(await plays(p.page)).toHaveLength(1);
    expect(await subtitle(p.page)).toBe('Premier');
    await p.page.clock.runFor(1);
    await started(p.page, 2);
    expect(await subtitle(p.page)).toBe('Deuxième');
    await endClip(p.page, 1);
    await p.page.clock.runFor(250);
    await started(p.page, 3);
    expect(await subtitle(p.page)).toBe('<img src=x onerror=alert(1)>');
    expect(await p.page.locator('#sub img').count()).toBe(0);
    await endClip(p.page, 2);
    await p.page.clock.runFor(250);
    // After the last clip the same gap passes, then the subtitle goes away since nothing follows.
    expect(await subtitle(p.page)).toBeNull();

    const played = await plays(p.page);
    // The clip address ends in an id that changes from run to run, so it is cut down to a fixed
    // word before comparing.
    expect(played.map((o) => [o.src?.replace(/^.*\/api\/tts\/audio\/\w+$/, 'clip'), o.volume, o.rate])).toEqual([
      ['clip', 1, 1], // through the robot graph: the output stage carries the volume
      ['clip', 0.6, 1.6], // the chipmunk persona plays faster
      ['clip', 0.6, 1],
    ]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a skip stops the clip being played and the next follows 250 ms later', async () => {
    const p = await open('?subs=0');
    admin.emit('speakNow', { text: 'long discours' });
    admin.emit('speakNow', { text: 'suite' });
    await started(p.page, 1);
    expect(await subtitle(p.page)).toBeNull();
    admin.emit('skipSpeech');
    // 750 rounds of 20 ms give the skip about 15 s to reach the page. The wait runs in the test
    // process because the page's clock is stopped.
    for (let i = 0; !(await audio(p.page)).some((o) => o.op === 'pause'); i++) {
      if (i > 750) throw new Error('never paused');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The skip alone starts nothing: the second clip still has to wait for the gap, which the next
    // line lets pass.
    expect(await elements(p.page)).toBe(1);
    await p.page.clock.runFor(250);
    await started(p.page, 2);
    expect(await subtitle(p.page)).toBeNull();
    await p.close();
  });

  it('registered, it takes the clips when output is the broadcasting software; gone, they go back to the dashboard', async () => {
    const dash = server.connect();
    await nextMessage(dash, 'teamsState');
    // Recording starts before the registration, so that the first `playerRole` answer can't be
    // missed.
    const seen = recordMessages(dash);
    dash.emit('registerPlayer', { kind: 'dashboard' });
    await waitFor(() => seen.some((m) => m.name === 'playerRole'), 10_000);
    const p = await open();
    // The dashboard learns through `playerRole` that an overlay has connected; speaking earlier
    // could send the clip to the dashboard.
    await waitFor(() => seen.some((m) => m.name === 'playerRole' && (m.payload as { overlay: boolean }).overlay), 10_000);
    admin.emit('speakNow', { text: 'vers OBS' });
    await started(p.page, 1);
    // Checked after the overlay has started the clip, when it has certainly been handed out.
    expect(seen.filter((m) => m.name === 'speechClip')).toEqual([]);
    await p.close();
    // Looks at the latest role message, because an earlier one may already have said that there is
    // no overlay.
    await waitFor(
      () => (seen.filter((m) => m.name === 'playerRole').at(-1)?.payload as { overlay?: boolean } | undefined)?.overlay === false,
      10_000,
    );
    admin.emit('speakNow', { text: 'retour' });
    await waitFor(() => seen.some((m) => m.name === 'speechClip'), 10_000);
    // The first clip the dashboard ever received is the one spoken after the overlay left, so the
    // earlier one never reached it.
    expect((seen.find((m) => m.name === 'speechClip')!.payload as { text: string }).text).toBe('retour');
    dash.disconnect();
  });

  it('demo mode: the three sample subtitles, each shown 2.8 s, a new one every 3.5 s, no connection; none with subs=0', async () => {
    const p = await open('?demo=1');
    // From the moment the first text shows, give or take one 10 ms step.
    for (let i = 0; (await subtitle(p.page)) === null; i++) {
      if (i > 100) throw new Error('no demo subtitle');
      // Steps of 10 ms pin down the moment the first text appeared to within 10 ms; the margins
      // below allow for that.
      await p.page.clock.runFor(10);
    }
    expect(await subtitle(p.page)).toBe('Daz Evozor dit : trop bien ce live !');
    // Between 2785 and 2795 ms after the text appeared, just before the 2.8 s limit. The 20 ms
    // that follow lead to at least 2805, just beyond it.
    await p.page.clock.runFor(2785);
    expect(await subtitle(p.page)).toBe('Daz Evozor dit : trop bien ce live !');
    await p.page.clock.runFor(20);
    expect(await subtitle(p.page)).toBeNull();
    // At least 3505 ms since the first text, so the second is up. Another 3500 ms lands at the
    // same point of the third.
    await p.page.clock.runFor(700);
    expect(await subtitle(p.page)).toBe('Merci Maxou42 pour le follow !');
    await p.page.clock.runFor(3500);
    expect(await subtitle(p.page)).toBe('Sarah Live dit : tu joues à quoi ce soir ?');
    expect(await p.page.evaluate(() => (globalThis as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    await artefact(p.page, 'tts-overlay-demo');
    const q = await open('?demo=1&subs=0');
    // Longer than one whole 3.5 s round, so a subtitle would have had time to appear.
    await q.page.clock.runFor(4000);
    expect(await subtitle(q.page)).toBeNull();
    await p.close();
    await q.close();
  });

  it('viewer texts show as sent, never as markup', async () => {
    // The clock runs freely here, so the gaps between clips pass by themselves and the test just
    // has to end each clip.
    const p = await open('', false);
    for (const text of HOSTILE_TEXTS) admin.emit('speakNow', { text });
    for (let i = 0; i < HOSTILE_TEXTS.length; i++) {
      await started(p.page, i + 1);
      const shown = await subtitle(p.page);
      // Spaces at either end of a text are gone by the time it is shown; everything between must
      // match exactly.
      expect(shown).toBe(HOSTILE_TEXTS[i].trim());
      await endClip(p.page, i);
    }
    // Text alone creates no child elements, so any markup taken literally would show up in this
    // count.
    expect(await p.page.evaluate(() => document.getElementById('sub')!.children.length)).toBe(0);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
