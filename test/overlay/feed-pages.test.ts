/*
 * Drives the feed overlays in browser pages and checks the text, counts and styles they show after
 * events go through a server rig. Events sent before a page is opened reach it as replay, those
 * sent afterwards as live ones, so the order of rig.live and rig.open is part of what each case
 * checks. Delivery is asynchronous, so live events are followed by a poll on the page before exact
 * text is read. Pages opened with a paused clock move their timers only through runFor. The last
 * suite feeds the same hostile texts to six pages at once and expects them back as plain text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { DOT, rigForEach, startRig, type OverlayRig, type OverlayPage, shot } from './pages.js';

/**
 * The narrow no-break space that groups thousands in French numbers. It is written as an escape
 * because it looks like a plain space in an editor, and a plain space would fail the comparison.
 */
const NNBSP = '\u202f';
/**
 * Reads a global inside the page. The hostile suite expects it to stay undefined: a text that ran
 * as script and set it would be noticed here.
 */
const pwned = (p: OverlayPage) => p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned);
/**
 * Takes the matches as they are now, in document order, without waiting for any to appear. After a
 * live event it must therefore sit inside a poll or follow one.
 */
const texts = (p: OverlayPage, sel: string) => p.page.locator(sel).allTextContents();
/** Polls from the test side: a paused page clock also stops the page's own polling. */
const until = (p: OverlayPage, fn: () => boolean) => expect.poll(() => p.page.evaluate(fn), { timeout: 15_000 }).toBe(true);
/**
 * Waits in real time. It is meant for checks that something does not happen, where there is no
 * state to poll for.
 */
const settle = (p: OverlayPage, ms = 250) => p.page.waitForTimeout(ms);
/**
 * Drops the page's socket and opens it again, so that the page gets its replay a second time. The
 * 300 ms run on the page's own setTimeout, so on a page with a paused clock the promise would not
 * resolve; it is used on pages whose clock runs.
 */
const reconnect = (p: OverlayPage) =>
  p.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Relies on the page exposing its connection as a global named socket.
        const s = (globalThis as unknown as { socket: { disconnect(): void; connect(): void; once(n: string, f: () => void): void } }).socket;
        s.disconnect();
        // The listener is registered before connect so the event cannot be missed. The extra delay
        // leaves time for the replay that follows the connection to be drawn.
        s.once('connect', () => setTimeout(resolve, 300));
        s.connect();
      }),
  );

describe('feed overlays', { timeout: 60000 }, () => {
  // The cases count on an empty history at their start: the recent events one expects the waiting
  // text before it has sent anything.
  const rig = rigForEach();

  it('chat: replay of the last max events, line bodies per type and platform, badges, cap, no duplicates after a reconnect', async () => {
    rig.live({ type: 'chat', comment: 'premier', user: { uniqueId: 'a', nickname: 'Anne' } });
    rig.live({ type: 'chat', comment: 'second', user: { uniqueId: 'b', nickname: 'Bob', isModerator: true } });
    rig.live({ type: 'like', likeCount: 3, user: { uniqueId: 'c', nickname: 'Carl' } });
    const p = await rig.open('/overlay/chat.html?max=2');
    // With max=2 the replay covers Bob's chat and Carl's like. A like draws no line, so one line
    // is left, and the older "premier" is not fetched in its place. The text is badge, name and
    // body run together: MOD, Bob, second.
    expect(await texts(p, '.msg')).toEqual(['MODBobsecond']);
    // The only filter must hold even with platform=all beside it: of all the events sent here,
    // this page ends up with Eve's Twitch line alone.
    const q = await rig.open('/overlay/chat.html?max=20&only=twitch&platform=all');
    const all = await rig.open('/overlay/chat.html?max=20');
    rig.live({ type: 'gift', gift: { id: '5655', name: 'Rose', coins: 1, count: 5, pic: DOT }, user: { uniqueId: 'd', nickname: 'Dina', isSubscriber: true } });
    rig.live({ type: 'gift', kind: 'bits', bits: 1000, platform: 'twitch', gift: { id: 'twitch-bits', name: 'Bits', coins: 1000, count: 1, pic: '' }, user: { uniqueId: 'twitch:e', nickname: 'Eve', platform: 'twitch' } });
    rig.live({ type: 'subscribe', comment: 'x', user: { uniqueId: 'f', nickname: 'Fan' } });
    rig.live({ type: 'subscribe', kind: 'member', platform: 'youtube', comment: '', user: { uniqueId: 'youtube:g', nickname: 'Gus', platform: 'youtube' } });
    rig.live({ type: 'follow', user: { uniqueId: 'h', nickname: 'Hugo' } });
    rig.live({ type: 'like', likeCount: 1, user: { uniqueId: 'h', nickname: 'Hugo' } });
    // Seven lines: the two chats from the replay, then gift, bits, two subscribe events and a
    // follow. The two likes, one replayed and one live, add none.
    await expect.poll(() => all.page.locator('.msg').count(), { timeout: 10000 }).toBe(7);
    // Textual badges run into the name, as in SUB and Dina. The double space before Rose is where
    // her gift image stands, since an image has no text; the bits gift has an empty pic and shows
    // 🎁 instead.
    expect((await texts(all, '.msg')).slice(-5)).toEqual([
      'SUBDinaa envoyé  Rose x5',
      'tEvea envoyé 🎁 Bits x1 (1000)',
      'Fanest devenu Super Fan ⭐',
      '▶Gus⭐ abonnement',
      'Hugote suit ❤️',
    ]);
    // One image for two gift lines, because the bits gift came without a picture.
    expect(await all.page.locator('.msg.gift .gp').count()).toBe(1);
    expect(await all.page.locator('.msg.gift .name').first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 209, 102)');
    // Each page takes the live on its own channel: one being done says nothing of the others.
    await expect.poll(() => texts(q, '.msg'), { timeout: 10000 }).toEqual(['tEvea envoyé 🎁 Bits x1 (1000)']);
    // The cap also holds for live lines: this page was opened with max=2, so Gus and Hugo push out
    // Bob, Dina, Eve and Fan.
    await expect.poll(() => texts(p, '.msg .name'), { timeout: 10000 }).toEqual(['Gus', 'Hugo']);
    await shot(all.page, 'chat');
    await reconnect(all);
    // The replay has arrived again by now; if its events were appended to the lines already there,
    // the count would go above 7.
    expect((await texts(all, '.msg')).length).toBe(7);
    await Promise.all([p.close(), q.close(), all.close()]);
  });

  it('chat: lines fade after hide seconds; a value that is no number takes the default', async () => {
    // Both max and size are no numbers here, so the defaults apply: 12 of the 14 lines sent below
    // stay, at a font size of 22px.
    const p = await rig.open('/overlay/chat.html?hide=2&max=abc&size=abc', { clock: true });
    for (let i = 0; i < 14; i++) rig.live({ type: 'chat', comment: `l${i}`, user: { uniqueId: `u${i}`, nickname: `u${i}` } });
    await p.page.clock.runFor(50);
    await until(p, () => document.querySelectorAll('.msg').length === 12);
    await p.page.clock.runFor(100);
    expect(await p.page.locator('#chat').evaluate((e) => getComputedStyle(e).fontSize)).toBe('22px');
    // The lines are at most 150 ms old on the page's clock before this step, and at least 2000 ms
    // old after it, so all twelve have passed hide=2 and are fading.
    await p.page.clock.runFor(2000);
    expect(await p.page.locator('.msg.fading').count()).toBe(12);
    // Fading lines stay in the document for a moment; another 750 ms is enough for their removal.
    await p.page.clock.runFor(750);
    expect(await p.page.locator('.msg').count()).toBe(0);
    await p.close();
    // Past 2^31 - 1 ms a browser timer fires at once: such a delay keeps the lines.
    const long = await rig.open('/overlay/chat.html?hide=3000000');
    // The page was opened with hide=3000000, which is 3,000,000,000 ms and so above the timer
    // limit of 2,147,483,647.
    rig.live({ type: 'chat', comment: 'reste', user: { uniqueId: 'r', nickname: 'R' } });
    await until(long, () => document.querySelector('#chat')?.lastElementChild?.querySelector('.body')?.textContent === 'reste');
    // Half a second of real time is plenty for a timer that fires at once to have marked the line
    // as fading.
    await settle(long, 500);
    expect(await long.page.locator('.msg.fading').count()).toBe(0);
    await long.close();
  });

  it('avatar wall: replay counts every viewer, live likes do not, the least active leaves first', async () => {
    rig.live({ type: 'like', likeCount: 1, user: { uniqueId: 'liker', nickname: 'Liker', pic: DOT } });
    rig.live({ type: 'join', user: { uniqueId: 'joiner', nickname: 'Joiner' } });
    const p = await rig.open('/overlay/avatar-wall.html?max=3');
    // In the replay even a like or a join earns a bubble. The live like sent by X just below must
    // not.
    expect(await texts(p, '.bub .nm')).toEqual(['Liker', 'Joiner']);
    rig.live({ type: 'like', likeCount: 1, user: { uniqueId: 'x', nickname: 'X' } });
    // This chat makes Liker more active than Joiner. Kay and Sam then bring the wall to four
    // people with max=3, so Joiner, who only joined, is the one to leave.
    rig.live({ type: 'chat', comment: 'hop', user: { uniqueId: 'liker', nickname: 'Liker' } });
    rig.live({ type: 'follow', platform: 'kick', user: { uniqueId: 'kick:k', nickname: 'Kay', platform: 'kick' } });
    rig.live({ type: 'share', user: { uniqueId: 'sam', nickname: 'Sam' } });
    await expect.poll(() => texts(p, '.bub .nm'), { timeout: 10000 }).toEqual(['Liker', 'Kay', 'Sam']);
    // Index 1 is Kay, whose border takes the colour of the Kick platform.
    expect(await p.page.locator('.bub .pic').nth(1).evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(83, 252, 24)');
    // The bubbles drift by an inline transform, so a value that changes over time shows that the
    // animation loop is running.
    const before = await p.page.locator('.bub').first().evaluate((e) => e.style.transform);
    await expect.poll(() => p.page.locator('.bub').first().evaluate((e) => e.style.transform), { timeout: 10000 }).not.toBe(before);
    // Opened late, this page knows the events from the replay alone: platform=kick leaves Kay, and
    // names=0 leaves out the label element itself.
    const names = await rig.open('/overlay/avatar-wall.html?names=0&platform=kick');
    expect(await names.page.locator('.bub').count()).toBe(1);
    expect(await names.page.locator('.bub .nm').count()).toBe(0);
    await shot(p.page, 'avatar-wall');
    await Promise.all([p.close(), names.close()]);
  });

  it('gift feed: a combo counts up in one row, the final gift sets it, rows cap at max and leave after 15 s', async () => {
    const p = await rig.open('/overlay/giftfeed.html?max=2', { clock: true });
    const rose = { id: '5655', name: 'Rose', coins: 1, pic: '' };
    const lea = { uniqueId: 'lea', nickname: 'Léa', pic: DOT };
    // The steps of a running combo are emitted straight on the socket server and share one key,
    // which ties them to a single row. The cast to never gets the payload past the typing of emit.
    for (const count of [1, 2, 3]) rig.server.ctx.io.emit('giftCombo', { user: lea, gift: { ...rose, count }, key: 'lea:5655:g1' } as never);
    await until(p, () => document.querySelector('.g .x')?.textContent === 'x3');
    // The final gift carries no combo key, yet it must land in Léa's running row: x3 becomes x5
    // and the row count stays at one.
    rig.live({ type: 'gift', gift: { ...rose, count: 5 }, user: lea });
    await until(p, () => document.querySelector('.g .x')?.textContent === 'x5');
    expect(await p.page.locator('.g').count()).toBe(1);
    expect(await texts(p, '.g .s')).toEqual(['a envoyé Rose']);
    expect(await texts(p, '.g .gp')).toEqual(['🎁']);
    rig.server.ctx.io.emit('giftCombo', { user: { uniqueId: 'tom', nickname: 'Tom' }, gift: { ...rose, count: 1 }, key: 'tom:5655:g2' } as never);
    await until(p, () => document.querySelectorAll('.g').length === 2);
    rig.server.ctx.io.emit('giftCombo', { user: { uniqueId: 'zoe', nickname: 'Zoé' }, gift: { ...rose, count: 1 }, key: 'zoe:5655:g3' } as never);
    // The third row exceeds max=2, so the oldest one, Léa's, leaves. Max then pushes out Tom in
    // the same way.
    await until(p, () => [...document.querySelectorAll('.g .n')].map((n) => n.textContent).join() === 'Tom,Zoé');
    rig.server.ctx.io.emit('giftCombo', { user: { uniqueId: 'max', nickname: 'Max' }, gift: { ...rose, count: 1 }, key: 'max:5655:g4' } as never);
    await until(p, () => [...document.querySelectorAll('.g .n')].map((n) => n.textContent).join() === 'Zoé,Max');
    // Tom's running combo was pushed out with its key: his next step starts a new row.
    rig.server.ctx.io.emit('giftCombo', { user: { uniqueId: 'tom', nickname: 'Tom' }, gift: { ...rose, count: 2 }, key: 'tom:5655:g2' } as never);
    await until(p, () => [...document.querySelectorAll('.g .n')].map((n) => n.textContent).join() === 'Max,Tom');
    // Tom's new row starts at x2, not x1: the number comes from the event and is not counted up by
    // the page.
    expect(await texts(p, '.g .x')).toEqual(['x1', 'x2']);
    await shot(p.page, 'giftfeed');
    // The clock is paused between steps, so the real time spent polling does not age the rows.
    // This single run takes every row past its 15 seconds.
    await p.page.clock.runFor(15100);
    expect(await p.page.locator('.g').count()).toBe(0);
    await p.close();
  });

  it('recent events: replay replaces the list newest first, live items slide in, title=0 and the empty state', async () => {
    // Opened before any event is sent, so the list shows its waiting text; title=0 removes the
    // heading from the document.
    const empty = await rig.open('/overlay/recent-events.html?title=0');
    expect(await texts(empty, '#list')).toEqual(['En attente…']);
    expect(await empty.page.locator('h1').count()).toBe(0);
    rig.live({ type: 'follow', user: { uniqueId: 'a', nickname: 'Anne' } });
    rig.live({ type: 'chat', comment: 'x', user: { uniqueId: 'a', nickname: 'Anne' } });
    rig.live({ type: 'subscribe', user: { uniqueId: 'f', nickname: 'Fan' } });
    const p = await rig.open('/overlay/recent-events.html?max=3');
    expect(await texts(p, 'h1')).toEqual(['⚡ Événements récents']);
    // The newest comes first, and Anne's chat message is missing because chat does not belong in
    // this list.
    expect(await texts(p, '.row .d')).toEqual(['nouvel abonné', 'te suit']);
    // Replayed rows appear without the slide-in class; it is reserved for events that arrive live.
    expect(await p.page.locator('.row.fresh').count()).toBe(0);
    rig.live({ type: 'gift', kind: 'bits', bits: 1000, platform: 'twitch', gift: { id: 'twitch-bits', name: 'Bits', coins: 1000, count: 1, pic: '' }, user: { uniqueId: 'twitch:e', nickname: 'Eve', platform: 'twitch' } });
    rig.live({ type: 'subscribe', kind: 'member', platform: 'youtube', user: { uniqueId: 'youtube:g', nickname: 'Gus', platform: 'youtube' } });
    // Two live events on top of two replayed ones make four, and max=3 drops the oldest, the
    // follow. Waiting for Gus at the top as well as for the count makes sure both live events are
    // in.
    await p.page.waitForFunction(() => document.querySelectorAll('.row').length === 3 && document.querySelector('.row .n')?.textContent === 'Gus');
    expect(await texts(p, '.row .d')).toEqual(['nouveau membre', `1${NNBSP}000 bits`, 'nouvel abonné']);
    // Two events came in live, but just the latest row carries the class.
    expect(await p.page.locator('.row.fresh').count()).toBe(1);
    expect(await p.page.locator('.row').first().evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe('rgb(255, 0, 51)');
    await shot(p.page, 'recent-events');
    await Promise.all([p.close(), empty.close()]);
  });

  it('paid-message chips: lives by amount, memberships only with members=1, no duplicates after a reconnect', async () => {
    rig.live({ type: 'gift', kind: 'superchat', platform: 'youtube', amount: '20,00 €', color: '#ffca28', gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 2000, count: 1, pic: '' }, user: { uniqueId: 'youtube:a', nickname: 'A', platform: 'youtube', pic: DOT } });
    // Without a members parameter this page shows the membership chip; the one opened next with
    // members=0 leaves it out. The Super Chat sent above reaches both by replay.
    const p = await rig.open('/overlay/superchat-ticker.html', { clock: true });
    const noMembers = await rig.open('/overlay/superchat-ticker.html?members=0');
    rig.live({ type: 'subscribe', kind: 'member', platform: 'youtube', user: { uniqueId: 'youtube:m', nickname: 'M', platform: 'youtube' } });
    // Bits produce no chip, so the count stays at two on one page and at one on the other.
    rig.live({ type: 'gift', kind: 'bits', bits: 100, platform: 'twitch', user: { uniqueId: 'twitch:b', nickname: 'B', platform: 'twitch' } });
    await until(p, () => document.querySelectorAll('.chip').length === 2);
    expect(await texts(p, '.chip')).toEqual(['🎖️ Membre', '20,00 €']);
    expect(await p.page.locator('.chip').nth(1).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 202, 40)');
    await expect.poll(() => texts(noMembers, '.chip'), { timeout: 10000 }).toEqual(['20,00 €']);
    await reconnect(noMembers);
    expect(await texts(noMembers, '.chip')).toEqual(['20,00 €']);
    await shot(p.page, 'superchat-ticker');
    // After 301 seconds the membership chip is gone while the 20,00 € one remains. Its band fits a
    // life of ten minutes: 299 of 600 seconds left is about 49.8 %, just above the 49 asked for.
    await p.page.clock.runFor(5 * 60000 + 1000);
    expect(await texts(p, '.chip')).toEqual(['20,00 €']);
    expect(await p.page.locator('.chip .band').evaluate((e) => parseFloat(e.style.width))).toBeGreaterThan(49);
    // 602 seconds in total, past the end of the paid chip too.
    await p.page.clock.runFor(5 * 60000 + 1000);
    expect(await p.page.locator('.chip').count()).toBe(0);
    await Promise.all([p.close(), noMembers.close()]);
  });

  it('ticker: messages, then event items from the next pass; an empty bar without messages or events', async () => {
    // Event items join the row only when a new pass begins, so a high speed keeps the wait for the
    // next pass short.
    const p = await rig.open('/overlay/ticker.html?speed=4000&label=INFOS%20!', { viewport: { width: 800, height: 64 } });
    expect(await texts(p, '.lbl')).toEqual(['INFOS !']);
    expect(await texts(p, '#row .tk-item')).toEqual(['Bienvenue sur le live ! ❤️', '•', 'Abonne-toi pour ne rien rater', '•', 'Tape !sr pour demander une musique']);
    rig.live({ type: 'follow', user: { uniqueId: 'a', nickname: 'Anne', pic: DOT } });
    rig.live({ type: 'gift', gift: { id: '1', name: 'Rose', coins: 1, count: 2, pic: '' }, user: { uniqueId: 'b', nickname: 'Bob' } });
    await p.page.waitForFunction(() => document.querySelectorAll('#row .tk-item.ev').length === 2, undefined, { timeout: 15_000 });
    // The latest event leads, so Bob's gift stands before Anne's follow. Only Anne has a picture,
    // hence the single image checked next.
    expect(await texts(p, '#row .tk-item.ev')).toEqual(['Bob a envoyé 2x Rose 🎁', 'Anne vient de suivre ❤️']);
    expect(await p.page.locator('#row .tk-item.ev img').count()).toBe(1);
    await shot(p.page, 'ticker');
    const bare = await rig.open('/overlay/ticker.html?msg=&events=0');
    rig.live({ type: 'follow', user: { uniqueId: 'c', nickname: 'C' } });
    // Nothing should appear, so there is no state to wait for: the follow gets 400 ms to show up
    // before the row is counted.
    await settle(bare, 400);
    expect(await bare.page.locator('#row > *').count()).toBe(0);
    // A speed of 0 or below takes the default: the row still comes in from the right.
    for (const speed of ['-50', '0']) {
      const q = await rig.open(`/overlay/ticker.html?speed=${speed}`, { viewport: { width: 800, height: 64 } });
      // m41 is the horizontal shift in pixels of the computed matrix. A row moving left makes it
      // smaller, so the difference from the first reading must fall below -10.
      const x = () => q.page.locator('#row').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).m41);
      const first = await x();
      await expect.poll(async () => (await x()) - first, { timeout: 10000 }).toBeLessThan(-10);
      await q.close();
    }
    await Promise.all([p.close(), bare.close()]);
  });
});

describe('feed overlays under hostile texts', { timeout: 60000 }, () => {
  let rig: OverlayRig;
  afterAll(async () => {
    // The rig is started inside the test, so it is still undefined here if starting it failed.
    await rig?.close();
  });

  it('shows every hostile nickname, comment, gift name and amount as text on every feed page', async () => {
    rig = await startRig();
    // All six pages are open before the first event, so everything below arrives live. Chat needs
    // room for three lines per text, so max=50 holds for up to 16 texts (48 lines); a longer list
    // needs a higher max.
    const pages = await Promise.all(
      ['/overlay/chat.html?max=50', '/overlay/avatar-wall.html?max=50', '/overlay/giftfeed.html?max=50', '/overlay/recent-events.html?max=50', '/overlay/superchat-ticker.html?max=50', '/overlay/ticker.html?speed=6000'].map((u) => rig.open(u)),
    );
    const [chat, wall, gifts, recent, chips, ticker] = pages;
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      // The modulo reuses the URLs in turn when there are more texts than URLs.
      const pic = HOSTILE_URLS[i % HOSTILE_URLS.length];
      const user = { uniqueId: `youtube:h${i}`, nickname: text, pic, platform: 'youtube' };
      rig.live({ type: 'chat', comment: text, platform: 'youtube', user });
      // The same text also goes into colour, amount and comment, so values meant for a style are
      // covered as well as those shown as text.
      rig.live({ type: 'gift', kind: 'superchat', platform: 'youtube', amount: text, color: text, comment: text, gift: { id: 'youtube-superchat', name: text, coins: 100, count: 1, pic, amount: text }, user });
      rig.live({ type: 'subscribe', kind: 'subgift', recipient: text, platform: 'youtube', user });
    }
    const n = HOSTILE_TEXTS.length;
    // The counts differ because each page picks its own events: chat draws all three per text,
    // recent events skips the chat message, chips and gift feed take the Super Chat alone, and the
    // wall has one bubble per user.
    await expect.poll(() => chat.page.locator('.msg').count(), { timeout: 15000 }).toBe(3 * n);
    await expect.poll(() => chips.page.locator('.chip').count(), { timeout: 15000 }).toBe(n);
    await expect.poll(() => recent.page.locator('.row').count(), { timeout: 15000 }).toBe(2 * n);
    await expect.poll(() => wall.page.locator('.bub').count(), { timeout: 15000 }).toBe(n);
    await expect.poll(() => gifts.page.locator('.g').count(), { timeout: 15000 }).toBe(n);
    // Chat lines come in groups of three per text, so the index modulo 3 picks the kind: 0 is the
    // chat message, 1 the Super Chat.
    expect((await texts(chat, '.msg .body')).filter((_, i) => i % 3 === 0)).toEqual([...HOSTILE_TEXTS]);
    expect((await texts(chat, '.msg .body')).filter((_, i) => i % 3 === 1)).toEqual(HOSTILE_TEXTS.map((t) => `💰 ${t} ${t} : ${t}`));
    expect(await texts(wall, '.bub .nm')).toEqual([...HOSTILE_TEXTS]);
    expect(await texts(gifts, '.g .n')).toEqual([...HOSTILE_TEXTS]);
    expect(await texts(gifts, '.g .s')).toEqual(HOSTILE_TEXTS.map((t) => `a envoyé ${t}`));
    // Newest first, so the last text's gifted subscription stands before its Super Chat.
    expect((await texts(recent, '.row .d')).slice(0, 2)).toEqual([`offre un abonnement à ${HOSTILE_TEXTS[n - 1]}`, `Super Chat ${HOSTILE_TEXTS[n - 1]}`]);
    expect(await texts(chips, '.chip')).toEqual([...HOSTILE_TEXTS].reverse());
    // The row is rebuilt between passes, so it is enough that the last text turns up in some event
    // item.
    await ticker.page.waitForFunction((t) => [...document.querySelectorAll('.tk-item.ev')].some((e) => e.textContent === `${t} a envoyé 1x ${t} 🎁`), HOSTILE_TEXTS[n - 1], { timeout: 15_000 });
    for (const p of pages) {
      // An image could come from markup inside a text or from a hostile picture URL; none may be
      // created in either case.
      expect(await p.page.locator('img').count()).toBe(0);
      expect(await pwned(p)).toBeUndefined();
      expect(p.errors).toEqual([]);
    }
  });
});
