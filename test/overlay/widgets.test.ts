/*
 * Feeds small hand-made events, snapshots and numbers to the overlay helpers and compares what
 * comes back, with no page or server involved. The first block turns single events into chat
 * lines, recent entries, chips and ticker texts, where null means that nothing is shown. The
 * second reads counters, goals, platform metrics and leaderboards from one snapshot that its tests
 * share and only read. The last covers clocks, added time and the number of falling drops.
 * Expected texts are French, down to the digit grouping.
 */
import { describe, expect, it } from 'vitest';
import { chatBody, chipOf, recentItem, SeenIds, tickerItem, tickerMessages } from '../../app/public/overlay/lib/feed.js';
import { boardRows, boardValue, counterOf, fillValues, goalList, goalView, heartCount, likeStep, metricOf, metricValue, plural } from '../../app/public/overlay/lib/stats.js';
import { addedNote, countdownEnd, elapsed, giftDrops, hms, likeDrops } from '../../app/public/overlay/lib/show.js';
import { withoutIsolates } from '../fixtures/hostile.js';

/**
 * Narrow no-break space, which French number formatting puts between thousands. Typed as an
 * ordinary space it would look the same in the expected texts and the comparisons would fail.
 */
const NNBSP = '\u202f';
const user = { nickname: 'Léa' };

describe('feed contents', () => {
  // The boolean is the switch for event lines: with it off, a gift gives null while a chat still
  // gives its text. A line is a list of parts, so the gift picture stays a separate object between
  // strings. A missing picture becomes an empty giftPic, and the coin total is appended only where
  // the event carries coins.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ['chat', { type: 'chat', comment: 'salut' }, false, ['salut']],
    ['gift without events', { type: 'gift', gift: { name: 'Rose' } }, false, null],
    ['Super Chat', { type: 'gift', comment: 'bravo', gift: { name: 'Super Chat', amount: '5,00 €' } }, true, ['💰 Super Chat 5,00 € : bravo']],
    ['Super Sticker without comment', { type: 'gift', gift: { name: 'Super Sticker', amount: '2 €' } }, true, ['💰 Super Sticker 2 €']],
    ['gift', { type: 'gift', gift: { name: 'Rose', count: 5, pic: 'https://x/r.png' } }, true, ['a envoyé ', { giftPic: 'https://x/r.png' }, ' Rose x5']],
    ['bits', { type: 'gift', gift: { name: 'Bits', count: 1, coins: 1000 } }, true, ['a envoyé ', { giftPic: '' }, ' Bits x1', ' (1000)']],
    ['follow', { type: 'follow' }, true, ['te suit ❤️']],
    ['share', { type: 'share' }, true, ['a partagé le live ↗']],
    ['TikTok Super Fan', { type: 'subscribe', platform: 'tiktok', comment: 'x' }, true, ['est devenu Super Fan ⭐']],
    ['subscribe without platform', { type: 'subscribe' }, true, ['est devenu Super Fan ⭐']],
    ['YouTube member without comment', { type: 'subscribe', platform: 'youtube', comment: '' }, true, ['⭐ abonnement']],
    ['Twitch sub', { type: 'subscribe', platform: 'twitch', comment: 'Toujours là !' }, true, ['⭐ Toujours là !']],
    ['raid', { type: 'raid', comment: '' }, true, ['🚀 raid !']],
    ['like', { type: 'like' }, true, null],
    ['join', { type: 'join' }, true, null],
  ])('chat body of a %s', (_n, event, withEvents, out) => {
    expect(chatBody({ user, ...event }, withEvents)).toEqual(out);
  });

  // The kind decides before the type and platform do: a YouTube subscribe gets ⭐, but with kind
  // member it gets 🎖️. Missing details have fallbacks: no recipient reads "?", no viewers reads 0,
  // no months reads 1, and a gift with neither name nor amount reads "cadeau". The paid amount may
  // sit on the event or inside its gift.
  it.each<[Record<string, unknown>, unknown]>([
    [{ type: 'follow' }, { icon: '❤️', detail: 'te suit' }],
    [{ type: 'subscribe', platform: 'tiktok' }, { icon: '⭐', detail: 'nouvel abonné' }],
    [{ type: 'subscribe', platform: 'youtube' }, { icon: '⭐', detail: 'nouveau membre' }],
    [{ type: 'subscribe', kind: 'member', platform: 'youtube' }, { icon: '🎖️', detail: 'nouveau membre' }],
    [{ type: 'subscribe', kind: 'resub', months: 7 }, { icon: '🔁', detail: 'réabonné · 7 mois' }],
    [{ type: 'subscribe', kind: 'subgift' }, { icon: '🎁', detail: 'offre un abonnement à ?' }],
    [{ type: 'subscribe', kind: 'giftbomb', count: 10 }, { icon: '💝', detail: 'offre 10 abonnements' }],
    [{ type: 'gift', kind: 'bits', bits: 1000 }, { icon: '💎', detail: `1${NNBSP}000 bits` }],
    [{ type: 'gift', kind: 'kicks', kicks: 250 }, { icon: '🟩', detail: '250 Kicks' }],
    [{ type: 'raid', kind: 'raid' }, { icon: '🚀', detail: 'raid · 0 spectateurs' }],
    [{ type: 'gift', kind: 'superchat', gift: { amount: '5 €' } }, { icon: '💬', detail: 'Super Chat 5 €' }],
    [{ type: 'gift', kind: 'supersticker', amount: '2 €' }, { icon: '🖼️', detail: 'Super Sticker 2 €' }],
    [{ type: 'subscribe', kind: 'milestone' }, { icon: '🎉', detail: 'membre depuis 1 mois' }],
    [{ type: 'gift', kind: 'jewels', gift: {} }, { icon: '💎', detail: 'cadeau' }],
    [{ type: 'gift', gift: { name: 'Rose', count: 3 } }, { icon: '🎁', detail: '3x Rose' }],
    [{ type: 'gift', gift: { name: 'Rose', count: 1 } }, { icon: '🎁', detail: 'Rose' }],
    [{ type: 'chat' }, null],
    [{ type: 'like' }, null],
    [{ type: 'envelope' }, null],
  ])('recent item of %j', (event, out) => {
    expect(recentItem(event)).toEqual(out);
  });

  // The base life is 5 minutes and grows in steps with the coins: below 1000 it stays 5, from 1000
  // it is 7.5, from 2000 it is 10 and from 5000 it is 20. The rows at 999, 1999 and 4999 pin each
  // threshold as inclusive. Membership chips depend on the boolean, and other platforms or kinds
  // give null.
  it.each<[Record<string, unknown>, boolean, number | null]>([
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 2000 } }, true, 10],
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 5000 } }, true, 20],
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 4999 } }, true, 10],
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 1999 } }, true, 7.5],
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 1000 } }, true, 7.5],
    [{ platform: 'youtube', kind: 'superchat', gift: { coins: 999 } }, true, 5],
    [{ platform: 'youtube', kind: 'supersticker' }, true, 5],
    [{ platform: 'youtube', kind: 'member' }, true, 5],
    [{ platform: 'youtube', kind: 'member' }, false, null],
    [{ platform: 'twitch', kind: 'superchat', gift: { coins: 2000 } }, true, null],
    [{ platform: 'youtube', kind: 'jewels' }, true, null],
  ])('chip life of %j (members %s) in minutes', (event, members, minutes) => {
    const chip = chipOf(event, 5, members);
    // The life is in milliseconds, so 450000 becomes 7.5 minutes; null is passed on unchanged to
    // tell "no chip" from a number.
    expect(chip === null ? null : chip.life / 60000).toBe(minutes);
  });

  it('chips: amount on the event colour, memberships on green', () => {
    expect(chipOf({ platform: 'youtube', kind: 'superchat', color: '#ff0000', amount: '3 €' }, 5, true)).toMatchObject({ text: '3 €', color: '#ff0000', paid: true });
    // A colour that is not a plain hex value is replaced by the default rather than passed on to
    // the page's styling.
    expect(chipOf({ platform: 'youtube', kind: 'superchat', color: 'red;x', gift: { amount: '1 €' } }, 5, true)).toMatchObject({ text: '1 €', color: '#1de9b6' });
    expect(chipOf({ platform: 'youtube', kind: 'giftmembers', count: 5 }, 5, true)).toMatchObject({ text: '🎁 5', color: '#0f9d58', paid: false });
    expect(chipOf({ platform: 'youtube', kind: 'milestone' }, 5, true)).toMatchObject({ text: '🎖️ Membre' });
  });

  it('ticker items and messages', () => {
    expect(tickerItem({ type: 'follow', user })).toBe('Léa vient de suivre ❤️');
    expect(tickerItem({ type: 'gift', user, gift: { name: 'Rose', count: 5 } })).toBe('Léa a envoyé 5x Rose 🎁');
    expect(tickerItem({ type: 'subscribe', user })).toBe('Léa est devenu abonné ⭐');
    expect(tickerItem({ type: 'share', user })).toBeNull();
    // The list is split at each bar, the pieces are trimmed and the blank ones dropped, so a
    // trailing bar adds no empty message.
    expect(tickerMessages(' a | | b|')).toEqual(['a', 'b']);
    expect(tickerMessages('')).toEqual([]);
  });

  it('remembers a bounded number of ids, forgetting the oldest', () => {
    const seen = new SeenIds(3);
    // With room for three, d pushes out a, the oldest, so the last a counts as new again. The
    // refused repeat of a in third place did not renew its age; had it done so, b would have gone
    // instead and the last result would be false.
    expect(['a', 'b', 'a', 'c', 'd', 'a'].map((id) => seen.add(id))).toEqual([true, true, false, true, true, true]);
    expect(seen.size).toBe(3);
    // Events without an id cannot be compared, so they count as new each time instead of the
    // second one being dropped as a repeat.
    expect(seen.add(undefined)).toBe(true);
    expect(seen.add(undefined)).toBe(true);
  });
});

describe('statistics values', () => {
  // The values are picked to hit edge cases: two like counts that differ, a goal with target 0, a
  // custom goal carrying its own value, and gifters with and without a platform.
  const snap = {
    stats: { viewers: 12, likes: 120, totalLikes: 10000, coins: 5, follows: 3 },
    goals: { likes: { target: 20000, label: 'Likes' }, follows: { target: 0, label: 'F' }, custom: { target: 100, label: 'Défi', value: 42 } },
    platforms: { youtube: { superchatTotal: 87.5 }, twitch: { subs: 3, giftedSubs: 2 } },
    topGifters: [
      { nickname: 'A', platform: 'youtube', coins: 2000 },
      { nickname: 'B', platform: 'twitch', coins: 1500 },
      { nickname: 'C', coins: 3 },
      { nickname: 'D', platform: 'kick', coins: 10 },
    ],
  };

  // For likes the total of 10000 wins over the 120 also present, and an absent counter reads 0.
  // The last two names exist on every plain object, so a lookup that followed the prototype would
  // return something other than a number.
  it.each([
    ['likes', 10000],
    ['viewers', 12],
    ['raids', 0],
    ['toString', 0],
    ['__proto__', 0],
  ])('counter %s = %d', (name, value) => {
    expect(counterOf(snap, name)).toBe(value);
  });

  // A written list keeps its own order and loses unknown names; if nothing known is left, the
  // result is empty and does not fall back to "all".
  it.each([
    ['all', ['likes', 'follows', 'coins', 'shares', 'custom']],
    ['likes,coins', ['likes', 'coins']],
    ['coins,nope,likes', ['coins', 'likes']],
    ['nope', []],
  ])('goal list %s', (type, list) => {
    expect(goalList(type)).toEqual(list);
  });

  it('goal bars: the larger likes, a hidden target-0 goal, the custom value', () => {
    expect(goalView(snap, 'likes', true)).toEqual({ label: '❤️ Likes', count: `10${NNBSP}000 / 20${NNBSP}000`, pct: 50, text: '50%' });
    // Target 0 hides the goal even though the snapshot counts 3 follows, which also avoids a
    // division by zero. Shares has no goal entry and gives null too.
    expect(goalView(snap, 'follows', false)).toBeNull();
    expect(goalView(snap, 'shares', false)).toBeNull();
    expect(goalView(snap, 'custom', false)).toEqual({ label: 'Défi', count: '42 / 100', pct: 42, text: '42%' });
  });

  it('per-platform metrics', () => {
    expect(metricValue(snap, metricOf('youtube.superchatTotal'))).toBe(87.5);
    // Twitch subscribers add the gifted ones: 3 + 2 = 5.
    expect(metricValue(snap, metricOf('twitch.subs'))).toBe(5);
    expect(metricOf('nope').title).toBe('💜 Objectif abonnés Twitch');
    // An unknown name falls back to the Twitch subscriber metric, and so must an inherited name,
    // which a bare property lookup would find.
    expect(metricOf('__proto__').title).toBe('💜 Objectif abonnés Twitch');
    // Without platform data the value is null, so "not known" stays distinct from a real 0.
    expect(metricValue({ stats: {} }, metricOf('kick.kicks'))).toBeNull();
  });

  it('leaderboard rows and values by platform unit', () => {
    // The same coins field is shown in the unit of its platform: YouTube's 2000 reads as 20,00 €,
    // Twitch counts bits, Kick counts Kicks, and an entry without platform gets plain coins. Rows
    // keep the snapshot's order; the entry with 3 stays ahead of the one with 10.
    expect(boardRows(snap, 'gifters', 'all', 10).map((e) => boardValue('gifters', e))).toEqual(['20,00 €', `1${NNBSP}500 💎 bits`, '3 💰', '10 Kicks']);
    // C has no platform and is still found under tiktok, so a missing platform counts as TikTok.
    expect(boardRows(snap, 'gifters', 'tiktok', 5).map((e) => e.nickname)).toEqual(['C']);
    expect(boardRows(snap, 'gifters', 'all', 2)).toHaveLength(2);
    expect(boardRows(snap, 'nope', 'all', 5)).toEqual([]);
    expect(boardValue('likers', { likes: 1234 })).toBe(`1${NNBSP}234 ❤️`);
    expect(boardValue('chatters', { chats: 3 })).toBe('3 💬');
  });

  // French keeps the singular for 0 as well as 1. Words already ending in s, and the euro sign,
  // take no further s.
  it.each([
    ['abonné', 0, 'abonné'],
    ['abonné', 1, 'abonné'],
    ['abonné', 2, 'abonnés'],
    ['Kicks', 1, 'Kicks'],
    ['Kicks', 3, 'Kicks'],
    ['€', 50, '€'],
  ])('plural of %s at %d', (word, n, out) => {
    expect(plural(word, n)).toBe(out);
  });

  it('like counter climbs by an eighth of the gap, at least 1, and drops at once', () => {
    const steps = [0];
    // From 0 towards 800 the steps are 800/8 = 100, then 700/8 = 87.5 rounded to 88, then 612/8 =
    // 76.5 rounded to 77, which gives 100, 188 and 265. The minimum step of 1 lets the counter
    // reach its target.
    for (let i = 0; i < 3; i++) steps.push(likeStep(steps[steps.length - 1], 800));
    expect(steps).toEqual([0, 100, 188, 265]);
    expect(likeStep(500, 0)).toBe(0);
    expect(likeStep(799, 800)).toBe(800);
    expect([heartCount(undefined), heartCount(1), heartCount(5), heartCount(6), heartCount(100)]).toEqual([1, 1, 1, 2, 6]);
  });

  it('fills known values as text, leaves other braces, breaks lines', () => {
    // Inserted values are escaped, hence the &lt; around Rose, while the span and the line break
    // come from the helper itself. The unknown {score} stays as typed.
    expect(withoutIsolates(fillValues('{viewers}/{score}\n{lastgift}', { viewers: '12', lastgift: 'Léa (1x <Rose>)' }).text)).toBe(
      '<span class="v">12</span>/{score}<br><span class="v">Léa (1x &lt;Rose&gt;)</span>',
    );
    expect(withoutIsolates(fillValues('{toString} {constructor}', {}).text)).toBe('{toString} {constructor}');
  });
});

describe('show arithmetic', () => {
  // Fractions are rounded, so 59.6 carries over into a full minute. Hours do not wrap at 24:
  // 360000 / 3600 = 100. Negative time is held at zero.
  it.each([
    [0, '00:00:00'],
    [59.6, '00:01:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
  ])('countdown %d s reads %s', (s, out) => {
    expect(hms(s)).toBe(out);
  });

  // Under 60 seconds either way the note stays in seconds, and from there on it is in whole
  // minutes. Halves round upwards on the number line, so 1.5 becomes 2 but -1.5 becomes -1.
  it.each([
    [60, '+1 min'],
    [90, '+2 min'],
    [-60, '-1 min'],
    [-90, '-1 min'],
    [30, '+30 s'],
    [-30, '-30 s'],
    [3600, '+60 min'],
    [-59, '-59 s'],
    [0, null],
    [undefined, null],
  ])('added %j shows %j', (added, out) => {
    expect(addedNote(added)).toBe(out);
  });

  // Elapsed time drops the unfinished second, unlike the countdown, and shows hours only once
  // there are some, without a leading zero.
  it.each([
    [3725000, '1:02:05'],
    [125000, '02:05'],
    [999, '00:00'],
    [-1000, '00:00'],
  ])('elapsed %d ms reads %s', (ms, out) => {
    expect(elapsed(ms)).toBe(out);
  });

  it('countdown end: a time of day today or tomorrow, else minutes from load', () => {
    // Months count from 0, so this is 10 January at 21:30 local time. At that moment 21:00 has
    // passed and means tomorrow, while 22:15 is still ahead today.
    const at = new Date(2026, 0, 10, 21, 30, 0);
    expect(new Date(countdownEnd(at, '21:00', 10))).toEqual(new Date(2026, 0, 11, 21, 0, 0));
    expect(new Date(countdownEnd(at, '22:15', 10))).toEqual(new Date(2026, 0, 10, 22, 15, 0));
    // Neither "9h00" nor "25:00" is a valid time of day, so the minutes count from the given
    // moment: 10 × 60000 = 600000 ms.
    expect(countdownEnd(at, '9h00', 10)).toBe(at.getTime() + 600000);
    expect(countdownEnd(at, '25:00', 3)).toBe(at.getTime() + 180000);
  });

  // Drops per gift rise in steps with its coins, with a minimum of 1 even at 0 coins, and are then
  // multiplied by the count and cut at the maximum. A gift of 500 coins gives 6, so ten of them
  // make 60 under a limit of 100 but 30 under a limit of 30.
  it.each([
    [1, 5, 30, 5],
    [1000, 1, 30, 7],
    [500, 10, 30, 30],
    [500, 10, 100, 60],
    [0, 1, 30, 1],
    [2, 1, 30, 1],
    [3, 1, 30, 2],
    [9, 1, 30, 2],
    [10, 1, 30, 3],
    [30, 1, 30, 3],
    [31, 1, 30, 4],
    [99, 1, 30, 4],
    [100, 1, 30, 5],
    [29999, 1, 30, 9],
  ])('a gift of %d coins × %d (max %d) drops %d', (coins, count, max, drops) => {
    expect(giftDrops(coins, count, max)).toBe(drops);
  });

  it('like drops', () => {
    expect([likeDrops(3), likeDrops(40), likeDrops(undefined)]).toEqual([3, 5, 1]);
  });
});
