import fs from 'node:fs/promises';
import path from 'node:path';
import { type FileText, writeDurably } from './durable-file.js';
import { safeJson } from './json-file.js';
import { ownOrExplained } from './reasons.js';

const WAIT_MS = 500;
const CEILING_MS = 3000;
/** At most this much of the ceiling goes to making a file's text before its write. */
const MAX_LEAD_MS = 1000;

export type { FileText };
export type Serializer = (data: unknown) => FileText | Promise<FileText>;

interface FileState {
  /** The 500 ms wait, pushed back by every change. */
  timer: unknown;
  /** The ceiling, armed at the first unwritten change and never pushed back. */
  ceiling: unknown;
  firstChange: number | null;
  errorShown: boolean;
  getData: () => unknown;
  serialize: Serializer;
  /** A file its owner writes itself (made and written elsewhere): only the timing is kept here. */
  save: (() => Promise<void>) | null;
  /** The write in progress; the next one waits for it so two never share the .tmp file. */
  running: Promise<void>;
  /** From the last write's start to its text being ready (the wait for the write before it included). */
  leadMs: number;
}

export interface GroupedWriter {
  writeJsonDebounced(file: string, getData: () => unknown, serialize?: Serializer): void;
  /** The same grouping for a file written by `save` itself; a failure is reported as a failed write. */
  saveDebounced(file: string, save: () => Promise<void>): void;
  /** Writes every pending file now and resolves when all writes have ended. */
  flush(): Promise<void>;
  /** Cancels pending timers (the data stay unwritten). */
  stop(): void;
}

export interface GroupedWriterOptions {
  log: (message: string, detail?: string) => void;
  now?: () => number;
  /**
   * File operations, replaceable in tests. With `open`, each text reaches the disk (written, then
   * flushed) before the rename; a stand-in without `open` has its `writeFile` called instead.
   */
  fsOps?: Pick<typeof fs, 'writeFile' | 'rename'> & Partial<Pick<typeof fs, 'open'>>;
  /** Timers, replaceable in tests by a clock of their own. */
  timers?: WriterTimers;
}

export interface WriterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: WriterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createGroupedWriter(options: GroupedWriterOptions): GroupedWriter {
  const now = options.now ?? Date.now;
  const ops = options.fsOps ?? fs;
  const timers = options.timers ?? nodeTimers;
  const write = (file: string, text: FileText): Promise<void> =>
    ops.open ? writeDurably(ops.open, file, text) : ops.writeFile(file, text, 'utf8');
  const files = new Map<string, FileState>();

  function reportSaveError(file: string, state: FileState, err: unknown): void {
    console.error(`Enregistrement impossible (${path.resolve(file)}) :`, err);
    if (!state.errorShown) {
      state.errorShown = true;
      const { reason, raw } = ownOrExplained(err);
      options.log(`⚠️ Impossible d'enregistrer ${path.basename(file)} : ${reason}`, raw);
    }
  }

  async function writeNow(file: string, state: FileState, firedAt: number): Promise<void> {
    if (state.save) {
      try {
        await state.save();
        state.errorShown = false;
      } catch (err) {
        reportSaveError(file, state, err);
      } finally {
        state.leadMs = 0;
      }
      return;
    }
    let text: FileText;
    try {
      text = await state.serialize(state.getData());
    } catch (err) {
      reportSaveError(file, state, err);
      return;
    } finally {
      state.leadMs = Math.max(0, now() - firedAt);
    }
    const tmp = `${file}.tmp`;
    try {
      await write(tmp, text);
    } catch (err) {
      reportSaveError(file, state, err);
      return;
    }
    try {
      await ops.rename(tmp, file);
    } catch {
      try {
        await write(file, text);
      } catch (err) {
        reportSaveError(file, state, err);
        return;
      }
    }
    state.errorShown = false;
  }

  function disarm(state: FileState): void {
    if (state.timer !== null) timers.clearTimeout(state.timer);
    if (state.ceiling !== null) timers.clearTimeout(state.ceiling);
    state.timer = null;
    state.ceiling = null;
    state.firstChange = null;
  }

  function fire(file: string, state: FileState): void {
    disarm(state);
    const firedAt = now();
    state.running = state.running.then(() => writeNow(file, state, firedAt));
  }

  function schedule(file: string, getData: () => unknown, serialize: Serializer, save: FileState['save']): void {
    let state = files.get(file);
    if (!state) {
      state = {
        timer: null,
        ceiling: null,
        firstChange: null,
        errorShown: false,
        getData,
        serialize,
        save,
        running: Promise.resolve(),
        leadMs: 0,
      };
      files.set(file, state);
    }
    state.getData = getData;
    state.serialize = serialize;
    state.save = save;
    const s = state;
    // The ceiling promises the write itself: a text that took long to make last time is started that much earlier.
    const ceiling = CEILING_MS - Math.min(state.leadMs, MAX_LEAD_MS);
    if (state.firstChange === null) {
      state.firstChange = now();
      // Its own timer, never re-armed: changes that keep coming (a timer whose work outlasts its interval
      // runs again before any later timer) cannot push the write back.
      state.ceiling = timers.setTimeout(() => fire(file, s), ceiling);
    }
    if (state.timer !== null) timers.clearTimeout(state.timer);
    const wait = Math.max(0, Math.min(WAIT_MS, ceiling - (now() - state.firstChange)));
    state.timer = timers.setTimeout(() => fire(file, s), wait);
  }

  return {
    writeJsonDebounced(file, getData, serialize = safeJson) {
      schedule(file, getData, serialize, null);
    },
    saveDebounced(file, save) {
      schedule(file, () => null, safeJson, save);
    },
    async flush() {
      for (const [file, state] of files) if (state.firstChange !== null) fire(file, state);
      await Promise.all([...files.values()].map((s) => s.running));
    },
    stop() {
      for (const state of files.values()) disarm(state);
    },
  };
}
