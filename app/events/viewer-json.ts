import { performance } from 'node:perf_hooks';
import { safeJson } from '../core/json-file.js';
import type { ViewerRecord } from './types.js';

/** Longest piece of synchronous work per turn of the event loop while the file is built. */
const SLICE_MS = 4;
/** Records between two looks at the clock. */
const CLOCK_EVERY = 128;
/** Bytes per piece handed to the writer. */
const PIECE_CHARS = 1 << 20;
/** Largest array index: keys up to it are what an object lists first, in number order. */
const MAX_INDEX = 2 ** 32 - 2;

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
export function entryText(key: string, record: ViewerRecord): string {
  return `\n  ${JSON.stringify(key)}: ${recordText(record)}`;
}

/**
 * The key's number when it is an array index ("0", "17", never "017" or "-1"): an object lists
 * such keys first, smallest first, before the others in their order of arrival. -1 otherwise.
 */
export function indexOfKey(key: string): number {
  const n = key.length;
  if (n === 0 || n > 10) return -1;
  const first = key.charCodeAt(0);
  if (first < 0x30 || first > 0x39 || (first === 0x30 && n > 1)) return -1;
  for (let i = 1; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return -1;
  }
  const value = Number(key);
  return value <= MAX_INDEX ? value : -1;
}

/** The keys in the order `Object.fromEntries(map)` lists them. */
export function fileOrder(keys: Iterable<string>): string[] {
  const indexed: [number, string][] = [];
  const named: string[] = [];
  for (const key of keys) {
    const index = indexOfKey(key);
    if (index < 0) named.push(key);
    else indexed.push([index, key]);
  }
  if (indexed.length === 0) return named;
  indexed.sort((a, b) => a[0] - b[0]);
  return [...indexed.map(([, key]) => key), ...named];
}

async function buildPieces(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]> {
  const keys = fileOrder(map.keys());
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
