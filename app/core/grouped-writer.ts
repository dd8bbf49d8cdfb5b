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
  /** The write in progress; the next one waits for it so two never share the .tmp file. */
  running: Promise<void>;
  /** From the last write's start to its text being ready (the wait for the write before it included). */
  leadMs: number;
}

export interface GroupedWriter {
  writeJsonDebounced(file: string, getData: () => unknown, serialize?: Serializer): void;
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
    // Each piece goes on where the last one ended.
    else for (const piece of text) await handle.writeFile(piece);
    await handle.sync();
  } finally {
    await handle.close();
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

  return {
    writeJsonDebounced(file, getData, serialize = safeJson) {
      let state = files.get(file);
      if (!state) {
        state = { timer: null, firstChange: null, errorShown: false, getData, serialize, running: Promise.resolve(), leadMs: 0 };
        files.set(file, state);
      }
      state.getData = getData;
      state.serialize = serialize;
      if (state.timer) clearTimeout(state.timer);
      if (state.firstChange === null) state.firstChange = now();
      // The ceiling promises the write itself: a text that took long to make last time is started that much earlier.
      const ceiling = CEILING_MS - Math.min(state.leadMs, MAX_LEAD_MS);
      const wait = Math.max(0, Math.min(WAIT_MS, ceiling - (now() - state.firstChange)));
      const s = state;
      state.timer = setTimeout(() => fire(file, s), wait);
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
