import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PackedChanges } from './viewer-changes.js';

export type ToViewerWorker =
  | { t: 'load'; file: string }
  /** A read message taken in; the arrays of entries go back to be filled again. */
  | { t: 'ack'; codes?: Uint8Array; nums?: Float64Array }
  | { t: 'stopLoad' }
  | PackedChanges
  | { t: 'del'; keys: string[] }
  | { t: 'clear' }
  | { t: 'write'; id: number; file: string };

/** Records read from the file, in order: a batch of any records as text, or entries as the server writes them, packed. */
export type ReadBatch =
  /** `depth`: the batch's deepest nesting, the map itself counting 1. */
  | { t: 'batch'; text: string; depth: number }
  /** As `PackedChanges` lays them out, each `uniqueId` its key. */
  | { t: 'records'; keys: string[]; codes: Uint8Array; nums: Float64Array; strs: string[] };

export type FromViewerWorker =
  | ReadBatch
  /** `content`: the error is the file's content (set it aside); otherwise reading it failed. */
  | { t: 'loaded'; error?: string; content?: boolean }
  | { t: 'written'; id: number; error?: string; syncMs: number; ms: number; records: number; bytes: number };

export type WriteReport = Extract<FromViewerWorker, { t: 'written' }>;

/**
 * The thread that owns viewers.json's bytes. Built, it sits beside this module as
 * `viewer-worker.js` (the server's bundle has its own copy beside it); from the TypeScript sources
 * (tests, the benchmark) it is loaded through tsx.
 */
function spawn(): Worker {
  const built = new URL('./viewer-worker.js', import.meta.url);
  if (built.protocol === 'file:' && fs.existsSync(fileURLToPath(built))) return new Worker(built);
  const source = new URL('./viewer-worker.ts', import.meta.url).href;
  const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
  const boot = `const m = await import(${JSON.stringify(api)}); await (m.tsImport ?? m.default.tsImport)(${JSON.stringify(source)}, ${JSON.stringify(source)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

export interface ViewerFileThread {
  post(msg: ToViewerWorker, transfer?: ArrayBuffer[]): void;
  /** Reads the file; `onBatch` takes each batch of records in order. */
  load(file: string, onBatch: (batch: ReadBatch) => boolean): Promise<{ error?: string; content?: boolean }>;
  write(file: string): Promise<WriteReport>;
  /** The thread stopped by itself (a crash): it starts afresh, holding nothing. */
  onLost(handler: () => void): void;
  close(): Promise<void>;
}

/** The worker, started on first use, held open only while it has work the program waits for. */
export function createViewerFileThread(): ViewerFileThread {
  let worker: Worker | null = null;
  let waiting = 0;
  let nextId = 1;
  const writes = new Map<number, (r: WriteReport) => void>();
  let loading: { onBatch: (batch: ReadBatch) => boolean; done: (r: { error?: string; content?: boolean }) => void } | null = null;
  let lost: () => void = () => {};
  let closing = false;

  const busy = () => {
    if (waiting++ === 0) worker?.ref();
  };
  const idle = () => {
    if (--waiting === 0) worker?.unref();
  };

  function get(): Worker {
    if (worker) return worker;
    const w = spawn();
    worker = w;
    if (waiting === 0) w.unref();
    // Read batches are taken one per turn of the loop (the port hands over all it holds at once):
    // whatever else came meanwhile runs between them. The end of the read waits behind them.
    const reads: FromViewerWorker[] = [];
    const takeRead = () => {
      const msg = reads.shift()!;
      if (msg.t === 'batch' || msg.t === 'records') {
        const go = loading ? loading.onBatch(msg) : false;
        if (worker !== w) {
          // A thread that is gone: nothing to answer.
        } else if (!go) {
          w.postMessage({ t: 'stopLoad' });
        } else if (msg.t === 'records') {
          w.postMessage({ t: 'ack', codes: msg.codes, nums: msg.nums }, [msg.codes.buffer as ArrayBuffer, msg.nums.buffer as ArrayBuffer]);
        } else {
          w.postMessage({ t: 'ack' });
        }
      } else if (msg.t === 'loaded') {
        const l = loading;
        loading = null;
        l?.done(msg);
      }
      if (reads.length > 0) setImmediate(takeRead);
    };
    w.on('message', (msg: FromViewerWorker) => {
      if (msg.t === 'batch' || msg.t === 'records' || msg.t === 'loaded') {
        if (reads.push(msg) === 1) setImmediate(takeRead);
      } else if (msg.t === 'written') {
        writes.get(msg.id)?.(msg);
        writes.delete(msg.id);
      }
    });
    const fail = (message: string) => {
      if (worker !== w) return;
      worker = null;
      const l = loading;
      loading = null;
      l?.done({ error: message });
      for (const [id, done] of writes) done({ t: 'written', id, error: message, syncMs: 0, ms: 0, records: 0, bytes: 0 });
      writes.clear();
      if (!closing) lost();
    };
    w.on('error', (err) => fail(err.message));
    w.on('exit', (code) => fail(`arrêt du fil d'écriture (${code})`));
    return w;
  }

  return {
    post(msg, transfer) {
      get().postMessage(msg, transfer);
    },
    load(file, onBatch) {
      busy();
      return new Promise<{ error?: string; content?: boolean }>((resolve) => {
        loading = { onBatch, done: resolve };
        get().postMessage({ t: 'load', file });
      }).finally(idle);
    },
    write(file) {
      busy();
      const id = nextId++;
      return new Promise<WriteReport>((resolve) => {
        writes.set(id, resolve);
        get().postMessage({ t: 'write', id, file });
      }).finally(idle);
    },
    onLost(handler) {
      lost = handler;
    },
    async close() {
      closing = true;
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
