import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * Rights of every file the app writes under its data root (settings with webhook addresses,
 * tokens, recordings of the streamer's voice): the user alone, whatever the umask.
 */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/**
 * A folder of the app's data, made for the user alone; one that exists is narrowed back too. A
 * folder the system will not narrow (not the user's own) is left as it is rather than failing the start.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  try {
    fs.chmodSync(dir, PRIVATE_DIR);
  } catch {
    // Kept as it is.
  }
}

/** JSON text, or its UTF-8 bytes in pieces (a large file built across turns of the loop). */
export type FileText = string | Uint8Array[];

/**
 * Writes the whole text and flushes it to the disk before resolving: renamed over the old file
 * only then, a power cut leaves the old file or the new one, never an empty or partial one. The
 * flush runs in the background like every file operation here, not on the event loop.
 */
export async function writeDurably(open: typeof fsp.open, file: string, text: FileText, mode = PRIVATE_FILE): Promise<void> {
  const handle = await open(file, 'w', mode);
  try {
    // The creation mode passes through the umask and leaves a file that existed as it was.
    await handle.chmod(mode);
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

async function writeAll(handle: fsp.FileHandle, pieces: Uint8Array[]): Promise<void> {
  let left = pieces;
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write goes on from the first byte not written.
    let i = 0;
    while (i < left.length && bytesWritten >= left[i].byteLength) bytesWritten -= left[i++].byteLength;
    left = i < left.length ? [left[i].subarray(bytesWritten), ...left.slice(i + 1)] : [];
  }
}

export interface ReplaceOptions {
  /** Rights of the file written (`PRIVATE_FILE` unless told). */
  mode?: number;
}

/**
 * Replaces a data file: the text goes to `file.tmp`, is flushed, then renamed over the old file.
 * Where the move is refused (a file held open on Windows), the file itself is written and flushed.
 * Every data file of the app is written through here or through the grouped writer, which does the same.
 */
export async function replaceFile(file: string, text: FileText, options: ReplaceOptions = {}): Promise<void> {
  const tmp = `${file}.tmp`;
  await writeDurably(fsp.open, tmp, text, options.mode);
  try {
    await fsp.rename(tmp, file);
  } catch {
    await writeDurably(fsp.open, file, text, options.mode);
  }
}

function writeDurablySync(file: string, text: string, mode = PRIVATE_FILE): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** `replaceFile` for a small file that must be in place before the caller goes on (a pairing token). */
export function replaceFileSync(file: string, text: string, options: ReplaceOptions = {}): void {
  const tmp = `${file}.tmp`;
  writeDurablySync(tmp, text, options.mode);
  try {
    fs.renameSync(tmp, file);
  } catch {
    writeDurablySync(file, text, options.mode);
  }
}

/** Creates a file that must not exist yet (EEXIST otherwise), flushed before returning. */
export function createFileSync(file: string, data: Uint8Array, options: ReplaceOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE;
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
