import type { Serializer } from '../core/grouped-writer.js';
import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { nestingDepth } from '../core/coerce.js';
import { MAX_NESTING, TOO_DEEP, keepAside, logSetAside } from '../core/json-file.js';
import type { LiveEntry, UserRecord, ViewerRecord } from './types.js';
import { toNumber } from './context.js';
import { createViewerFileText } from './viewer-json.js';
import { parseViewerFile, type ViewerFileContent } from './viewer-file-read.js';

export const VIEWER_LIST_MAX = 500;

const TOTALS = ['coins', 'likes', 'chats', 'follows', 'shares', 'points'] as const;
export type ViewerTotal = (typeof TOTALS)[number];

/** Points taken to the nearest tenth, a half going up: three likes at 0.1 give exactly 0.3. */
export function roundTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * A record read from the file, repaired in place: totals that are not numbers become 0 so
 * that a damaged entry never spreads `null` or NaN into later sums.
 */
function repairRecord(key: string, raw: unknown): ViewerRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.uniqueId !== 'string' || r.uniqueId === '') r.uniqueId = key;
  for (const field of TOTALS) r[field] = toNumber(r[field], 0);
  if (typeof r.nickname !== 'string') r.nickname = String(r.uniqueId);
  if ('pic' in r && typeof r.pic !== 'string') delete r.pic;
  r.firstSeen = toNumber(r.firstSeen, 0);
  r.lastSeen = toNumber(r.lastSeen, r.firstSeen as number);
  return r as unknown as ViewerRecord;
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

export interface ViewerStoreOptions {
  file: string;
  writeJsonDebounced: (file: string, getData: () => unknown, serialize?: Serializer) => void;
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

  // A writer without our serializer would still write the same records, just in one piece.
  const fileView = { records, toJSON: () => Object.fromEntries(records) };
  // Each record's text is kept between writes: only what changed is made again.
  const fileText = createViewerFileText();

  // Read after start: the parse runs in slices, and events wait in `whenLoaded` meanwhile.
  let loaded = false;
  const waiting: (() => void)[] = [];
  const ready = load().finally(() => {
    loaded = true;
    // The first write after start then copies what the file already held instead of making it all.
    if (records.size > 0) void fileText.pieces(records);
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
    let text: string;
    try {
      text = await fs.readFile(options.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(options.file, (err as Error).message, onSetAside);
      return;
    }
    let content: ViewerFileContent;
    try {
      content = await parseViewerFile(text);
    } catch (err) {
      keepAside(options.file, (err as Error).message, onSetAside);
      return;
    }
    if (!('entries' in content)) {
      keepAside(options.file, 'ce ne sont pas des spectateurs', onSetAside);
      return;
    }
    // A record is the map's second level: the map itself counts one more.
    if (content.entries.some(([, raw]) => nestingDepth(raw, MAX_NESTING - 1) > MAX_NESTING - 1)) {
      keepAside(options.file, TOO_DEEP, onSetAside);
      return;
    }
    let sliceStart = performance.now();
    for (let i = 0; i < content.entries.length; i++) {
      const [key, raw] = content.entries[i];
      const record = repairRecord(key, raw);
      if (record) records.set(key, record);
      if (i % 1000 === 999 && performance.now() - sliceStart >= 4) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  /** Runs now once the file is read, else right after, in the order asked. */
  function whenLoaded(run: () => void): void {
    if (loaded) run();
    else waiting.push(run);
  }

  function scheduleWrite(): void {
    options.writeJsonDebounced(options.file, () => fileView, (data) => fileText.pieces((data as typeof fileView).records));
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
      // The caller goes on to change the totals in this same turn: the text is made later.
      fileText.changed(record);
      record.nickname = user.nickname;
      if (user.pic) record.pic = user.pic;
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
    entry.nickname = user.nickname;
    entry.pic = user.pic || record.pic || '';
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
      fileText.changed(record);
      scheduleWrite();
    },
    /** What building viewers.json has cost so far. */
    fileStats: fileText.stats,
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
      const points = roundTenth(record.points + amount);
      if (Number.isFinite(points) && points !== record.points) {
        record.points = points;
        fileText.changed(record);
      }
    },
    /** A page's value, taken as is; an id without a record is ignored. */
    setPoints(uniqueId: string, points: number): boolean {
      const record = records.get(uniqueId);
      if (!record) return false;
      record.points = points;
      fileText.changed(record);
      scheduleWrite();
      return true;
    },
    /** By points, highest first, equal points in map order, at most 500. */
    list(): ViewerRecord[] {
      return topBy(records.values(), VIEWER_LIST_MAX, (r) => r.points);
    },
    wipe(): void {
      records.clear();
      scheduleWrite();
    },
    remove(ids: Iterable<string>): void {
      for (const id of ids) records.delete(id);
      scheduleWrite();
    },
  };
}

export type ViewerStore = ReturnType<typeof createViewerStore>;
