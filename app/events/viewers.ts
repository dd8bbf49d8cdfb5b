import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { nestingDepth } from '../core/coerce.js';
import { NUMBER_LIMIT } from '../core/limits.js';
import { MAX_NESTING, TOO_DEEP, keepAside, logSetAside } from '../core/json-file.js';
import { releasePageWrites } from '../core/write-coalescing.js';
import type { LiveEntry, UserRecord, ViewerRecord } from './types.js';
import { toNumber } from './context.js';
import { ChangePacker } from './viewer-changes.js';
import { createViewerFileThread } from './viewer-file.js';

export const VIEWER_LIST_MAX = 500;

const TOTALS = ['coins', 'likes', 'chats', 'follows', 'shares', 'points'] as const;
export type ViewerTotal = (typeof TOTALS)[number];

/** Points taken to the nearest tenth, a half going up: three likes at 0.1 give exactly 0.3. */
export function roundTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Longest run of the viewer file's work on the main thread per turn of the event loop. */
const SLICE_MS = 0.5;

const missing = (file: string) =>
  fs.stat(file).then(
    () => false,
    (err: NodeJS.ErrnoException) => err.code === 'ENOENT',
  );

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A record read from the file, repaired in place: totals that are not numbers become 0 so
 * that a damaged entry never spreads `null` or NaN into later sums. Says whether it changed it.
 */
function repairRecord(key: string, raw: unknown): boolean | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  let repaired = false;
  const set = (field: string, value: unknown) => {
    if (!Object.is(r[field], value)) {
      r[field] = value;
      repaired = true;
    }
  };
  if (typeof r.uniqueId !== 'string' || r.uniqueId === '') set('uniqueId', key);
  for (const field of TOTALS) set(field, toNumber(r[field], 0));
  if (typeof r.nickname !== 'string') set('nickname', String(r.uniqueId));
  if ('pic' in r && typeof r.pic !== 'string') {
    delete r.pic;
    repaired = true;
  }
  set('firstSeen', toNumber(r.firstSeen, 0));
  set('lastSeen', toNumber(r.lastSeen, r.firstSeen as number));
  return repaired;
}

/** The first `max` items by score, highest first; equal scores keep the order of the input. */
export function topBy<T>(items: Iterable<T>, max: number, score: (item: T) => number, minExclusive = -Infinity): T[] {
  const top: T[] = [];
  const scores: number[] = [];
  for (const item of items) {
    const s = score(item);
    if (!(s > minExclusive)) continue;
    if (top.length === max && s <= scores[max - 1]) continue;
    // After every equal score already held (stable), found by binary search.
    let lo = 0;
    let hi = scores.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scores[mid] >= s) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, item);
    scores.splice(lo, 0, s);
    if (top.length > max) {
      top.pop();
      scores.pop();
    }
  }
  return top;
}

/** What keeping viewers.json has cost, for the benchmark and for whoever wonders. */
export interface ViewerFileStats {
  /** Writes asked of the file's thread, and answered. */
  started: number;
  builds: number;
  /** Records handed over, over every write. */
  rebuilt: number;
  /** Main-thread time packing and handing over those records, ms (wall clock: preemption included). */
  syncMs: number;
  /** Longest single slice of that time, ms. */
  longestSliceMs: number;
  /** The file's thread: its synchronous work per write (the records' text, the runs to write), and the whole write with its flush, ms. */
  threadSyncMs: number;
  threadWriteMs: number;
  /** Records and bytes in the last write. */
  records: number;
  bytes: number;
}

export interface ViewerStoreOptions {
  file: string;
  /** Groups the writes (at most 3 s after the first change); `save` writes the file. */
  saveDebounced: (file: string, save: () => Promise<void>) => void;
  /** Tells the streamer where an unreadable file was set aside. */
  log: (message: string) => void;
  now?: () => number;
}

/** The persisted viewer map (`viewers.json`) and the in-memory live map of the current live. */
export function createViewerStore(options: ViewerStoreOptions) {
  const now = options.now ?? Date.now;
  const records = new Map<string, ViewerRecord>();
  const live = new Map<string, LiveEntry>();
  /** When each live entry was made: rankings break ties by first appearance. */
  const liveOrder = new WeakMap<LiveEntry, number>();
  let liveCount = 0;

  // The file's bytes live in their own thread; this side hands it the values of the records changed
  // since the last write, by key, in the order they first changed (a new key's place in the file).
  const thread = createViewerFileThread();
  let pending = new Set<string>();
  /** Records read under a key other than their own id (hand-edited files), so a change finds its key at once. */
  const oddKeys = new WeakMap<ViewerRecord, string>();
  /** The keys a write is handing over: changes that come meanwhile wait for the next write. */
  let draining: Set<string> | null = null;
  /** Set when the file could not be read for a reason other than its content: writing it would lose it. */
  let unreadable: string | null = null;
  const stats: ViewerFileStats = { started: 0, builds: 0, rebuilt: 0, syncMs: 0, longestSliceMs: 0, threadSyncMs: 0, threadWriteMs: 0, records: 0, bytes: 0 };
  // A crashed thread took the bytes with it: the next write hands every record over again.
  thread.onLost(() => {
    pending = new Set(records.keys());
    if (loaded) scheduleWrite();
  });

  // Read after start, a batch of records per turn of the loop; events wait in `whenLoaded` meanwhile.
  let loaded = false;
  const waiting: (() => void)[] = [];
  const ready = load().finally(() => {
    loaded = true;
    for (const run of waiting.splice(0)) {
      try {
        run();
      } catch (err) {
        console.error('Erreur non gérée :', err);
      }
    }
  });

  async function load(): Promise<void> {
    // A file that is no viewer map goes aside, so the next write cannot replace the streamer's viewers.
    const onSetAside = logSetAside(options.log);
    // No file, no thread to start yet.
    if (await missing(options.file)) return;
    let tooDeep = false;
    const dropped: string[] = [];
    /** A batch that is no JSON: the file is set aside with the parser's own words. */
    let malformed: string | null = null;
    const result = await thread.load(options.file, (text, depth) => {
      releasePageWrites();
      let batch: Record<string, unknown>;
      try {
        batch = JSON.parse(text) as Record<string, unknown>;
      } catch (err) {
        malformed = (err as Error).message;
        return false;
      }
      // The thread counted the batch's nesting as it cut it: only a batch that goes deep enough is walked.
      const check = depth > MAX_NESTING;
      for (const key of Object.keys(batch)) {
        const raw = batch[key];
        // A record is the map's second level: the map itself counts one more.
        if (check && raw !== null && typeof raw === 'object' && nestingDepth(raw, MAX_NESTING - 1) > MAX_NESTING - 1) {
          tooDeep = true;
          return false;
        }
        const repaired = repairRecord(key, raw);
        if (repaired === null) {
          // Not a record: left out, as a repeated key's last value decides.
          if (records.delete(key)) pending.delete(key);
          dropped.push(key);
          continue;
        }
        records.set(key, raw as ViewerRecord);
        if ((raw as ViewerRecord).uniqueId !== key) oddKeys.set(raw as ViewerRecord, key);
        if (repaired) pending.add(key);
      }
      return true;
    });
    if (tooDeep || malformed !== null || result.content) {
      records.clear();
      pending.clear();
      thread.post({ t: 'clear' });
      keepAside(options.file, tooDeep ? TOO_DEEP : (malformed ?? result.error!), onSetAside);
      return;
    }
    if (result.error) {
      // The file stays as it is, and so do the records read: nothing overwrites it in this run.
      unreadable = result.error;
      console.error(`Lecture impossible (${options.file}) :`, result.error);
      return;
    }
    if (dropped.length > 0) thread.post({ t: 'del', keys: dropped.filter((key) => !records.has(key)) });
  }

  /** Runs now once the file is read, else right after, in the order asked. */
  function whenLoaded(run: () => void): void {
    if (loaded) run();
    else waiting.push(run);
  }

  /**
   * Hands the changed records to the file's thread, a slice at a time, then has it write.
   * A record that changes again meanwhile is handed over again at the next write.
   */
  async function save(): Promise<void> {
    await ready;
    if (unreadable !== null) throw new Error(unreadable);
    stats.started += 1;
    // Only what changed before this write: on a slow machine, changes coming faster than they
    // are handed over would otherwise hold the write back for ever.
    const batch = pending;
    pending = new Set();
    draining = batch;
    try {
      await handOver(batch);
    } finally {
      draining = null;
    }
    const report = await thread.write(options.file);
    stats.builds += 1;
    if (report.error !== undefined) throw new Error(report.error);
    stats.threadSyncMs += report.syncMs;
    stats.threadWriteMs += report.ms;
    stats.records = report.records;
    stats.bytes = report.bytes;
  }

  /** The changed records' values to the file's thread, a slice of at most SLICE_MS per turn of the loop. */
  async function handOver(batch: Set<string>): Promise<void> {
    const packer = new ChangePacker();
    while (batch.size > 0) {
      // What this turn already sent to pages leaves before the slice, not after it.
      releasePageWrites();
      const sliceStart = performance.now();
      let seen = 0;
      for (const key of batch) {
        batch.delete(key);
        const record = records.get(key);
        if (record !== undefined) packer.add(key, record);
        if ((++seen & 63) === 0 && performance.now() - sliceStart >= SLICE_MS) break;
      }
      const handed = packer.size;
      if (handed > 0) {
        const { message, transfer } = packer.take();
        thread.post(message, transfer);
      }
      stats.rebuilt += handed;
      const spent = performance.now() - sliceStart;
      stats.syncMs += spent;
      if (spent > stats.longestSliceMs) stats.longestSliceMs = spent;
      if (batch.size > 0) await nextTurn();
    }
  }

  function scheduleWrite(): void {
    options.saveDebounced(options.file, save);
  }

  /** The record's key: its own id, or (a hand-edited file) the key it was read under. */
  function keyOf(record: ViewerRecord): string | undefined {
    if (records.get(record.uniqueId) === record) return record.uniqueId;
    const key = oddKeys.get(record);
    return key !== undefined && records.get(key) === record ? key : undefined;
  }

  function markChanged(record: ViewerRecord): void {
    const key = keyOf(record);
    if (key !== undefined) pending.add(key);
  }

  /** Makes or updates the Viewer record and the live entry; schedules the write. */
  function touch(user: UserRecord): { record: ViewerRecord; entry: LiveEntry; created: boolean } {
    const t = now();
    let record = records.get(user.uniqueId);
    const created = !record;
    if (!record) {
      record = {
        uniqueId: user.uniqueId,
        coins: 0,
        likes: 0,
        chats: 0,
        follows: 0,
        shares: 0,
        points: 0,
        firstSeen: t,
        nickname: user.nickname,
        ...(user.pic ? { pic: user.pic } : {}),
        lastSeen: t,
      };
      records.set(user.uniqueId, record);
    } else {
      // Each event brings its own copies of the same texts: a record keeps the ones it has, so
      // the new copies die young instead of being promoted with the record.
      if (record.nickname !== user.nickname) record.nickname = user.nickname;
      if (user.pic && record.pic !== user.pic) record.pic = user.pic;
      record.lastSeen = t;
    }
    let entry = live.get(user.uniqueId);
    if (!entry) {
      entry = {
        uniqueId: user.uniqueId,
        platform: user.platform || 'tiktok',
        coins: 0,
        likes: 0,
        chats: 0,
        nickname: user.nickname,
        pic: '',
      };
      live.set(user.uniqueId, entry);
      liveOrder.set(entry, liveCount++);
    }
    // The live entry shares the record's texts rather than holding a copy of its own.
    if (entry.nickname !== record.nickname) entry.nickname = record.nickname;
    const pic = record.pic || '';
    if (entry.pic !== pic) entry.pic = pic;
    // The caller goes on to change the totals in this same turn: the text is made at the write.
    // (The record's own copy of the id: the event's dies young.)
    pending.add(record.uniqueId === user.uniqueId ? record.uniqueId : user.uniqueId);
    scheduleWrite();
    return { record, entry, created };
  }

  return {
    records,
    live,
    /** Settles once viewers.json has been read (or found missing or unreadable). */
    ready,
    isLoaded: () => loaded,
    whenLoaded,
    touch,
    scheduleWrite,
    /** A record changed outside `touch` and the setters below: its text is made again. */
    changed(record: ViewerRecord): void {
      markChanged(record);
      scheduleWrite();
    },
    /** What keeping viewers.json has cost so far. */
    fileStats: stats,
    /** Stops the file's thread (after the last write). */
    close: () => thread.close(),
    orderOf(entry: LiveEntry): number {
      return liveOrder.get(entry) ?? Infinity;
    },
    get(uniqueId: string): ViewerRecord | undefined {
      return records.get(uniqueId);
    },
    pointsOf(uniqueId: string): number {
      return records.get(uniqueId)?.points ?? 0;
    },
    /** Adds to the record's points, rounded to the tenth; a sum too large to count leaves them as they were. */
    addPointsTo(record: ViewerRecord, amount: number): void {
      // Rates and counts are bounded, their products not: the total stays within the count bound.
      const points = Math.min(NUMBER_LIMIT, roundTenth(record.points + amount));
      if (Number.isFinite(points) && points !== record.points) {
        record.points = points;
        markChanged(record);
      }
    },
    /** A page's value, taken as is; an id without a record is ignored. */
    setPoints(uniqueId: string, points: number): boolean {
      const record = records.get(uniqueId);
      if (!record) return false;
      record.points = points;
      pending.add(uniqueId);
      scheduleWrite();
      return true;
    },
    /** By points, highest first, equal points in map order, at most 500. */
    list(): ViewerRecord[] {
      return topBy(records.values(), VIEWER_LIST_MAX, (r) => r.points);
    },
    wipe(): void {
      records.clear();
      pending.clear();
      draining?.clear();
      thread.post({ t: 'clear' });
      scheduleWrite();
    },
    remove(ids: Iterable<string>): void {
      const gone: string[] = [];
      for (const id of ids) {
        if (!records.delete(id)) continue;
        pending.delete(id);
        draining?.delete(id);
        gone.push(id);
      }
      if (gone.length > 0) thread.post({ t: 'del', keys: gone });
      scheduleWrite();
    },
  };
}

export type ViewerStore = ReturnType<typeof createViewerStore>;
