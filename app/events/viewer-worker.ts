// The viewer file's own thread: it reads viewers.json as a stream of records, keeps every
// record's bytes (an entry as the server writes it as read, any other made anew), takes in the
// records changed since the last write, makes their text and writes the file through the flushed
// atomic path. The main thread only copies the changed values.
import fs from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { replaceFile } from '../core/durable-file.js';
import type { ViewerRecord } from './types.js';
import { ViewerBytes } from './viewer-bytes.js';
import { NO_PIC, unpackChanges } from './viewer-changes.js';
import { NUMS } from './viewer-columns.js';
import type { EntryMatcher } from './viewer-entry-match.js';
import { FILE_BYTES_PER_RECORD, RESERVE_FROM_BYTES, readViewerFile, NotViewersError } from './viewer-file-read.js';
import { entryText } from './viewer-json.js';
import type { FromViewerWorker, ToViewerWorker } from './viewer-file.js';

const port = parentPort!;
const bytes = new ViewerBytes();
/** Messages of records sent to the main thread and not yet taken in: reading waits beyond this many. */
const IN_FLIGHT = 16;
let unacked = 0;
let wakeReader: (() => void) | null = null;
let stopLoad = false;

/** Set while the file is read: changes and writes then wait, in order, behind it. */
let making = false;
const deferred: ToViewerWorker[] = [];
/** A batch the main thread took in could not be made here: writing would lose its records. */
let unmade: string | null = null;

const send = (msg: FromViewerWorker, transfer?: ArrayBuffer[]) => port.postMessage(msg, transfer);

/** A record too deep for JSON's own recursion still gets an entry: the main thread sets such a file aside. */
function safeEntry(key: string, value: unknown): string {
  try {
    return entryText(key, value as ViewerRecord);
  } catch {
    return `\n  ${JSON.stringify(key)}: {}`;
  }
}

/** Entries as the server writes them go over as values, this many to a message. */
const ENTRIES_PER_MESSAGE = 512;
/**
 * The arrays of the message being filled; those the main thread took in come back with its
 * answer and are filled again, so that reading a large file leaves no trail of them behind.
 */
const spareArrays: { codes: Uint8Array; nums: Float64Array }[] = [];
let entryKeys: string[] = [];
let entryStrs: string[] = [];
let entryCodes: Uint8Array | null = null;
let entryNums: Float64Array | null = null;

function sendEntries(): void {
  const n = entryKeys.length;
  if (n === 0) return;
  const codes = entryCodes!;
  const nums = entryNums!;
  unacked += 1;
  send({ t: 'records', keys: entryKeys, codes: codes.subarray(0, n), nums: nums.subarray(0, n * NUMS), strs: entryStrs }, [codes.buffer as ArrayBuffer, nums.buffer as ArrayBuffer]);
  entryKeys = [];
  entryStrs = [];
  entryCodes = entryNums = null;
}

/** An entry as the server writes it: its bytes are kept as read, its values go over packed. */
function takeEntry(m: EntryMatcher, data: Buffer, start: number, end: number): void {
  bytes.putBytes(m.key, data, start, end);
  if (entryCodes === null) {
    const spare = spareArrays.pop();
    entryCodes = spare?.codes ?? new Uint8Array(ENTRIES_PER_MESSAGE);
    entryNums = spare?.nums ?? new Float64Array(ENTRIES_PER_MESSAGE * NUMS);
  }
  const n = entryKeys.length;
  entryKeys.push(m.key);
  entryCodes[n] = m.layout;
  entryNums!.set(m.nums, n * NUMS);
  entryStrs.push(m.nickname);
  if (m.layout !== NO_PIC) entryStrs.push(m.pic);
  if (n + 1 >= ENTRIES_PER_MESSAGE) sendEntries();
}

/** Any other batch: sent as text, its records' text made here from its parsed values. */
function takeBatch(batch: string, depth: number): void {
  sendEntries();
  unacked += 1;
  send({ t: 'batch', text: batch, depth });
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(batch) as Record<string, unknown>;
  } catch (err) {
    // The main thread parses the same text and sets such a file aside; should it not, no write goes through.
    unmade ??= (err as Error).message;
    return;
  }
  for (const key of Object.keys(parsed)) bytes.put(key, safeEntry(key, parsed[key]));
}

/** After each read: what is packed goes over, and reading waits while the main thread is behind. */
async function settle(): Promise<void> {
  sendEntries();
  while (unacked >= IN_FLIGHT && !stopLoad) await new Promise<void>((resolve) => (wakeReader = resolve));
}

async function load(file: string): Promise<void> {
  stopLoad = false;
  making = true;
  try {
    const size = await fs.stat(file).then(
      (st) => st.size,
      () => 0,
    );
    if (size >= RESERVE_FROM_BYTES) bytes.reserve(Math.ceil(size / FILE_BYTES_PER_RECORD));
    await readViewerFile(file, takeBatch, settle, () => stopLoad, takeEntry);
    sendEntries();
    send({ t: 'loaded' });
  } catch (err) {
    bytes.clear();
    entryKeys = [];
    entryStrs = [];
    entryCodes = entryNums = null;
    // The content, or the file itself (a folder, no right to read it): set aside. Anything else is ours.
    const content = err instanceof NotViewersError || err instanceof SyntaxError || typeof (err as NodeJS.ErrnoException).code === 'string';
    send({ t: 'loaded', error: (err as Error).message, content });
  }
  making = false;
  for (const msg of deferred.splice(0)) apply(msg);
}

async function write(id: number, file: string): Promise<void> {
  const started = performance.now();
  try {
    if (unmade !== null) throw new Error(unmade);
    const chunks = bytes.chunks();
    const syncMs = performance.now() - started + putMs;
    putMs = 0;
    await replaceFile(file, chunks);
    send({ t: 'written', id, syncMs, ms: performance.now() - started, records: bytes.count, bytes: bytes.liveBytes });
  } catch (err) {
    send({ t: 'written', id, error: (err as Error).message || String(err), syncMs: 0, ms: performance.now() - started, records: bytes.count, bytes: bytes.liveBytes });
  }
}

// One write at a time, in the order asked; changes that come meanwhile go into the kept bytes (a
// write holds views of the bytes it writes, and new text never lands on them).
let writing: Promise<void> = Promise.resolve();
/** Time spent taking changes in since the last write: reported as part of its own work. */
let putMs = 0;

/** A change or a write, once the file's own records are all in. */
function apply(msg: ToViewerWorker): void {
  switch (msg.t) {
    case 'put': {
      const t = performance.now();
      unpackChanges(msg, (key, text) => bytes.put(key, text));
      putMs += performance.now() - t;
      break;
    }
    case 'del':
      for (const key of msg.keys) bytes.delete(key);
      break;
    case 'clear':
      bytes.clear();
      unmade = null;
      break;
    case 'write':
      writing = writing.then(() => write(msg.id, msg.file));
      break;
  }
}

port.on('message', (msg: ToViewerWorker) => {
  switch (msg.t) {
    case 'load':
      void load(msg.file);
      break;
    case 'ack':
      if (msg.codes?.length === ENTRIES_PER_MESSAGE && msg.nums?.length === ENTRIES_PER_MESSAGE * NUMS) spareArrays.push({ codes: msg.codes, nums: msg.nums });
      unacked -= 1;
      wakeReader?.();
      wakeReader = null;
      break;
    case 'stopLoad':
      stopLoad = true;
      wakeReader?.();
      wakeReader = null;
      break;
    default:
      if (making) deferred.push(msg);
      else apply(msg);
  }
});
