import { performance } from 'node:perf_hooks';

/** Records parsed per JSON.parse call: a millisecond or two of work. */
const BATCH = 500;
const SLICE_MS = 4;
const CLOSE = '\n  }';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `sliced`: read batch by batch (the layout written here), else in one parse. */
export type ViewerFileContent = { entries: [string, unknown][]; sliced: boolean } | { other: unknown };

/**
 * The entries of viewers.json, parsed a batch of records per turn of the event loop: a file of
 * 100,000 viewers never holds the loop (and a page's first connection) for the whole parse. The
 * batches follow the layout this server writes (one record per `\n  "key": {` … `\n  }`); a file
 * laid out otherwise is read in one JSON.parse. Throws what JSON.parse throws.
 */
export async function parseViewerFile(raw: string): Promise<ViewerFileContent> {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const entries = await byBatches(text);
  if (entries) return { entries, sliced: true };
  const value: unknown = JSON.parse(text);
  if (value && typeof value === 'object' && !Array.isArray(value)) return { entries: Object.entries(value), sliced: false };
  return { other: value };
}

async function byBatches(text: string): Promise<[string, unknown][] | null> {
  if (!text.startsWith('{\n  "')) return null;
  let last = text.length;
  while (last > 0 && /\s/.test(text[last - 1])) last -= 1;
  // The whole text ends with the last record's close and the object's.
  if (!text.startsWith('\n}', last - 2)) return null;
  const end = last - 2;
  const out: [string, unknown][] = [];
  let pos = 1;
  let sliceStart = performance.now();
  while (pos < end) {
    let stop = pos;
    for (let n = 0; n < BATCH; n++) {
      const close = text.indexOf(CLOSE, stop);
      if (close < 0 || close + CLOSE.length > end) return null;
      stop = close + CLOSE.length;
      if (stop === end || text[stop] !== ',') break;
      if (n < BATCH - 1) stop += 1;
    }
    let batch: unknown;
    try {
      // A cut that is not between two records leaves braces unbalanced: that parse fails.
      batch = JSON.parse(`{${text.slice(pos, stop)}}`);
    } catch {
      return null;
    }
    for (const [key, value] of Object.entries(batch as Record<string, unknown>)) out.push([key, value]);
    if (stop === end) return out;
    if (text[stop] !== ',') return null;
    pos = stop + 1;
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return null;
}
