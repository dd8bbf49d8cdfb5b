/*
 * Drives the alerts and welcome pages in a real browser, fed by live events that pass through the
 * server's own pipeline. Each `describe` block shares one rig, so its server keeps running from
 * test to test while every test opens and closes its own pages. Most tests pause the page clock:
 * cards and bubbles then stay up while they are inspected, and leave only when `runFor` moves time
 * on. Network delivery still runs in real time, so a test first waits for an element and then
 * asserts on it.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { DOT, audioLog, rigForAll, shot } from './pages.js';

const NNBSP = '\u202f';

describe('per-platform alerts page', { timeout: 60000 }, () => {
  const rig = rigForAll();

  // The address names no platform, and the Twitch event is the one shown. With `min=500` the 499
  // bits stay out.
  it('shows only its platform and what passes min, with its sound', async () => {
    const p = await rig.open('/overlay/platform-alerts.html?min=500&duration=2&volume=0.4', { clock: true });
    const card = p.page.locator('.card');
    // The two refused events go first on purpose. Had either been accepted, its card would come up
    // before Cléo's and the nickname check would fail.
    rig.live({ type: 'follow', platform: 'kick', user: { uniqueId: 'kick:a', nickname: 'Autre', platform: 'kick' } });
    rig.live({ type: 'gift', kind: 'bits', bits: 499, platform: 'twitch', user: { uniqueId: 'twitch:b', nickname: 'Bob', platform: 'twitch' } });
    rig.live({ type: 'gift', kind: 'bits', bits: 500, platform: 'twitch', comment: 'Cheer500 bravo', user: { uniqueId: 'twitch:c', nickname: 'Cléo', platform: 'twitch', pic: DOT } });
    await card.waitFor();
    expect(await card.locator('.badge').textContent()).toBe('💜 Twitch · Bits');
    expect(await card.locator('.nick').textContent()).toBe('Cléo');
    expect(await card.locator('.pill').textContent()).toBe('500 bits');
    // Browsers report computed colours as rgb: #9c3ee8 is 156, 62, 232.
    expect(await card.locator('.pill').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(156, 62, 232)');
    expect(await card.locator('.msg').textContent()).toBe('Cheer500 bravo');
    expect(await card.locator('img.av').count()).toBe(1);
    const audio = await audioLog(p.page);
    // Six oscillators are the sound of a single alert; a sound played for a refused event would
    // raise the number.
    expect(audio.filter((a) => a.op === 'create' && a.kind === 'Oscillator')).toHaveLength(6);
    await shot(p.page, 'platform-alerts-twitch');
    // Covers the 2 seconds of `duration=2` plus the time the card takes to leave.
    await p.page.clock.runFor(2600);
    expect(await p.page.locator('.card').count()).toBe(0);
    await p.close();
  });

  it('keeps at most 30 waiting alerts, dropping the oldest', async () => {
    const p = await rig.open('/overlay/platform-alerts.html?platform=kick&duration=2&sound=0', { clock: true });
    // Counts the events that reach the page, since the page shows one card at a time and gives no
    // other sign that the rest have arrived. It must be registered before the first event is sent.
    await p.page.evaluate(() => {
      const w = globalThis as unknown as { __received: number; socket: { on(n: string, f: () => void): void } };
      w.__received = 0;
      w.socket.on('event', () => w.__received++);
    });
    // `v0` goes straight on screen and the other 31 have to wait, one more than the queue holds,
    // so `v1` is dropped.
    for (let i = 0; i < 32; i++) rig.live({ type: 'follow', platform: 'kick', user: { uniqueId: `kick:v${i}`, nickname: `v${i}`, platform: 'kick' } });
    await p.page.locator('.card').waitFor();
    // All 32 are in before the clock moves (polled from here: the page clock is paused).
    await expect.poll(() => p.page.evaluate(() => (globalThis as unknown as { __received: number }).__received), { timeout: 15_000 }).toBe(32);
    const shown: string[] = [];
    for (let i = 0; i < 32; i++) {
      const nick = await p.page.evaluate(() => document.querySelector('.card .nick')?.textContent ?? null);
      // Ends the walk when no card is left or the same one is still there, so a stuck queue shows
      // up as a short list in the comparison below.
      if (nick === null || shown[shown.length - 1] === nick) break;
      shown.push(nick);
      // One step lasts just over an alert's 2 seconds, enough to bring up the next card without
      // passing over one.
      await p.page.clock.runFor(2550);
    }
    // 31 names: `v0`, then `v2` to `v31`.
    expect(shown).toEqual(['v0', ...Array.from({ length: 30 }, (_, i) => `v${i + 2}`)]);
    // With `sound=0` the page does not even create an audio context.
    expect((await audioLog(p.page)).filter((a) => a.op === 'context')).toHaveLength(0);
    await p.close();
  });

  it('hides the stand-in texts of a missing message, and every message with msg=0', async () => {
    // Two pages on the same server receive the same events and differ only in `msg=0`.
    const p = await rig.open('/overlay/platform-alerts.html?duration=2', { clock: true });
    const q = await rig.open('/overlay/platform-alerts.html?duration=2&msg=0', { clock: true });
    rig.live({ type: 'subscribe', kind: 'sub', tier: '1', comment: 'nouvel abonnement', platform: 'twitch', user: { uniqueId: 'twitch:s', nickname: 'S', platform: 'twitch' } });
    await p.page.locator('.card').waitFor();
    expect(await p.page.locator('.card .msg').count()).toBe(0);
    expect(await p.page.locator('.card .line').textContent()).toBe('Palier 1');
    await q.page.locator('.card').waitFor();
    // Each page has its own clock, so both must be moved on before the next alert can show.
    await p.page.clock.runFor(2600);
    await q.page.clock.runFor(2600);
    rig.live({ type: 'subscribe', kind: 'resub', tier: 'Prime', months: 14, comment: 'réabonnement (6 mois)', platform: 'twitch', user: { uniqueId: 'twitch:r', nickname: 'R', platform: 'twitch' } });
    await p.page.locator('.card .msg').waitFor();
    expect(await p.page.locator('.card .msg').textContent()).toBe('réabonnement (6 mois)');
    expect(await p.page.locator('.card .line').textContent()).toBe('14 mois · avec Prime Dovezo');
    // Without this wait the count of zero messages would also hold on a page that has no card yet.
    await q.page.locator('.card').waitFor();
    expect(await q.page.locator('.card .msg').count()).toBe(0);
    await Promise.all([p.close(), q.close()]);
  });

  it('shows hostile nicknames, messages, gift names and amounts as text', async () => {
    const p = await rig.open('/overlay/platform-alerts.html?platform=youtube&duration=2&events=superchat,jewels', { clock: true });
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      const url = HOSTILE_URLS[i % HOSTILE_URLS.length];
      // Even entries are Super Chats, whose amount lands in the pill; odd ones are jewels, whose
      // gift name lands in the line. The same text fills each field, so both places are covered as
      // the list goes on.
      rig.live({ type: 'gift', kind: i % 2 ? 'jewels' : 'superchat', amount: text, color: text, comment: text, platform: 'youtube', gift: { id: 'youtube-gift', name: text, coins: 100, count: 1, pic: url, amount: text }, user: { uniqueId: `youtube:${i}`, nickname: text, pic: url, platform: 'youtube' } });
      await p.page.locator('.card').waitFor();
      expect(await p.page.locator('.card .nick').textContent()).toBe(text);
      expect(await p.page.locator('.card .msg').textContent()).toBe(text);
      expect(await p.page.locator(i % 2 ? '.card .line' : '.card .pill').textContent()).toBe(text);
      // Neither the avatar nor the gift picture may produce an image from these addresses.
      expect(await p.page.locator('.card img').count()).toBe(0);
      // Clears the card, otherwise the next round's wait would be met by the old one.
      await p.page.clock.runFor(2600);
    }
    expect(await p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('welcome page', { timeout: 60000 }, () => {
  const rig = rigForAll();

  it('greets first chat lines after the replay only, stacking at most four', async () => {
    // Sent before the page opens, so Anne is already known from the replay and her next line
    // brings no greeting.
    rig.live({ type: 'chat', comment: 'déjà là', user: { uniqueId: 'anne', nickname: 'Anne' } });
    // `{name}` appears twice because only the first is replaced; the second must stay as typed.
    const p = await rig.open('/overlay/welcome.html?text=Salut%20{name}%20et%20{name}%20!', { clock: true });
    const bubbles = () => p.page.locator('.bubble .t').allTextContents();
    rig.live({ type: 'chat', comment: 'encore', user: { uniqueId: 'anne', nickname: 'Anne' } });
    // `$&` in a replacement string means the matched text in JavaScript. A plain `replace` would
    // turn this nickname into `Bob {name}`.
    rig.live({ type: 'chat', comment: 'coucou', user: { uniqueId: 'bob', nickname: 'Bob $&', pic: DOT } });
    // A second line from Bob and a like from Carl must add no bubble.
    rig.live({ type: 'chat', comment: 're', user: { uniqueId: 'bob', nickname: 'Bob $&' } });
    rig.live({ type: 'like', user: { uniqueId: 'carl', nickname: 'Carl' } });
    await p.page.locator('.bubble').waitFor();
    // Real time, which passes although the page clock stands still; a wrong extra bubble gets its
    // chance to appear.
    await p.page.waitForTimeout(200);
    expect(await bubbles()).toEqual(['Salut Bob $& et {name} !']);
    expect(await p.page.locator('.bubble b').textContent()).toBe('Bob $&');
    // Bob's event carries no platform and is marked as TikTok.
    expect(await p.page.locator('.bubble .pf.tiktok').textContent()).toBe('♪');
    expect((await audioLog(p.page)).filter((a) => a.op === 'create' && a.kind === 'Oscillator')).toHaveLength(2);
    for (const n of ['c1', 'c2', 'c3', 'c4']) rig.live({ type: 'chat', comment: 'hey', platform: 'twitch', user: { uniqueId: `twitch:${n}`, nickname: n, platform: 'twitch' } });
    // The number alone is not enough: Bob with `c1` to `c3` already makes four. Waiting for `c4`
    // at the end ensures that Bob has been pushed out.
    await p.page.waitForFunction(() => document.querySelectorAll('.bubble').length === 4 && document.querySelector('.bubble:last-child b')?.textContent === 'c4');
    expect(await p.page.locator('.bubble b').allTextContents()).toEqual(['c1', 'c2', 'c3', 'c4']);
    await shot(p.page, 'welcome');
    await p.page.clock.runFor(4500);
    expect(await p.page.locator('.bubble').count()).toBe(0);
    await p.close();
  });

  // No clock is installed here, so bubbles age in real time and the checks must follow the events
  // closely.
  it('welcomes only its platform and shows hostile nicknames as text', async () => {
    const p = await rig.open('/overlay/welcome.html?platform=kick');
    rig.live({ type: 'chat', comment: 'x', user: { uniqueId: 'tt', nickname: 'TikTok' } });
    for (const [i, text] of HOSTILE_TEXTS.entries()) rig.live({ type: 'chat', comment: 'x', platform: 'kick', user: { uniqueId: `kick:h${i}`, nickname: text, platform: 'kick', pic: HOSTILE_URLS[i % 4] } });
    await p.page.waitForFunction(() => document.querySelectorAll('.bubble').length === 4);
    // Four bubbles may be up before the last events are in; the pause lets the newest replace the
    // older ones.
    await p.page.waitForTimeout(200);
    expect(await p.page.locator('.bubble b').allTextContents()).toEqual(HOSTILE_TEXTS.slice(-4));
    expect(await p.page.locator('.bubble img').count()).toBe(0);
    expect(await p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await p.close();
  });

  it('drops an avatar that does not load and keeps its bubble', async () => {
    const p = await rig.open('/overlay/welcome.html');
    rig.live({ type: 'chat', comment: 'x', user: { uniqueId: 'dora', nickname: 'Dora', pic: `${rig.server.url}/introuvable.png` } });
    // The bubble must exist first, as the next wait for zero images would be met at once on an
    // empty page.
    await p.page.locator('.bubble').waitFor();
    await p.page.waitForFunction(() => document.querySelectorAll('.bubble img').length === 0);
    expect(await p.page.locator('.bubble b').allTextContents()).toEqual(['Dora']);
    await p.close();
  });

  it('plays no sound in demo mode', async () => {
    // A demo page does not connect, so `connected: false` is required: `open` would otherwise wait
    // for a socket connection until it timed out.
    const p = await rig.open('/overlay/welcome.html?demo=1', { connected: false });
    // Leaves the demo time to run, so that an empty audio log means something.
    await p.page.waitForTimeout(400);
    expect(await p.page.evaluate(() => (globalThis as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    expect((await audioLog(p.page)).length).toBe(0);
    await p.close();
  });
});
