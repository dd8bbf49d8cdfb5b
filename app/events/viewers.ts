import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { nestingDepth } from '../core/coerce.js';
import { NUMBER_LIMIT } from '../core/limits.js';
import { MAX_NESTING, TOO_DEEP, keepAside, logSetAside } from '../core/json-file.js';
import { releasePageWrites } from '../core/write-coalescing.js';
import type { LiveEntry, UserRecord, ViewerRecord } from './types.js';
import { HAS_RECORD, NUMS, PendingSlots, ViewerColumns, type LiveField, type NumField } from './viewer-columns.js';
import { toNumber } from './context.js';
import { ChangePacker, LAYOUT, NO_PIC, layoutOf } from './viewer-changes.js';
import { createViewerFileThread, type ReadBatch } from './viewer-file.js';
import { FILE_BYTES_PER_RECORD, RESERVE_FROM_BYTES } from './viewer-file-read.js';

export const VIEWER_LIST_MAX = 500;

const TOTALS = ['coins', 'likes', 'chats', 'follows', 'shares', 'points'] as const;
export type ViewerTotal = (typeof TOTALS)[number];

/** Points taken to the nearest tenth, a half going up: three likes at 0.1 give exactly 0.3. */
export function roundTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Longest run of the viewer file's work on the main thread per turn of the event loop. */
const SLICE_MS = 0.5;

/** The file's size, or null when there is none. */
const sizeOf = (file: string) =>
  fs.stat(file).then(
    (st) => st.size,
    (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : 0),
  );

/** Bytes of the file per byte of its records' texts, at the least, as the server writes them (see FILE_BYTES_PER_RECORD). */
const FILE_BYTES_PER_TEXT_BYTE = 3;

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
  // After every equal score already held (stable).
  const ahead = (i: number, s: number) => scores[i] >= s;
  for (const item of items) {
    const s = score(item);
    if (s > minExclusive) keepTop(top, scores, max, item, s, ahead);
  }
  return top;
}

/**
 * Puts `item` of score `s` into `top` (at most `max`, its `scores` alongside), after every held
 * item `ahead` says goes first, found by binary search; left out when the last held one goes first.
 */
function keepTop<T>(top: T[], scores: number[], max: number, item: T, s: number, ahead: (i: number, s: number, item: T) => boolean): void {
  if (top.length === max && ahead(max - 1, s, item)) return;
  let lo = 0;
  let hi = top.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ahead(mid, s, item)) lo = mid + 1;
    else hi = mid;
  }
  top.splice(lo, 0, item);
  scores.splice(lo, 0, s);
  if (top.length > max) {
    top.pop();
    scores.pop();
  }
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
  // One slot per viewer in packed columns, found by key through their own hash table: nothing
  // per viewer on the collected heap. Records keep a map's order (a key made again goes last).
  // A slot stays while it has a record or a live entry of the current live.
  const cols = new ViewerColumns();
  let recordCount = 0;
  /** Slots whose record was removed while their live entry goes on: freed when the live ends. */
  let liveOnly = new Set<number>();
  /** Objects handed out by `get`, with the slot and birth they came from, so `changed` finds them. */
  const handedOut = new WeakMap<object, { slot: number; birth: number }>();

  // The file's bytes live in their own thread; this side hands it the values of the records changed
  // since the last write, by slot, in the order they first changed (a new key's place in the file).
  // Kept in typed arrays: a set of keys alive for a whole write would be promoted with every event.
  const thread = createViewerFileThread();
  let pending = new PendingSlots();
  /** What a write is handing over: changes that come meanwhile wait for the next write. */
  let draining: PendingSlots | null = null;
  /** The list the next write starts anew with, once the last one drained it. */
  let spare: PendingSlots | null = null;
  /** Set when the file could not be read for a reason other than its content: writing it would lose it. */
  let unreadable: string | null = null;
  const stats: ViewerFileStats = { started: 0, builds: 0, rebuilt: 0, syncMs: 0, longestSliceMs: 0, threadSyncMs: 0, threadWriteMs: 0, records: 0, bytes: 0 };
  // A crashed thread took the bytes with it: the next write hands every record over again.
  thread.onLost(() => {
    pending.clear();
    for (const slot of cols.inOrder()) if (cols.hasRecord(slot)) pending.add(slot);
    if (loaded) scheduleWrite();
  });

  /** The slot of the key's record, or -1. */
  function recordSlot(key: string): number {
    const slot = cols.find(key);
    return slot >= 0 && cols.hasRecord(slot) ? slot : -1;
  }

  function* recordSlots(): IterableIterator<number> {
    for (const slot of cols.inOrder()) if (cols.hasRecord(slot)) yield slot;
  }

  /** The key's slot for a record to be made in: its own (moved last, as a new key goes) or a new one. */
  function slotForNew(key: string): number {
    const slot = cols.find(key);
    if (slot < 0) return cols.allocate(key);
    // A live entry whose record was removed: the record comes back at the end of the map.
    liveOnly.delete(slot);
    cols.moveLast(slot);
    return slot;
  }

  /** The key's record goes; its live entry, if any, stays until the live ends. */
  function removeRecord(key: string): boolean {
    const slot = cols.find(key);
    if (slot < 0 || !cols.hasRecord(slot)) return false;
    recordCount -= 1;
    pending.delete(slot);
    draining?.delete(slot);
    if (cols.isLive(slot)) {
      cols.flags[slot] &= ~HAS_RECORD;
      liveOnly.add(slot);
    } else {
      cols.release(slot);
    }
    return true;
  }

  /**
   * The slot a record read or given goes into, counted as a record: its own when it has one, a
   * live-only slot made a record at the end of the order, else a new one.
   */
  function slotToStore(key: string): number {
    let slot = cols.find(key);
    if (slot < 0) {
      slot = cols.allocate(key);
    } else if (!cols.hasRecord(slot)) {
      liveOnly.delete(slot);
      cols.moveLast(slot);
    }
    if (!cols.hasRecord(slot)) recordCount += 1;
    return slot;
  }

  /** A record given whole (the file, a caller's object): into its slot, keeping its place when it has one. */
  function storeRecord(key: string, record: ViewerRecord): void {
    const slot = slotToStore(key);
    cols.store(slot, key, record, layoutOf(record));
    if (cols.isOdd(slot)) handedOut.set(record, { slot, birth: cols.births[slot] });
  }

  /** Entries read as the server writes them: values only, each `uniqueId` its key, nothing to repair. */
  function storeEntries({ keys, codes, nums, strs }: Extract<ReadBatch, { t: 'records' }>): void {
    let s = 0;
    for (let i = 0; i < keys.length; i++) {
      const slot = slotToStore(keys[i]);
      const layout = codes[i] & LAYOUT;
      const nickname = strs[s++];
      cols.storeValues(slot, layout, nums, i * NUMS, nickname, layout === NO_PIC ? '' : strs[s++], false);
    }
  }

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

  function clearAll(): void {
    cols.reset();
    liveOnly = new Set();
    recordCount = 0;
  }

  async function load(): Promise<void> {
    // A file that is no viewer map goes aside, so the next write cannot replace the streamer's viewers.
    const onSetAside = logSetAside(options.log);
    // No file, no thread to start yet.
    const size = await sizeOf(options.file);
    if (size === null) return;
    if (size >= RESERVE_FROM_BYTES) cols.reserve(Math.ceil(size / FILE_BYTES_PER_RECORD), Math.ceil(size / FILE_BYTES_PER_TEXT_BYTE));
    let tooDeep = false;
    const dropped: string[] = [];
    /** A batch that is no JSON: the file is set aside with the parser's own words. */
    let malformed: string | null = null;
    const result = await thread.load(options.file, (read) => {
      releasePageWrites();
      if (read.t === 'records') {
        storeEntries(read);
        return true;
      }
      const { text, depth } = read;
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
          removeRecord(key);
          dropped.push(key);
          continue;
        }
        storeRecord(key, raw as ViewerRecord);
        if (repaired) pending.add(cols.find(key));
      }
      return true;
    });
    if (tooDeep || malformed !== null || result.content) {
      clearAll();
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
    if (dropped.length > 0) thread.post({ t: 'del', keys: dropped.filter((key) => recordSlot(key) < 0) });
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
    pending = spare ?? new PendingSlots();
    spare = null;
    draining = batch;
    try {
      await handOver(batch);
    } finally {
      draining = null;
      batch.clear();
      spare = batch;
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
  async function handOver(batch: PendingSlots): Promise<void> {
    const packer = new ChangePacker();
    while (batch.size > 0) {
      // What this turn already sent to pages leaves before the slice, not after it.
      releasePageWrites();
      const sliceStart = performance.now();
      let seen = 0;
      for (let slot = batch.shift(); slot >= 0; slot = batch.shift()) {
        // Only slots holding a record are listed: a removal takes its slot out.
        const key = cols.key(slot);
        if (cols.isOdd(slot)) packer.add(key, cols.record(slot));
        else packer.addValues(key, cols.layout(slot), cols.nums, slot * NUMS, cols.nickname(slot), cols.pic(slot));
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

  /** The record's slot is to be written again. */
  function markSlot(slot: number): void {
    pending.add(slot);
  }

  /** The slot an object from `get` came from, while it still holds that record. */
  function slotOfObject(record: ViewerRecord): number {
    const from = handedOut.get(record);
    if (from !== undefined) {
      return cols.hasRecord(from.slot) && cols.births[from.slot] === from.birth ? from.slot : -1;
    }
    // An object never handed out: the record of its id, if that is a record of its own layout.
    const slot = recordSlot(record.uniqueId);
    return slot >= 0 && cols.isOdd(slot) && cols.record(slot) === record ? slot : -1;
  }

  /** Packed texts past half of their buffer dead are copied out (pictures and names changed meanwhile). */
  function compactIfWasteful(): void {
    if (cols.wasteful()) cols.compactTexts();
  }

  /**
   * Makes or updates the Viewer record and the live entry; schedules the write. The slot is what
   * the callers below take: no object is made per event.
   */
  function touch(user: UserRecord): number {
    const t = now();
    let slot = recordSlot(user.uniqueId);
    if (slot < 0) {
      slot = slotForNew(user.uniqueId);
      cols.create(slot, user.nickname, user.pic, t);
      recordCount += 1;
    } else if (cols.isOdd(slot)) {
      const record = cols.record(slot);
      if (record.nickname !== user.nickname) record.nickname = user.nickname;
      if (user.pic && record.pic !== user.pic) record.pic = user.pic;
      record.lastSeen = t;
    } else {
      // Each event brings its own copies of the same texts: only a changed one is written.
      cols.setName(slot, user.nickname);
      if (user.pic) cols.setPic(slot, user.pic);
      cols.setNum(slot, 'lastSeen', t);
      compactIfWasteful();
    }
    cols.enterLive(slot, user.platform || 'tiktok');
    // The caller goes on to change the totals in this same turn: the text is made at the write.
    markSlot(slot);
    scheduleWrite();
    return slot;
  }

  /** The records by key, made as objects as they are read (the list, the tests). */
  const records = {
    get size() {
      return recordCount;
    },
    has: (key: string) => recordSlot(key) >= 0,
    get: (key: string) => get(key),
    *keys(): IterableIterator<string> {
      for (const slot of recordSlots()) yield cols.key(slot);
    },
    *entries(): IterableIterator<[string, ViewerRecord]> {
      for (const slot of recordSlots()) yield [cols.key(slot), materialise(slot)];
    },
    *values(): IterableIterator<ViewerRecord> {
      for (const slot of recordSlots()) yield materialise(slot);
    },
    [Symbol.iterator]() {
      return records.entries();
    },
  };

  /**
   * The records with the most points, highest first, equal points in the map's order: read in
   * slot order (no sort of a million), ties settled by each slot's place in the map.
   */
  function topSlots(max: number): number[] {
    const top: number[] = [];
    const scores: number[] = [];
    const ahead = (i: number, s: number, slot: number) => scores[i] > s || (scores[i] === s && cols.before(top[i], slot));
    for (let slot = 0; slot < cols.top; slot++) {
      if (!cols.hasRecord(slot)) continue;
      const s = cols.num(slot, 'points');
      if (s > -Infinity) keepTop(top, scores, max, slot, s, ahead);
    }
    return top;
  }

  function materialise(slot: number): ViewerRecord {
    const record = cols.record(slot);
    handedOut.set(record, { slot, birth: cols.births[slot] });
    return record;
  }

  /**
   * The key's record as an object. A record of the server's layout is a copy: a change to it
   * counts once given back through `changed`.
   */
  function get(uniqueId: string): ViewerRecord | undefined {
    const slot = recordSlot(uniqueId);
    return slot < 0 ? undefined : materialise(slot);
  }

  /** The live map, entries made as objects as they are read. */
  const live = {
    get(uniqueId: string): LiveEntry | undefined {
      const slot = cols.find(uniqueId);
      return slot >= 0 && cols.isLive(slot) ? cols.liveEntry(slot) : undefined;
    },
    clear: () => clearLive(),
  };

  /** The live ends: every live entry goes, and the slots that only held one are freed. */
  function clearLive(): void {
    cols.endLive();
    for (const slot of liveOnly) cols.release(slot);
    liveOnly = new Set();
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
    /** A record changed outside the store (an object from `get`): its values are taken and its text made again. */
    changed(record: ViewerRecord): void {
      const slot = slotOfObject(record);
      if (slot >= 0) {
        cols.store(slot, cols.key(slot), record, layoutOf(record));
        if (cols.isOdd(slot)) handedOut.set(record, { slot, birth: cols.births[slot] });
        markSlot(slot);
      }
      scheduleWrite();
    },
    /** What keeping viewers.json has cost so far. */
    fileStats: stats,
    /** Stops the file's thread (after the last write). */
    close: () => thread.close(),
    /** When the slot's live entry was made, for ties in the rankings. */
    orderOf: (slot: number): number => cols.liveOrder(slot),
    get,
    /** The key's record slot, or -1. */
    slotOf: recordSlot,
    idOf: (slot: number): string => cols.key(slot),
    has: (uniqueId: string): boolean => recordSlot(uniqueId) >= 0,
    /** The stored picture, without making the record. */
    picOf(uniqueId: string): string | undefined {
      const slot = recordSlot(uniqueId);
      return slot >= 0 && cols.hasPic(slot) ? cols.pic(slot) : undefined;
    },
    /** The record's nickname, without making the record; '' when none. */
    nicknameOf(uniqueId: string): string {
      const slot = recordSlot(uniqueId);
      return slot < 0 ? '' : cols.nickname(slot);
    },
    /** The name, picture and last visit, as the record shows them. */

    identityOf(slot: number): { nickname: string; pic: string | undefined; lastSeen: number } {
      return { nickname: cols.nickname(slot), pic: cols.hasPic(slot) ? cols.pic(slot) : undefined, lastSeen: cols.num(slot, 'lastSeen') };
    },
    total: (slot: number, field: NumField): number => cols.num(slot, field),
    /** Adds to a total unless the sum grows past what a number holds; what was added. */
    add(slot: number, field: Exclude<ViewerTotal, 'points'>, amount: number): number {
      const before = cols.num(slot, field);
      const sum = before + amount;
      if (!Number.isFinite(sum)) return 0;
      cols.setNum(slot, field, sum);
      return sum - before;
    },
    /** Adds to the slot's points, rounded to the tenth; a sum too large to count leaves them as they were. What changed. */
    addPoints(slot: number, amount: number): number {
      const before = cols.num(slot, 'points');
      // Rates and counts are bounded, their products not: the total stays within the count bound.
      const points = Math.min(NUMBER_LIMIT, roundTenth(before + amount));
      if (!Number.isFinite(points) || points === before) return 0;
      cols.setNum(slot, 'points', points);
      markSlot(slot);
      return points - before;
    },
    liveTotal: (slot: number, field: LiveField): number => cols.liveNum(slot, field),
    addLive: (slot: number, field: LiveField, amount: number): void => cols.addLive(slot, field, amount),
    liveEntry: (slot: number): LiveEntry => cols.liveEntry(slot),
    clearLive,
    pointsOf(uniqueId: string): number {
      const slot = recordSlot(uniqueId);
      return slot < 0 ? 0 : cols.num(slot, 'points');
    },
    /** Adds to an object's points (from `get`), and to the record it came from. */
    addPointsTo(record: ViewerRecord, amount: number): void {
      // Rates and counts are bounded, their products not: the total stays within the count bound.
      const points = Math.min(NUMBER_LIMIT, roundTenth(record.points + amount));
      if (Number.isFinite(points) && points !== record.points) {
        record.points = points;
        const slot = slotOfObject(record);
        if (slot >= 0) {
          cols.setNum(slot, 'points', points);
          markSlot(slot);
        }
      }
    },
    /** A page's value, taken as is; an id without a record is ignored. */
    setPoints(uniqueId: string, points: number): boolean {
      const slot = recordSlot(uniqueId);
      if (slot < 0) return false;
      cols.setNum(slot, 'points', points);
      markSlot(slot);
      scheduleWrite();
      return true;
    },
    /** By points, highest first, equal points in map order, at most 500. */
    list(): ViewerRecord[] {
      return topSlots(VIEWER_LIST_MAX).map(materialise);
    },
    wipe(): void {
      for (let slot = 0; slot < cols.top; slot++) if (cols.hasRecord(slot)) removeRecord(cols.key(slot));
      pending.clear();
      draining?.clear();
      thread.post({ t: 'clear' });
      scheduleWrite();
    },
    remove(ids: Iterable<string>): void {
      const gone: string[] = [];
      for (const id of ids) if (removeRecord(id)) gone.push(id);
      if (gone.length > 0) thread.post({ t: 'del', keys: gone });
      scheduleWrite();
    },
  };
}

export type ViewerStore = ReturnType<typeof createViewerStore>;
