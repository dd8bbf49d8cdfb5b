import fs from 'node:fs/promises';
import path from 'node:path';
import { safeJson } from './json-file.js';

const WAIT_MS = 500;
const CEILING_MS = 3000;
/** At most this much of the ceiling goes to making a file's text before its write. */
const MAX_LEAD_MS = 1000;

/** JSON text, or its UTF-8 bytes in pieces (a large file built across turns of the loop). */
export type FileText = string | Uint8Array[];
export type Serializer = (data: unknown) => FileText | Promise<FileText>;

interface FileState {
  timer: NodeJS.Timeout | null;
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
  log: (message: string) => void;
  now?: () => number;
  /**
   * File operations, replaceable in tests. With `open`, each text reaches the disk (written, then
   * flushed) before the rename; a stand-in without `open` has its `writeFile` called instead.
   */
  fsOps?: Pick<typeof fs, 'writeFile' | 'rename'> & Partial<Pick<typeof fs, 'open'>>;
}

/**
 * Writes the whole text and flushes it to the disk before resolving: renamed over the old file
 * only then, a power cut leaves the old file or the new one, never an empty or partial one. The
 * flush runs in the background like every file operation here, not on the event loop.
 */
async function writeDurably(open: typeof fs.open, file: string, text: FileText): Promise<void> {
  const handle = await open(file, 'w');
  try {
    if (typeof text === 'string') await handle.writeFile(text, 'utf8');
    // Each piece goes on where the last one ended, as many per call as the system takes.
    else if (typeof handle.writev !== 'function') for (const piece of text) await handle.writeFile(piece);
    else for (let i = 0; i < text.length; i += IOV_MAX) await writeAll(handle, text.slice(i, i + IOV_MAX));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const IOV_MAX = 1024;

async function writeAll(handle: fs.FileHandle, pieces: Uint8Array[]): Promise<void> {
  let left = pieces;
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write goes on from the first byte not written.
    let i = 0;
    while (i < left.length && bytesWritten >= left[i].byteLength) bytesWritten -= left[i++].byteLength;
    left = i < left.length ? [left[i].subarray(bytesWritten), ...left.slice(i + 1)] : [];
    if (left.length === 1 && left[0].byteLength === 0) left = [];
  }
}

/**
 * Replaces `file` through `file.tmp`, written and flushed before the rename: a crash or power cut
 * leaves the old file or the new one whole. Where the rename fails (a file held open elsewhere),
 * the file is written in place.
 */
export async function replaceFileDurably(file: string, text: FileText, ops: Pick<typeof fs, 'open' | 'rename'> = fs): Promise<void> {
  const tmp = `${file}.tmp`;
  await writeDurably(ops.open, tmp, text);
  try {
    await ops.rename(tmp, file);
  } catch {
    await writeDurably(ops.open, file, text);
  }
}

export function createGroupedWriter(options: GroupedWriterOptions): GroupedWriter {
  const now = options.now ?? Date.now;
  const ops = options.fsOps ?? fs;
  const write = (file: string, text: FileText): Promise<void> =>
    ops.open ? writeDurably(ops.open, file, text) : ops.writeFile(file, text, 'utf8');
  const files = new Map<string, FileState>();

  function reportSaveError(file: string, state: FileState, err: unknown): void {
    console.error(`Enregistrement impossible (${path.resolve(file)}) :`, err);
    if (!state.errorShown) {
      state.errorShown = true;
      options.log(`⚠️ Impossible d'enregistrer ${path.basename(file)} : ${(err as Error)?.message ?? String(err)}`);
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

  function fire(file: string, state: FileState): void {
    state.timer = null;
    state.firstChange = null;
    const firedAt = now();
    state.running = state.running.then(() => writeNow(file, state, firedAt));
  }

  function schedule(file: string, getData: () => unknown, serialize: Serializer, save: FileState['save']): void {
    let state = files.get(file);
    if (!state) {
      state = { timer: null, firstChange: null, errorShown: false, getData, serialize, save, running: Promise.resolve(), leadMs: 0 };
      files.set(file, state);
    }
    state.getData = getData;
    state.serialize = serialize;
    state.save = save;
    if (state.timer) clearTimeout(state.timer);
    if (state.firstChange === null) state.firstChange = now();
    // The ceiling promises the write itself: a text that took long to make last time is started that much earlier.
    const ceiling = CEILING_MS - Math.min(state.leadMs, MAX_LEAD_MS);
    const wait = Math.max(0, Math.min(WAIT_MS, ceiling - (now() - state.firstChange)));
    const s = state;
    state.timer = setTimeout(() => fire(file, s), wait);
  }

  return {
    writeJsonDebounced(file, getData, serialize = safeJson) {
      schedule(file, getData, serialize, null);
    },
    saveDebounced(file, save) {
      schedule(file, () => null, safeJson, save);
    },
    async flush() {
      for (const [file, state] of files) {
        if (state.timer) {
          clearTimeout(state.timer);
          fire(file, state);
        }
      }
      await Promise.all([...files.values()].map((s) => s.running));
    },
    stop() {
      for (const state of files.values()) {
        if (state.timer) clearTimeout(state.timer);
        state.timer = null;
        state.firstChange = null;
      }
    },
  };
}
