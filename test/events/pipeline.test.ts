/*
 * Runs the whole server with a page connected to it and follows events from their entry to the
 * broadcast, the timer, the grouped stats, the history and viewers.json. Events come in two ways:
 * simulate() asks through the page and produces test data, while pipeline.handleEvent() feeds a
 * real event directly. Timer and stats messages are grouped and the file is written later, so
 * tests wait for a message or a file content instead of reading at once. Listeners are set up
 * before the request that triggers the answer. The last group checks what is undone when a live
 * connects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventHook } from '../../app/events/pipeline.js';
import { emptyPlatformStats } from '../../app/events/platform-stats.js';
import type { IncomingEvent, LiveEvent, StatsSnapshot, TimerState, ViewerRecord } from '../../app/events/types.js';
import { nextMessage, recordMessages, sleep, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';

/**
 * Held outside the tests so that afterEach can close the server after a failed expectation as
 * well.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // Several tests silence or record the console; the spies must not reach into the next test.
  vi.restoreAllMocks();
});

/**
 * Starts a server, with given data files if needed, and one page. Waiting for teamsState lets the
 * messages sent before it on connection go by, so that they are not mistaken for answers.
 */
async function start(files?: Record<string, string>) {
  server = await startTestServer({ files });
  const page = server.connect();
  await nextMessage(page, 'teamsState');
  // Events given straight to the pipeline wait for viewers.json; tests that read the history at once need it read.
  await server.server.pipeline.viewers.ready;
  return { s: server, page, pipeline: server.server.pipeline };
}

const names = (seen: { name: string }[]) => seen.map((m) => m.name);
const payloads = <T>(seen: { name: string; payload: unknown }[], name: string) =>
  seen.filter((m) => m.name === name).map((m) => m.payload as T);

/** Simulates and waits for the event to come back to the page. */
async function simulate(page: PageSocket, type: string, data: Record<string, unknown> = {}): Promise<LiveEvent> {
  // Listening starts before the request goes out; the other way round a quick answer could be
  // missed.
  const back = nextMessage<LiveEvent>(page, 'event');
  page.emit('simulate', { type, data } as never);
  return back;
}

/** The next grouped stats snapshot (sent 250 ms after the first change). */
const nextStats = (page: PageSocket) => nextMessage<StatsSnapshot>(page, 'stats');

/** viewers.json once the grouped writer has written what `check` waits for. */
async function viewersOnDisk(s: TestServer, check: (v: Record<string, ViewerRecord>) => boolean) {
  // Keeps the last content read, so the caller gets the very version that satisfied check and not
  // a later one.
  let last: Record<string, ViewerRecord> = {};
  await waitFor(() => {
    // Reading can fail as long as the first write has not happened; that counts as "not yet" and
    // the wait goes on.
    try {
      last = s.readData('viewers.json') as Record<string, ViewerRecord>;
    } catch {
      return false;
    }
    return check(last);
  });
  return last;
}

/**
 * A complete user as the readers receive it, so tests can also compare it with what the pipeline
 * fills in for a partial one.
 */
const tiktokUser = (uniqueId: string, nickname = uniqueId) => ({
  platform: 'tiktok', userId: '', uniqueId, nickname, pic: '', isModerator: false, isHost: false,
  isSubscriber: false, isFollower: false, topGifterRank: null, gifterLevel: 0,
});

describe('one event through the pipeline', () => {
  it('a simulated gift: the stamped test event, the timer with added at the end of the turn, then grouped stats; points on disk', async () => {
    const { s, page } = await start();
    const seen = recordMessages(page);
    // Perfume is worth 20 coins: 5 units give 100, so 1000 points and 1000 s with the defaults.
    const event = await simulate(page, 'gift', { user: 'lea_dovezo', giftName: 'perfume', count: 5 });
    expect(event).toMatchObject({ type: 'gift', platform: 'tiktok', test: true, gift: { name: 'Perfume', coins: 20, count: 5 } });
    // The id is the event's own timestamp followed by five base-36 characters, so it can be
    // checked without knowing the random part.
    expect(event.id).toMatch(new RegExp(`^${event.ts}_[0-9a-z]{5}$`));
    await waitFor(() => names(seen).includes('timer'));
    // The event has to reach the page before the timer message it causes.
    expect(names(seen)[0]).toBe('event');
    expect(payloads(seen, 'timer')).toEqual([{ remaining: 1600, running: false, added: 1000 }]);

    const stats = await nextStats(page);
    expect(stats.stats).toMatchObject({ coins: 100 });
    // 600 s at the start plus 1000. The snapshot carries no added field, which belongs to the
    // timer messages alone.
    expect(stats.timer).toEqual({ remaining: 1600, running: false });
    expect(stats.topGifters).toEqual([
      expect.objectContaining({ uniqueId: 'lea_dovezo', platform: 'tiktok', coins: 100, nickname: 'lea dovezo' }),
    ]);
    expect(stats.platforms.tiktok).toMatchObject({ gifts: 5, coins: 100 });
    expect(stats.goals).toEqual(s.ctx.store.config.goals);

    const disk = await viewersOnDisk(s, (v) => !!v.lea_dovezo);
    expect(disk.lea_dovezo).toMatchObject({ coins: 100, points: 1000, nickname: 'lea dovezo' });
    // Checks the order of the keys in the file too, not just their presence.
    expect(Object.keys(disk.lea_dovezo)).toEqual([
      'uniqueId', 'coins', 'likes', 'chats', 'follows', 'shares', 'points', 'firstSeen', 'nickname', 'pic', 'lastSeen',
    ]);
  });

  it('likes: room totals, hundreds crossed add timer seconds, tenths of points', async () => {
    const { s, page, pipeline } = await start();
    // Stays below the first hundred, so that the next event starts from 90 and the crossings are
    // counted from there.
    await simulate(page, 'like', { user: 'maxou42', count: 90 });
    const seen = recordMessages(page);
    await simulate(page, 'like', { user: 'maxou42', count: 250 });
    // 90 → 340 crosses three hundreds: 3 × 5 s.
    expect(payloads<TimerState>(seen, 'timer')).toEqual([{ remaining: 615, running: false, added: 15 }]);

    // The room total of 100 is lower than what has already been counted and must not pull the
    // total down. The next event raises it to 1000, and the last one, which has no count, stands
    // for one like: 1001.
    pipeline.handleEvent({ type: 'like', user: tiktokUser('maxou42'), likeCount: 1, totalLikes: 100 });
    pipeline.handleEvent({ type: 'like', user: tiktokUser('maxou42'), likeCount: 1, totalLikes: 1000 });
    pipeline.handleEvent({ type: 'like', user: tiktokUser('maxou42') } as IncomingEvent);
    const stats = await nextStats(page);
    expect(stats.stats).toMatchObject({ likes: 343, totalLikes: 1001 });
    // The viewer's own likes follow the events and not the room total: 90 + 250 + 1 + 1 + 1 = 343.
    expect(stats.topLikers[0]).toMatchObject({ uniqueId: 'maxou42', likes: 343 });
    // 343 likes at 0.1 point each, taken to the tenth at every step.
    const disk = await viewersOnDisk(s, (v) => v.maxou42?.likes === 343);
    expect(disk.maxou42.points).toBe(34.3);
  });

  // The last column is the number of seconds expected on the timer. A super chat of 10 € counts as
  // 1000 coins and thus 10 000 s, while a gift bomb of 5 counts as a single subscription, with 120
  // s.
  it.each<[string, string, Record<string, unknown>, Partial<StatsSnapshot['stats']>, number]>([
    ['a chat', 'chat', {}, { chats: 1 }, 0],
    ['a follow', 'follow', {}, { follows: 1 }, 30],
    ['a share', 'share', {}, { shares: 1 }, 5],
    ['a join', 'join', {}, { joins: 1 }, 0],
    ['a TikTok subscription', 'subscribe', {}, { subs: 1 }, 120],
    ['a Twitch gift bomb of 5', 'giftbomb', { platform: 'twitch', count: 5 }, { subs: 1 }, 120],
    ['a YouTube membership', 'member', { platform: 'youtube' }, { subs: 1 }, 120],
    ['a Twitch raid', 'raid', { platform: 'twitch' }, { raids: 1 }, 0],
    ['a YouTube super chat of 10 €', 'superchat', { platform: 'youtube' }, { coins: 1000 }, 10000],
    ['Twitch bits', 'bits', { platform: 'twitch' }, { coins: 500 }, 5000],
    ['a question', 'question', { comment: 'tu joues à quoi ?' }, {}, 0],
  ])('%s moves its live counters and the timer', async (_label, type, data, counters, seconds) => {
    const { page } = await start();
    const seen = recordMessages(page);
    await simulate(page, type, { user: 'nina_pro', ...data });
    const stats = await nextStats(page);
    expect(stats.stats).toMatchObject({ likes: 0, coins: 0, follows: 0, shares: 0, joins: 0, chats: 0, subs: 0, ...counters });
    // The raids counter appears only after a raid; until then the key is missing, not zero.
    if (!('raids' in counters)) expect(stats.stats).not.toHaveProperty('raids');
    if (type === 'question') expect(stats.platforms).toEqual(emptyPlatformStats());
    const added = payloads<TimerState>(seen, 'timer').map((t) => t.added);
    // An event worth no seconds must send no timer message at all, rather than one that adds 0.
    expect(added).toEqual(seconds ? [seconds] : []);
  });

  it('points per type reach the viewer record; a question only touches it', async () => {
    const { s, page } = await start();
    const seen = recordMessages(page);
    await simulate(page, 'superchat', { user: 'tom', platform: 'youtube' });
    await simulate(page, 'follow', { user: 'tom', platform: 'youtube' });
    await simulate(page, 'share', { user: 'tom', platform: 'youtube' });
    await simulate(page, 'chat', { user: 'tom', platform: 'youtube', comment: 'yo' });
    await simulate(page, 'question', { user: 'solo' });
    // Records of other platforms are filed under a prefix, as "youtube:tom" is, while the TikTok
    // viewer "solo" stands under the bare id. A question creates that record but leaves its totals
    // at zero.
    const disk = await viewersOnDisk(s, (v) => !!v['youtube:tom'] && !!v.solo);
    // 1000 coins at 10 points, 50 for the follow, 20 for the share and 1 for the chat.
    expect(disk['youtube:tom']).toMatchObject({ coins: 1000, follows: 1, shares: 1, chats: 1, points: 10000 + 50 + 20 + 1 });
    expect(disk.solo).toMatchObject({ coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0 });
    // Several snapshots may come, depending on how the events fall into the 250 ms groups. The
    // chat was the last of tom's events, so a snapshot that counts it also counts the others.
    await waitFor(() => payloads<StatsSnapshot>(seen, 'stats').some((st) => st.stats.chats === 1));
    expect(payloads<StatsSnapshot>(seen, 'stats').at(-1)?.platforms.youtube).toMatchObject({ superchats: 1, superchatTotal: 10, chats: 1 });
  });

  it('with a cap 20 s away, a follow reaches the cap and says it added 30', async () => {
    const { s, page } = await start();
    // The countdown starts at 600, so only 20 of the follow's 30 s fit. The message still gives
    // the 30 asked for in added, although remaining stops at 620.
    s.ctx.store.config.timer.maxSeconds = 620;
    const timer = nextMessage<TimerState>(page, 'timer');
    await simulate(page, 'follow');
    expect(await timer).toEqual({ remaining: 620, running: false, added: 30 });
  });

  it('rankings: top ten each, equal values in order of first appearance', async () => {
    const { page, pipeline } = await start();
    for (let i = 0; i < 12; i++) {
      pipeline.handleEvent({ type: 'chat', user: tiktokUser(`c${i}`), comment: 'x' });
    }
    // A second message lifts c11 to the top. The other eleven are tied at one and keep their order
    // of arrival, so c9 and c10 fall outside the ten.
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('c11'), comment: 'again' });
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('g1'), gift: { id: '1', name: 'R', coins: 1, count: 1, pic: '' } });
    const stats = await nextStats(page);
    expect(stats.topChatters.map((e) => e.uniqueId)).toEqual(['c11', 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    expect(stats.topGifters.map((e) => e.uniqueId)).toEqual(['g1']);
    // Viewers with a value of zero are not ranked: nobody has liked, so the list is empty.
    expect(stats.topLikers).toEqual([]);
  });

  it('a burst of events in one turn gives one grouped stats message carrying all of them', async () => {
    const { page, pipeline } = await start();
    const seen = recordMessages(page);
    for (let i = 0; i < 50; i++) pipeline.handleEvent({ type: 'chat', user: tiktokUser(`v${i}`), comment: 'hi' });
    await nextStats(page);
    // More than twice the 250 ms of a group, so a second stats message would have arrived by now.
    await sleep(600);
    const stats = payloads<StatsSnapshot>(seen, 'stats');
    expect(stats).toHaveLength(1);
    expect(stats[0].stats.chats).toBe(50);
    expect(payloads(seen, 'event')).toHaveLength(50);
  });

  it('an event without platform takes its user’s; a user without ids is inconnu; the history keeps 200', async () => {
    const { s, page, pipeline } = await start();
    pipeline.handleEvent({ type: 'chat', user: { ...tiktokUser('k'), platform: 'kick' }, comment: 'a' });
    // With neither platform nor id, the event falls back to tiktok and to the name "inconnu"
    // instead of being dropped.
    pipeline.handleEvent({ type: 'chat', user: {} as never, comment: 'b' });
    expect(pipeline.recentEvents().map((e) => [e.platform, e.user.uniqueId])).toEqual([['kick', 'k'], ['tiktok', 'inconnu']]);
    // A partial user record reaches the readers as a full one.
    pipeline.handleEvent({ type: 'chat', user: { platform: 'kick', uniqueId: 'k', nickname: 'K', pic: '' } as never, comment: 'c' });
    expect(pipeline.recentEvents().at(-1)?.user).toEqual({ ...tiktokUser('k', 'K'), platform: 'kick' });
    // Three chats and 198 joins make 201 events. The history holds 200, so the very first, "a", is
    // gone and "b" comes first.
    for (let i = 0; i < 198; i++) pipeline.handleEvent({ type: 'join', user: tiktokUser(`j${i}`) });
    expect(pipeline.history()).toHaveLength(200);
    expect(pipeline.history()[0].comment).toBe('b');

    const late = s.connect();
    const replay = await nextMessage<LiveEvent[]>(late, 'recentEvents');
    // A new page gets 50 events and not the whole history.
    expect(replay).toHaveLength(50);
    expect(replay.at(-1)?.user.uniqueId).toBe('j197');
    void page;
  });

  it('after the history has wrapped several times, a page that reconnects gets the last 50 events in order, test ones cleared', async () => {
    const { s, pipeline } = await start();
    // 437 events, one in three a test: the history wraps twice and stops mid-way.
    for (let i = 0; i < 437; i++) {
      const event = () => pipeline.handleEvent({ type: 'chat', user: tiktokUser(`v${i % 7}`), comment: `m${i}` });
      // The real and the test events are interleaved, so clearing has to take entries out of the
      // middle of the history and not just off one end.
      if (i % 3 === 0) pipeline.asTest(event);
      else event();
    }
    const comments = (events: readonly LiveEvent[]) => events.map((e) => e.comment);
    const all = Array.from({ length: 437 }, (_, i) => `m${i}`);
    expect(comments(pipeline.history())).toEqual(all.slice(-200));
    const late = s.connect();
    expect(comments(await nextMessage<LiveEvent[]>(late, 'recentEvents'))).toEqual(all.slice(-50));

    // The live starts: the test events go, the real ones stay in their order, and new ones follow.
    s.server.simulator.liveConnected();
    // The history holds m237 to m436. Of these, 67 numbers are multiples of three and were tests,
    // which leaves 133 real events.
    const real = all.slice(-200).filter((c) => Number(c.slice(1)) % 3 !== 0);
    expect(comments(pipeline.history())).toEqual(real);
    // 63 more bring the history to 196, just under its limit, so none of the older real events is
    // pushed out.
    for (let i = 437; i < 500; i++) pipeline.handleEvent({ type: 'chat', user: tiktokUser('x'), comment: `m${i}` });
    const after = [...real, ...Array.from({ length: 63 }, (_, k) => `m${437 + k}`)].slice(-200);
    expect(comments(pipeline.history())).toEqual(after);
    const again = s.connect();
    expect(comments(await nextMessage<LiveEvent[]>(again, 'recentEvents'))).toEqual(after.slice(-50));
  });

  it('a failing hand-off step neither stops the later steps nor the broadcast, and is reported', async () => {
    const { page, pipeline } = await start();
    const reached: string[] = [];
    // Silences the console and records the calls, as the reports themselves are compared below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('boom');
    const later = new Error('later boom');
    const none: EventHook = () => {};
    // Given out of order on purpose: they run in hand-off order all the same.
    pipeline.setHooks({
      runEvents: (e) => reached.push(`rules:${e.id}`),
      handleChatbot: (e) => reached.push(`bot:${e.id}`),
      handleGames: async () => {
        throw later;
      },
      handleTts: () => {
        throw boom;
      },
      handleTeams: none,
    });
    const event = await simulate(page, 'chat', { comment: 'ok' });
    // The chatbot step comes before the rules step, although runEvents is listed first in the
    // object above.
    expect(reached).toEqual([`bot:${event.id}`, `rules:${event.id}`]);
    // The rejection is reported only once its promise has settled, which may be after the event
    // has come back to the page.
    await waitFor(() => errors.mock.calls.length >= 2);
    expect(errors.mock.calls).toEqual([
      ['Erreur non gérée :', boom, 'handleTts'],
      ['Promesse rejetée :', later, 'handleGames'],
    ]);
  });

  it('numbers that are not numbers never reach viewers.json as null', async () => {
    const { s, pipeline } = await start();
    // JSON writes NaN as null, so one bad number added to a total would spoil the record for good.
    // Here a price that cannot be read counts as 0 coins.
    pipeline.handleEvent({
      type: 'gift',
      user: tiktokUser('odd'),
      gift: { id: '1', name: 'X', coins: 'abc', count: null } as never,
    });
    // A price given as text is read as 20, and a count that cannot be read becomes one unit. With
    // the like below, also taken as one, the points are 200 + 0.1.
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('odd'), gift: { id: '1', name: 'X', coins: '20', count: 'x' } as never });
    pipeline.handleEvent({ type: 'like', user: tiktokUser('odd'), likeCount: NaN });
    const disk = await viewersOnDisk(s, (v) => v.odd?.likes === 1);
    expect(disk.odd).toMatchObject({ coins: 20, likes: 1, points: 200.1 });
  });

  it('counts are whole units: fractions are cut, less than one unit is one', async () => {
    const { page, pipeline } = await start();
    // Only the events handled from here on are compared, whatever the history already holds.
    const from = pipeline.history().length;
    pipeline.handleEvent({ type: 'like', user: tiktokUser('frac'), likeCount: 2.7 });
    pipeline.handleEvent({ type: 'like', user: tiktokUser('frac'), likeCount: 0.4 });
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('frac'), gift: { id: '1', name: 'R', coins: 10, count: 2.5, pic: '' } });
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('frac'), gift: { id: '1', name: 'R', coins: 10, count: 0.5, pic: '' } });
    const events = pipeline.history().slice(from);
    // 2.7 and 2.5 are cut to 2, while 0.4 and 0.5 become 1, since an event stands for at least one
    // unit.
    expect(events.map((e) => e.likeCount ?? e.gift?.count)).toEqual([2, 1, 2, 1]);
    const stats = await nextStats(page);
    // The totals use the whole units and not the raw numbers: 2 + 1 likes, and 2 + 1 gifts of 10
    // coins.
    expect(stats.stats).toMatchObject({ likes: 3, totalLikes: 3, coins: 30 });
    expect(stats.platforms.tiktok).toMatchObject({ likes: 3, gifts: 3, coins: 30 });
    expect(pipeline.viewers.get('frac')).toMatchObject({ likes: 3, coins: 30 });
  });

  it('a gift worth more than any platform sends counts the bound, and never turns totals into null on disk', async () => {
    const { s, pipeline } = await start();
    // A plain chat first, so the record already exists with a normal total when the huge gifts
    // arrive.
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('rich'), comment: 'x' });
    // 1e308 × 10 overflows to Infinity, which JSON would also write as null.
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('rich'), gift: { id: '1', name: 'X', coins: 1e308, count: 10, pic: '' } });
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('rich'), gift: { id: '1', name: 'X', coins: 1e308, count: 1, pic: '' } });
    pipeline.handleEvent({ type: 'gift', user: tiktokUser('rich'), gift: { id: '1', name: 'X', coins: 3, count: 1e300, pic: '' } });
    // Each gift's value is held within 10^12: one unit at the bound, or as many units as fit in it.
    expect(pipeline.history().slice(-3).map((e) => [e.gift!.coins, e.gift!.count])).toEqual([
      [1e12, 1],
      [1e12, 1],
      [3, 333_333_333_333],
    ]);
    // The third gift gives 3 × 333 333 333 333 = 999 999 999 999, one less than the bound, and so
    // the sum is 3e12 - 1.
    const disk = await viewersOnDisk(s, (v) => v.rich?.coins === 3e12 - 1);
    expect(disk.rich).toMatchObject({ coins: 3e12 - 1, chats: 1 });
    expect(Number.isFinite(disk.rich.points)).toBe(true);
  });
});

describe('page requests', () => {
  it('countdown control: start ticks, add reads numbers leniently, any command re-sends the state', async () => {
    const { page } = await start();
    const seen = recordMessages(page);
    // "40" is read as a number and "abc" adds nothing. The unknown command "dance" changes nothing
    // either, so the countdown stands at 600 + 40 when it starts.
    page.emit('controlTimer', { cmd: 'add', value: '40' } as never);
    page.emit('controlTimer', { cmd: 'add', value: 'abc' } as never);
    page.emit('controlTimer', { cmd: 'dance' } as never);
    page.emit('controlTimer', { cmd: 'start' } as never);
    // Requests of one turn share one message: the state at its end, with what was added.
    await waitFor(() => payloads<TimerState>(seen, 'timer').some((t) => t.running));
    const upToStart = payloads<TimerState>(seen, 'timer');
    // The number of messages before the start depends on how the requests were grouped. The checks
    // below therefore hold for one message as for several: each shows 640, and the added values
    // sum to 40.
    const started = upToStart.findIndex((t) => t.running);
    expect(upToStart[started]).toMatchObject({ remaining: 640, running: true });
    expect(upToStart.slice(0, started + 1).every((t) => t.remaining === 640)).toBe(true);
    expect(upToStart.slice(0, started + 1).reduce((n, t) => n + (t.added ?? 0), 0)).toBe(40);
    // The next tick comes a second after the start (a loaded machine may hold it back many times
    // that), one second off the countdown. Read from the record: it may land before a listener could be added.
    await waitFor(() => payloads<TimerState>(seen, 'timer').length >= started + 2);
    const tick = payloads<TimerState>(seen, 'timer')[started + 1];
    expect(tick).toEqual({ remaining: 639, running: true });
    page.emit('controlTimer', { cmd: 'reset' } as never);
    // A reset gives the starting length back and also stops the countdown.
    await waitFor(() => payloads<TimerState>(seen, 'timer').some((t) => t.remaining === 600 && !t.running));
  });

  it('a custom goal that is not a number stores 0 and reaches every page with the stats', async () => {
    const { s, page } = await start();
    // A second page shows that the change is broadcast and not just answered to the page that
    // asked.
    const other = s.connect();
    await nextMessage(other, 'teamsState');
    // All three listeners are set before the request, since the config and the stats follow from
    // the same one.
    const config = nextMessage<{ goals: { custom: { value: number } } }>(other, 'config');
    const own = nextMessage(page, 'config');
    const stats = nextMessage<StatsSnapshot>(page, 'stats');
    page.emit('setCustomGoal', 'beaucoup' as never);
    expect((await config).goals.custom.value).toBe(0);
    await own;
    expect((await stats).goals).toMatchObject({ custom: { value: 0 } });
    // A number sent as text is accepted and stored as a number.
    page.emit('setCustomGoal', '37' as never);
    await waitFor(() => s.ctx.store.config.goals.custom.value === 37);
  });

  it('reset of the live counters empties counters, rankings, credits but keeps history, timer and viewers', async () => {
    const { s, page, pipeline } = await start();
    await simulate(page, 'raid', { platform: 'twitch' });
    // Adds 30 s to the 600, which explains the 630 expected after the reset: the timer is not part
    // of the counters.
    await simulate(page, 'follow', { user: 'kevin59' });
    pipeline.setPlatformViewers('tiktok', 30);
    // The grouped snapshot of the two events may still be on its way: wait for the one the reset sends.
    const seen = recordMessages(page);
    page.emit('resetStats');
    // Before any raid the key is missing, and after the simulated one it is not 0, so a raids
    // value of exactly 0 marks the snapshot sent by the reset.
    const reset = () => payloads<StatsSnapshot>(seen, 'stats').find((snap) => snap.stats.raids === 0);
    await waitFor(() => reset() !== undefined);
    const after = reset()!;
    // The 30 viewers reported just before are back at 0 as well, unlike in the clearing of test
    // data.
    expect(after.stats).toEqual({ viewers: 0, likes: 0, totalLikes: 0, coins: 0, follows: 0, shares: 0, joins: 0, chats: 0, subs: 0, raids: 0 });
    expect(after.platforms.twitch.raids).toBe(0);
    expect(after.timer.remaining).toBe(630);
    expect(pipeline.recentEvents()).toHaveLength(2);
    const credits = await (await fetch(`${s.url}/api/credits`)).json();
    expect(credits).toEqual({ follows: [], subs: [], gifters: [], raids: [], superchats: [], chatters: [] });
    expect(pipeline.viewers.get('kevin59')).toBeDefined();
  });

  it('a platform that stops being connected no longer counts in viewers', async () => {
    const { page, pipeline } = await start();
    pipeline.setPlatformViewers('tiktok', 30);
    pipeline.setPlatformViewers('twitch', 12);
    // null means no longer connected: the platform's key disappears from platformViewers, and its
    // 12 leave the sum.
    pipeline.setPlatformViewers('twitch', null);
    const stats = await nextStats(page);
    expect(stats.stats.viewers).toBe(30);
    expect(stats.platformViewers).toEqual({ tiktok: 30 });
  });

  it('the viewer list answers the 500 viewers with the most points', async () => {
    const many = Object.fromEntries(
      Array.from({ length: 501 }, (_, i) => [
        `v${i}`,
        { uniqueId: `v${i}`, coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: i, firstSeen: 1, nickname: `v${i}`, lastSeen: 1 },
      ]),
    );
    const { page } = await start({ 'viewers.json': JSON.stringify(many) });
    const list = nextMessage<ViewerRecord[]>(page, 'viewerList');
    page.emit('getViewers');
    const answer = await list;
    expect(answer).toHaveLength(500);
    expect(answer[0].uniqueId).toBe('v500');
    expect(answer.at(-1)?.uniqueId).toBe('v1');
  });

  it('viewer list by points, points set as given, unknown ids ignored, wipe answers an empty list', async () => {
    const { s, page } = await start();
    await simulate(page, 'chat', { user: 'a' });
    await simulate(page, 'follow', { user: 'b' });
    await simulate(page, 'chat', { user: 'c' });
    // Stored as given, hundredths included, whereas points earned from events are taken to the
    // tenth.
    page.emit('setViewerPoints', { uniqueId: 'c', points: '75.55' } as never);
    // An id without a record must not create one: "ghost" is missing from the list below.
    page.emit('setViewerPoints', { uniqueId: 'ghost', points: 5 } as never);
    // "a" had 1 point from its chat; a value that cannot be read sets it to 0.
    page.emit('setViewerPoints', { uniqueId: 'a', points: 'abc' } as never);
    const list = nextMessage<ViewerRecord[]>(page, 'viewerList');
    // The list is asked for on the same connection after the changes, so it must already show
    // them.
    page.emit('getViewers');
    expect((await list).map((v) => [v.uniqueId, v.points])).toEqual([['c', 75.55], ['b', 50], ['a', 0]]);

    const wiped = nextMessage<ViewerRecord[]>(page, 'viewerList');
    page.emit('wipeViewers');
    expect(await wiped).toEqual([]);
    await viewersOnDisk(s, (v) => Object.keys(v).length === 0);
  });

  it('credits route answers the six lists', async () => {
    const { s, page } = await start();
    await simulate(page, 'superchat', { user: 'julie.stream', platform: 'youtube', count: 5 });
    // A second super chat from the same person gives neither a second line nor a sum of 55: the
    // credit shows 50,00 €.
    await simulate(page, 'superchat', { user: 'julie.stream', platform: 'youtube', count: 50 });
    await simulate(page, 'resub', { user: 'tom', platform: 'twitch', count: 3 });
    // The same name on another platform is a separate entry, so tom is credited once as a Twitch
    // subscriber and once as a Kick chatter.
    await simulate(page, 'chat', { user: 'tom', platform: 'kick' });
    const res = await fetch(`${s.url}/api/credits`);
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(await res.json()).toEqual({
      follows: [],
      subs: [{ name: 'tom', platform: 'twitch', detail: '3 mois' }],
      gifters: [],
      raids: [],
      superchats: [{ name: 'julie stream', platform: 'youtube', detail: '50,00 €' }],
      chatters: [{ name: 'tom', platform: 'kick', detail: '' }],
    });
  });
});

describe('test data cleared when a live starts', () => {
  // A record from earlier sessions, as it lies on disk. The tests compare against it to see that
  // clearing gives back exactly these values.
  const existing = {
    real_fan: { uniqueId: 'real_fan', coins: 10, likes: 0, chats: 2, follows: 0, shares: 0, points: 120.5, firstSeen: 1, nickname: 'Fan', lastSeen: 2 },
  };

  it('removes test events, counters, test-created viewers and test seconds; keeps a real viewer named in a test', async () => {
    const { s, page, pipeline } = await start({ 'viewers.json': JSON.stringify(existing) });
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('live_viewer'), comment: 'vrai' });
    // Three roses at one coin: 10 + 3 = 13 coins, 120.5 + 30 = 150.5 points, and 30 s on the
    // timer.
    await simulate(page, 'gift', { user: 'real_fan', giftName: 'Rose', count: 3 });
    await simulate(page, 'follow', { user: 'maxou42' });
    await simulate(page, 'chat', { user: 'maxou42' });
    // Waits for the last live event and then for the grouped stats, so that no late message lands
    // among those recorded after the clearing.
    const last = nextMessage(page, 'event');
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('live_viewer'), comment: 'encore' });
    await last;
    await nextStats(page);
    expect(pipeline.viewers.get('real_fan')).toMatchObject({ coins: 13, points: 150.5 });
    expect(pipeline.timerState().remaining).toBe(600 + 30 + 30);
    // Written once with the test totals: the clearing must not leave those bytes in the next write.
    await viewersOnDisk(s, (v) => v.real_fan?.coins === 13);

    const seen = recordMessages(page);
    const logLine = vi.spyOn(console, 'log');
    s.server.simulator.liveConnected();
    await waitFor(() => names(seen).includes('log'));
    // The exact order is checked: pages receive the cleaned history and counters before overlays
    // are told to reload, then the corrected timer, and the log line last.
    expect(names(seen)).toEqual(['recentEvents', 'stats', 'reloadOverlays', 'timer', 'log']);
    expect(seen[3].payload).toEqual({ remaining: 600, running: false });
    expect((seen[0].payload as LiveEvent[]).map((e) => e.comment)).toEqual(['vrai', 'encore']);
    // The counters restart at zero even for the two real chats, which stay in the history and in
    // live_viewer's record.
    expect((seen[1].payload as StatsSnapshot).stats).toMatchObject({ chats: 0, coins: 0, follows: 0 });
    expect((seen[1].payload as StatsSnapshot).topChatters).toEqual([]);
    expect((seen[4].payload as { message: string }).message).toBe('🧹 Données de test effacées : le live démarre à zéro');
    expect(logLine.mock.calls.some((c) => String(c[0]).endsWith('] 🧹 Données de test effacées : le live démarre à zéro'))).toBe(true);

    const disk = await viewersOnDisk(s, (v) => !v.maxou42 && !!v.live_viewer);
    // The real viewer's record is as before the test: totals, points, nickname, no picture, last seen.
    expect(disk.real_fan).toEqual(existing.real_fan);
    // maxou42 existed through test events alone and is removed from the file, not merely emptied.
    expect(Object.keys(disk).sort()).toEqual(['live_viewer', 'real_fan']);

    // Nothing left to clear: no message, no log line.
    seen.length = 0;
    s.server.simulator.liveConnected();
    // Time for a message to arrive if one had been sent; an empty list read at once would prove
    // nothing.
    await sleep(100);
    expect(seen).toEqual([]);
  });

  it('a viewer named in a test who then shows up live keeps the record as the live left it, without the test totals', async () => {
    const { s, page, pipeline } = await start({ 'viewers.json': JSON.stringify(existing) });
    await simulate(page, 'chat', { user: 'nina_pro' });
    await simulate(page, 'chat', { user: 'real_fan' });
    // The real follow comes after the test chat, on a record the test created. The viewer must now
    // be kept, with only the chat and its point taken out.
    pipeline.handleEvent({ type: 'follow', user: tiktokUser('nina_pro', 'Nina live') });
    pipeline.handleEvent({ type: 'follow', user: tiktokUser('real_fan', 'Fan live') });
    const seen = pipeline.viewers.get('real_fan')!.lastSeen;
    s.server.simulator.liveConnected();
    expect(pipeline.viewers.get('nina_pro')).toMatchObject({ chats: 0, follows: 1, points: 50, nickname: 'Nina live' });
    // 120.5 points from before plus 50 for the real follow. The old record is therefore not put
    // back whole: its nickname and lastSeen are those of the live.
    expect(pipeline.viewers.get('real_fan')).toMatchObject({ chats: 2, follows: 1, points: 170.5, nickname: 'Fan live', lastSeen: seen });
  });

  it('a real event that arrives marked as a test is not test data and survives the clearing', async () => {
    const { s, page, pipeline } = await start();
    const back = nextMessage<LiveEvent>(page, 'event');
    // The test flag on an incoming event is ignored and removed. What makes an event a test is the
    // way it enters, here simulate() as opposed to handleEvent().
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('vrai'), comment: 'réel', test: true });
    expect(await back).not.toHaveProperty('test');
    await simulate(page, 'chat', { user: 'maxou42' });
    s.server.simulator.liveConnected();
    expect(pipeline.recentEvents().map((e) => e.comment)).toEqual(['réel']);
    expect(pipeline.viewers.get('vrai')).toMatchObject({ chats: 1 });
  });

  it('timer seconds that the rules add during a simulate are taken back; those of live events stay', async () => {
    const { s, page, pipeline } = await start();
    const none: EventHook = () => {};
    // The rules step adds 50 s for every event, as a timer action would.
    pipeline.setHooks({ runEvents: () => pipeline.addTimer(50) });
    await simulate(page, 'follow');
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('vrai'), comment: 'x' });
    // The simulated follow brings 30 s of its own and 50 from the rules step; the live chat brings
    // another 50. Clearing takes back the first two, 80 s, and leaves 650.
    expect(pipeline.timerState().remaining).toBe(600 + 30 + 50 + 50);
    s.server.simulator.liveConnected();
    expect(pipeline.timerState().remaining).toBe(600 + 50);
  });

  it('only the test seconds the cap let in are taken back at live start', async () => {
    const { s, page, pipeline } = await start();
    s.ctx.store.config.timer.maxSeconds = 620;
    // The follow asks for 30 s; the cap lets 20 in.
    await simulate(page, 'follow');
    expect(pipeline.timerState().remaining).toBe(620);
    s.server.simulator.liveConnected();
    // Taking back the 30 s asked for would leave 590, less than the countdown had before the test.
    expect(pipeline.timerState().remaining).toBe(600);
  });

  it('after a reset of the counters a live start still clears; test seconds beyond what is left give 0', async () => {
    const { s, page, pipeline } = await start();
    page.emit('controlTimer', { cmd: 'add', value: -500 } as never);
    // 600 - 500 leaves 100. The simulated follow then lifts it to 400, and clearing must bring it
    // back to 100.
    await waitFor(() => pipeline.timerState().remaining === 100);
    s.ctx.store.config.timer.secondsPerFollow = 300;
    await simulate(page, 'follow', { user: 'tom_le_boss' });
    // The follow's grouped stats first: sent late, it would land among the messages recorded below.
    await nextStats(page);
    // The reset empties the counters but must not forget which events, viewers and seconds came
    // from tests; the live start below still has to find them.
    page.emit('resetStats');
    await nextStats(page);
    const seen = recordMessages(page);
    s.server.simulator.liveConnected();
    await waitFor(() => names(seen).includes('log'));
    expect(seen.filter((m) => m.name === 'timer')).toEqual([{ name: 'timer', payload: { remaining: 100 + 300 - 300, running: false } }]);
    expect(pipeline.recentEvents()).toEqual([]);
    expect(pipeline.viewers.get('tom_le_boss')).toBeUndefined();
  });

  it('with 100 s left and 300 test seconds, clearing leaves 0', async () => {
    const { s, page, pipeline } = await start();
    s.ctx.store.config.timer.secondsPerFollow = 300;
    await simulate(page, 'follow');
    // The reset puts the countdown back to 600 and the next request takes 500 off, yet the 300
    // test seconds are still remembered. Clearing would reach -200, so the result is held at 0.
    page.emit('controlTimer', { cmd: 'reset' } as never);
    page.emit('controlTimer', { cmd: 'add', value: -500 } as never);
    await waitFor(() => pipeline.timerState().remaining === 100);
    s.server.simulator.liveConnected();
    expect(pipeline.timerState().remaining).toBe(0);
  });

  it('a damaged viewers.json entry is repaired at load instead of spreading nulls', async () => {
    // Totals that are null or text are read as 0, so the chat below counts from zero: one chat,
    // one point. An entry that is not a record at all, like junk, is dropped.
    const damaged = { bad: { uniqueId: 'bad', coins: null, likes: 'x', points: null, nickname: 'Bad', firstSeen: 1, lastSeen: 1 }, junk: 5 };
    const { s, pipeline } = await start({ 'viewers.json': JSON.stringify(damaged) });
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('bad', 'Bad'), comment: 'x' });
    const disk = await viewersOnDisk(s, (v) => v.bad?.chats === 1);
    expect(disk.bad).toMatchObject({ coins: 0, likes: 0, chats: 1, points: 1 });
    expect(disk).not.toHaveProperty('junk');
  });

  // The third column is the reason expected in the log line. It is empty for the two broken texts,
  // where the line is only checked up to the opening parenthesis, since the parser's own wording
  // is not fixed here.
  it.each([
    ['a list', '[{"uniqueId":"a"}]', 'ce ne sont pas des spectateurs'],
    ['null', 'null', 'ce ne sont pas des spectateurs'],
    ['a text', '"viewers"', 'ce ne sont pas des spectateurs'],
    ['broken JSON', '{"a": {', ''],
    // Its shape is whole: only a record's own parse finds the fault.
    ['a broken value in a record', '{"a": {"coins": tru}, "b": {}}', ''],
  ])('a viewers.json holding %s is set aside with a log line, never overwritten', async (_label, text, reason) => {
    const lines: string[] = [];
    // Collects the console lines instead of printing them; the spy has to be in place before the
    // server starts, because the file is read soon after.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const { s, pipeline } = await start({ 'viewers.json': text });
    // The file is read after start; the log line is written at the end of that turn.
    await pipeline.viewers.ready;
    const dir = path.join(s.dataRoot, 'data');
    // The suffix after "bad-" differs from run to run, so the file is found by its prefix, and its
    // full name must then appear in the log line.
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('viewers.json.bad-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toBe(text);
    await waitFor(() => lines.some((l) => l.includes('viewers.json illisible')));
    expect(lines.some((l) => l.includes(`⚠️ viewers.json illisible (${reason}`) && l.includes(`: mis de côté sous ${aside}`))).toBe(true);
    // A new viewer makes the server write a fresh viewers.json. The file set aside must still hold
    // the original text afterwards, so that nothing is lost by starting anew.
    pipeline.handleEvent({ type: 'chat', user: tiktokUser('new'), comment: 'x' });
    await viewersOnDisk(s, (v) => !!v.new);
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toBe(text);
  });
});
