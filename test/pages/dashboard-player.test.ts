/*
 * Runs the dashboard speech player in a real browser, on a page that holds just the elements it
 * needs, and checks its queue, role line, sound unlock and link with the server. The player module
 * is bundled once; each test then loads it into a fresh context where page voices are stubs that
 * record what they are asked to say. Messages reach the player either by calling the listeners on
 * its socket directly or through the real server, driven by an admin socket. Results are read from
 * the page's elements and from the records kept on window, while the paused page clock moves as
 * the test tells it to.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefact, launchBrowser, openContext, watchErrors } from '../browser.js';
import { nextMessage, startTestServer, type PageSocket, type TestServer } from '../harness.js';
import { fakeEngines } from '../tts/speech-fixture.js';

/**
 * Two levels above this test's folder, so the bundle's entry path does not depend on the directory
 * the run is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Page voices the engine offers, and utterances as plain records (a real one refuses a made-up voice).
const VOICES = `(() => {
  const els = []; Object.defineProperty(window, '__els', { value: els });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { els.push(this); return play.call(this); };
  window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; } };
  speechSynthesis.getVoices = () => [
    { name: 'Microsoft Paul - French (France)', lang: 'fr-FR', localService: true },
    { name: 'Google français', lang: 'fr-FR', localService: false },
    { name: 'Google US English', lang: 'en-US', localService: false },
  ];
  window.__ends = [];
  speechSynthesis.speak = (u) => { window.__audio.push({ op: 'speak', text: u.text, rate: u.rate, pitch: u.pitch, volume: u.volume, voice: u.voice && u.voice.name, lang: u.lang }); window.__ends.push(() => u.onend && u.onend()); };
})();`;

/**
 * Compiles the player with its imports in memory: write: false keeps the result in outputFiles.
 * The iife format with a global name makes the exports reachable as window.QVP once the text is
 * injected as a plain script.
 */
async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, 'app/public/dashboard/speech/player.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QVP',
    target: 'es2020',
    write: false,
  });
  return out.outputFiles[0].text;
}

/**
 * One record of window.__audio. Which optional fields are set depends on op: a 'speak' record has
 * the text and voice settings, a 'play' record has a src.
 */
type Op = { op: string; src?: string; text?: string; voice?: string; rate?: number; volume?: number; pitch?: number; lang?: string };

describe('the dashboard speech player on a bare page', () => {
  let server: TestServer;
  let browser: Browser;
  let code: string;
  let admin: PageSocket;
  beforeAll(async () => {
    // None of the three needs another, so they start side by side.
    [server, browser, code] = await Promise.all([
      startTestServer({ speech: { engines: fakeEngines().engines } }),
      launchBrowser(),
      bundle(),
    ]);
    // With no rules left, no event can add sounds or speech to the ones the tests count.
    server.ctx.store.config.events = [];
    // Values other than 1 show that each setting really reached the utterance. They are set before
    // a page connects, because the page takes its settings from the config message.
    Object.assign(server.ctx.store.config.tts, { volume: 0.5, rate: 1.2, pitch: 0.9, maxQueue: 0 });
    admin = server.connect();
    // Receiving this proves that the admin socket is connected before a test sends or listens
    // through it.
    await nextMessage(admin, 'teamsState');
  });
  // The optional calls matter when beforeAll failed: the variables are then unset, and a second
  // error here would only hide the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Gives a page with a connected player and a paused clock. From then on a timer in the page
  // fires only when the test runs the clock forward. The caller closes the context through
  // close().
  async function open(desktop = false) {
    const { context, page } = await openContext(browser, { init: VOICES });
    const errors = watchErrors(page);
    // Must come before the player is loaded, so that its timers belong to this clock. Time still
    // flows normally until pauseAt below.
    await page.clock.install();
    // A page of the server's origin without scripts: a style sheet shown as text.
    await page.goto(`${server.url}/overlay/overlay.css`);
    await page.evaluate(() => {
      document.body.innerHTML =
        '<nav><button id="unlock">🔈 Activer le son</button></nav><p id="now"></p><span id="meter"></span><p id="role"></p>';
    });
    // A relative address, resolved against the server's origin: the page has to be opened there
    // first.
    await page.addScriptTag({ url: '/socket.io/socket.io.js' });
    await page.addScriptTag({ content: code });
    await page.evaluate((d) => {
      const w = window as unknown as Record<string, any>;
      w.socket = w.io({ transports: ['websocket'] });
      // Attached in the same task that creates the socket, so the first config message cannot
      // arrive before its listener.
      w.socket.on('config', (c: unknown) => (w.cfg = c));
      w.player = w.QVP.createDashboardPlayer({
        socket: w.socket,
        // A function rather than a value: the player sees later changes too, which the role line
        // test relies on when it switches the output.
        config: () => w.cfg,
        desktop: d,
        elements: { now: document.getElementById('now'), meter: document.getElementById('meter'), role: document.getElementById('role'), unlock: document.getElementById('unlock') },
      });
    }, desktop);
    await poll(page, () => (window as unknown as { cfg?: unknown }).cfg !== undefined);
    await poll(page, () => !(document.getElementById('role') as HTMLElement).hidden || (window as any).socket.connected);
    // Leaves time for messages that follow the connection, which neither condition above waits
    // for.
    await page.waitForTimeout(150);
    // pauseAt refuses a moment already past, and page time runs on between reading it and the
    // call. The lead therefore doubles, 50, 100, 200 ms and so on, until one is long enough. The
    // error is passed on once the lead exceeds 5000, which first happens at 6400.
    for (let lead = 50; ; lead *= 2) {
      try {
        await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, lead));
        break;
      } catch (e) {
        if (lead > 5000) throw e;
      }
    }
    return { page, errors, close: () => context.close() };
  }

  // Waits with the test process's timers, so it also works while the page clock is paused. The
  // check runs inside the page and cannot use variables of the test.
  async function poll(page: Page, check: () => boolean, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await page.evaluate(check))) {
      if (Date.now() > end) throw new Error('condition not met in the page');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const ops = (page: Page) => page.evaluate(() => (window as unknown as { __audio: Op[] }).__audio);
  // Both values are read in one call, so they belong to the same moment. An empty class on the
  // meter means that nothing is playing.
  const now = (page: Page) => page.evaluate(() => [document.getElementById('now')!.textContent, document.getElementById('meter')!.className]);
  /** Hands the player a message as if the server had sent it. */
  const deliver = (page: Page, name: string, payload: unknown) =>
    page.evaluate(([n, p]) => {
      // The listeners run synchronously, so what they do before any wait of their own is visible
      // as soon as the call returns.
      for (const f of (window as any).socket.listeners(n)) f(p);
    }, [name, payload] as const);

  it('plays clips and page-voice texts in order, 250 ms apart, and shows what is read', async () => {
    const p = await open();
    await deliver(p.page, 'speechClip', { id: '1', url: '/api/tts/audio/nope', text: 'Clip <b>un</b>', voice: 'fx:robot', priority: false, fx: 'robot', speed: 1 });
    await deliver(p.page, 'browserSpeech', { text: 'Texte deux', uniqueId: 'x', priority: false });
    // Priority does not overtake a text that already waits: "Texte deux" is still expected next,
    // with this one counted behind it.
    await deliver(p.page, 'browserSpeech', { text: 'Texte trois', uniqueId: '', priority: true });
    // The playing item is not part of the count: the clip plays and two texts wait. Its markup has
    // to appear as letters, so no b element may exist.
    expect(await now(p.page)).toEqual(['Clip <b>un</b> +2 en attente', 'on']);
    expect(await p.page.locator('#now b').count()).toBe(0);
    await artefact(p.page, 'dashboard-player-now-playing');

    // The clip's address answers 404: it ends on its error and the next follows 250 ms later.
    await poll(p.page, () => (window as unknown as { __els: HTMLMediaElement[] }).__els[0]?.error !== null);
    // One millisecond short of the pause, so nothing may be spoken yet. The next step completes
    // 249 + 1 = 250.
    await p.page.clock.runFor(249);
    expect((await ops(p.page)).filter((o) => o.op === 'speak')).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await now(p.page)).toEqual(['Texte deux +1 en attente', 'on']);
    // Rate, pitch and volume are the settings from beforeAll. Of the two French voices on offer
    // the second in the list is expected.
    expect((await ops(p.page)).filter((o) => o.op === 'speak')).toEqual([
      { op: 'speak', text: 'Texte deux', rate: 1.2, pitch: 0.9, volume: 0.5, voice: 'Google français', lang: 'fr-FR' },
    ]);
    // The stub never ends an utterance by itself. Calling the stored end function is what lets the
    // queue move on.
    await p.page.evaluate(() => (window as any).__ends[0]());
    await p.page.clock.runFor(250);
    await p.page.evaluate(() => (window as any).__ends[1]());
    await p.page.clock.runFor(250);
    expect(await now(p.page)).toEqual(["En attente d'un message…", '']);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('with maxQueue 0, six wait, the seventh is dropped and a priority item goes behind them; a skip moves on', async () => {
    const p = await open();
    // t0 plays at once and takes no place in the queue, t1 to t6 fill the six places and t7 is
    // dropped. The priority item still gets in, which makes 6 + 1 = 7 waiting.
    for (let i = 0; i < 8; i++) await deliver(p.page, 'browserSpeech', { text: `t${i}`, uniqueId: '', priority: false });
    await deliver(p.page, 'browserSpeech', { text: 'urgent', uniqueId: '', priority: true });
    expect((await now(p.page))[0]).toBe('t0 +7 en attente');
    await deliver(p.page, 'speechSkipped', undefined);
    await p.page.clock.runFor(250);
    expect((await now(p.page))[0]).toBe('t1 +6 en attente');
    // The tab's skip button: its own item at once, and the request to every player.
    const relayed = nextMessage(admin, 'speechSkipped');
    // The admin socket listens before the skip is made, otherwise the relayed message could pass
    // unheard.
    await p.page.evaluate(() => (window as any).player.skip());
    await relayed;
    const spoken = async () => (await ops(p.page)).filter((o) => o.op === 'speak').map((o) => o.text);
    // Six items are left, t2 to t6 and "urgent", so ten rounds are more than enough. The extra
    // rounds end the last utterance again, which must not add anything.
    for (let i = 0; i < 10; i++) {
      await p.page.clock.runFor(250);
      await p.page.evaluate(() => (window as any).__ends.at(-1)());
    }
    await p.page.clock.runFor(250);
    expect(await spoken()).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 'urgent']);
    await p.close();
  });

  it('role line: another window plays; the voice plays in OBS; hidden when this window plays', async () => {
    const p = await open();
    // Null stands for a hidden line, so a visible but empty one cannot pass for it.
    const role = () => p.page.evaluate(() => {
      const el = document.getElementById('role')!;
      return el.hidden ? null : el.textContent;
    });
    expect(await role()).toBeNull(); // elected, output dashboard
    await deliver(p.page, 'playerRole', { active: false, overlay: false });
    expect(await role()).toBe(
      '🔇 Cette fenêtre ne joue pas le son : il est joué par une autre fenêtre de Quelvane (une seule fenêtre joue le son, pour éviter le double).',
    );
    // Alters the very object that config() returns. The role message after it makes the player
    // work out the line again with the new output.
    await p.page.evaluate(() => ((window as any).cfg.tts.output = 'overlay'));
    await deliver(p.page, 'playerRole', { active: true, overlay: false });
    expect(await role()).toBeNull(); // output overlay but no overlay registered: this window plays
    await deliver(p.page, 'playerRole', { active: true, overlay: true });
    expect(await role()).toBe('🔇 La voix est jouée dans OBS (overlay « Synthèse vocale »).');
    await p.close();
  });

  it('"🔈 Activer le son" unlocks once with an empty sound; the desktop window never shows it', async () => {
    const p = await open();
    expect(await p.page.locator('#unlock').isVisible()).toBe(true);
    await p.page.locator('#unlock').click();
    // A second click must not play the sound again: the list below holds exactly one entry.
    await p.page.locator('body').click();
    expect(await p.page.locator('#unlock').isVisible()).toBe(false);
    const played = (await ops(p.page)).filter((o) => o.op === 'play');
    expect(played.map((o) => o.src)).toEqual(['data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=']);
    await p.close();

    const d = await open(true);
    expect(await d.page.locator('#unlock').isVisible()).toBe(false);
    await d.page.locator('body').click();
    expect((await ops(d.page)).filter((o) => o.op === 'play')).toEqual([]);
    await d.close();
  });

  it('registers as the dashboard player and takes the server clips; action sounds play at once beside speech', async () => {
    const p = await open(true);
    // Takes the whole way through the server, which has the fake engines make the clip and sends
    // it to this page.
    admin.emit('speakNow', { text: 'du serveur', voice: 'fx:chipmunk' });
    await poll(p.page, () => (window as unknown as { __els: unknown[] }).__els.length === 1);
    const [clip] = (await ops(p.page)).filter((o) => o.op === 'play');
    expect(clip.src).toMatch(/\/api\/tts\/audio\/\d+[0-9a-z]{4}$/);
    // The volume is the 0.5 from beforeAll, but the rate is not the configured 1.2 that page
    // voices get.
    expect([clip.volume, clip.rate]).toEqual([0.5, 1.6]);
    // The page clock is not moved between the clip and this sound, so the sound cannot have waited
    // for a turn in the speech queue.
    await deliver(p.page, 'actionSound', { url: 'builtin:coins', volume: 0.4 });
    expect((await ops(p.page)).filter((o) => o.op === 'context')).toHaveLength(1);
    await p.close();
  });
});
