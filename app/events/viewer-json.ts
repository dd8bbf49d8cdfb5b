import { safeJson } from '../core/json-file.js';
import type { ViewerRecord } from './types.js';

/** Records per turn of the event loop: a few milliseconds of work each. */
const BATCH = 500;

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

/** One record as it stands one level deep in two-space JSON; flat records skip the generic path. */
function recordText(record: ViewerRecord): string {
  const fields = record as unknown as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value !== null && typeof value === 'object') return nestedText(record).replace(/\n/g, '\n  ');
    const json = typeof value === 'bigint' ? JSON.stringify(value.toString()) : JSON.stringify(finite(value));
    if (json === undefined) continue;
    out += `${first ? '' : ','}\n    ${JSON.stringify(key)}: ${json}`;
    first = false;
  }
  return first ? '{}' : `${out}\n  }`;
}

/**
 * The bytes of `safeJson(Object.fromEntries(map))` (two-space JSON, non-finite numbers as 0),
 * built a batch of records per turn and kept in pieces: a map of 100,000 viewers never holds the
 * event loop for the whole file, and no single 30 MB string is made. A record that leaves the map
 * meanwhile is skipped; one that changes is written as it stands when its batch is built (the
 * next write follows).
 */
export async function viewersJsonPieces(map: ReadonlyMap<string, ViewerRecord>): Promise<Buffer[]> {
  const keys = Array.from(map.keys());
  if (keys.length === 0) return [Buffer.from('{}')];
  const pieces: Buffer[] = [];
  let written = 0;
  for (let start = 0; start < keys.length; start += BATCH) {
    if (start > 0) await nextTurn();
    const end = Math.min(keys.length, start + BATCH);
    let chunk = start === 0 ? '{' : '';
    for (let i = start; i < end; i++) {
      const record = map.get(keys[i]);
      if (record === undefined) continue;
      chunk += `${written === 0 ? '' : ','}\n  ${JSON.stringify(keys[i])}: ${recordText(record)}`;
      written += 1;
    }
    if (end === keys.length) chunk += written === 0 ? '}' : '\n}';
    pieces.push(Buffer.from(chunk, 'utf8'));
  }
  return pieces;
}

/** The same bytes as one text (tests and small maps). */
export async function viewersJsonText(map: ReadonlyMap<string, ViewerRecord>): Promise<string> {
  return Buffer.concat(await viewersJsonPieces(map)).toString('utf8');
}
