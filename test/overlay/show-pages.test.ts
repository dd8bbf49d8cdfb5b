/*
 * Drives the timer, clock, credits, emoji rain and latest viewer pages in a real browser against a
 * test server. Each test opens pages through the rig, feeds the server with `rig.live` or a
 * socket, then reads the DOM back with `texts`. Order matters: events sent before a page opens
 * reach it as replayed or fetched state, later ones as live updates. Page time either runs freely
 * or is pushed forward by `clock.runFor`, so waits on page state poll from the test process.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { DOT, rigForEach, type OverlayPage, shot } from './pages.js';

/**
 * Returns one string per matching element, in document order and without waiting. Comparing with a
 * whole array therefore checks the number of elements as well as their text, and the caller must
 * first wait for the page to be ready.
 */
const texts = (p: OverlayPage, sel: string) => p.page.locator(sel).allTextContents();
/**
 * `fn` is serialised and runs inside the page, so it can't use variables of the test. The polling
 * itself happens in the test process and goes on even when the page's clock stands still.
 */
const until = (p: OverlayPage, fn: () => boolean) => expect.poll(() => p.page.evaluate(fn), { timeout: 15_000 }).toBe(true);

describe('show overlays', { timeout: 60000 }, () => {
  const rig = rigForEach();

  it('timer: mirrors the server countdown and shows each addition as a note', async () => {
    // `size=abc` is not a number, so the page must fall back to its own size, checked as 90px
    // below.
    const p = await rig.open('/overlay/timer.html?size=abc', { clock: true });
    expect(await texts(p, '#t')).toEqual(['00:10:00']);
    const admin = rig.server.connect();
    // 3600 s on top of the 10 minutes at the start gives 01:10:00, and the note reads in minutes
    // because the value is a whole number of them. The -59 below is not, so its note stays in
    // seconds.
    admin.emit('controlTimer', { cmd: 'add', value: 3600 });
    await until(p, () => document.querySelector('.note')?.textContent === '+60 min');
    expect(await texts(p, '#t')).toEqual(['01:10:00']);
    admin.emit('controlTimer', { cmd: 'add', value: -59 });
    await until(p, () => document.querySelectorAll('.note').length === 2);
    expect(await texts(p, '.note')).toEqual(['+60 min', '-59 s']);
    expect(await p.page.locator('#t').evaluate((e) => getComputedStyle(e).fontSize)).toBe('90px');
    await shot(p.page, 'timer');
    // Moves page time on by 1850 ms, by which point both notes must have removed themselves.
    await p.page.clock.runFor(1850);
    expect(await p.page.locator('.note').count()).toBe(0);
    await p.close();
  });

  it('clock: time of day, countdown to a time or for minutes, running time', async () => {
    // Months count from zero, so this is 10 January at 21:30 local time. Every expected text below
    // derives from this moment.
    const at = new Date(2026, 0, 10, 21, 30, 0);
    const open = (q: string) => rig.open(`/overlay/clock.html?${q}`, { clockTime: at, connected: false, viewport: { width: 600, height: 200 } });
    const clock = await open('mode=clock');
    // 21:00 has already passed at 21:30, so the target is the next day's, 23 h 30 min away. After
    // the 600 ms run below, the display rounds down to 23:29:59.
    const to = await open('mode=countdown&to=21:00');
    // `9h00` is not a valid time, so the page turns to `minutes=1`: 60 s less 0.6 s shows as
    // 00:59. The `done` text replaces the digits once the minute is over.
    const badTo = await open('mode=countdown&to=9h00&minutes=1&done=Go%20!');
    const up = await open('mode=uptime&size=abc');
    // An unknown mode behaves like `mode=clock` and shows the time of day.
    const other = await open('mode=weird');
    await Promise.all([clock, to, badTo, up, other].map((p) => p.page.clock.runFor(600)));
    expect(await texts(clock, '#t')).toEqual(['21:30']);
    expect(await clock.page.locator('#label').count()).toBe(0);
    expect(await texts(to, '#label')).toEqual(['Le live commence dans']);
    expect(await texts(to, '#t')).toEqual(['23:29:59']);
    expect(await texts(badTo, '#t')).toEqual(['00:59']);
    expect(await texts(up, '#label')).toEqual(['En live depuis']);
    expect(await texts(up, '#t')).toEqual(['00:00']);
    expect(await texts(other, '#t')).toEqual(['21:30']);
    await shot(to.page, 'clock-countdown');
    // With the first 600 ms this makes 65.6 s: past the end of the one-minute countdown, and 01:05
    // of running time.
    await Promise.all([badTo, up].map((p) => p.page.clock.runFor(65000)));
    expect(await texts(badTo, '#t')).toEqual(['Go !']);
    expect(await texts(up, '#t')).toEqual(['01:05']);
    // One more hour brings the running time to 3665.6 s. The hour field appears at that point,
    // without a leading zero: 1:01:05.
    await up.page.clock.runFor(3600000);
    expect(await texts(up, '#t')).toEqual(['1:01:05']);
  });

  it('credits: the thank-you section when empty, sections in order, chatters off, a failed fetch keeps the last credits', async () => {
    const empty = await rig.open('/overlay/credits.html?loop=0&speed=600', { viewport: { width: 1280, height: 720 } });
    await until(empty, () => !!document.querySelector('#roll h2'));
    // A selector list matches in document order, so this one array checks the title, the heading,
    // the entry and the farewell as well as their sequence.
    expect(await texts(empty, '#roll h1, #roll h2, #roll .entry, #roll .bye')).toEqual(["MERCI D'ÊTRE VENUS !", 'Merci à tous', '…et à bientôt pour le prochain live', '❤️ À très vite ! ❤️']);
    // The page runs on the real date here, so just the shape is checked. The accented letters let
    // février, août and décembre through.
    expect((await texts(empty, '.date'))[0]).toMatch(/^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} [a-zéû]+$/);
    // loop=0: one pass, then an empty page.
    await until(empty, () => document.getElementById('roll')!.children.length === 0);

    // These three events come before the next page opens, so its credits must hold them from the
    // first fetch. The follow and the chat name no platform and are listed with the TikTok mark.
    rig.live({ type: 'subscribe', kind: 'resub', months: 14, tier: '1', platform: 'twitch', user: { uniqueId: 'twitch:m', nickname: 'Maxou42', platform: 'twitch' } });
    rig.live({ type: 'follow', user: { uniqueId: 'daz', nickname: 'Daz Evozor' } });
    rig.live({ type: 'chat', comment: 'gg', user: { uniqueId: 'sarah', nickname: 'Sarah Live' } });
    const full = await rig.open('/overlay/credits.html?speed=20');
    await until(full, () => !!document.querySelector('#roll h2'));
    expect(await texts(full, '#roll h2')).toEqual(['⭐ Abonnés & membres', '❤️ Nouveaux abonnés TikTok', "💬 Ont mis l'ambiance dans le chat"]);
    // Text content joins badge, name and detail without spaces: `t`, `Maxou42` and `14 mois`
    // become `tMaxou4214 mois`. The next check reads the detail alone to tell the parts apart.
    expect(await texts(full, '#roll .entry')).toEqual(['tMaxou4214 mois', '♪Daz Evozor', '♪Sarah Live']);
    expect(await full.page.locator('#roll .entry small').first().textContent()).toBe('14 mois');
    const rolling = await rig.open('/overlay/credits.html?speed=400');
    // Real time, so that the credits have rolled into view before the picture is taken.
    await rolling.page.waitForTimeout(2500);
    await shot(rolling.page, 'credits');

    const noChat = await rig.open('/overlay/credits.html?chatters=0&bg=0');
    await until(noChat, () => !!document.querySelector('#roll h2'));
    expect(await texts(noChat, '#roll h2')).toEqual(['⭐ Abonnés & membres', '❤️ Nouveaux abonnés TikTok']);
    expect(await noChat.page.evaluate(() => document.body.classList.contains('bg'))).toBe(false);

    // At this speed a pass is over almost at once, so the page soon comes back for fresh credits.
    const looping = await rig.open('/overlay/credits.html?speed=20000');
    await until(looping, () => document.querySelectorAll('#roll h2').length === 3);
    let fetches = 0;
    // Installed after the first good load, so that there are credits to keep. The status is 200
    // and the body is not JSON, which makes the failure come from parsing and not from the status.
    await looping.page.route('**/api/credits', (route) => {
      fetches++;
      return route.fulfill({ status: 200, body: 'pas du JSON' });
    });
    // A second bad answer shows that the page kept looping after the first one.
    await expect.poll(() => fetches, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await texts(looping, '#roll h2')).toEqual(['⭐ Abonnés & membres', '❤️ Nouveaux abonnés TikTok', "💬 Ont mis l'ambiance dans le chat"]);
    // Viewer-made names and details read as sent.
    for (const [i, t] of HOSTILE_TEXTS.entries()) rig.live({ type: 'chat', comment: 'x', user: { uniqueId: `h${i}`, nickname: t } });
    // A raid carries viewer text in two places, the name and the comment, so each gets a different
    // hostile text.
    rig.live({ type: 'raid', viewers: 3, comment: HOSTILE_TEXTS[0], platform: 'twitch', user: { uniqueId: 'twitch:r', nickname: HOSTILE_TEXTS[1], platform: 'twitch' } });
    const hostile = await rig.open('/overlay/credits.html?speed=10');
    await until(hostile, () => document.querySelectorAll('#roll .entry').length >= 3);
    const entries = await texts(hostile, '#roll .entry');
    for (const t of HOSTILE_TEXTS) expect(entries).toContain(`♪${t}`);
    expect(await hostile.page.locator('#roll img, #roll script, #roll iframe, #roll svg').count()).toBe(0);
    expect(await hostile.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    for (const p of [empty, full, noChat, looping, hostile]) expect(p.errors).toEqual([]);
  });

  it('emoji rain: drops per gift value and count, hearts per like, a follow, capped by max', async () => {
    const p = await rig.open('/overlay/emojirain.html');
    // Both pages receive the same events from the server; this one differs by its options and is
    // checked in one go after the loop.
    const noLikes = await rig.open('/overlay/emojirain.html?likes=0&max=abc');
    // Every drop starts one fall: record what each fall carries.
    for (const q of [p, noLikes])
      await q.page.evaluate(() => {
        const w = globalThis as unknown as { __drops: string[]; __live: number; __maxLive: number };
        w.__drops = [];
        w.__live = 0;
        w.__maxLive = 0;
        // The original method is kept and called first, so drops still fall as usual while the
        // wrapper counts them.
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, ...a: Parameters<Element['animate']>) {
          const anim = animate.apply(this, a);
          if (this.classList.contains('drop')) {
            // A drop made of an image has no text, so its picture address is recorded instead.
            w.__drops.push(this.textContent || (this.firstElementChild as HTMLImageElement).src);
            w.__maxLive = Math.max(w.__maxLive, ++w.__live);
            // `finished` rejects when an animation is cancelled. Both outcomes must lower the
            // count, or a cancelled fall would count as live for good.
            anim.finished.then(() => w.__live--, () => w.__live--);
          }
          return anim;
        };
      });
    // Reads and empties the log in one step, so that each case counts its own drops and not those
    // before it.
    const drops = (q: OverlayPage) => q.page.evaluate(() => (globalThis as unknown as { __drops: string[] }).__drops.splice(0));
    const dropCount = (q: OverlayPage) => q.page.evaluate(() => (globalThis as unknown as { __drops: string[] }).__drops.length);
    const gift = (coins: number, count: number, pic = '') => rig.live({ type: 'gift', gift: { id: String(coins), name: 'G', coins, count, pic }, user: { uniqueId: 'g', nickname: 'G' } });
    // Each case holds a sender, the number of drops expected and, where given, what the first one
    // shows. The 500-coin gift sent ten times stops at the cap of 30, and 40 likes give no more
    // than 5 hearts.
    const cases: [() => void, number, string?][] = [
      [() => gift(1, 5), 5, '🎁'],
      [() => gift(1000, 1, DOT), 7, DOT],
      [() => gift(500, 10), 30],
      [() => rig.live({ type: 'like', likeCount: 3, user: { uniqueId: 'l', nickname: 'L' } }), 3, '❤️'],
      [() => rig.live({ type: 'like', likeCount: 40, user: { uniqueId: 'l', nickname: 'L' } }), 5],
      [() => rig.live({ type: 'follow', user: { uniqueId: 'f', nickname: 'F' } }), 2, '➕'],
      [() => rig.live({ type: 'chat', comment: 'x', user: { uniqueId: 'c', nickname: 'C' } }), 0],
    ];
    for (const [send, n, first] of cases) {
      send();
      // Drops start 80 ms apart on page timers, which a busy machine stretches: wait for them, then for any extra.
      await expect.poll(() => dropCount(p), { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
      // Gives surplus drops time to show up. For the chat case, which expects none, the poll above
      // passes at once and this wait is the real check.
      await p.page.waitForTimeout(400);
      const seen = await drops(p);
      expect(seen).toHaveLength(n);
      if (first) expect(seen[0]).toBe(first);
    }
    // The same cases without the 3 and 5 hearts of the two like events: 5 + 7 + 30 + 2 = 44 drops.
    await expect.poll(() => dropCount(noLikes), { timeout: 15_000 }).toBeGreaterThanOrEqual(5 + 7 + 30 + 2);
    const seen = await drops(noLikes);
    // likes=0: no hearts; max=abc takes the default 30.
    expect(seen.filter((d) => d === '❤️' || d === '💖' || d === '💗' || d === '💕')).toEqual(['❤️']);
    expect(seen).toHaveLength(5 + 7 + 30 + 2);
    await shot(p.page, 'emojirain');
    // A flood of big gifts: at most 251 drops fall at once.
    for (let i = 0; i < 12; i++) gift(500, 10);
    await p.page.waitForTimeout(3000);
    const maxLive = () => p.page.evaluate(() => (globalThis as unknown as { __maxLive: number }).__maxLive);
    // The peak has to pass 150 first: without enough overlapping falls, the upper bound below
    // would hold without having been tested.
    await expect.poll(maxLive, { timeout: 15_000 }).toBeGreaterThan(150);
    expect(await maxLive()).toBeLessThanOrEqual(251);
    // Landed drops are reused: the page never holds more drop elements than fall at once.
    expect(await p.page.evaluate(() => document.querySelectorAll('.drop').length)).toBeLessThanOrEqual(251);
    await Promise.all([p.close(), noLikes.close()]);
  });

  it('latest viewer: the last of its type from the replay, then each live one with a flash; hostile names as text', async () => {
    // All three events precede the pages. Bob's gift is the later of the two, and the follow after
    // it must not take its place on the gift page.
    rig.live({ type: 'gift', gift: { id: '1', name: 'Rose', coins: 1, count: 1, pic: '' }, user: { uniqueId: 'a', nickname: 'Anne' } });
    rig.live({ type: 'gift', gift: { id: '2', name: 'Donut', coins: 30, count: 3, pic: '' }, user: { uniqueId: 'b', nickname: 'Bob', pic: DOT } });
    rig.live({ type: 'follow', user: { uniqueId: 'c', nickname: 'Cléa' } });
    const gift = await rig.open('/overlay/last.html?type=gift');
    const share = await rig.open('/overlay/last.html?type=share');
    const sub = await rig.open('/overlay/last.html?type=subscribe');
    expect(await texts(gift, '.l')).toEqual(['Dernier donateur']);
    expect(await texts(gift, '.n')).toEqual(['Bob · Donut x3']);
    expect(await gift.page.locator('img.av.hidden').count()).toBe(0);
    // An entry from the replay appears without the flash, which is kept for live events.
    expect(await gift.page.locator('.box.flash').count()).toBe(0);
    expect(await texts(share, '.n')).toEqual(['—']);
    expect(await texts(sub, '.l')).toEqual(['Dernier Super Fan']);
    await shot(gift.page, 'last');
    // Each round sends a new name with one of the first four hostile addresses as its picture. The
    // poll on the name ties the round to its own share, and no avatar may become visible.
    for (const [i, t] of HOSTILE_TEXTS.entries()) {
      rig.live({ type: 'share', user: { uniqueId: `s${i}`, nickname: t, pic: HOSTILE_URLS[i % 4] } });
      await until(share, () => document.querySelector('.box')!.classList.contains('flash'));
      await expect.poll(() => texts(share, '.n'), { timeout: 15_000 }).toEqual([t]);
      expect(await share.page.locator('img.av:not(.hidden)').count()).toBe(0);
    }
    expect(await share.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await Promise.all([gift.close(), share.close(), sub.close()]);
  });
});
