/*
 * Runs the demo generator without a browser, on a clock and a random source the tests control.
 * `start` wires them to `runDemo` and logs each feed with its role, record and time; tests then
 * advance the clock and read the log. The opening feeds are sent during `start` itself, so they
 * are in the log before the clock moves. Fixed draws allow exact values, while the long run uses
 * real randomness and checks only limits.
 */
import { describe, expect, it } from 'vitest';
import { runDemo, type DemoClock, type DemoRole } from '../../app/public/overlay/lib/demo.js';

/** A hand-driven clock: `advance` runs every due timer in time order. */
function manualClock() {
  let now = 1_000_000;
  let timers: { at: number; every?: number; run: () => void }[] = [];
  const clock: DemoClock = {
    now: () => now,
    every: (ms, run) => void timers.push({ at: now + ms, every: ms, run }),
    after: (ms, run) => void timers.push({ at: now + ms, run }),
  };
  // Sorting again on each pass picks up timers added by a callback, even ones due before `end`.
  // Timers due at the same moment run in the order they already had, as the sort is stable.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      // The clock stands at the timer's own due time while it runs, so feeds are logged at that
      // moment and not at `end`.
      now = next.at;
      // A repeating timer is moved on, and a single one removed, before `run`, so the list is
      // already right if the callback adds timers. An interval of 0 counts as a single run.
      if (next.every) next.at += next.every;
      else timers = timers.slice(1);
      next.run();
    }
    now = end;
  };
  return { clock, advance, now: () => now };
}

/** Random draws from a list, then 0.5 forever. */
const draws = (...values: number[]) => () => (values.length ? values.shift()! : 0.5);

function start(random: () => number, screen?: number) {
  const fed: { role: DemoRole; record: any; at: number }[] = [];
  const c = manualClock();
  // When `screen` is left out, the first test expects the sample alerts to carry screen 1.
  runDemo({ fire: (role, record) => fed.push({ role, record, at: c.now() }), random, clock: c.clock, screen });
  return { fed, ...c };
}

describe('demo mode', () => {
  it('starts with every feed in order, at the same moment, with the starting values', () => {
    const { fed } = start(draws());
    expect(fed.map((f) => f.role)).toEqual([
      'config',
      'recentEvents',
      'timer',
      'stats',
      'event',
      'alert',
      'spotifyState',
      'pollState',
      'teamsState',
      'subtitle',
    ]);
    // Relies on the order just checked: each name takes the record at its place in the list.
    const [config, replay, timer, stats, platformEvent, alert, spotify, poll, teams, subtitle] = fed.map((f) => f.record);
    expect(config).toEqual({ tts: { maxQueue: 6, volume: 0, output: 'overlay' } });
    expect(replay.map((e: any) => [e.id, e.type, e.user.nickname, e.comment])).toEqual([
      ['h0', 'chat', 'Daz Evozor', 'Salut tout le monde ! 👋'],
      ['h1', 'chat', 'Maxou42', 'Trop bien ce live 🔥'],
      ['h2', 'chat', 'Sarah Live', 'GG !!'],
      ['h3', 'chat', 'Tom le Boss', 'Tu joues à quoi ce soir ?'],
    ]);
    expect(timer).toEqual({ remaining: 8077, running: true });
    expect(stats.stats).toEqual({ viewers: 342, likes: 4200, totalLikes: 4200, coins: 380, follows: 12, shares: 5, chats: 64, joins: 120, subs: 1 });
    expect(stats.goals.custom).toEqual({ target: 100, label: 'Objectif perso', value: 42 });
    expect(stats.topGifters.map((e: any) => e.coins)).toEqual([520, 300, 120, 60, 30, 10, 5, 1]);
    expect(stats.platformViewers).toEqual({ tiktok: 214, twitch: 96, youtube: 41, kick: 58 });
    expect([platformEvent.platform, platformEvent.kind, platformEvent.tier]).toEqual(['twitch', 'sub', '1']);
    expect(alert).toMatchObject({ title: 'Nouveau follow', screen: 1, duration: 3.2, sound: '', style: 'neon', animation: 'zoom' });
    expect(alert.highlight).toHaveLength(1);
    // The highlighted name is drawn at random, so the text is compared with the highlight itself.
    expect(alert.text).toBe(`${alert.highlight[0]} vient de te suivre !`);
    expect(spotify.current).toMatchObject({ id: '0', title: 'Orbite lente', artist: 'Les Vélins', duration: 320000, isPlaying: true, progress: 40000, requestedBy: null });
    expect(poll.options.map((o: any) => [o.label, o.votes])).toEqual([
      ['Star Citizen', 12],
      ['Minecraft', 7],
      ['GTA V', 4],
    ]);
    expect(teams).toMatchObject({ active: true, scores: { a: 420, b: 380 }, counts: { a: 14, b: 11 }, winner: null });
    expect(subtitle).toBe('Daz Evozor dit : trop bien ce live !');
  });

  it('a sample gift of 4 Roses gives three combos 180 ms apart, then the gift with 4 coins and 40 timer seconds', () => {
    let queue: number[] = [];
    // The closure reads the variable `queue`, so the test can load new draws later; 0.5 is used
    // when it is empty.
    const { fed, advance } = start(() => (queue.length ? queue.shift()! : 0.5));
    advance(1599); // the other ticks before the first event tick draw too
    // Emptied in place, because the `fire` callback keeps pushing to this same array.
    fed.length = 0;
    // The tick's draws: r in the gift band, the first gift (Rose), the first viewer, a count of 4.
    queue = [0.5, 0, 0, 0.4];
    // Reaches 1600 ms, the first event tick, which takes the four prepared draws.
    advance(1);
    const tickAt = fed.find((f) => f.role === 'stats')!.at;
    // The gift itself comes 4 × 180 = 720 ms after the tick, so 800 ms is enough, and the next
    // tick at 3200 ms is not reached.
    advance(800);
    const combos = fed.filter((f) => f.role === 'giftCombo');
    expect(combos.map((f) => [f.at - tickAt, f.record.gift.name, f.record.gift.count, f.record.key])).toEqual([
      [180, 'Rose', 1, 'daz_evozor:0:1'],
      [360, 'Rose', 2, 'daz_evozor:0:1'],
      [540, 'Rose', 3, 'daz_evozor:0:1'],
    ]);
    const gift = fed.find((f) => f.role === 'event' && f.record.type === 'gift')!;
    expect([gift.at - tickAt, gift.record.gift.count]).toEqual([720, 4]);
    // By 2320 ms two one-second ticks have passed, so the timer reads 8077 - 2 + 40 = 8115.
    expect(fed.find((f) => f.role === 'timer' && f.record.added !== undefined)!.record).toEqual({ remaining: 8077 - 2 + 40, running: true, added: 40 });
    // The total starts at 380 coins and four Roses add 4.
    expect(fed.filter((f) => f.role === 'stats').at(-1)!.record.stats.coins).toBe(384);
  });

  it('over a long run: viewers stay at 50 or more, TikTok counters stand still, Twitch bits and Kick follows grow, the poll never ends', () => {
    const { fed, advance, now } = start(Math.random);
    advance(60_000);
    const snapshots = fed.filter((f) => f.role === 'stats').map((f) => f.record);
    expect(Math.min(...snapshots.map((s) => s.stats.viewers))).toBeGreaterThanOrEqual(50);
    // Comparing the serialised counters in a set shows that no field changed in any snapshot.
    expect(new Set(snapshots.map((s) => JSON.stringify(s.platforms.tiktok))).size).toBe(1);
    expect(snapshots.at(-1).platforms.twitch.bits).toBeGreaterThan(2350);
    expect(snapshots.at(-1).platforms.kick.follows).toBeGreaterThan(9);
    const poll = fed.filter((f) => f.role === 'pollState').at(-1)!;
    const sum = poll.record.options.reduce((a: number, o: any) => a + o.pct, 0);
    // The shares may miss 100 by up to 2, which leaves room for rounding each option.
    expect(Math.abs(sum - 100)).toBeLessThanOrEqual(2);
    // The end is set 95 s after the moment of sending, so it keeps moving ahead of the clock.
    expect(poll.record.endsAt).toBe(poll.at + 95_000);
    // Updates with `added` come from gifts; leaving them out keeps the regular ticks, at least one
    // a second over 60 s.
    const timers = fed.filter((f) => f.role === 'timer' && f.record.added === undefined);
    expect(timers.length).toBeGreaterThanOrEqual(60);
    expect(now()).toBeGreaterThan(0);
  });

  it('the viewer count falls by at most 4 a tick and stops at 50', () => {
    // A draw of 0 gives the largest fall at every tick.
    const { fed, advance } = start(() => 0);
    const viewers = () => fed.filter((f) => f.role === 'stats').map((f) => f.record.stats.viewers);
    advance(1600);
    expect(viewers().slice(0, 2)).toEqual([342, 338]);
    // From 342 down to 50 is 292, or 73 ticks of 4. At 1600 ms each that takes 116,800 ms, so the
    // floor is reached and then held.
    advance(200_000);
    expect(Math.min(...viewers())).toBe(50);
    expect(viewers().at(-1)).toBe(50);
  });

  it('sample alerts carry the page screen and come every 4.2 s in their rotation', () => {
    const { fed, advance } = start(() => 0.3, 3);
    // One alert goes out at the start and one every 4200 ms, so six intervals give seven, the last
    // repeating the first of six samples.
    advance(4200 * 6);
    const alerts = fed.filter((f) => f.role === 'alert').map((f) => f.record);
    expect(alerts.map((a) => a.title)).toEqual([
      'Nouveau follow',
      'Merci !',
      'Énorme !',
      '★ Légendaire ★',
      'Merci pour le partage',
      'Cadeau reçu',
      'Nouveau follow',
    ]);
    expect(new Set(alerts.map((a) => a.screen))).toEqual(new Set([3]));
    expect(alerts[1].media).toMatch(/^data:image\/svg\+xml,/);
  });

  it('every second track names a requester and sends a song request toast', () => {
    const { fed, advance } = start(() => 0.3);
    // One state at the start and three changes make four. The ids keep rising while the titles
    // begin again after three tracks, so id 3 is the first title with a requester this time.
    advance(7000 * 3);
    const states = fed.filter((f) => f.role === 'spotifyState').map((f) => f.record.current);
    expect(states.map((c) => [c.id, c.title, c.requestedBy])).toEqual([
      ['0', 'Orbite lente', null],
      ['1', 'Néon fragile', 'Maxou42'],
      ['2', "Sable d'août", null],
      ['3', 'Orbite lente', 'Tom le Boss'],
    ]);
    expect(fed.filter((f) => f.role === 'songRequest').map((f) => f.record.user.nickname)).toEqual(['Maxou42', 'Tom le Boss']);
  });
});
