/*
 * Checks, with vitest, how raw live data turns into user records, template fields, counters,
 * credits, timer states, rankings, saved JSON text and simulated events. Most blocks are tables: a
 * row holds a label, an input and the expected part of the result, and one shared body runs the
 * real function on it. Small builders supply valid defaults, so a row states just what differs
 * from them. Outside influences such as stored pictures, live totals and random draws come in as
 * plain functions, which keeps the results repeatable. Counters, credit lists, timers and maps are
 * created inside the test that changes them, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { safeJson } from '../../app/core/json-file.js';
import { contextOf, fill, giftValue, type LiveSource } from '../../app/events/context.js';
import { addCredit, emptyCredits } from '../../app/events/credits.js';
import { countPlatformEvent, emptyPlatformStats } from '../../app/events/platform-stats.js';
import { buildSimulatedEvent, CANNED_CHATS, FAKE_USERS } from '../../app/events/simulator.js';
import { createTimer } from '../../app/events/timer.js';
import type { LiveEntry, LiveEvent, TimerState, UserRecord, ViewerRecord } from '../../app/events/types.js';
import { buildUser } from '../../app/events/user.js';
import { viewersJsonText } from '../../app/events/viewer-json.js';
import { roundTenth, topBy } from '../../app/events/viewers.js';
import { createRanking } from '../../app/events/rankings.js';

/**
 * No picture is stored for anyone, so the `pic` of a user built with these lookups can come from
 * the data alone.
 */
const noLookups = { storedPic: () => undefined, hostName: () => '' };
/**
 * `over` is spread after `buildUser` has finished, so it replaces final fields without being
 * normalized. `user({ platform: 'youtube' })` therefore keeps the plain id `lea`, with no platform
 * prefix.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord => ({ ...buildUser({ uniqueId: 'lea', nickname: 'Léa' }, noLookups), ...over });

describe('normalizeUser', () => {
  // Rows are matched with `toMatchObject`, so a field that a row leaves out is not checked. A zero
  // has to be read as a given value: `followRole: 0` means not a follower. Missing values differ
  // by field: a missing rank becomes null, while a missing level becomes 0.
  it.each([
    ['absent data', undefined, { platform: 'tiktok', userId: '', uniqueId: 'inconnu', nickname: 'inconnu', pic: '' }],
    ['userId as the key', { userId: '42' }, { uniqueId: '42', nickname: '42' }],
    ['profilePictureUrl before pic', { uniqueId: 'a', profilePictureUrl: 'p1', pic: 'p2' }, { pic: 'p1' }],
    ['follow role 0 given', { uniqueId: 'a', followRole: 0 }, { isFollower: false }],
    ['follow status inside followInfo', { uniqueId: 'a', followInfo: { followStatus: 2 } }, { isFollower: true }],
    ['isFollower flag', { uniqueId: 'a', isFollower: true }, { isFollower: true }],
    ['rank and level', { uniqueId: 'a', topGifterRank: 1, gifterLevel: 12 }, { topGifterRank: 1, gifterLevel: 12 }],
    ['no rank', { uniqueId: 'a' }, { topGifterRank: null, gifterLevel: 0 }],
  ])('%s', (_label, data, expected) => {
    expect(buildUser(data, noLookups)).toMatchObject(expected);
  });

  it('takes the stored picture and marks the host by the TikTok user name, case and @ aside', () => {
    const lookups = { storedPic: (id: string) => (id === 'Star' ? 'stored.png' : undefined), hostName: () => '@star ' };
    const u = buildUser({ uniqueId: 'Star' }, lookups);
    expect(u).toMatchObject({ pic: 'stored.png', isHost: true });
    // `toEqual` on the key list also compares the order, so adding, renaming or moving a field of
    // the user record fails here.
    expect(Object.keys(u)).toEqual([
      'platform', 'userId', 'uniqueId', 'nickname', 'pic', 'isModerator', 'isHost', 'isSubscriber', 'isFollower',
      'topGifterRank', 'gifterLevel',
    ]);
    expect(buildUser({ uniqueId: 'other' }, lookups).isHost).toBe(false);
  });
});

describe('event context and templates', () => {
  // The three numbers differ, so a mix-up between counters shows. `pointsOf` answers 12.5 for
  // `lea` alone, which proves that the context asks for points with the user's `uniqueId`.
  const live: LiveSource = { totalLikes: () => 340, viewers: () => 12, pointsOf: (id) => (id === 'lea' ? 12.5 : 0) };

  // `count` depends on the event: a gift gives its own count, a like its `likeCount`, a raid its
  // viewers, and a subscription stays at 1 even when it carries 5. Fractions are cut before
  // multiplying: 2.9 roses at 2 coins give 2 × 2 = 4, not 5.8. The `as never` casts let through
  // shapes that the types forbid but that incoming data could still have.
  it.each<[string, Partial<LiveEvent>, Partial<ReturnType<typeof contextOf>>]>([
    ['a gift', { gift: { id: '5655', name: 'Rose', coins: 20, count: 5, pic: 'r.png' } }, { count: 5, coins: 100, giftName: 'Rose', giftId: '5655', giftImage: 'r.png' }],
    ['a like', { likeCount: 15 }, { count: 15, likeCount: 15, coins: 0 }],
    ['a raid', { type: 'raid', viewers: 42 }, { count: 42 }],
    ['a subscription with a count', { type: 'subscribe', count: 5 }, { count: 1 }],
    ['a gift of text numbers', { gift: { id: 'x', name: 'X', coins: 'abc', count: 'nope' } as never }, { count: 1, coins: 0 }],
    ['an unknown platform', { platform: 'myspace' }, { platform: 'TikTok' }],
    ['a prototype name as platform', { platform: '__proto__' }, { platform: 'TikTok' }],
    ['constructor as platform', { platform: 'constructor' }, { platform: 'TikTok' }],
    ['the event platform first', { platform: 'kick' }, { platform: 'Kick' }],
    ['a fractional gift count', { gift: { id: '1', name: 'Rose', coins: 2, count: 2.9, pic: '' } }, { count: 2, coins: 4 }],
    ['a gift worth more than a number holds', { gift: { id: '1', name: 'X', coins: 1e308, count: 10, pic: '' } }, { coins: 0 }],
    [
      'values that are no text',
      { comment: { text: 'hi' }, gift: { id: 5655, name: ['Rose'], coins: 1, count: 1, pic: {} } } as never,
      { comment: '', giftId: '5655', giftName: '', giftImage: '' },
    ],
  ])('%s', (_label, event, expected) => {
    expect(contextOf(user(), event, live)).toMatchObject(expected);
  });

  it('a gift value is 0 rather than infinite', () => {
    // 1e308 × 10 is beyond the largest double and becomes Infinity in the multiplication; the
    // second case is infinite before it. Both must end as 0, since an infinite total could never
    // be brought back down by later sums.
    expect(giftValue({ coins: 1e308, count: 10 })).toBe(0);
    expect(giftValue({ coins: Infinity, count: 1 })).toBe(0);
  });

  it('reads points and the live counters; falls back on the user platform', () => {
    // The whole object is compared here, so this also fixes the defaults for an empty event:
    // `count` is 1 while `coins` and `likeCount` are 0. The platform label comes from the user
    // because the event names none.
    expect(contextOf(user({ platform: 'youtube' }), {}, live)).toEqual({
      username: 'lea', nickname: 'Léa', avatar: '', comment: '', giftName: '', giftImage: '', giftId: '', count: 1,
      platform: 'YouTube', coins: 0, likeCount: 0, totalLikes: 340, points: 12.5, viewers: 12,
    });
  });

  // A known field that is empty is replaced by nothing, whereas an unknown name keeps its braces.
  // In `{{nickname}}` just the inner pair forms a placeholder, so the outer braces survive around
  // `Léa`. `constructor` and `toString` are reachable on ordinary objects through the prototype,
  // so a plain property read would print function source in their place.
  it.each([
    ['known fields and numbers', 'Merci {nickname} pour {count} x {giftName} ({points} pts)', 'Merci Léa pour 3 x Rose (12.5 pts)'],
    ['an unknown name stays', 'Salut {inconnu} {nickname}', 'Salut {inconnu} Léa'],
    ['an empty field gives nothing', '[{comment}]', '[]'],
    ['not a placeholder', '{nick name} {} {{nickname}}', '{nick name} {} {Léa}'],
    ['prototype names are no fields', '{constructor}{toString}', '{constructor}{toString}'],
  ])('fill: %s', (_label, template, expected) => {
    const ctx = { ...contextOf(user(), { gift: { id: '1', name: 'Rose', coins: 1, count: 3, pic: '' } }, live) };
    expect(fill(template, ctx)).toBe(expected);
  });

  it('fill: an absent template is empty, an absent value stays as written', () => {
    // Undefined and null count as absent and leave the placeholder as it is, unlike the empty
    // string in the table above.
    expect(fill(undefined, {})).toBe('');
    expect(fill('{a}{b}', { a: undefined, b: null })).toBe('{a}{b}');
  });
});

describe('per-platform counters and credits', () => {
  // The user keeps the default `tiktok` platform even when the event names another one, so a row
  // that expects the `twitch` block proves that the event's platform decides.
  const ev = (platform: string, type: string, extra: Partial<LiveEvent> = {}): LiveEvent => ({
    type, platform, user: user({ nickname: 'Nina' }), ts: 0, id: 'x', ...extra,
  });

  // The last two columns list just what differs from an empty start. One event may touch several
  // places: a resub raises both `resubs` and `subs`, and a gifted sub credits the giver under
  // `gifters` and the recipient under `subs`, with `?` when there is no usable name. A gift bomb
  // of 2.5 counts 2. Rows with two empty objects, such as a Twitch follow or a join, must change
  // nothing at all.
  it.each<[string, LiveEvent, Record<string, Record<string, number>>, Record<string, { name: string; detail: string }[]>]>([
    ['a TikTok chat', ev('tiktok', 'chat'), { tiktok: { chats: 1 } }, { chatters: [{ name: 'Nina', detail: '' }] }],
    ['a chat of an unknown platform', ev('myspace', 'chat'), { tiktok: { chats: 1 } }, { chatters: [{ name: 'Nina', detail: '' }] }],
    ['Twitch bits', ev('twitch', 'gift', { kind: 'bits', bits: 500 }), { twitch: { bits: 500 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a Twitch resub', ev('twitch', 'subscribe', { kind: 'resub', months: 12 }), { twitch: { resubs: 1, subs: 1 } }, { subs: [{ name: 'Nina', detail: '12 mois' }] }],
    ['a Kick sub gift without recipient', ev('kick', 'subscribe', { kind: 'subgift', recipient: '' }), { kick: { giftedSubs: 1 } }, { gifters: [{ name: 'Nina', detail: '' }], subs: [{ name: '?', detail: '' }] }],
    ['a Twitch sub gift whose recipient is no text', ev('twitch', 'subscribe', { kind: 'subgift', recipient: { login: 'x' } as never }), { twitch: { giftedSubs: 1 } }, { gifters: [{ name: 'Nina', detail: '' }], subs: [{ name: '?', detail: '' }] }],
    ['a chat whose platform is a prototype name', ev('__proto__', 'chat'), { tiktok: { chats: 1 } }, { chatters: [{ name: 'Nina', detail: '' }] }],
    ['a chat whose platform is constructor', ev('constructor', 'chat'), { tiktok: { chats: 1 } }, { chatters: [{ name: 'Nina', detail: '' }] }],
    ['a Twitch gift bomb of 5', ev('twitch', 'subscribe', { kind: 'giftbomb', count: 5 }), { twitch: { giftedSubs: 5 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a Kick gift bomb of 2.5', ev('kick', 'subscribe', { kind: 'giftbomb', count: 2.5 }), { kick: { giftedSubs: 2 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a Twitch raid', ev('twitch', 'raid', { kind: 'raid', viewers: 42 }), { twitch: { raids: 1, raiders: 42 } }, { raids: [{ name: 'Nina', detail: '42 spectateurs' }] }],
    ['a raid outside Twitch', ev('tiktok', 'raid', { viewers: 42 }), {}, {}],
    ['Kick kicks', ev('kick', 'gift', { kind: 'kicks', kicks: 100 }), { kick: { kicks: 100 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a Kick follow', ev('kick', 'follow'), { kick: { follows: 1 } }, { follows: [{ name: 'Nina', detail: '' }] }],
    ['a Twitch follow', ev('twitch', 'follow'), {}, {}],
    ['a YouTube super chat of 10 €', ev('youtube', 'gift', { kind: 'superchat', amount: '10,00 €', gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 1000, count: 1, pic: '' } }), { youtube: { superchats: 1, superchatTotal: 10 } }, { superchats: [{ name: 'Nina', detail: '10,00 €' }] }],
    ['a YouTube milestone', ev('youtube', 'subscribe', { kind: 'milestone', months: 7 }), { youtube: { members: 1 } }, { subs: [{ name: 'Nina', detail: '7 mois' }] }],
    ['YouTube memberships offered', ev('youtube', 'subscribe', { kind: 'giftmembers', count: 3 }), { youtube: { giftedMembers: 3 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['YouTube jewels', ev('youtube', 'gift', { kind: 'jewels', gift: { id: 'youtube-gift', name: 'g', coins: 0, count: 1, pic: '' } }), { youtube: { jewels: 1 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a TikTok gift', ev('tiktok', 'gift', { gift: { id: '1', name: 'Rose', coins: 20, count: 5, pic: '' } }), { tiktok: { gifts: 5, coins: 100 } }, { gifters: [{ name: 'Nina', detail: '' }] }],
    ['a TikTok like', ev('tiktok', 'like', { likeCount: 15 }), { tiktok: { likes: 15 } }, {}],
    ['a TikTok share', ev('tiktok', 'share'), { tiktok: { shares: 1 } }, {}],
    ['a join', ev('tiktok', 'join'), {}, {}],
  ])('%s', (_label, event, counters, lists) => {
    const platforms = emptyPlatformStats();
    const credits = emptyCredits();
    countPlatformEvent(platforms, credits, event);
    const expected = emptyPlatformStats() as unknown as Record<string, Record<string, number>>;
    // The row's values are laid over a complete set of zero counters, so an increment in a block
    // or field that the row doesn't mention also fails the comparison.
    for (const [block, values] of Object.entries(counters)) Object.assign(expected[block], values);
    expect(platforms).toEqual(expected);
    // The loop runs over the lists that `credits` really has, not those of the row, so a list the
    // row omits must be empty. `platform` is dropped from the entries because the rows don't state
    // it.
    for (const list of Object.keys(credits) as (keyof typeof credits)[]) {
      expect(credits[list].map(({ name, detail }) => ({ name, detail }))).toEqual(lists[list] ?? []);
    }
    // Nothing leaked onto the shared prototypes.
    expect(({} as Record<string, unknown>).chats).toBeUndefined();
    // The two odd platform names lead to different objects: on a plain object `__proto__` reaches
    // the shared prototype, checked above, while `constructor` reaches the function `Object`
    // itself.
    expect((Object as unknown as Record<string, unknown>).chats).toBeUndefined();
  });

  // Both lists hold 500 entries but fill up differently. Chatters refuse newcomers, so `v500`
  // stays last; gifters drop their oldest entry, so after `v501` the list runs from `v2` to
  // `v501`.
  it('the 501st chatter gets no credit; the 501st gifter pushes the first out', () => {
    const platforms = emptyPlatformStats();
    const credits = emptyCredits();
    for (let i = 1; i <= 501; i++) {
      // Each nickname must be new, because a repeated name on the same platform shares one entry
      // and the lists would never reach their limit.
      const u = user({ nickname: `v${i}` });
      countPlatformEvent(platforms, credits, { type: 'chat', platform: 'tiktok', user: u, ts: 0, id: 'x' });
      countPlatformEvent(platforms, credits, { type: 'gift', platform: 'tiktok', user: u, ts: 0, id: 'x', gift: { id: '1', name: 'R', coins: 1, count: 1, pic: '' } });
    }
    expect(credits.chatters).toHaveLength(500);
    expect(credits.chatters.at(-1)?.name).toBe('v500');
    expect(credits.gifters).toHaveLength(500);
    expect(credits.gifters[0].name).toBe('v2');
    expect(credits.gifters.at(-1)?.name).toBe('v501');
  });

  it('one entry per name and platform; a newer non-empty detail replaces in place', () => {
    const credits = emptyCredits();
    // The first and fourth calls share name and platform, so 20,00 € replaces 5,00 € and the entry
    // keeps first place. The Twitch entry stays separate although the name is the same, and the
    // last call, with an empty detail, leaves 20,00 € alone.
    addCredit(credits, 'superchats', 'Nina', 'youtube', '5,00 €');
    addCredit(credits, 'superchats', 'Nina', 'twitch', '');
    addCredit(credits, 'superchats', 'Tom', 'youtube', '1,00 €');
    addCredit(credits, 'superchats', 'Nina', 'youtube', '20,00 €');
    addCredit(credits, 'superchats', 'Nina', 'youtube', '');
    expect(credits.superchats).toEqual([
      { name: 'Nina', platform: 'youtube', detail: '20,00 €' },
      { name: 'Nina', platform: 'twitch', detail: '' },
      { name: 'Tom', platform: 'youtube', detail: '1,00 €' },
    ]);
  });
});

describe('timer', () => {
  // `sent` collects each state the timer sends, in order. A `max` of 0 stands for no cap, and the
  // timer receives both settings as functions rather than fixed numbers.
  function make(start = 600, max = 0) {
    const sent: TimerState[] = [];
    const timer = createTimer({ startSeconds: () => start, maxSeconds: () => max, send: (s) => sent.push(s) });
    return { timer, sent };
  }
  /** The state goes out at the end of the turn. */
  const turn = () => new Promise((r) => setImmediate(r));

  it('ticks down to 0 and stops; a start at 0 sends one more 0 and stops again', async () => {
    const { timer, sent } = make(1);
    // A tick before `start` must change nothing, so no message follows.
    timer.tick();
    await turn();
    expect(sent).toEqual([]);
    // Start and tick fall in the same turn, so just the final state goes out: 1 second becomes 0,
    // the timer stops, and no message with `running: true` is ever seen. The next tick finds it
    // stopped and adds nothing.
    timer.start();
    timer.tick();
    await turn();
    timer.tick();
    await turn();
    expect(sent).toEqual([{ remaining: 0, running: false }]);
    timer.start();
    timer.tick();
    await turn();
    expect(sent.at(-1)).toEqual({ remaining: 0, running: false });
    expect(sent).toHaveLength(2);
  });

  // `added` reports the request and not its effect. From 200, a change of -500 leaves 0 yet
  // reports -500; from 80 with a cap of 100, adding 30 leaves 100 yet reports 30.
  it.each([
    ['a withdrawal below 0 leaves 0', 200, 0, -500, { remaining: 0, added: -500 }],
    ['the cap holds, added is what was asked', 80, 100, 30, { remaining: 100, added: 30 }],
    ['no cap at 0', 80, 0, 30, { remaining: 110, added: 30 }],
  ])('%s', async (_label, start, max, seconds, expected) => {
    const { timer, sent } = make(start, max);
    timer.add(seconds);
    // Nothing may go out during the call itself; sending waits for the end of the turn so that
    // later changes can join the same message.
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual([{ running: false, ...expected }]);
  });

  it('many changes in one turn send one message: the last state, with every addition summed', async () => {
    const { timer, sent } = make(100, 0);
    // Remaining time goes 100, 110, 115, then 114 after the tick, 94 after the withdrawal and 91
    // after the last call. `added` sums the `add` calls alone, 10 + 5 - 3 = 12, so `withdraw`
    // moves the time without being reported there.
    timer.start();
    timer.add(10);
    timer.add(5);
    timer.tick();
    timer.withdraw(20);
    timer.add(-3);
    await turn();
    expect(sent).toEqual([{ remaining: 91, running: true, added: 12 }]);
    // A turn without additions sends the plain state.
    timer.tick();
    // The sum of additions must start afresh after each message, or the 12 would be repeated here.
    // The further turn below, with no change in it, must send nothing.
    await turn();
    expect(sent.at(-1)).toEqual({ remaining: 90, running: true });
    await turn();
    expect(sent).toHaveLength(2);
  });

  it('adding 0 sends nothing; reset ignores the cap', async () => {
    // The start value of 900 lies above the cap of 100 on purpose: `reset` must return to 900 in
    // full and also stop the running timer. `state()` is read at once, without waiting for a turn.
    const { timer, sent } = make(900, 100);
    timer.add(0);
    await turn();
    expect(sent).toEqual([]);
    timer.start();
    timer.reset();
    expect(timer.state()).toEqual({ remaining: 900, running: false });
  });
});

describe('points rounding and rankings', () => {
  it('three likes at 0.1 give exactly 0.3; a half goes up', () => {
    let p = 0;
    // Without rounding, 0.1 added three times gives 0.30000000000000004. Rounding after each step
    // keeps the error from building up. 0.25 has an exact binary form, so it is a true half for
    // the check below.
    for (let i = 0; i < 3; i++) p = roundTenth(p + 0.1);
    expect(p).toBe(0.3);
    expect(roundTenth(0.25)).toBe(0.3);
  });

  it('topBy keeps the first seen among equals and drops values not above the floor', () => {
    const items = [
      { id: 'a', v: 5 }, { id: 'b', v: 0 }, { id: 'c', v: 9 }, { id: 'd', v: 5 }, { id: 'e', v: 9 }, { id: 'f', v: 1 },
    ];
    // `c` and `e` tie at 9 and `a` and `d` at 5, and each pair keeps its input order, so a limit
    // of 3 takes `a` and leaves `d`. `b` equals the floor of 0 and is dropped even when the limit
    // has room for it.
    expect(topBy(items, 3, (i) => i.v, 0).map((i) => i.id)).toEqual(['c', 'e', 'a']);
    expect(topBy(items, 10, (i) => i.v, 0).map((i) => i.id)).toEqual(['c', 'e', 'a', 'd', 'f']);
  });
});

describe('rankings kept as tallies grow', () => {
  it('always equal a full scan of the live map (highest first, ties by first appearance)', () => {
    // A small generator with a fixed seed replaces `Math.random`, so a failing step can be
    // reproduced. The product stays far below 2^53, which keeps the integer arithmetic exact.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const live = new Map<string, LiveEntry>();
    // Holds the rank of first appearance, used to break ties. It is keyed by the entry object
    // itself, so entries have to be changed in place and never replaced by copies.
    const order = new Map<LiveEntry, number>();
    const ranking = createRanking<LiveEntry>(10, (e) => e.likes, (e) => order.get(e)!);
    for (let step = 0; step < 3000; step++) {
      // Sixty possible viewers compete for ten places, so entries keep entering, leaving and
      // overtaking each other.
      const id = `v${Math.floor(random() * 60)}`;
      let entry = live.get(id);
      if (!entry) {
        entry = { uniqueId: id, platform: 'tiktok', coins: 0, likes: 0, chats: 0, nickname: id, pic: '' };
        live.set(id, entry);
        // `order.size` is read before the insertion, so the first entry gets 0. This has to happen
        // before `raised`, as the tie-break looks the entry up without a fallback.
        order.set(entry, order.size);
      }
      // The increase is 0, 1 or 2, so `raised` is also called for unchanged entries and for
      // viewers still at 0 likes, who must stay out of the list. Tallies here never go down.
      entry.likes += Math.floor(random() * 3);
      ranking.raised(entry);
      // Comparing after each step, and not just at the end, catches an ordering mistake that later
      // steps would hide.
      expect(ranking.list().map((e) => e.uniqueId)).toEqual(topBy(live.values(), 10, (e) => e.likes, 0).map((e) => e.uniqueId));
    }
  });
});

describe('viewers.json text', () => {
  // The quotes and line break in the nickname force escaping in the JSON text, and 1.5 and 0.3
  // cover totals that are not whole.
  const record = (id: string, extra: Partial<ViewerRecord> = {}): ViewerRecord => ({
    uniqueId: id, coins: 1.5, likes: 2, chats: 3, follows: 0, shares: 0, points: 0.3, firstSeen: 1, nickname: `n "${id}"\n`, lastSeen: 2, ...extra,
  });

  // The key `123` stands second in the map but must come first in the text, because objects list
  // integer-like keys before others. `Object.fromEntries` makes `__proto__` an ordinary own
  // property, so the expected text contains it too.
  it.each([
    ['empty', []],
    ['one record', ['lea']],
    ['odd keys and text', ['__proto__', '123', 'a\\b', 'é😀', 'twitch:x']],
    ['many records across batches', Array.from({ length: 4500 }, (_, i) => `v${i}`)],
  ])('%s: same text as the whole-file JSON', async (_label, ids) => {
    // Just `lea` has a `pic`, so the optional field is covered both present and absent.
    const map = new Map(ids.map((id) => [id, record(id, id === 'lea' ? { pic: 'p.png' } : {})]));
    const expected = safeJson(Object.fromEntries(map));
    const text = await viewersJsonText(map);
    // Number-like ids come first, as an object lists them.
    expect(text).toBe(expected);
  });

  it('a total that no number holds is written as 0, never as null', async () => {
    // JSON has no form for Infinity or NaN, and `JSON.stringify` turns them into null. The zero
    // must therefore be put in on the way out, at any depth: the second record hides an infinite
    // value inside `extra`.
    const map = new Map([
      ['flat', record('flat', { coins: Infinity, points: NaN })],
      ['nested', { ...record('nested', { likes: -Infinity }), extra: { n: Infinity } } as ViewerRecord],
    ]);
    const back = JSON.parse(await viewersJsonText(map));
    expect(back.flat).toMatchObject({ coins: 0, points: 0 });
    expect(back.nested).toMatchObject({ likes: 0, extra: { n: 0 } });
  });

  it('a record that leaves the map while the file is being built is left out, the text stays valid', async () => {
    // Enough records that the build takes more than one turn of the loop.
    const map = new Map(Array.from({ length: 50_000 }, (_, i) => [`v${i}`, record(`v${i}`)] as const));
    // Not awaited yet, so the deletions below happen while the build is still under way.
    const pending = viewersJsonText(map);
    // Both keys lie near the end, where the build should not have arrived yet. `v49999` is the
    // very last record, so leaving it out must not leave a stray comma behind. The expected text
    // is made after the deletions.
    map.delete('v49000');
    map.delete('v49999');
    const text = await pending;
    expect(text).toBe(safeJson(Object.fromEntries(map)));
  });
});

describe('simulated events', () => {
  // With the default `random` each draw is 0.5, so a row's result depends on its own data. Users
  // pass through the real `buildUser`, as they would for a genuine event.
  const deps = (random = () => 0.5) => ({
    random,
    normalizeUser: (d: unknown) => buildUser(d, noLookups),
    catalog: () => [
      { id: 5655, name: 'Rose', coins: 1 },
      { id: 5487, name: 'Finger Heart', coins: 5, pic: 'fh.png' },
      { id: 5737, name: 'Galaxy', coins: 1000 },
    ],
  });

  // Counts may arrive as text, so `'300'` is accepted. Unusable ones fall back on a default that
  // depends on the type: `abc` gives 12 months for a resub and 0 gives 5 for a gift bomb. Cutting
  // to whole units comes before that check, so 2.9 becomes 2 while 0.5 becomes 0 and takes the
  // default. A super chat is worth 100 coins per unit: 25 gives 2500.
  it.each<[string, string, Record<string, unknown>, Partial<LiveEvent>]>([
    ['a raid without count', 'raid', {}, { type: 'raid', kind: 'raid', viewers: 42, comment: 'raid avec 42 spectateurs' }],
    ['a like without count', 'like', {}, { type: 'like', likeCount: 15 }],
    ['bits', 'bits', { count: '300' }, { type: 'gift', kind: 'bits', bits: 300, comment: 'Cheer300 trop fort !', gift: { id: 'twitch-bits', name: 'Bits', coins: 300, count: 1, pic: 'https://static-cdn.jtvnw.net/bits/dark/animated/purple/2' } }],
    ['a sub', 'sub', {}, { type: 'subscribe', kind: 'sub', tier: '1', months: 1, comment: 'nouvel abonnement' }],
    ['a resub', 'resub', { count: 'abc' }, { type: 'subscribe', kind: 'resub', tier: '1', months: 12, comment: 'Toujours là !' }],
    ['a gift bomb', 'giftbomb', { count: 0 }, { type: 'subscribe', kind: 'giftbomb', tier: '1', count: 5, comment: 'a offert 5 abonnements' }],
    ['a super chat of 25', 'superchat', { count: 25 }, { type: 'gift', kind: 'superchat', amount: '25,00 €', color: '#e91e63', comment: 'Super live, continue comme ça !', gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 2500, count: 1, pic: '', amount: '25,00 €' } }],
    ['kicks', 'kicks', { comment: 'Go' }, { type: 'gift', kind: 'kicks', kicks: 100, comment: 'Go', gift: { id: 'kick-kicks', name: 'Kicks', coins: 100, count: 1, pic: '' } }],
    ['a member', 'member', {}, { type: 'subscribe', kind: 'member', months: 1, comment: 'Bienvenue parmi les membres !' }],
    ['memberships offered', 'giftmembers', { count: 3 }, { type: 'subscribe', kind: 'giftmembers', count: 3, comment: 'a offert 3 abonnements' }],
    ['a gift by name in another case', 'gift', { giftName: 'galaxy', count: 2 }, { type: 'gift', gift: { id: '5737', name: 'Galaxy', coins: 1000, count: 2, pic: '' } }],
    ['a chat keeps its text as typed', 'chat', { comment: '  salut  ' }, { comment: '  salut  ' }],
    ['a fractional count is cut to whole units', 'like', { count: 2.9 }, { likeCount: 2 }],
    ['a count below one unit takes the default', 'giftbomb', { count: 0.5 }, { count: 5, comment: 'a offert 5 abonnements' }],
    ['a follow', 'follow', {}, { type: 'follow' }],
  ])('%s', (_label, type, data, expected) => {
    const event = buildSimulatedEvent(type, data, deps());
    expect(event).toMatchObject(expected);
    // `toMatchObject` lets extra fields pass, so the bare follow needs this exact key check: no
    // empty comment or count may be attached.
    if (type === 'follow') expect(Object.keys(event)).toEqual(['type', 'user']);
  });

  // 4 and 5 sit on either side of a colour step. The super chat of 25 in the table above has the
  // same colour as 20 here, so that band reaches past its first amount.
  it.each([
    [4, '#1de9b6'], [5, '#ffca28'], [10, '#f57c00'], [20, '#e91e63'], [50, '#e62117'],
  ])('super chat of %d has the colour %s', (count, color) => {
    expect(buildSimulatedEvent('superchat', { count }, deps()).color).toBe(color);
  });

  // Trimming serves only to decide whether a text is blank; the text itself is not trimmed, so `
  // Tom ` keeps both spaces in the id.
  it('a blank comment or viewer name counts as none; a given name is kept as typed', () => {
    const chat = buildSimulatedEvent('chat', { comment: '   ', user: ' \t ' }, deps());
    expect(CANNED_CHATS).toContain(chat.comment);
    expect(FAKE_USERS).toContain(chat.user.uniqueId);
    expect(buildSimulatedEvent('chat', { user: ' Tom ' }, deps()).user.uniqueId).toBe(' Tom ');
  });

  it('names the viewer per platform; an unknown platform is TikTok', () => {
    // Outside TikTok the id carries a platform prefix, which keeps equal names on two platforms
    // apart. The nickname turns the dot into a space, and the avatar seed uses the bare name
    // without the prefix.
    const yt = buildSimulatedEvent('join', { user: 'julie.stream', platform: 'youtube' }, deps()).user;
    expect(yt).toMatchObject({ platform: 'youtube', uniqueId: 'youtube:julie.stream', nickname: 'julie stream' });
    expect(yt.pic).toBe('/overlay/avatar.svg?seed=julie.stream');
    const tt = buildSimulatedEvent('join', { user: 'sarah.live', platform: 'myspace' }, deps()).user;
    expect(tt).toMatchObject({ platform: 'tiktok', uniqueId: 'sarah.live' });
  });

  it('draws made-up names, canned lines and cheap gifts evenly', () => {
    // Hands out the listed draws in turn and starts again at the end. The tests below thus depend
    // on the order in which the simulator draws; an extra or moved draw shifts the meaning of each
    // later value.
    const seq = (values: number[]) => {
      let i = 0;
      return () => values[i++ % values.length];
    };
    // name draw, follow role, subscriber flag, then the event's own draw
    const chat = buildSimulatedEvent('chat', undefined, deps(seq([0.99, 0.1, 0.9, 0.41])));
    // A draw of 0.99 lands on index 7, as floor(0.99 × 8) does for eight names. The follow draw of
    // 0.1 makes a follower, and the 0.9 after it leaves the subscriber flag off.
    expect(chat.user.uniqueId).toBe(FAKE_USERS[7]);
    expect(chat.user.isFollower).toBe(true);
    expect(chat.user.isSubscriber).toBe(false);
    expect(chat.comment).toBe('!tts bonjour');
    // `Licorne` is not in the catalog, so the gift is drawn instead: 0.99 over three entries gives
    // index 2, `Galaxy`. The follow draw is 0.8 this time, which yields no follower.
    const gift = buildSimulatedEvent('gift', { giftName: 'Licorne' }, deps(seq([0, 0.8, 0.1, 0.99])));
    expect(gift.gift?.name).toBe('Galaxy');
    expect(gift.user.isFollower).toBe(false);
  });
});
