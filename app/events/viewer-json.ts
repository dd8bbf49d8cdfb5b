import { performance } from 'node:perf_hooks';
import { safeJson } from '../core/json-file.js';
import type { ViewerRecord } from './types.js';

/** Longest piece of synchronous work per turn of the event loop while the file is built. */
const SLICE_MS = 4;
/** Records between two looks at the clock. */
const CLOCK_EVERY = 128;
/** Bytes per piece handed to the writer. */
const PIECE_CHARS = 1 << 20;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A total grown past what a number holds would read back as null: it is written as 0. */
const finite = (value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? 0 : value);

/** A record with nested values (hand-edited files), through the generic path. */
function nestedText(record: ViewerRecord): string {
  try {
    return JSON.stringify(record, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : finite(value)), 2);
  } catch {
    return safeJson(record);
  }
}

/** `"key": ` with the indentation of a record's field; the same dozen names come back every time. */
const fieldHeads = new Map<string, string>();
function fieldHead(key: string): string {
  let head = fieldHeads.get(key);
  if (head === undefined) {
    head = `\n    ${JSON.stringify(key)}: `;
    if (fieldHeads.size < 64) fieldHeads.set(key, head);
  }
  return head;
}

/** One value as JSON.stringify writes it, or undefined for what it leaves out. */
function flatValue(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // Number-to-text is the same conversion JSON uses; -0 reads "0" in both.
      return Number.isFinite(value) ? String(value) : '0';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return JSON.stringify(value.toString());
    default:
      return value === null ? 'null' : undefined;
  }
}

/** One record as it stands one level deep in two-space JSON; flat records skip the generic path. */
export function recordText(record: ViewerRecord): string {
  const fields = record as unknown as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value !== null && typeof value === 'object') return nestedText(record).replace(/\n/g, '\n  ');
    const json = flatValue(value);
    if (json === undefined) continue;
    out += first ? fieldHead(key) + json : `,${fieldHead(key)}${json}`;
    first = false;
  }
  return first ? '{}' : `${out}\n  }`;
}

/** One entry of the file: `\n  "key": {…}`. */
function entryText(key: string, record: ViewerRecord): string {
  return `\n  ${JSON.stringify(key)}: ${recordText(record)}`;
}

/** What building the file cost, for the benchmark and for whoever wonders. */
export interface ViewerFileStats {
  /** Builds started. */
  started: number;
  /** Builds finished. */
  builds: number;
  /** Records whose text was made afresh, over every build. */
  rebuilt: number;
  /** Main-thread time spent building, over every build, ms (wall clock: preemption included). */
  syncMs: number;
  /** Process CPU time over the same slices, ms. */
  cpuMs: number;
  /** Longest single slice of that time, ms. */
  longestSliceMs: number;
  /** Records in the last build. */
  records: number;
}

export interface ViewerFileText {
  /** The record's text must be made again at the next build (its values changed). */
  changed(record: ViewerRecord): void;
  /**
   * The bytes of `safeJson(Object.fromEntries(map))`, built across turns of the event loop and
   * kept in pieces. Each unchanged record's text is reused from the last build. A record that
   * leaves the map meanwhile is skipped; one that changes is written as it stands when reached
   * (the next write follows).
   */
  pieces(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]>;
  readonly stats: ViewerFileStats;
}

/** Where a record's bytes sit in the last build (or, just made, on their own). */
interface Kept {
  key: string;
  /** Index in the last build's pieces; -1 while the text is in `fresh`. */
  piece: number;
  start: number;
  end: number;
  /** Text just made, encoded straight into the next piece. */
  fresh: string | null;
  /** The build that last planned it. */
  build: number;
}

const COMMA = 0x2c;

/**
 * Text of the viewer file with each record's bytes kept between writes: an unchanged record is
 * copied from the last build's pieces, only changed ones are made and encoded again. The pieces
 * of the last build are the only copy kept (off the JS heap, the size of the file).
 */
export function createViewerFileText(): ViewerFileText {
  // Held by the record itself (not seen by Object.keys, JSON or spreads): a record that leaves
  // the map takes its place with it, and the garbage collector has no large weak table to walk.
  const KEPT = Symbol('viewers.json bytes');
  type Holder = { [KEPT]?: Kept };
  const kept = {
    get: (record: ViewerRecord) => (record as unknown as Holder)[KEPT],
    set(record: ViewerRecord, k: Kept) {
      if (KEPT in record) (record as unknown as Holder)[KEPT] = k;
      else Object.defineProperty(record, KEPT, { value: k, writable: true, configurable: true, enumerable: false });
    },
    delete(record: ViewerRecord) {
      if (KEPT in record) (record as unknown as Holder)[KEPT] = undefined;
    },
  };
  let last: Buffer[] = [];
  let queue: Promise<void> = Promise.resolve();
  const stats: ViewerFileStats = { started: 0, builds: 0, rebuilt: 0, syncMs: 0, cpuMs: 0, longestSliceMs: 0, records: 0 };

  async function build(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]> {
    const keys = Array.from(map.keys());
    if (keys.length === 0) {
      last = [];
      return [Buffer.from('{}')];
    }
    const buildNo = stats.started;
    const pieces: Buffer[] = [];
    let plan: Kept[] = [];
    let planBytes = 0;
    let written = 0;
    let sliceStart = performance.now();
    let sliceCpu = process.cpuUsage();
    const endSlice = () => {
      const spent = performance.now() - sliceStart;
      const cpu = process.cpuUsage(sliceCpu);
      stats.syncMs += spent;
      stats.cpuMs += (cpu.user + cpu.system) / 1000;
      if (spent > stats.longestSliceMs) stats.longestSliceMs = spent;
    };

    /**
     * Copies the planned records into one new piece and points them at it. Records that sat side
     * by side in the last build (most of them, in map order) are copied as one run, comma included.
     */
    function cut(closing: boolean): void {
      const opening = pieces.length === 0 ? 1 : 0;
      const size = opening + planBytes + (closing ? 2 : 0);
      const out = Buffer.allocUnsafe(size);
      const piece = pieces.length;
      let at = 0;
      if (opening) out[at++] = 0x7b;
      let run: Buffer | null = null;
      let runFrom = 0;
      let runTo = 0;
      let runAt = 0;
      const flush = () => {
        if (run) at = runAt + run.copy(out, runAt, runFrom, runTo);
        run = null;
      };
      for (const k of plan) {
        if (k.fresh !== null) {
          flush();
          if (written > 0) out[at++] = COMMA;
          written += 1;
          const start = at;
          at += out.write(k.fresh, at, 'utf8');
          k.piece = piece;
          k.start = start;
          k.end = at;
          k.fresh = null;
          continue;
        }
        const from = last[k.piece];
        const start = k.start;
        const end = k.end;
        if (run === from && written > 0 && start === runTo + 1 && from[runTo] === COMMA) {
          runTo = end;
        } else {
          flush();
          if (written > 0) out[at++] = COMMA;
          run = from;
          runFrom = start;
          runTo = end;
          runAt = at;
        }
        written += 1;
        k.piece = piece;
        k.start = runAt + (start - runFrom);
        k.end = k.start + (end - start);
      }
      flush();
      if (closing) {
        out[at++] = 0x0a;
        out[at++] = 0x7d;
      }
      pieces.push(at === size ? out : out.subarray(0, at));
      plan = [];
      planBytes = 0;
    }

    for (let i = 0; i < keys.length; i++) {
      if (i % CLOCK_EVERY === CLOCK_EVERY - 1 && performance.now() - sliceStart >= SLICE_MS) {
        endSlice();
        await nextTurn();
        sliceStart = performance.now();
        sliceCpu = process.cpuUsage();
      }
      const key = keys[i];
      const record = map.get(key);
      if (record === undefined) continue;
      let k = kept.get(record);
      // Planned twice in one build (a record under two keys), it would point at a piece not made yet.
      if (k === undefined || k.key !== key || k.build === buildNo) {
        const fresh = entryText(key, record);
        k = { key, piece: -1, start: 0, end: Buffer.byteLength(fresh, 'utf8'), fresh, build: buildNo };
        kept.set(record, k);
        stats.rebuilt += 1;
      }
      k.build = buildNo;
      plan.push(k);
      planBytes += k.end - k.start + 1;
      if (planBytes >= PIECE_CHARS) cut(false);
    }
    if (written === 0 && plan.length === 0) {
      pieces.push(Buffer.from('{}'));
    } else {
      cut(true);
    }
    endSlice();
    stats.records = written;
    last = pieces;
    return pieces;
  }

  return {
    changed(record) {
      kept.delete(record);
    },
    stats,
    pieces(map) {
      // One build at a time: each one points the kept records at its own pieces.
      const next = queue.then(async () => {
        stats.started += 1;
        try {
          return await build(map);
        } finally {
          stats.builds += 1;
        }
      });
      queue = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    },
  };
}

async function buildPieces(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]> {
  const keys = Array.from(map.keys());
  if (keys.length === 0) return [Buffer.from('{}')];
  const pieces: Buffer[] = [];
  let chunk = '{';
  let written = 0;
  let sliceStart = performance.now();
  for (let i = 0; i < keys.length; i++) {
    if (i % CLOCK_EVERY === CLOCK_EVERY - 1 && performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const record = map.get(keys[i]);
    if (record === undefined) continue;
    chunk += written === 0 ? entryText(keys[i], record) : `,${entryText(keys[i], record)}`;
    written += 1;
    if (chunk.length >= PIECE_CHARS) {
      pieces.push(Buffer.from(chunk, 'utf8'));
      chunk = '';
    }
  }
  chunk += written === 0 ? '}' : '\n}';
  pieces.push(Buffer.from(chunk, 'utf8'));
  return pieces;
}

/** Every record's text made afresh (tests, and a map read once). */
export function viewersJsonPieces(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]> {
  return buildPieces(map);
}

/** The same bytes as one text (tests and small maps). */
export async function viewersJsonText(map: ReadonlyMap<string, ViewerRecord>): Promise<string> {
  return Buffer.concat(await viewersJsonPieces(map)).toString('utf8');
}
