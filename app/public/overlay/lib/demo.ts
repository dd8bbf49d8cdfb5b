// Demo mode: a made-up live fed to the page's own handlers, with no server, no sound, nothing sent.
// The engine takes its clock, random draws and feed from outside so Node tests can drive it.

import {
  PLATFORM_VIEWERS,
  SAMPLE_ALERTS,
  SAMPLE_CHAT,
  SAMPLE_GIFTS,
  SAMPLE_POLL,
  SAMPLE_SUBTITLES,
  SAMPLE_TEAMS,
  SAMPLE_TRACKS,
  START_TIMER,
  sampleCover,
  sampleViewers,
  startCounters,
  startGoals,
  startPlatformStats,
  type SampleGift,
  type SampleViewer,
} from './demo-data.js';

/** Message roles the demo feeds: the channel's names, plus `subtitle`, which only demo mode sends. */
export type DemoRole =
  | 'config'
  | 'recentEvents'
  | 'timer'
  | 'stats'
  | 'event'
  | 'giftCombo'
  | 'alert'
  | 'spotifyState'
  | 'songRequest'
  | 'pollState'
  | 'teamsState'
  | 'subtitle';

/**
 * `now` is in milliseconds. Neither `every` nor `after` returns a handle, so a started demo cannot
 * be stopped through its clock.
 */
export interface DemoClock {
  now(): number;
  every(ms: number, run: () => void): void;
  after(ms: number, run: () => void): void;
}

export interface DemoOptions {
  fire(role: DemoRole, record: unknown): void;
  random?: () => number;
  clock?: DemoClock;
  /** The page's own `screen` parameter: sample alerts always carry it. */
  screen?: number;
}

/**
 * Periods in milliseconds between two ticks of each feed.
 */
export const TICKS = { event: 1600, platform: 2600, countdown: 1000, alert: 4200, track: 7000, poll: 1500, teams: 1300, subtitle: 3500 } as const;
export const COMBO_STEP_MS = 180;

/**
 * `void` drops the timer handles to match the clock's contract.
 */
const browserClock: DemoClock = {
  now: () => Date.now(),
  every: (ms, run) => void setInterval(run, ms),
  after: (ms, run) => void setTimeout(run, ms),
};

/**
 * Holds the whole made-up live in local variables: the ticks change them, then send records built
 * from them. The opening records go out before this function returns, so page handlers must be
 * registered by then.
 */
export function runDemo(options: DemoOptions): void {
  const fire = options.fire;
  const random = options.random ?? Math.random;
  const clock = options.clock ?? browserClock;
  // A missing, NaN or infinite value falls back to screen 1.
  const screen = Number.isFinite(options.screen) ? (options.screen as number) : 1;
  const viewers = sampleViewers();
  const stats = startCounters();
  const goals = startGoals();
  const platforms = startPlatformStats();
  let remaining = START_TIMER;
  let ticks = 0;

  // The cap matters when an injected `random` returns exactly 1: with 5 entries the index would be
  // 5, one past the end.
  const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];
  // Both ends are included: `whole(1, 8)` with a draw of 0.5 gives 1 + 4 = 5.
  const whole = (from: number, to: number) => from + Math.min(to - from, Math.floor(random() * (to - from + 1)));
  // Takes the demo's own totals off, leaving the plain user fields.
  const userOf = (v: SampleViewer) => {
    const { coins: _c, likes: _l, chats: _h, ...user } = v;
    return user;
  };
  const event = (type: string, viewer: SampleViewer, fields: Record<string, unknown> = {}) => {
    const ts = clock.now();
    // The id joins the time and the digits of a fresh draw: 1000 and 0.25 give "1000.25". `fields`
    // is spread last, so it can add to or override the common part.
    return { id: `${ts}${String(random()).slice(1)}`, ts, type, user: userOf(viewer), platform: viewer.platform, ...fields };
  };
  const giftOf = (g: SampleGift, count: number) => ({ id: g.id, name: g.name, coins: g.coins, count, pic: g.pic });
  // Sorts a copy: `viewers` must keep its order, since `trackTick` picks requesters by index.
  const ranking = (key: 'coins' | 'likes' | 'chats') =>
    [...viewers]
      .sort((a, b) => b[key] - a[key])
      .map((v) => ({ uniqueId: v.uniqueId, platform: v.platform, coins: v.coins, likes: v.likes, chats: v.chats, nickname: v.nickname, pic: v.pic }));

  // Sends copies of the counters, so a page that keeps a record does not see it change under it at
  // a later tick.
  const feedStats = () =>
    fire('stats', {
      stats: { ...stats },
      timer: { remaining, running: true },
      goals: structuredClone(goals),
      topGifters: ranking('coins'),
      topLikers: ranking('likes'),
      topChatters: ranking('chats'),
      platforms: structuredClone(platforms),
      platformViewers: { ...PLATFORM_VIEWERS },
    });
  // `added` is left out altogether on a plain countdown, so a page can tell it from a gift that
  // adds time.
  const feedTimer = (added?: number) => fire('timer', added === undefined ? { remaining, running: true } : { remaining, running: true, added });

  // Plays a gift as a combo that builds up. Three Roses send `giftCombo` with count 1 at 180 ms
  // and 2 at 360 ms, then the `gift` event with count 3 at 540 ms. The totals change only in that
  // last step: 3 coins more, and 30 seconds more on the timer.
  function sampleGift(): void {
    const gift = pick(SAMPLE_GIFTS.slice(0, 5));
    const viewer = pick(viewers);
    // Only gifts under 50 coins come in combos, of 1 to 8; dearer ones are sent singly.
    const count = gift.coins < 50 ? whole(1, 8) : 1;
    // The key is the same for all steps of one combo; the tick number separates it from a later
    // combo with the same viewer and gift.
    const key = `${viewer.uniqueId}:${gift.id}:${ticks}`;
    for (let i = 1; i < count; i++) clock.after(i * COMBO_STEP_MS, () => fire('giftCombo', { user: userOf(viewer), gift: giftOf(gift, i), key }));
    clock.after(count * COMBO_STEP_MS, () => {
      const value = gift.coins * count;
      stats.coins += value;
      viewer.coins += value;
      remaining += value * 10;
      feedTimer(value * 10);
      fire('event', event('gift', viewer, { gift: giftOf(gift, count) }));
      feedStats();
    });
  }

  function eventTick(): void {
    ticks += 1;
    // One draw picks the kind by cumulative bounds: 45 % chat, 20 % gift, 10 % follow, 15 % like
    // and 10 % share.
    const r = random();
    if (r < 0.45) {
      const viewer = pick(viewers);
      stats.chats += 1;
      viewer.chats += 1;
      fire('event', event('chat', viewer, { comment: pick(SAMPLE_CHAT) }));
    } else if (r < 0.65) {
      sampleGift();
    } else if (r < 0.75) {
      stats.follows += 1;
      fire('event', event('follow', pick(viewers)));
    } else if (r < 0.9) {
      const viewer = pick(viewers);
      const likeCount = whole(5, 29);
      stats.likes += likeCount;
      stats.totalLikes = stats.likes;
      viewer.likes += likeCount;
      fire('event', event('like', viewer, { likeCount }));
    } else {
      stats.shares += 1;
      fire('event', event('share', pick(viewers)));
    }
    // The audience moves by -4 to +6 a tick, so it tends to grow, and it never drops below 50.
    stats.viewers = Math.max(50, stats.viewers + whole(-4, 6));
    // For a gift this still shows the old coin total; `sampleGift` sends the stats again once its
    // combo ends.
    feedStats();
  }

  // `pick` on an empty list gives undefined and `event` would then throw, so each platform named
  // below needs a sample viewer.
  const of = (platform: string) => viewers.filter((v) => v.platform === platform);
  // Functions rather than ready records, so viewer, time and amounts are drawn when their turn
  // comes. They run in list order and start over at the end; some also raise the platform's
  // totals.
  const PLATFORM_EVENTS: (() => ReturnType<typeof event>)[] = [
    () => event('subscribe', pick(of('twitch')), { kind: 'sub', tier: '1', months: 1, comment: 'nouvel abonnement' }),
    () => {
      const bits = pick([100, 500, 1000, 5000]);
      platforms.twitch.bits += bits;
      return event('gift', pick(of('twitch')), {
        kind: 'bits',
        bits,
        comment: `Cheer${bits} GG le stream !`,
        gift: { id: 'twitch-bits', name: 'Bits', coins: bits, count: 1, pic: '' },
      });
    },
    () =>
      event('gift', pick(of('youtube')), {
        kind: 'superchat',
        amount: '20,00 €',
        color: '#e91e63',
        comment: 'Énorme ce live, merci pour tout !',
        gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 2000, count: 1, pic: '', amount: '20,00 €' },
      }),
    () => event('subscribe', pick(of('twitch')), { kind: 'resub', tier: '1', months: 14, comment: 'Toujours là depuis le début 💜' }),
    () => event('subscribe', pick(of('youtube')), { kind: 'member', months: 1, level: 'Membre', comment: 'nouveau membre' }),
    () => event('raid', pick(of('twitch')), { kind: 'raid', viewers: 48, comment: 'raid avec 48 spectateurs' }),
    () => event('subscribe', pick(of('twitch')), { kind: 'giftbomb', tier: '1', count: 5, comment: 'a offert 5 abonnements' }),
    () =>
      event('gift', pick(of('youtube')), {
        kind: 'superchat',
        amount: '5,00 €',
        color: '#ffca28',
        comment: 'Coucou de Belgique 🇧🇪',
        gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 500, count: 1, pic: '', amount: '5,00 €' },
      }),
    () => event('subscribe', pick(of('youtube')), { kind: 'giftmembers', count: 3, comment: 'a offert 3 abonnements' }),
    () => {
      platforms.kick.follows += 1;
      return event('follow', pick(of('kick')));
    },
    () => {
      const kicks = pick([100, 500, 1000]);
      platforms.kick.kicks += kicks;
      return event('gift', pick(of('kick')), {
        kind: 'kicks',
        kicks,
        comment: 'Allez on y va 🟩',
        gift: { id: 'kick-kicks', name: 'Kicks', coins: kicks, count: 1, pic: '' },
      });
    },
    () => event('subscribe', pick(of('kick')), { kind: 'resub', months: 6, comment: 'réabonnement (6 mois)' }),
  ];
  let platformIndex = 0;
  const platformEvent = () => {
    fire('event', PLATFORM_EVENTS[platformIndex % PLATFORM_EVENTS.length]());
    platformIndex += 1;
  };

  let alertIndex = 0;
  const alertTick = () => {
    const sample = SAMPLE_ALERTS[alertIndex % SAMPLE_ALERTS.length];
    // Raised before use, so the first alert is `demo_1`.
    alertIndex += 1;
    const viewer = pick(viewers);
    const gift = sample.gift ? SAMPLE_GIFTS.find((g) => g.name === sample.gift) : undefined;
    // The nickname is inserted through a function because a plain replacement string would treat
    // sequences such as `$&` specially.
    fire('alert', {
      id: `demo_${alertIndex}`,
      screen,
      title: sample.title,
      text: sample.text.replace('{n}', () => viewer.nickname),
      media: gift?.pic ?? '',
      giftImage: gift?.pic ?? '',
      avatar: viewer.pic,
      duration: 3.2,
      sound: '',
      volume: 0,
      style: sample.style,
      animation: sample.animation,
      color: sample.color,
      confetti: sample.confetti,
      highlight: [viewer.nickname],
    });
  };

  let trackCount = 0;
  const trackTick = () => {
    const s = trackCount;
    const t = SAMPLE_TRACKS[s % SAMPLE_TRACKS.length];
    // Every second track is a request: track 0 has no requester, track 1 gets viewer 1, track 3
    // viewer 3, and track 9 viewer 1 again.
    const requester = s % 2 === 1 ? viewers[s % 8] : null;
    const art = sampleCover(t.title);
    fire('spotifyState', {
      connected: true,
      user: null,
      redirectUri: '',
      current: {
        id: String(s),
        uri: '',
        title: t.title,
        artist: t.artist,
        album: '',
        art,
        duration: t.duration,
        explicit: false,
        url: '',
        isPlaying: true,
        progress: 40_000,
        volume: null,
        device: '',
        at: clock.now(),
        requestedBy: requester ? requester.nickname : null,
        requestedPic: requester ? requester.pic : '',
      },
      requests: [],
      skip: { votes: 0, needed: 5 },
    });
    // Sent after the player state, and with the same title, artist and cover, so both records
    // describe one track.
    if (requester) fire('songRequest', { track: { title: t.title, artist: t.artist, duration: t.duration, art }, user: userOf(requester) });
    trackCount += 1;
  };

  // A separate array of counts, so votes can grow without touching the sample poll.
  const votes = SAMPLE_POLL.options.map(([, n]) => n as number);
  // Shares are rounded one by one and need not add up to 100: 12, 7 and 4 votes give 52, 30 and
  // 17. The end is set 95 seconds ahead at each send, so the countdown keeps jumping back and the
  // poll never finishes.
  const feedPoll = () => {
    const total = votes.reduce((a, b) => a + b, 0);
    fire('pollState', {
      active: true,
      question: SAMPLE_POLL.question,
      total,
      endsAt: clock.now() + 95_000,
      winner: null,
      options: SAMPLE_POLL.options.map(([label], i) => ({ label, votes: votes[i], pct: total ? Math.round((votes[i] * 100) / total) : 0 })),
    });
  };
  const pollTick = () => {
    votes[Math.min(votes.length - 1, Math.floor(random() * votes.length))] += whole(1, 3);
    feedPoll();
  };

  const scores = { ...SAMPLE_TEAMS.scores };
  // As with the poll, the end moves along with each send, here 140 seconds ahead, so no winner is
  // ever declared.
  const feedTeams = () =>
    fire('teamsState', {
      active: true,
      scores: { ...scores },
      counts: { ...SAMPLE_TEAMS.counts },
      endsAt: clock.now() + 140_000,
      winner: null,
      best: structuredClone(SAMPLE_TEAMS.best),
      config: structuredClone(SAMPLE_TEAMS.config),
    });
  const teamsTick = () => {
    const side = random() > 0.5 ? 'a' : 'b';
    // Adds 0 to 60 points to one side; scores only grow.
    scores[side] += Math.round(random() * 60);
    feedTeams();
  };

  let subtitleIndex = 0;
  const subtitleTick = () => {
    fire('subtitle', SAMPLE_SUBTITLES[subtitleIndex % SAMPLE_SUBTITLES.length]);
    subtitleIndex += 1;
  };

  // Start, in this order, at the same moment.
  fire('config', { tts: { maxQueue: 6, volume: 0, output: 'overlay' } });
  // Four past chat lines; `id` comes after the spread so that `h0` to `h3` replace the generated
  // ids.
  fire(
    'recentEvents',
    viewers.slice(0, 4).map((v, i) => ({ ...event('chat', v, { comment: SAMPLE_CHAT[i] }), id: `h${i}` })),
  );
  feedTimer();
  feedStats();
  clock.every(TICKS.event, eventTick);
  platformEvent();
  // The stats follow each platform event because some of them have just raised platform totals.
  clock.every(TICKS.platform, () => {
    platformEvent();
    feedStats();
  });
  clock.every(TICKS.countdown, () => {
    // Stops at 0, and a later gift can lift it again.
    remaining = Math.max(0, remaining - 1);
    feedTimer();
  });
  alertTick();
  clock.every(TICKS.alert, alertTick);
  trackTick();
  clock.every(TICKS.track, trackTick);
  // Calls the feed rather than the tick, so the poll opens on its starting votes; the teams below
  // open on their starting scores the same way.
  feedPoll();
  clock.every(TICKS.poll, pollTick);
  feedTeams();
  clock.every(TICKS.teams, teamsTick);
  subtitleTick();
  clock.every(TICKS.subtitle, subtitleTick);
}
