import { ownPicture } from '../core/avatar.js';
import type { ServerContext } from '../core/context.js';
import type { Configuration } from '../shared/config.js';
import type {
  Credits,
  IncomingEvent,
  LiveCounters,
  LiveEntry,
  LiveEvent,
  PlatformStats,
  StatsSnapshot,
  UserRecord,
  ViewerRecord,
} from './types.js';
import { contextOf, giftCount, giftValue, toNumber, type LiveSource } from './context.js';
import { emptyCredits, addCredit as addCreditTo } from './credits.js';
import { countPlatformEvent as countPlatform, emptyPlatformStats } from './platform-stats.js';
import { createTimer } from './timer.js';
import { EventRing } from './event-ring.js';
import { buildUser } from './user.js';
import { capEventTexts } from './text-limits.js';
import { capEventNumbers, createClampLog, NUMBER_LIMIT } from './number-limits.js';
import { pageNumber } from '../core/page-limits.js';
import { createRanking, type Ranking } from './rankings.js';
import { groupedSend } from '../interactions/grouped.js';
import { createViewerStore, roundTenth, type ViewerTotal } from './viewers.js';

export const HISTORY_MAX = 200;
export const RECENT_REPLAY = 50;
export const STATS_DELAY_MS = 250;
export const TOP_MAX = 10;

/** The steps after the broadcast, in the order in which each event reaches them (names for failure lines). */
export const HOOK_ORDER = [
  'handleTts',
  'handleVoiceCommand',
  'handleSpotifyCommands',
  'handleGames',
  'handlePollVote',
  'handleTeams',
  'handleChatbot',
  'runEvents',
] as const;
export type EventHook = (event: LiveEvent) => unknown;
export type HookName = (typeof HOOK_ORDER)[number];
/** The hand-off steps by name; they always run in HOOK_ORDER, whatever order they are given in. */
export type HandOff = Partial<Record<HookName, EventHook>>;

function orderedHooks(hooks: HandOff): { name: HookName; run: EventHook }[] {
  return HOOK_ORDER.flatMap((name) => {
    const run = hooks[name];
    return run ? [{ name, run }] : [];
  });
}

export interface PipelineOptions {
  /** The TikTok connection's user name, to mark the host. */
  hostName?: () => string;
  now?: () => number;
}

function emptyCounters(): LiveCounters {
  return { viewers: 0, likes: 0, totalLikes: 0, coins: 0, follows: 0, shares: 0, joins: 0, chats: 0, subs: 0 };
}

/** Every counter back to 0, `raids` kept present when it was; `viewers` only when asked. */
function zeroCounters(stats: LiveCounters, keepViewers: boolean): void {
  const viewers = stats.viewers;
  for (const key of Object.keys(stats) as (keyof LiveCounters)[]) stats[key] = 0;
  if (keepViewers) stats.viewers = viewers;
}

function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** What a viewer record showed before the first test event named it. */
type Identity = Pick<ViewerRecord, 'nickname' | 'pic' | 'lastSeen'>;

type TestDelta = Record<ViewerTotal, number> & {
  created: boolean;
  /** Put back at clearing, unless a real event touched the record since (then its values stand). */
  before: Identity | null;
};

/** What test events changed in a viewer record, so clearing can take exactly that back. */
function emptyDelta(created: boolean, before: Identity | null = null): TestDelta {
  return { created, before, coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0 };
}

export function createPipeline(
  ctx: ServerContext,
  hooks: HandOff = {},
  options: PipelineOptions = {},
) {
  let steps = orderedHooks(hooks);
  const now = options.now ?? Date.now;
  const hostName = options.hostName ?? (() => '');
  const cfg = (): Configuration => ctx.store.config;
  const rate = (value: unknown) => toNumber(value, 0);

  const viewers = createViewerStore({
    file: ctx.paths.VIEWERS_FILE,
    saveDebounced: ctx.saveDebounced,
    log: ctx.log,
    now,
  });
  const stats: LiveCounters = emptyCounters();
  const platformViewers = new Map<string, number>();
  let platforms: PlatformStats = emptyPlatformStats();
  let credits: Credits = emptyCredits();
  const history = new EventRing<LiveEvent>(HISTORY_MAX);
  const logClamp = createClampLog(ctx.log);
  // Rankings of live entries by slot: their objects are made only for the snapshot.
  const rankings = {
    gifters: createRanking<number>(TOP_MAX, (slot) => viewers.liveTotal(slot, 'coins'), viewers.orderOf),
    likers: createRanking<number>(TOP_MAX, (slot) => viewers.liveTotal(slot, 'likes'), viewers.orderOf),
    chatters: createRanking<number>(TOP_MAX, (slot) => viewers.liveTotal(slot, 'chats'), viewers.orderOf),
  };

  const test = {
    simulating: false,
    dirty: false,
    timerSeconds: 0,
    /**
     * What the tests changed, by viewer: made for a viewer a test event created, or whose totals,
     * name or picture a test event changed, never for one a test only named.
     */
    users: new Map<string, TestDelta>(),
    /** The identity of the viewer the current test event touched, before it did: its delta starts from it. */
    touched: null as { uniqueId: string; before: Identity } | null,
  };

  const timer = createTimer({
    startSeconds: () => rate(cfg().timer?.startSeconds),
    maxSeconds: () => rate(cfg().timer?.maxSeconds),
    send: (state) => ctx.io.emit('timer', state),
  });
  const tick = setInterval(() => timer.tick(), 1000);
  tick.unref();

  const liveSource: LiveSource = {
    totalLikes: () => stats.totalLikes,
    viewers: () => stats.viewers,
    pointsOf: (uniqueId) => viewers.pointsOf(uniqueId),
  };

  const userLookups = {
    storedPic: (id: string) => {
      const pic = viewers.picOf(id);
      return pic === undefined ? undefined : ownPicture(pic, viewers.nicknameOf(id) || id);
    },
    hostName,
  };
  function normalizeUser(data?: unknown): UserRecord {
    return buildUser(data, userLookups);
  }

  /** The viewer's record and live entry made or updated; their slot in the store. */
  function touchViewer(user: UserRecord): number {
    const delta = test.users.get(user.uniqueId);
    if (!test.simulating) {
      if (delta) {
        // A real viewer now owns this record: clearing takes back only the test totals.
        delta.created = false;
        delta.before = null;
      }
      return viewers.touch(user);
    }
    test.touched = null;
    if (delta) return viewers.touch(user);
    const known = viewers.slotOf(user.uniqueId);
    if (known < 0) {
      // Made by a test: clearing removes it.
      test.users.set(user.uniqueId, emptyDelta(true));
      return viewers.touch(user);
    }
    const before = viewers.identityOf(known);
    const slot = viewers.touch(user);
    const after = viewers.identityOf(slot);
    if (after.nickname !== before.nickname || after.pic !== before.pic) test.users.set(user.uniqueId, emptyDelta(false, before));
    else test.touched = { uniqueId: user.uniqueId, before };
    return slot;
  }

  /** The test delta of the slot's viewer, made when a test first changes one of its totals. */
  function testDelta(slot: number): TestDelta {
    const id = viewers.idOf(slot);
    let delta = test.users.get(id);
    if (!delta) {
      const before = test.touched?.uniqueId === id ? test.touched.before : viewers.identityOf(slot);
      delta = emptyDelta(false, before);
      test.users.set(id, delta);
    }
    return delta;
  }

  function bump(slot: number, field: Exclude<ViewerTotal, 'points'>, amount: number): void {
    const added = viewers.add(slot, field, amount);
    if (test.simulating && added !== 0) testDelta(slot)[field] += added;
  }

  function addPointsTo(slot: number, amount: number): void {
    if (!amount) return;
    const added = viewers.addPoints(slot, amount);
    if (test.simulating && added !== 0) testDelta(slot).points += added;
  }

  function addPoints(user: UserRecord, amount: number): void {
    const n = toNumber(amount, 0);
    if (!n) return;
    addPointsTo(touchViewer(user), n);
  }

  function addTimer(seconds: number): void {
    const n = toNumber(seconds, 0);
    if (!n) return;
    // Only what the cap let in is taken back at live start, or real seconds would go with it.
    const applied = timer.add(n);
    if (test.simulating) test.timerSeconds += applied;
  }


  function statsSnapshot(): StatsSnapshot {
    const copy = (ranking: Ranking<number>) => ranking.list().map((slot) => viewers.liveEntry(slot));
    const t = timer.state();
    return {
      stats: { ...stats },
      timer: { remaining: t.remaining, running: t.running },
      goals: cfg().goals,
      topGifters: copy(rankings.gifters),
      topLikers: copy(rankings.likers),
      topChatters: copy(rankings.chatters),
      platforms: {
        tiktok: { ...platforms.tiktok },
        twitch: { ...platforms.twitch },
        youtube: { ...platforms.youtube },
        kick: { ...platforms.kick },
      },
      platformViewers: Object.fromEntries(platformViewers),
    };
  }

  function broadcastStats(): void {
    ctx.io.emit('stats', statsSnapshot());
  }

  // 250 ms after the first change of a burst; later changes ride along.
  const groupedStats = groupedSend(STATS_DELAY_MS, broadcastStats);
  const scheduleStats = groupedStats.schedule;

  function countPlatformEvent(event: LiveEvent): void {
    countPlatform(platforms, credits, event);
  }

  function addCredit(list: keyof Credits, name: string, platform: string, detail = ''): void {
    addCreditTo(credits, list, name, platform, detail);
  }

  /** A platform reports its audience (a number), or stops being connected (`null`). */
  function setPlatformViewers(platform: string, count: number | null): void {
    if (count === null) platformViewers.delete(platform);
    else platformViewers.set(platform, Math.max(0, toNumber(count, 0)));
    stats.viewers = [...platformViewers.values()].reduce((sum, n) => sum + n, 0);
    scheduleStats();
  }

  function countByType(event: LiveEvent, slot: number): void {
    const points = cfg().points ?? ({} as Configuration['points']);
    const timing = cfg().timer ?? ({} as Configuration['timer']);
    switch (event.type) {
      case 'chat':
        stats.chats += 1;
        bump(slot, 'chats', 1);
        viewers.addLive(slot, 'chats', 1);
        rankings.chatters.raised(slot);
        addPointsTo(slot, rate(points.perChat));
        break;
      case 'gift': {
        if (event.gift && typeof event.gift === 'object') event.gift.count = giftCount(event.gift);
        const value = giftValue(event.gift);
        stats.coins += value;
        bump(slot, 'coins', value);
        viewers.addLive(slot, 'coins', value);
        rankings.gifters.raised(slot);
        addPointsTo(slot, value * rate(points.perCoin));
        addTimer(value * rate(timing.secondsPerCoin));
        break;
      }
      case 'like': {
        const given = Math.floor(toNumber(event.likeCount, 1));
        const n = given > 0 ? given : 1;
        event.likeCount = n;
        const before = stats.likes;
        stats.likes += n;
        const roomTotal = toNumber(event.totalLikes, 0);
        stats.totalLikes = roomTotal > 0 ? Math.max(stats.totalLikes, roomTotal) : stats.totalLikes + n;
        bump(slot, 'likes', n);
        viewers.addLive(slot, 'likes', n);
        rankings.likers.raised(slot);
        addPointsTo(slot, n * rate(points.perLike));
        const crossed = Math.floor(stats.likes / 100) - Math.floor(before / 100);
        addTimer(crossed * rate(timing.secondsPer100Likes));
        break;
      }
      case 'follow':
        stats.follows += 1;
        bump(slot, 'follows', 1);
        addPointsTo(slot, rate(points.perFollow));
        addTimer(rate(timing.secondsPerFollow));
        break;
      case 'share':
        stats.shares += 1;
        bump(slot, 'shares', 1);
        addPointsTo(slot, rate(points.perShare));
        addTimer(rate(timing.secondsPerShare));
        break;
      case 'join':
        stats.joins += 1;
        break;
      case 'subscribe':
        stats.subs += 1;
        addTimer(rate(timing.secondsPerSub));
        break;
      case 'raid':
        stats.raids = (stats.raids ?? 0) + 1;
        break;
    }
  }

  function runHooks(event: LiveEvent): void {
    for (const { name, run } of steps) {
      // One failing step must not keep the later ones (the rules last) from seeing the event.
      try {
        const result = run(event);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (err: unknown) => console.error('Promesse rejetée :', err, name));
        }
      } catch (err) {
        console.error('Erreur non gérée :', err, name);
      }
    }
  }

  /** One live event, from its stamp to the last hand-off, in one turn of the event loop. */
  function handleEvent(input: IncomingEvent): void {
    // Until viewers.json is read, events wait (in order) rather than start records of their own.
    if (!viewers.isLoaded()) {
      // A simulated event stays one when it runs later.
      if (test.simulating) viewers.whenLoaded(() => asTest(() => handleEvent(input)));
      else viewers.whenLoaded(() => handleEvent(input));
      return;
    }
    const event = input as unknown as LiveEvent;
    capEventTexts(event as unknown as Record<string, unknown>);
    const clamped = capEventNumbers(event as unknown as Record<string, unknown>);
    if (clamped.length) logClamp(event as unknown as Record<string, unknown>, clamped);
    event.user = normalizeUser(event.user);
    if (test.simulating) {
      event.test = true;
      test.dirty = true;
    } else {
      // Only the pipeline marks test data; a real event claiming it would be wiped with the tests.
      delete event.test;
    }
    event.ts = now();
    event.id = `${event.ts}_${randomBase36(5)}`;
    if (typeof event.platform !== 'string' || !event.platform) event.platform = event.user.platform || 'tiktok';

    const slot = touchViewer(event.user);
    countByType(event, slot);
    test.touched = null;
    countPlatformEvent(event);

    history.push(event);
    ctx.io.emit('event', event);
    scheduleStats();
    runHooks(event);
  }

  function resetCounters(keepViewers: boolean): void {
    zeroCounters(stats, keepViewers);
    // The rankings hold live slots: they go with the live map.
    viewers.clearLive();
    for (const ranking of Object.values(rankings)) ranking.clear();
    platforms = emptyPlatformStats();
    credits = emptyCredits();
  }

  function recentEvents(): LiveEvent[] {
    return history.last(RECENT_REPLAY);
  }

  /** A live starts: whatever the tests left behind goes, so the live starts from zero. */
  function clearTestData(): void {
    if (!test.dirty) return;
    history.retain((e) => !e.test);
    resetCounters(true);

    const created: string[] = [];
    for (const [id, delta] of test.users) {
      const record = viewers.get(id);
      if (!record) continue;
      if (delta.created) {
        created.push(id);
        continue;
      }
      // A viewer who existed before the tests keeps the record, without the test totals.
      for (const field of ['coins', 'likes', 'chats', 'follows', 'shares'] as const) {
        record[field] = Math.max(0, record[field] - delta[field]);
      }
      record.points = roundTenth(record.points - delta.points);
      if (delta.before) {
        record.nickname = delta.before.nickname;
        if (delta.before.pic === undefined) delete record.pic;
        else record.pic = delta.before.pic;
        record.lastSeen = delta.before.lastSeen;
      }
      viewers.changed(record);
    }
    viewers.remove(created);

    if (test.timerSeconds !== 0) timer.withdraw(test.timerSeconds);
    test.dirty = false;
    test.timerSeconds = 0;
    test.users.clear();
    test.touched = null;

    ctx.io.emit('recentEvents', recentEvents());
    broadcastStats();
    ctx.io.emit('reloadOverlays');
    ctx.log('🧹 Données de test effacées : le live démarre à zéro');
  }

  /** Runs `run` with every event and timer addition inside it marked as test data. */
  function asTest(run: () => void): void {
    test.simulating = true;
    try {
      run();
    } finally {
      test.simulating = false;
    }
  }

  function controlTimer(request: unknown): void {
    const { cmd, value } = (request && typeof request === 'object' ? request : {}) as { cmd?: unknown; value?: unknown };
    if (cmd === 'start') timer.start();
    else if (cmd === 'pause') timer.pause();
    else if (cmd === 'reset') timer.reset();
    else if (cmd === 'add') addTimer(pageNumber(value, { min: -NUMBER_LIMIT, whole: true }) ?? 0);
    timer.sendState();
  }

  function setCustomGoal(value: unknown): void {
    // A count: whole, within 0…10^12; anything but a number counts as 0.
    const count = pageNumber(value, { whole: true }) ?? 0;
    const goals = cfg().goals as unknown as Record<string, unknown>;
    const custom = goals.custom && typeof goals.custom === 'object' ? (goals.custom as Record<string, unknown>) : {};
    custom.value = count;
    goals.custom = custom;
    ctx.store.changed();
    broadcastStats();
  }

  function setViewerPoints(request: unknown): void {
    const { uniqueId, points } = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    if (typeof uniqueId !== 'string') return;
    if (viewers.setPoints(uniqueId, pageNumber(points) ?? 0)) {
      // The streamer's value stands; clearing takes back no test points from it.
      const delta = test.users.get(uniqueId);
      if (delta) delta.points = 0;
    }
  }

  function wipeViewers(): void {
    viewers.wipe();
    for (const delta of test.users.values()) Object.assign(delta, emptyDelta(true));
  }

  /** What reads or changes viewer records waits for viewers.json, in the order asked. */
  const afterLoad =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A): void =>
      viewers.whenLoaded(() => run(...args));

  ctx.onConnection((socket) => {
    socket.on('controlTimer', (request) => controlTimer(request));
    socket.on('setCustomGoal', (value) => setCustomGoal(value));
    socket.on('resetStats', () => {
      resetCounters(false);
      broadcastStats();
    });
    socket.on(
      'getViewers',
      afterLoad(() =>
        socket.emit(
          'viewerList',
          viewers.list().map((r) => {
            const pic = typeof r.pic === 'string' ? ownPicture(r.pic, r.nickname || r.uniqueId) : r.pic;
            return pic === r.pic ? r : { ...r, pic };
          }),
        ),
      ),
    );
    socket.on('setViewerPoints', afterLoad((request) => setViewerPoints(request)));
    socket.on(
      'wipeViewers',
      afterLoad(() => {
        wipeViewers();
        socket.emit('viewerList', []);
      }),
    );
  });

  return {
    handleEvent,
    normalizeUser,
    touchViewer,
    addPoints: afterLoad(addPoints),
    addTimer,
    contextOf: (user: Partial<UserRecord> | null | undefined, event: Parameters<typeof contextOf>[1]) =>
      contextOf(user, event, liveSource),
    scheduleStats,
    broadcastStats,
    statsSnapshot,
    countPlatformEvent,
    addCredit,
    setPlatformViewers,
    recentEvents,
    timerState: () => timer.state(),
    credits: () => credits,
    history: (): readonly LiveEvent[] => history.last(HISTORY_MAX),
    viewers,
    /** Replaces the hand-off steps, given in HOOK_ORDER. */
    setHooks(next: HandOff): void {
      steps = orderedHooks(next);
    },
    asTest,
    clearTestData: afterLoad(clearTestData),
    close(): void {
      clearInterval(tick);
      groupedStats.cancel();
    },
  };
}

export type Pipeline = ReturnType<typeof createPipeline>;
