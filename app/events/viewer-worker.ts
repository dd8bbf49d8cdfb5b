// The viewer file's own thread: it reads viewers.json as a stream of records, keeps every
// record's bytes, takes in the records changed since the last write and writes the file through
// the flushed atomic path. The main thread only makes the changed records' text.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { replaceFile } from '../core/durable-file.js';
import type { ViewerRecord } from './types.js';
import { ViewerBytes } from './viewer-bytes.js';
import { readViewerFile, NotViewersError } from './viewer-file-read.js';
import { entryText } from './viewer-json.js';
import type { FromViewerWorker, ToViewerWorker } from './viewer-file.js';

const port = parentPort!;
const bytes = new ViewerBytes();
/** Batches sent to the main thread and not yet taken in: reading waits beyond this many. */
const IN_FLIGHT = 4;
let unacked = 0;
let wakeReader: (() => void) | null = null;
let stopLoad = false;

const send = (msg: FromViewerWorker) => port.postMessage(msg);

/** A record too deep for JSON's own recursion still gets an entry: the main thread sets such a file aside. */
function safeEntry(key: string, value: unknown): string {
  try {
    return entryText(key, value as ViewerRecord);
  } catch {
    return `\n  ${JSON.stringify(key)}: {}`;
  }
}

async function load(file: string): Promise<void> {
  stopLoad = false;
  try {
    await readViewerFile(
      file,
      async (batch) => {
        const parsed = JSON.parse(batch) as Record<string, unknown>;
        for (const key of Object.keys(parsed)) bytes.put(key, safeEntry(key, parsed[key]));
        unacked += 1;
        send({ t: 'batch', text: batch });
        while (unacked >= IN_FLIGHT && !stopLoad) await new Promise<void>((resolve) => (wakeReader = resolve));
      },
      () => stopLoad,
    );
    send({ t: 'loaded' });
  } catch (err) {
    bytes.clear();
    // The content, or the file itself (a folder, no right to read it): set aside. Anything else is ours.
    const content = err instanceof NotViewersError || err instanceof SyntaxError || typeof (err as NodeJS.ErrnoException).code === 'string';
    send({ t: 'loaded', error: (err as Error).message, content });
  }
}

async function write(id: number, file: string): Promise<void> {
  const started = performance.now();
  try {
    const chunks = bytes.chunks();
    const syncMs = performance.now() - started;
    await replaceFile(file, chunks);
    send({ t: 'written', id, syncMs, ms: performance.now() - started, records: bytes.count, bytes: bytes.liveBytes });
  } catch (err) {
    send({ t: 'written', id, error: (err as Error).message || String(err), syncMs: 0, ms: performance.now() - started, records: bytes.count, bytes: bytes.liveBytes });
  }
}

// One write at a time, in the order asked; changes that come meanwhile go into the kept bytes (a
// write holds views of the bytes it writes, and new text never lands on them).
let writing: Promise<void> = Promise.resolve();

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
    case 'put':
      for (let i = 0; i < msg.keys.length; i++) bytes.put(msg.keys[i], msg.texts[i]);
      break;
    case 'del':
      for (const key of msg.keys) bytes.delete(key);
      break;
    case 'clear':
      bytes.clear();
      break;
    case 'write':
      writing = writing.then(() => write(msg.id, msg.file));
      break;
  }
});
