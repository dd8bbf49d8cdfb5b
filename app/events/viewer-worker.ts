// The viewer file's own thread: it reads viewers.json as a stream of records, keeps every
// record's bytes, takes in the records changed since the last write, makes their text and writes
// the file through the flushed atomic path. The main thread only copies the changed values.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { replaceFile } from '../core/durable-file.js';
import type { ViewerRecord } from './types.js';
import { ViewerBytes } from './viewer-bytes.js';
import { unpackChanges } from './viewer-changes.js';
import { readViewerFile, NotViewersError } from './viewer-file-read.js';
import { entryText } from './viewer-json.js';
import type { FromViewerWorker, ToViewerWorker } from './viewer-file.js';

const port = parentPort!;
const bytes = new ViewerBytes();
/** Batches sent to the main thread and not yet taken in: reading waits beyond this many. */
const IN_FLIGHT = 16;
let unacked = 0;
let wakeReader: (() => void) | null = null;
let stopLoad = false;

/**
 * Batches sent on whose records' text is still to be made: made while the main thread takes the
 * batches in, so that reading the file is never held back by it.
 */
let backlog: string[] = [];
let backlogHead = 0;
/** Set while batches remain to be made: changes and writes then wait, in order, behind them. */
let making = false;
const deferred: ToViewerWorker[] = [];
/** A batch the main thread took in could not be made here: writing would lose its records. */
let unmade: string | null = null;

const send = (msg: FromViewerWorker) => port.postMessage(msg);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A record too deep for JSON's own recursion still gets an entry: the main thread sets such a file aside. */
function safeEntry(key: string, value: unknown): string {
  try {
    return entryText(key, value as ViewerRecord);
  } catch {
    return `\n  ${JSON.stringify(key)}: {}`;
  }
}

/** Makes the next batch of the backlog: each record's text, from its parsed value. */
function makeOne(): void {
  const batch = backlog[backlogHead];
  backlog[backlogHead++] = '';
  if (backlogHead === backlog.length) {
    backlog = [];
    backlogHead = 0;
  }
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

const backlogLeft = () => backlogHead < backlog.length;

/** The rest of the backlog, a batch per turn, then what waited behind it. */
async function finishBacklog(): Promise<void> {
  while (backlogLeft()) {
    makeOne();
    await nextTurn();
  }
  making = false;
  for (const msg of deferred.splice(0)) apply(msg);
}

async function load(file: string): Promise<void> {
  stopLoad = false;
  making = true;
  try {
    await readViewerFile(
      file,
      async (batch, depth) => {
        unacked += 1;
        send({ t: 'batch', text: batch, depth });
        backlog.push(batch);
        // While the main thread is behind, the waiting time makes the batches already sent.
        while (unacked >= IN_FLIGHT && !stopLoad) {
          if (backlogLeft()) {
            makeOne();
            await nextTurn();
          } else {
            await new Promise<void>((resolve) => (wakeReader = resolve));
          }
        }
      },
      () => stopLoad,
    );
    send({ t: 'loaded' });
  } catch (err) {
    bytes.clear();
    backlog = [];
    backlogHead = 0;
    // The content, or the file itself (a folder, no right to read it): set aside. Anything else is ours.
    const content = err instanceof NotViewersError || err instanceof SyntaxError || typeof (err as NodeJS.ErrnoException).code === 'string';
    send({ t: 'loaded', error: (err as Error).message, content });
  }
  await finishBacklog();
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
