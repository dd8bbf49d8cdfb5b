import { safeJson } from '../core/json-file.js';
import type { ViewerRecord } from './types.js';

/** Records serialised per turn of the event loop; keeps each turn well under a few milliseconds. */
const BATCH = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The text `safeJson(Object.fromEntries(map))` would give (two-space indentation), built a batch of
 * records per turn so a map of 100,000 viewers never holds the event loop for the whole write.
 */
export async function viewersJsonText(map: ReadonlyMap<string, ViewerRecord>): Promise<string> {
  const entries = Array.from(map);
  if (entries.length === 0) return '{}';
  const parts: string[] = [];
  for (let start = 0; start < entries.length; start += BATCH) {
    if (start > 0) await nextTurn();
    const end = Math.min(entries.length, start + BATCH);
    let chunk = '';
    for (let i = start; i < end; i++) {
      const [key, record] = entries[i];
      const body = safeJson(record).replace(/\n/g, '\n  ');
      chunk += `${i === 0 ? '' : ','}\n  ${JSON.stringify(key)}: ${body}`;
    }
    parts.push(chunk);
  }
  return `{${parts.join('')}\n}`;
}
