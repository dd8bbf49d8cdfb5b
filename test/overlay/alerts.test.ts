/*
 * Drives overlay pages in a real browser against a running server and checks what they draw, play
 * and ignore. The first suite adds its own actions to the config and fires them through the HTTP
 * trigger route, so alerts travel from server to socket to page queue to stage. The second embeds
 * overlay pages in a host page's frame and feeds them with postMessage, then checks saved looks
 * and reloads. Tests in a suite share one rig, so a config change made by one test stays for the
 * next. Alerts leave by themselves, so several checks start a recorder or a counter before the
 * first trigger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Action } from '../../app/shared/actions.js';
import { action } from '../actions/fixtures.js';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { DOT, audioLog, foreignHost, frame, lookText, rigForAll, startRig, type OverlayRig, shot } from './pages.js';

/** An action with only its alert on, named after its id. */
function alertAction(id: string, alert: Partial<Action['alert']>): Action {
  // Spread order decides who wins: the blank alert's defaults, then `enabled`, then the caller's
  // fields, which may override both.
  const blank = action(id, { name: id });
  return { ...blank, alert: { ...blank.alert, enabled: true, ...alert } };
}

describe('alerts overlay', { timeout: 60000 }, () => {
  let rig: OverlayRig;
  // Resolves only once the server has answered 200, and rejects otherwise. Awaiting one call
  // before the next therefore fixes the order in which alerts are asked for. Fields in `user`
  // replace the default name.
  const trigger = (id: string, user: Record<string, unknown> = {}) =>
    fetch(`${rig.server.url}/api/trigger/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: { uniqueId: 'lea', nickname: 'Léa', ...user } }),
    }).then((r) => expect(r.status).toBe(200));

  beforeAll(async () => {
    rig = await startRig();
    await rig.configure((c) => {
      // Only `a_two` names a screen; the others keep the one the blank action has. Titles made of
      // `{nickname}` let a test tell apart several alerts from the same action, and the very short
      // durations keep the queue tests quick.
      c.actions.push(
        alertAction('a_two', { screen: 2, title: 'Écran deux', text: 'Salut {nickname}', duration: 2, style: 'card', animation: 'slide' }),
        alertAction('a_zero', { title: 'Zéro', text: 'dure 5 s', duration: 0 }),
        alertAction('a_fast', { title: '{nickname}', text: 'rapide', duration: 0.1 }),
        alertAction('a_hostile', { title: '{nickname}', text: '{nickname} a dit {nickname}', media: '', duration: 0.2 }),
        alertAction('a_video', { title: 'Vidéo', media: '/uploads/clip.webm', volume: 0.3, duration: 3 }),
        alertAction('a_broken', { title: 'Cassé', media: '/uploads/manquant.png', duration: 3 }),
      );
    });
  });
  afterAll(async () => {
    // `rig` is still undefined if `startRig` failed, and the optional call keeps this hook from
    // adding a second error.
    await rig?.close();
  });

  /** Titles of every alert a page puts on its stage, kept after the alert leaves. */
  const recordTitles = (p: Page) =>
    p.evaluate(() => {
      // The observer and the global hold the same array, so later pushes show up when `titlesSeen`
      // reads it. Call this before the trigger: alerts already on stage are not recorded.
      const seen: string[] = [];
      (globalThis as unknown as { __titles: string[] }).__titles = seen;
      // Without `subtree`, only direct children of the stage are reported, so changes inside an
      // alert are not taken for new alerts.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('alert')) seen.push(n.querySelector('.title')?.textContent ?? '');
      }).observe(document.getElementById('stage')!, { childList: true });
    });
  const titlesSeen = (p: Page) => p.evaluate(() => (globalThis as unknown as { __titles: string[] }).__titles);

  // Three pages listen at once, so each alert is checked both where it must appear and where it
  // must not.
  it("shows a rule's alert with its style, movement and sound on its own screen only", async () => {
    const one = await rig.open('/overlay/alerts.html');
    const two = await rig.open('/overlay/alerts.html?screen=2');
    // A screen that is not a number must not fall back to screen 1: this page is expected to show
    // nothing at all.
    const bad = await rig.open('/overlay/alerts.html?screen=abc');
    for (const p of [one, two, bad]) await recordTitles(p.page);
    // The seeded follow rule: neon, zoom, chime, screen 1.
    rig.live({ type: 'follow', user: { uniqueId: 'sarah', nickname: 'Sarah' } });
    const card = one.page.locator('.alert');
    await card.waitFor();
    expect(await card.getAttribute('class')).toBe('alert s-neon a-zoom');
    expect(await card.locator('.title').textContent()).toBe('Nouveau follow');
    expect(await card.locator('.text').textContent()).toBe('Sarah vient de te suivre !');
    expect(await card.locator('.hl').allTextContents()).toEqual(['Sarah']);
    const audio = await audioLog(one.page);
    // The sound is built from oscillators rather than a file, so it is recognised by the four the
    // page creates.
    expect(audio.filter((a) => a.op === 'create' && a.kind === 'Oscillator')).toHaveLength(4);
    await shot(one.page, 'alerts-neon');

    await trigger('a_two');
    await two.page.locator('.alert.s-card.a-slide').waitFor();
    expect(await two.page.locator('.alert .body .title').textContent()).toBe('Écran deux');
    await shot(two.page, 'alerts-card');
    // An absence cannot be waited for, so this gives the screen 1 page time to show the screen 2
    // alert by mistake.
    await one.page.waitForTimeout(300);
    // What each page ever showed, so an alert that already left (a slow machine) still counts.
    expect(await titlesSeen(two.page)).toEqual(['Écran deux']);
    expect(await titlesSeen(bad.page)).toEqual([]);
    expect(await titlesSeen(one.page)).toEqual(['Nouveau follow']);
    // The spread puts the three lists into one, so an error on any page fails the test.
    expect([...one.errors, ...two.errors, ...bad.errors]).toEqual([]);
    await Promise.all([one.close(), two.close(), bad.close()]);
  });

  it('plays queued alerts one after another, each its duration plus the 450 ms exit; 0 s lasts 5 s', async () => {
    // With `clock` on, page timers move only through `runFor`, so the limits below are exact
    // however slow the machine is.
    const p = await rig.open('/overlay/alerts.html', { clock: true });
    const titles = () => p.page.locator('.alert .title').allTextContents();
    await trigger('a_zero');
    await trigger('a_fast', { nickname: 'Deuxième' });
    await trigger('a_fast', { nickname: 'Troisième' });
    // The first alert arrives over the socket in real time; the page clock has to stay put until
    // it is on stage, or the sums below would start too early.
    await p.page.waitForFunction(() => document.querySelectorAll('.alert').length === 1);
    expect(await titles()).toEqual(['Zéro']);
    // At 4900 ms the 5000 ms stay is not over, so neither the exit class nor the next title may be
    // there.
    await p.page.clock.runFor(4900);
    expect(await titles()).toEqual(['Zéro']);
    expect(await p.page.locator('.alert.out').count()).toBe(0);
    // At 5100 ms the exit has run for 100 ms: the alert carries `out` but is still in the page.
    await p.page.clock.runFor(200);
    expect(await p.page.locator('.alert.out').count()).toBe(1);
    // At 5400 ms, 50 ms of the 450 ms exit remain, so the next alert must not have started.
    await p.page.clock.runFor(300);
    expect(await titles()).toEqual(['Zéro']);
    // At 5500 ms the first alert is gone, since 5000 + 450 = 5450, and the second has been up for
    // 50 ms.
    await p.page.clock.runFor(100);
    expect(await titles()).toEqual(['Deuxième']);
    // A fast alert takes 100 + 450 = 550 ms, so the second ends at 6000 ms and the third is up at
    // 6050.
    await p.page.clock.runFor(550);
    expect(await titles()).toEqual(['Troisième']);
    // The third ends at 6550 ms; at 6600 the stage is empty.
    await p.page.clock.runFor(550);
    expect(await titles()).toEqual([]);
    await p.close();
  });

  it('plays a burst of 100 alerts in order and keeps no trace of them afterwards', async () => {
    const p = await rig.open('/overlay/alerts.html', { clock: true });
    await p.page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('alert')) seen.push(n.querySelector('.title')!.textContent!);
      }).observe(document.getElementById('stage')!, { childList: true });
    });
    // A second listener on the page's own socket counts arrivals. The DOM cannot tell, as it shows
    // one alert at a time while the others wait.
    await p.page.evaluate(() => {
      const w = globalThis as unknown as { __received: number; socket: { on(n: string, f: () => void): void } };
      w.__received = 0;
      w.socket.on('alert', () => w.__received++);
    });
    // Taken after loading and before the first alert, so any element left behind by the burst
    // raises the later count.
    const before = await p.page.evaluate(() => document.getElementsByTagName('*').length);
    // Each trigger is awaited, which makes n0 to n99 the expected order.
    for (let i = 0; i < 100; i++) await trigger('a_fast', { nickname: `n${i}` });
    // Every alert is in the page's queue before its clock moves (polled from here: the page clock is paused).
    await expect.poll(() => p.page.evaluate(() => (globalThis as unknown as { __received: number }).__received), { timeout: 15_000 }).toBe(100);
    await p.page.waitForFunction(() => document.querySelectorAll('.alert').length === 1);
    // 100 alerts at 550 ms need 55,000 ms; 120 steps give 66,000, enough for the last exit to
    // finish and be cleaned up.
    for (let i = 0; i < 120; i++) await p.page.clock.runFor(550);
    const seen = await p.page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => `n${i}`));
    expect(await p.page.evaluate(() => document.getElementsByTagName('*').length)).toBe(before);
    await p.close();
  });

  it('plays a video at the alert volume and replaces a broken picture with the avatar', async () => {
    const p = await rig.open('/overlay/alerts.html');
    await trigger('a_video');
    // Waits for `attached` rather than visible, because the element's properties matter here and
    // not whether a picture is painted yet.
    await p.page.locator('.alert video.m').waitFor({ state: 'attached' });
    expect(await p.page.locator('.alert video.m').evaluate((v: HTMLVideoElement) => [v.volume, v.muted, v.loop])).toEqual([0.3, false, false]);
    expect((await audioLog(p.page)).some((a) => a.op === 'play' && String(a.src).endsWith('/uploads/clip.webm'))).toBe(true);
    await p.close();

    // A fresh page starts with an empty queue; on the first one the broken picture would have to
    // wait for the 3 s video to end.
    const q = await rig.open('/overlay/alerts.html');
    await trigger('a_broken', { pic: DOT });
    await q.page.locator('.alert img.av').waitFor();
    // The avatar was awaited first, so a count of zero now means the broken picture was taken out
    // and not that it had yet to be added.
    expect(await q.page.locator('.alert img.m').count()).toBe(0);
    expect(await q.page.locator('.alert img.av').getAttribute('src')).toBe(DOT);
    await q.close();
  });

  it('shows every hostile text as sent and drops hostile picture addresses', async () => {
    const p = await rig.open('/overlay/alerts.html');
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      // The modulo reuses the addresses from the start when there are more texts than addresses,
      // so each text is paired with one.
      await trigger('a_hostile', { nickname: text, pic: HOSTILE_URLS[i % HOSTILE_URLS.length] });
      const card = p.page.locator('.alert');
      // Comparing `textContent` exactly shows the text stayed text: markup turned into elements
      // would lose its tags here.
      await p.page.waitForFunction((t) => document.querySelector('.alert .title')?.textContent === t, text);
      // The template holds the placeholder twice, so this also checks that both are replaced.
      expect(await card.locator('.text').textContent()).toBe(`${text} a dit ${text}`);
      expect(await card.locator('img').count()).toBe(0);
      // The next round needs an empty stage, otherwise its locator could still read the card of
      // this one.
      await p.page.waitForFunction(() => !document.querySelector('.alert'));
    }
    expect(await p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('alert previews and looks', { timeout: 60000 }, () => {
  const rig = rigForAll();

  // A 60 s duration means a preview leaves only by being replaced while a test runs. Screen 9 is
  // not in the page's address, so showing it also proves that previews skip the screen filter.
  const preview = (alert: Record<string, unknown>) => ({ type: 'qv:alertPreview', alert: { duration: 60, screen: 9, ...alert } });

  it('takes previews only from its dashboard frame, each replacing the one on screen', async () => {
    const host = await rig.open('/', { connected: false });
    const f = await frame(host.page, '/overlay/alerts.html?preview=1');
    expect(await f.evaluate(() => (globalThis as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    // The call runs in the host page, so the frame sees its parent as the sender.
    const post = (m: unknown) => host.page.evaluate((msg) => (document.getElementById('ov') as HTMLIFrameElement).contentWindow!.postMessage(msg, '*'), m);
    await post(preview({ title: 'Première', text: 'Bonjour a & a && b', highlight: ['a', 'a &', 'Bonjour'], media: DOT, giftImage: DOT, style: 'gold', animation: 'bounce' }));
    await f.locator('.alert.s-gold.a-bounce').waitFor();
    // Highlights come in text order, not list order, and the longest match wins: at each "a &" the
    // entry "a &" beats "a". In "a &&" the second ampersand stays plain.
    expect(await f.locator('.alert .hl').allTextContents()).toEqual(['Bonjour', 'a &', 'a &']);
    expect(await f.locator('.alert img.gift').count()).toBe(1);
    // Unknown style and animation names must add no class, which leaves the bare `alert`.
    await post(preview({ title: 'Deuxième', style: 'inconnu', animation: 'nulle' }));
    await f.waitForFunction(() => document.querySelector('.alert .title')?.textContent === 'Deuxième');
    // One card, although the first had 60 s to run: a preview replaces the current one and does
    // not queue.
    expect(await f.locator('.alert').count()).toBe(1);
    expect(await f.locator('.alert').getAttribute('class')).toBe('alert');
    // A message the page posts to itself is not its parent's.
    await f.evaluate(() => window.postMessage({ type: 'qv:alertPreview', alert: { title: 'Soi-même', duration: 60 } }, '*'));
    // Leaves time for the ignored message to be handled, as nothing visible marks its refusal.
    await f.waitForTimeout(200);
    expect(await f.locator('.alert .title').textContent()).toBe('Deuxième');
    await host.close();
  });

  it('merges a confetti burst into the running one: one frame loop, 180 more pieces', async () => {
    const host = await rig.open('/', { connected: false });
    const f = await frame(host.page, '/overlay/alerts.html?preview=1');
    // These hooks must be in place before the first burst. `__pending` counts frames asked for but
    // not yet run: one loop keeps it at 1, while two loops would reach 2.
    await f.evaluate(() => {
      const w = globalThis as unknown as { __pending: number; __maxPending: number; __maxRects: number };
      w.__pending = 0;
      w.__maxPending = 0;
      w.__maxRects = 0;
      let rects = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.__pending++;
        w.__maxPending = Math.max(w.__maxPending, w.__pending);
        return raf((t) => {
          // Lowered before the callback runs, because the callback asks for the next frame itself;
          // lowering it afterwards would count a single loop as 2.
          w.__pending--;
          // The count restarts with each frame callback, so `__maxRects` is the most pieces drawn
          // by one callback and not a running total.
          rects = 0;
          cb(t);
          w.__maxRects = Math.max(w.__maxRects, rects);
        });
      };
      const fill = CanvasRenderingContext2D.prototype.fillRect;
      CanvasRenderingContext2D.prototype.fillRect = function (...a) {
        rects++;
        // `fillRect` works only on its own context, hence `apply` with the caller's `this`.
        return fill.apply(this, a);
      };
    });
    const post = (m: unknown) => host.page.evaluate((msg) => (document.getElementById('ov') as HTMLIFrameElement).contentWindow!.postMessage(msg, '*'), m);
    await post(preview({ title: 'Boum', confetti: true }));
    await f.waitForTimeout(100);
    await post(preview({ title: 'Reboum', confetti: true }));
    // Confetti falls by frames, not time: the first burst is still up when the second joins it.
    await f.waitForFunction(() => (globalThis as unknown as { __maxRects: number }).__maxRects > 180, undefined, { timeout: 15_000 }).catch(() => {});
    await f.waitForTimeout(100);
    // The wait above swallows its timeout, so a burst that did not merge fails below with its
    // actual numbers.
    const seen = await f.evaluate(() => {
      const w = globalThis as unknown as { __maxPending: number; __maxRects: number };
      return { __maxPending: w.__maxPending, __maxRects: w.__maxRects };
    });
    expect(seen.__maxPending).toBe(1);
    // One burst draws at most 180 pieces, so more than 180 in one callback means both are in the
    // same loop, and 2 × 180 = 360 is the ceiling.
    expect(seen.__maxRects).toBeGreaterThan(180);
    expect(seen.__maxRects).toBeLessThanOrEqual(360);
    await host.close();
  });

  it('replaces the whole look each time: the app font sheet stays loaded once, an empty look restores the page', async () => {
    const host = await rig.open('/', { connected: false });
    const f = await frame(host.page, '/overlay/alerts.html?preview=1');
    const post = (m: unknown) => host.page.evaluate((msg) => (document.getElementById('ov') as HTMLIFrameElement).contentWindow!.postMessage(msg, '*'), m);
    // The page's own shadow, read before any look is applied, is what the empty look must bring
    // back.
    const ownCss = await f.evaluate(() => getComputedStyle(document.body).textShadow);
    await post({ type: 'qv:look', style: { font: 'Lobster', shadow: false } });
    // This look leaves `shadow` out; since a look replaces the former one whole, the earlier
    // `shadow: false` must not linger.
    await post({ type: 'qv:look', style: { font: 'Press Start 2P' } });
    await f.waitForFunction(() => document.getElementById('ov-custom')?.textContent?.includes('Press Start 2P'));
    const sheets = await f.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => new URL((l as HTMLLinkElement).href).pathname));
    // Two looks with different fonts were applied, yet the sheet must be linked once.
    expect(sheets.filter((p) => p === '/overlay/fonts/fonts.css')).toHaveLength(1);
    expect(sheets.every((p) => p.startsWith('/overlay/'))).toBe(true);
    // The look's family is served: loading it gives a face.
    expect(await f.evaluate(async () => (await document.fonts.load('16px "Press Start 2P"')).length)).toBeGreaterThan(0);
    await post({ type: 'qv:look', style: {} });
    await f.waitForFunction(() => document.getElementById('ov-custom')?.textContent === '');
    // An empty look empties the style element but keeps it, and repeated looks must not add
    // others.
    expect(await f.evaluate(() => document.querySelectorAll('#ov-custom').length)).toBe(1);
    expect(await f.evaluate(() => getComputedStyle(document.body).textShadow)).toBe(ownCss);
    await host.close();
  });

  it('applies the saved look without reload and a look message from its frame, never from a foreign page', async () => {
    const p = await rig.open('/overlay/platform-alerts.html?platform=kick');
    const q = await rig.open('/overlay/platform-alerts.html?platform=youtube');
    expect(await lookText(p.page)).toBe('');
    await rig.configure((c) => {
      // Looks are saved under the file name without its query, so the kick and youtube pages both
      // take this one.
      c.overlayStyles['platform-alerts.html'] = { accent: '#00ff00', border: true };
    });
    for (const page of [p.page, q.page]) {
      await page.waitForFunction(() => document.getElementById('ov-custom')?.textContent?.includes('#00ff00'));
      // The border is only switched on in the config; its colour comes from the accent.
      expect(await lookText(page)).toContain('border: 2px solid #00ff00');
    }
    await Promise.all([p.close(), q.close()]);

    const host = await rig.open('/', { connected: false });
    const f = await frame(host.page, '/overlay/welcome.html?demo=1');
    await host.page.evaluate(() => (document.getElementById('ov') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'qv:look', style: { shadow: false } }, '*'));
    await f.waitForFunction(() => document.getElementById('ov-custom')?.textContent?.includes('text-shadow: none'));

    const foreign = await foreignHost();
    const other = await rig.browser.newPage();
    await other.goto(foreign.url);
    const g = await frame(other, `${rig.server.url}/overlay/welcome.html?demo=1`);
    // The same kind of message as above, also sent by the frame's parent, but that parent has
    // another origin. If it were applied, the page body would disappear.
    await other.evaluate(() => (document.getElementById('ov') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'qv:look', style: { css: 'body{display:none}' } }, '*'));
    await other.waitForTimeout(300);
    expect(await lookText(g)).toBeNull();
    await other.close();
    await foreign.close();
    await host.close();
  });

  it('reloads on request, except in demo mode', async () => {
    const live = await rig.open('/overlay/welcome.html');
    const demo = await rig.open('/overlay/welcome.html?demo=1', { connected: false });
    // A mark on the global object is lost when the document is loaded again, so its absence proves
    // a reload.
    await live.page.evaluate(() => ((globalThis as unknown as { __mark: number }).__mark = 1));
    await demo.page.evaluate(() => ((globalThis as unknown as { __mark: number }).__mark = 1));
    rig.server.ctx.io.emit('reloadOverlays');
    await live.page.waitForFunction(() => (globalThis as unknown as { __mark?: number }).__mark === undefined);
    // The live page has already reloaded by now, so the event was sent; the extra time lets a
    // wrong reload of the demo page show.
    await demo.page.waitForTimeout(300);
    expect(await demo.page.evaluate(() => (globalThis as unknown as { __mark?: number }).__mark)).toBe(1);
    await Promise.all([live.close(), demo.close()]);
  });
});
