/*
 * Sends socket events from a test server to a dashboard in a real browser and reads back what the
 * live tab draws: feed, counters, top gifters, log, status pill and platform chips. Events reach a
 * page in the order they were emitted, so a series often ends with a recognisable message that is
 * waited for before the checks. The feed has elements only for lines near the view, hence the
 * scrolling reader. Viewers are numbered by a counter common to the whole file, so expected names
 * depend on test order. The outage tests own their server, since they close and restart it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveEvent } from '../../app/shared/records.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';
import { artefact, launchBrowser } from '../browser.js';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { openDashboard, serverAndBrowser } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Never reset between tests. The first event built here is Viewer 1, so one more `ev` call ahead
 * of the filter test, or inside it, shifts the names it expects.
 */
let seq = 0;
function ev(type: string, extra: Partial<LiveEvent> = {}, user: Partial<LiveEvent['user']> = {}): LiveEvent {
  seq++;
  return {
    type,
    ts: Date.now(),
    id: `${Date.now()}_${seq}`,
    platform: 'tiktok',
    user: {
      platform: 'tiktok',
      userId: String(seq),
      uniqueId: `viewer${seq}`,
      nickname: `Viewer ${seq}`,
      pic: '',
      isModerator: false,
      isHost: false,
      isSubscriber: false,
      isFollower: false,
      topGifterRank: null,
      gifterLevel: 0,
      ...user,
    },
    ...extra,
  };
}

/**
 * Every line of the feed, oldest first. Only lines in view have an element: the feed is scrolled
 * through from its top, each line placed by its offset, then put back where it was.
 */
const feedLines = (page: Page) =>
  page.evaluate(async () => {
    const feed = document.getElementById('feed')!;
    // A callback asked for inside an animation frame runs in the next one, so by then the page has
    // had a full frame to redraw after the scroll.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const before = feed.scrollTop;
    // Keyed by vertical offset: a line met on two successive screens is stored once, and sorting
    // the keys gives the order of the feed whatever the order of the elements.
    const lines = new Map<number, { cls: string; pf?: string; nick?: string; text?: string; gift?: string; pics: (string | null)[]; injected: number }>();
    const read = (e: Element) => e.textContent?.replace(/\s+/g, ' ').trim();
    // Steps of one view height leave no gap. With 15,600 px of lines and a view of 500 px the last
    // step is top = 15,500, which the browser clamps to 15,100. The minimum of 1 keeps the loop
    // moving if the feed has no height.
    for (let top = 0; ; top += Math.max(1, feed.clientHeight)) {
      feed.scrollTop = top;
      await frame();
      for (const e of feed.querySelectorAll('.line')) {
        // A line placed in another way would give NaN; a Map holds NaN as one key, so all such
        // lines would merge into a single entry.
        const y = Number(/translateY\((-?[\d.]+)px\)/.exec((e as HTMLElement).style.transform)?.[1]);
        // text and gift stay as they are in the document, spaces included, because the hostile
        // test compares them character by character; a missing part gives undefined. pics holds
        // null for an img without a src.
        lines.set(y, {
          cls: e.className,
          pf: read(e.querySelector('.pf')!),
          nick: e.querySelector('.nick') ? read(e.querySelector('.nick')!) : undefined,
          text: e.querySelector('.line-text')?.textContent ?? undefined,
          gift: e.querySelector('.line-text b')?.textContent ?? undefined,
          pics: [...e.querySelectorAll('img')].map((img) => img.getAttribute('src')),
          injected: e.querySelectorAll('script, iframe, svg, a').length,
        });
      }
      if (top + feed.clientHeight >= feed.scrollHeight) break;
    }
    // The filter test checks the scroll position after a read, so the reader must leave it as it
    // was.
    feed.scrollTop = before;
    await frame();
    return [...lines].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
  });

/** Badge, nickname and text of each feed line (the MOD and SUB badges left out). */
const feedTexts = async (page: Page) =>
  (await feedLines(page)).map((l) => [l.pf, l.nick, l.text?.replace(/\s+/g, ' ').trim()].join(' '));
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

describe('live monitor', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('simulates every type from the panel and shows the feed, counters, top gifters and log', async () => {
    const { context, page, errors, sent } = await openDashboard(browser, server);
    await page.waitForFunction(() => document.querySelectorAll('#simGift option').length > 3);
    expect(await page.textContent('#simGift option:first-child')).toBe('Rose (1)');
    await page.fill('#simUser', '  Zoé  ');
    await page.selectOption('#simPlatform', 'kick');
    for (const type of ['follow', 'share', 'like', 'join', 'subscribe', 'raid']) await page.click(`[data-sim="${type}"]`);
    await page.fill('#simChat', 'bonjour <b>toi</b>');
    await page.click('[data-sim="chat"]');
    await page.selectOption('#simGift', 'Rose');
    await page.fill('#simCount', '3');
    await page.click('[data-sim="gift"]');
    // With both fields empty the request leaves out user and comment instead of sending empty
    // strings, as the ninth request below shows.
    await page.fill('#simUser', '');
    await page.fill('#simChat', '');
    await page.click('[data-sim="chat"]');

    const sims = (await sent('simulate')).map(([, p]) => p);
    expect(sims.slice(0, 6)).toEqual(
      ['follow', 'share', 'like', 'join', 'subscribe', 'raid'].map((type) => ({ type, data: { platform: 'kick', user: 'Zoé' } })),
    );
    expect(sims[6]).toEqual({ type: 'chat', data: { platform: 'kick', user: 'Zoé', comment: 'bonjour <b>toi</b>' } });
    expect(sims[7]).toEqual({ type: 'gift', data: { platform: 'kick', user: 'Zoé', giftName: 'Rose', count: '3' } });
    expect(sims[8]).toEqual({ type: 'chat', data: { platform: 'kick' } });
    expect(await page.inputValue('#simCount')).toBe('3');

    // Likes and arrivals are not ticked at load.
    await page.waitForFunction(() => document.querySelectorAll('#feed .line').length === 7);
    // Nine simulations less the like and the join make the seven lines waited for. Only the first
    // six are compared, the last chat having been sent without a name or text.
    const lines = await feedTexts(page);
    expect(lines.slice(0, 6)).toEqual([
      'K Zoé te suit maintenant ➕',
      'K Zoé a partagé le live ↗',
      'K Zoé ⭐ est devenu Super Fan / abonné',
      'K Zoé 🚀 raid avec 42 spectateurs',
      'K Zoé bonjour <b>toi</b>',
      'K Zoé a envoyé 🎁 Rose x3 (3 💰)',
    ]);
    await page.waitForFunction(() => document.getElementById('stat-chats')?.textContent === '2');
    // In page order: viewers, likes, coins, follows, shares, chats. The filters do not touch them:
    // the like kept out of the feed still counts 15. Three Roses at 1 coin make 3 coins, and the
    // chats are the named and the unnamed one.
    expect(await page.$$eval('.counter b', (els) => els.map((e) => e.textContent))).toEqual(['0', '15', '3', '1', '1', '2']);
    expect(await page.$$eval('#topGifters li', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()))).toEqual(['Zoé3']);
    expect(await page.$$eval('#log li', (els) => els.length)).toBeGreaterThan(0);
    expect(await page.textContent('#log li')).toMatch(/^\d\d:\d\d:\d\d /);
    await artefact(page, 'dashboard-live-simulated');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('filters by type, keeps 300 lines and leaves a reader scrolled up where they are', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    const io = server.ctx.io;
    io.emit('recentEvents', []);
    await page.waitForFunction(() => document.querySelectorAll('#feed .line').length === 0);
    io.emit('event', ev('like', { likeCount: 5 }));
    io.emit('event', ev('join'));
    io.emit('event', ev('bits'));
    // A box acts on events as they arrive, not on those already past: Viewer 1's 5 likes stay out
    // after the tick, Viewer 4's 7 come in.
    await page.check('[data-filter="like"]');
    io.emit('event', ev('like', { likeCount: 7 }));
    // The gift box also governs raid, subscribe, question and envelope: with it cleared none of
    // the five gives a line. Once it is ticked again those four come through, and two lines plus
    // four make the six waited for.
    await page.uncheck('[data-filter="gift"]');
    for (const type of ['raid', 'subscribe', 'question', 'envelope', 'gift']) io.emit('event', ev(type, { comment: type, gift: { id: '1', name: 'Rose', coins: 1, count: 1, pic: '' } }));
    // Chat is still ticked, so this line closes the series: once it shows, the events before it
    // have been handled and their absence means something.
    io.emit('event', ev('chat', { comment: 'marque' }));
    await page.waitForFunction(() => document.querySelector('#feed .line:last-child')?.textContent?.includes('marque'));
    expect(await feedTexts(page)).toEqual(['♪ Viewer 4 a envoyé 7 ❤️', '♪ Viewer 10 marque']);
    await page.check('[data-filter="gift"]');
    for (const type of ['raid', 'subscribe', 'question', 'envelope']) io.emit('event', ev(type, { comment: type }));
    await page.waitForFunction(() => document.querySelectorAll('#feed .line').length === 6);
    expect((await feedTexts(page)).slice(2)).toEqual([
      '♪ Viewer 11 🚀 raid',
      '♪ Viewer 12 ⭐ est devenu Super Fan / abonné',
      '♪ Viewer 13 ❓ question',
      '♪ Viewer 14 💰 envelope',
    ]);

    // The replay rebuilds the feed through the boxes as they stand now.
    await page.uncheck('[data-filter="like"]');
    io.emit('recentEvents', [ev('like', { likeCount: 1 }), ev('chat', { comment: 'rejoué' }), ev('join')]);
    // Viewers 15 to 17 are in the replay; like and join are both unticked by now, which leaves
    // Viewer 16's chat.
    await page.waitForFunction(() => document.querySelectorAll('#feed .line').length === 1);
    expect(await feedTexts(page)).toEqual(['♪ Viewer 16 rejoué']);

    // One line is already there, so 302 in all: the cap of 300 drops the replayed chat and n1, and
    // n2 comes first.
    for (let i = 1; i <= 301; i++) io.emit('event', ev('chat', { comment: `n${i}` }));
    await page.waitForFunction(() => document.querySelector('#feed .line:last-child')?.textContent?.includes('n301'));
    const texts = await feedTexts(page);
    expect(texts).toHaveLength(300);
    expect(texts[0]).toMatch(/ n2$/);
    // Lines have one height, 52 px, and only those in view (with four on each side) are elements.
    const drawn = await page.$eval('#feed', (el) => ({ height: el.scrollHeight, view: el.clientHeight, lines: el.querySelectorAll('.line').length }));
    expect(drawn.height).toBe(300 * 52);
    // At the bottom there are no lines below the view, so only one margin of four counts. For a
    // view of 520 px that is at most 10 + 1 + 4 = 15 elements and at least 10; the extra 1 is a
    // line cut by the edge.
    expect(drawn.lines).toBeLessThanOrEqual(Math.ceil(drawn.view / 52) + 1 + 4);
    expect(drawn.lines).toBeGreaterThanOrEqual(Math.floor(drawn.view / 52));
    const atBottom = await page.$eval('#feed', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(atBottom).toBeLessThanOrEqual(1);

    // 200 px is a little less than four lines of 52 (208), so the reader is clearly off the bottom
    // while the end of the feed is still among the drawn lines, where the next wait looks for it.
    await page.$eval('#feed', (el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200));
    const before = await page.$eval('#feed', (el) => el.scrollTop);
    io.emit('event', ev('chat', { comment: 'plus tard' }));
    await page.waitForFunction(() => document.querySelector('#feed .line:last-child')?.textContent?.includes('plus tard'));
    // The feed is full, so the new line pushes out the oldest one; 80 px leaves room for a shift
    // of one 52 px line, not two.
    expect(Math.abs((await page.$eval('#feed', (el) => el.scrollTop)) - before)).toBeLessThan(80);
    expect(await page.$eval('#feed', (el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(40);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the log at 100 lines, the bot lines included until the next log line', async () => {
    const { context, page } = await openDashboard(browser, server);
    for (let i = 1; i <= 105; i++) server.ctx.log(`ligne ${i}`);
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.endsWith('ligne 105'));
    expect(await page.$$eval('#log li', (els) => els.length)).toBe(100);
    // Newest first: 105 lines cut to 100 leave 105 at the top and 6 at the end.
    expect(await page.textContent('#log li:last-child')).toMatch(/ ligne 6$/);
    server.ctx.io.emit('botChat', { text: 'Merci pour le follow !' });
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.includes('🤖'));
    expect(await page.textContent('#log li')).toMatch(/^\d\d:\d\d:\d\d 🤖 Merci pour le follow !$/);
    expect(await page.$$eval('#log li', (els) => els.length)).toBe(101);
    server.ctx.log('suivante');
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.endsWith('suivante'));
    expect(await page.$$eval('#log li', (els) => els.length)).toBe(100);
    await context.close();
  });

  it('cuts a burst of log and bot lines drawn in one frame as it would cut them one by one', async () => {
    const { context, page } = await openDashboard(browser, server);
    const io = server.ctx.io;
    const log = (message: string) => io.emit('log', { ts: Date.now(), message });
    for (let i = 1; i <= 120; i++) log(`a${i}`);
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.endsWith(' a120'));
    // One burst: a bot line, a log line (which cuts), two more bot lines (kept until the next cut).
    io.emit('botChat', { text: 'b1' });
    log('c1');
    io.emit('botChat', { text: 'b2' });
    io.emit('botChat', { text: 'b3' });
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.endsWith('🤖 b3'));
    const texts = await page.$$eval('#log li', (els) => els.map((el) => el.textContent!.replace(/^\d\d:\d\d:\d\d /, '')));
    // Worked through: a21 to a120 fill the hundred, b1 makes 101, c1 makes 102 and cuts to 100,
    // dropping a21 and a22. b2 and b3 then come on top uncut: 102 lines, ending at a23.
    expect(texts).toHaveLength(102);
    expect(texts.slice(0, 5)).toEqual(['🤖 b3', '🤖 b2', 'c1', '🤖 b1', 'a120']);
    expect(texts.at(-1)).toBe('a23');
    await context.close();
  });

  it('resets the live counters only after the confirmation, and shows the hint when nobody gave', async () => {
    const { context, page, sent } = await openDashboard(browser, server);
    await page.click('#resetStats');
    expect(await page.textContent('.confirm-title')).toBe('Remettre les statistiques à zéro ?');
    expect(await page.textContent('.confirm-text')).toBe('Les compteurs du live (likes, cadeaux, spectateurs…) repartent de zéro.');
    expect(await page.textContent('.confirm-icon')).toBe('↺');
    await page.click('[data-answer="no"]');
    // Without this wait the next clicks could land on the dialog that is closing.
    await page.waitForSelector('.confirm-title', { state: 'detached' });
    expect(await sent('resetStats')).toEqual([]);
    await page.click('#resetStats');
    await page.click('[data-answer="yes"]:has-text("Remettre à zéro")');
    // The hint takes the place of the gifter list once the reset is done; waiting for it puts the
    // counter check below after the reset.
    await page.waitForFunction(() => document.querySelector('#topGifters li')?.textContent === "Personne pour l'instant");
    // Answers are read in turn: had the refusal sent one, it would be before this one.
    expect(await sent('resetStats')).toHaveLength(1);
    expect(await page.textContent('#stat-coins')).toBe('0');
    await context.close();
  });

  it('shows the room total of likes when it is above the live count, in the French format', async () => {
    const { context, page } = await openDashboard(browser, server);
    const snapshot = server.ctx.io;
    snapshot.emit('stats', {
      stats: { viewers: 1234567, likes: 10, totalLikes: 98765, coins: 2500, follows: 0, shares: 3, joins: 0, chats: 0, subs: 0 },
      topGifters: [{ uniqueId: 'a', platform: 'tiktok', coins: 1500, likes: 0, chats: 0, nickname: 'Alice', pic: '' }],
    } as never);
    await page.waitForFunction(() => document.getElementById('stat-likes')?.textContent !== '0');
    expect(await page.$$eval('.counter b', (els) => els.map((e) => e.textContent))).toEqual(['1\u202f234\u202f567', '98\u202f765', '2\u202f500', '0', '3', '0']);
    expect(await page.textContent('#topGifters li b')).toBe('1\u202f500');
    await context.close();
  });
});

describe('TikTok box and status pill', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer({ platforms: { tiktokFactory: createFakeTiktok({ autoOpen: null }).factory } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('sends the field as typed and takes the configured name only into an empty field', async () => {
    const { context, page, sent } = await openDashboard(browser, server);
    // The page sends the name with its spaces, @ and capitals untouched. The click and the Enter
    // key each send it once, hence two equal requests below.
    await page.fill('#username', '  @Ma_Chaine ');
    await page.click('#tiktokConnect');
    await page.press('#username', 'Enter');
    await page.click('#tiktokDisconnect');
    // The last click's request is sent after the two before it.
    await expect.poll(async () => (await sent('disconnectTiktok')).length).toBe(1);
    expect(await sent('connectTiktok')).toEqual([
      ['connectTiktok', '  @Ma_Chaine '],
      ['connectTiktok', '  @Ma_Chaine '],
    ]);
    expect(await sent('disconnectTiktok')).toHaveLength(1);
    // The change is made on a clone and handed to the store whole, so the config in use is not
    // altered before replace.
    const next = structuredClone(server.ctx.store.config);
    next.username = 'autre';
    server.ctx.store.replace(next);
    server.ctx.emitConfig();
    // The page's own copy of the config shows that the update has arrived; only then does an
    // unchanged field prove that it was left alone.
    await page.waitForFunction(() => globalThis.cfg?.username === 'autre');
    expect(await page.inputValue('#username')).toBe('  @Ma_Chaine ');
    await page.fill('#username', '');
    server.ctx.emitConfig();
    await page.waitForFunction(() => (document.getElementById('username') as HTMLInputElement).value === 'autre');
    await context.close();
  });

  it('follows the connection states and runs the live clock from the first connected status', async () => {
    const { context, page } = await openDashboard(browser, server);
    const io = server.ctx.io;
    const pill = async () => page.$eval('#connStatus', (el) => ({ cls: el.className, text: el.textContent, title: (el as HTMLElement).title }));
    expect(await pill()).toEqual({ cls: 'status status-disconnected', text: 'Déconnecté', title: '' });
    io.emit('tiktokStatus', { state: 'connecting', username: 'moi', message: 'Connexion…' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-connecting'));
    expect((await pill()).text).toBe('Connexion…');
    io.emit('tiktokStatus', { state: 'connected', username: 'moi', roomId: '1', message: 'Connecté au live de @moi' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-connected'));
    expect(await pill()).toEqual({ cls: 'status status-connected', text: 'EN DIRECT 00:00:00 · @moi', title: 'Connecté au live de @moi' });
    expect(await page.textContent('#connStatus b')).toBe('EN DIRECT');
    await artefact(page, 'dashboard-live-pill');
    // The clock must have left zero before the repeated status, or a restart could not be told
    // from a clock that kept running.
    await page.waitForFunction(() => /^EN DIRECT 00:00:0[1-9] · @moi$/.test(document.getElementById('connStatus')?.textContent ?? ''));
    // A status repeated while connected keeps the clock's start; without a user name, no suffix.
    io.emit('tiktokStatus', { state: 'connected', username: '', roomId: '1', message: 'Connecté' });
    // Drawn as it is read: the suffix gone, the time counted from the first start, not from 0.
    await page.waitForFunction(() => /^EN DIRECT \d\d:\d\d:\d\d$/.test(document.getElementById('connStatus')?.textContent ?? ''));
    expect(await page.textContent('#connStatus')).toMatch(/^EN DIRECT 00:00:0[1-9]$/);
    await page.waitForFunction(() => /^EN DIRECT 00:00:0[2-9]$/.test(document.getElementById('connStatus')?.textContent ?? ''));
    expect(await page.$eval('[data-chip="tiktok"]', (el) => el.className)).toBe('chip on');
    io.emit('tiktokStatus', { state: 'error', username: 'moi', message: '@moi n\'est pas en live actuellement' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-error'));
    expect((await pill()).text).toBe("@moi n'est pas en live actuellement");
    // After an error the clock starts again from zero, unlike after a repeated connected status.
    io.emit('tiktokStatus', { state: 'connected', username: 'moi', message: 'x' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'EN DIRECT 00:00:00 · @moi');
    // With an empty message the pill shows the name of the state itself.
    io.emit('tiktokStatus', { state: 'disconnected', username: 'moi', message: '' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'disconnected');
    await context.close();
  });
});

describe('server unreachable', () => {
  it('shows "Serveur injoignable" while the server is down and resumes the clock from the same start', async () => {
    const browser = await launchBrowser();
    let server = await startTestServer();
    // Kept for the restart: the open page goes on trying the same address, and the data folder
    // carries over.
    const { port, dataRoot } = server;
    const { context, page } = await openDashboard(browser, server);
    server.ctx.io.emit('tiktokStatus', { state: 'connected', username: 'moi', message: 'Connecté' });
    await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-connected'));
    // Taken after the page shows connected, so its clock started no later than this, and the time
    // since then is a lower bound for what it must show.
    const started = Date.now();
    await server.close();
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'Serveur injoignable');
    expect(await page.$eval('#connStatus', (el) => el.className)).toBe('status status-error');
    // The chips no longer claim what they showed: TikTok is not green beside the red pill.
    expect(await page.$$eval('#pfChips .chip', (els) => els.map((e) => [e.className, (e as HTMLElement).title]))).toEqual(
      Array.from({ length: 4 }, () => ['chip unknown', 'État inconnu : serveur injoignable']),
    );
    await artefact(page, 'dashboard-server-down');
    // A page timer set after the clock's ticks after its next tick would have: the clock stays stopped.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1100)));
    expect(await page.textContent('#connStatus')).toBe('Serveur injoignable');
    // Buttons and fields stay usable.
    expect(await page.isEnabled('[data-sim="chat"]')).toBe(true);

    server = await startTestServer({ port, dataRoot });
    // The restarted server still follows the live: its snapshot says connected.
    server.ctx.io.use((socket, next) => {
      // A Socket.IO middleware runs before the connection handlers, so the socket's emit is
      // replaced before they can send a first status. bind keeps the original tied to its socket,
      // and the wrapper calls that one, not itself.
      const emit = socket.emit.bind(socket) as (name: string, ...args: unknown[]) => boolean;
      // Only the name is looked at: a TikTok status of whatever content becomes the connected one,
      // and other events pass unchanged.
      (socket as unknown as { emit: typeof emit }).emit = (name, ...args) =>
        name === 'tiktokStatus' ? emit(name, { state: 'connected', username: 'moi', message: 'Connecté' }) : emit(name, ...args);
      next();
    });
    await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-connected'), null, { timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('[data-chip="tiktok"]')?.className === 'chip on');
    expect(await page.$eval('[data-chip="twitch"]', (el) => el.className)).toBe('chip disconnected');
    // The text and the time read at one instant in the page: no round trip between them.
    const [shown, now] = await page.evaluate(() => [document.getElementById('connStatus')?.textContent ?? '', Date.now()] as const);
    // Reads the seconds only, so the test must get here within a minute: at 00:01:05 the pattern
    // finds nothing, Number gives NaN and the checks below fail.
    const seconds = Number(/00:00:(\d\d)/.exec(shown)?.[1]);
    // With 4,300 ms elapsed the pill must show at least 4 − 1 = 3, the one second being slack for
    // a tick not yet drawn. A clock restarted on reconnecting would be back near 0.
    expect(seconds).toBeGreaterThanOrEqual(Math.floor((now - started) / 1000) - 1);
    expect(seconds).toBeGreaterThanOrEqual(1);
    await context.close();
    await browser.close();
    await server.close();
  });
});

describe('requests made during an outage', () => {
  it('are dropped with a notice, never replayed after the restart: no action fires, no offline save lands', async () => {
    const browser = await launchBrowser();
    let server = await startTestServer();
    const { port, dataRoot } = server;
    const { context, page } = await openDashboard(browser, server);
    await server.close();
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'Serveur injoignable');

    await page.click('[data-sim="follow"]');
    await page.click('[data-sim="follow"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Serveur injoignable'));
    // One notice however many clicks.
    expect(await page.$$eval('#toasts .toast', (els) => els.filter((t) => t.textContent === 'Serveur injoignable').length)).toBe(1);
    // An edit made offline: its save is not kept for later.
    await page.evaluate(() => {
      const box = document.querySelector<HTMLInputElement>('input[type="checkbox"][data-bind]')!;
      // Setting checked from a script fires no event; the input event is sent by hand, bubbling,
      // so that a listener on an ancestor hears it as it would a real change.
      box.checked = !box.checked;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });

    server = await startTestServer({ port, dataRoot });
    const received: string[] = [];
    // Attached as soon as the start returns: an event received earlier would go unrecorded.
    server.ctx.io.on('connection', (socket) => socket.onAny((name: string) => received.push(name)));
    // The client sends what it queued before anything it says on connecting: once its hello is in, nothing else can come.
    await waitFor(() => received.includes('registerPlayer'), 20_000);
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent !== 'Serveur injoignable');
    // The first name recorded must be the hello itself. The two checks after it cover the whole
    // list, in case something came between the hello and now.
    expect(received.slice(0, received.indexOf('registerPlayer'))).toEqual([]);
    expect(received).not.toContain('simulate');
    expect(received).not.toContain('saveConfig');

    // Once connected again, a click goes through.
    await page.click('[data-sim="follow"]');
    await waitFor(() => received.includes('simulate'));
    await context.close();
    await browser.close();
    await server.close();
  });
});

describe('hostile texts and drawn avatars in the live monitor', () => {
  const rig = serverAndBrowser();

  it('shows markup in nicknames, comments, gift names, pictures and log lines as text', async () => {
    const { server } = rig;
    const { context, page, errors } = await openDashboard(rig.browser, server);
    const io = server.ctx.io;
    io.emit('giftCatalog', HOSTILE_TEXTS.map((name, i) => ({ id: i, name, coins: i + 1 })));
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      const pic = HOSTILE_URLS[i % HOSTILE_URLS.length];
      io.emit('event', ev('chat', { comment: text }, { nickname: text, pic }));
      io.emit('event', ev('gift', { gift: { id: '1', name: text, coins: 2, count: 1, pic } }, { nickname: 'g' }));
      io.emit('event', ev('raid', { comment: text }, { nickname: 'r', pic }));
      server.ctx.log(text);
      io.emit('botChat', { text });
    }
    io.emit('stats', { stats: {}, topGifters: HOSTILE_TEXTS.map((nickname) => ({ nickname, coins: 1 })) } as never);
    // A plain chat and a plain log line end the two streams; the chat is cut off again with
    // slice(0, -1) when nicknames and comments are compared.
    io.emit('event', ev('chat', { comment: 'fin' }));
    server.ctx.log('fin du journal');
    await page.waitForFunction(() => document.querySelector('#feed .line:last-child')?.textContent?.includes('fin'));
    // The fixture's ten texts make ten gifters; the number has to follow the fixture's length.
    await page.waitForFunction(() => document.querySelectorAll('#topGifters li').length === 10);
    // Log lines leave in order: the last one drawn, all before it are.
    await page.waitForFunction(() => document.querySelector('#log li')?.textContent?.endsWith(' fin du journal'));
    const lines = await feedLines(page);
    const of = (type: string) => lines.filter((l) => l.cls.split(' ').includes(`ev-${type}`));
    // For the injected count, the log may hold only li and time elements and the gifter list no
    // picture; whatever else is found there is counted.
    const seen = await page.evaluate(() => ({
      logs: [...document.querySelectorAll('#log li')].map((e) => e.textContent),
      top: [...document.querySelectorAll('#topGifters .nick')].map((e) => e.textContent),
      choices: [...document.querySelectorAll('#simGift option')].map((e) => (e as HTMLOptionElement).value),
      injected: document.querySelectorAll('#log *:not(li):not(time), #topGifters img').length,
    }));
    // The feed's figures come from lines gathered by scrolling; a direct query would miss those
    // out of view.
    const feed = {
      nicks: of('chat').map((l) => l.nick),
      chats: of('chat').map((l) => l.text),
      gifts: of('gift').map((l) => l.gift),
      raids: of('raid').map((l) => l.text),
      pics: lines.flatMap((l) => l.pics),
      injected: lines.reduce((n, l) => n + l.injected, 0),
    };
    expect(feed.nicks.slice(0, -1)).toEqual([...HOSTILE_TEXTS]);
    expect(feed.chats.slice(0, -1)).toEqual([...HOSTILE_TEXTS]);
    expect(feed.gifts).toEqual([...HOSTILE_TEXTS]);
    expect(feed.raids).toEqual(HOSTILE_TEXTS.map((t) => `🚀 ${t}`));
    for (const text of HOSTILE_TEXTS) {
      // The text's special characters are escaped so that it is matched literally; the anchors
      // leave no room for anything besides the time and the text.
      expect(seen.logs).toContainEqual(expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)));
      expect(seen.logs).toContainEqual(expect.stringContaining(` 🤖 ${text}`));
    }
    expect(seen.top).toEqual([...HOSTILE_TEXTS]);
    expect(seen.choices).toEqual([...HOSTILE_TEXTS]);
    // An img without a src is accepted; a src of whatever kind fails.
    expect(feed.pics.filter((src) => src !== null)).toEqual([]);
    expect(feed.injected + seen.injected).toBe(0);
    await artefact(page, 'dashboard-live-hostile');
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  // Last in the file: `ev` numbers the viewers, which the tests above name.
  it('draws a drawn avatar itself: its initials on its colour, no picture to load', async () => {
    const { server } = rig;
    const { context, page, errors } = await openDashboard(rig.browser, server);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    server.ctx.io.emit('event', ev('chat', { comment: 'coucou' }, { nickname: 'Sarah Live', pic: '/overlay/avatar.svg?seed=Sarah%20Live' }));
    await page.waitForFunction(() => document.querySelector('#feed .line:last-child')?.textContent?.includes('coucou'));
    // The browser gives the colour back as rgb whatever notation set it. The expected one fits hue
    // 50: (149 − 45) / (169 − 45) × 60 is about 50.
    const drawn = await page.$eval('#feed .line:last-child', (line) => ({
      text: line.querySelector('.av-drawn')?.textContent,
      colour: (line.querySelector('.av-drawn') as HTMLElement | null)?.style.backgroundColor,
      images: line.querySelectorAll('img.av').length,
    }));
    // The same look as the server's drawing of that name: "SL" on hue 50 (its FNV-1a hash modulo 360).
    expect(drawn).toEqual({ text: 'SL', colour: 'rgb(169, 149, 45)', images: 0 });
    expect(asked.filter((u) => u.includes('avatar.svg'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
