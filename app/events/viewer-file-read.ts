import fs from 'node:fs/promises';
import { EntryMatcher, INCOMPLETE } from './viewer-entry-match.js';

/** Text per batch of records: one JSON.parse of it and the records' checks stay well under a millisecond. */
export const BATCH_BYTES = 32 << 10;
/** Bytes per read: small enough that the main thread never waits long for the next batches. */
const READ_BYTES = 512 << 10;

/**
 * Bytes of the file per record, at the least, as the server writes them: what is reserved for its
 * records before a file of RESERVE_FROM_BYTES or more is read (too much is address space only).
 * Grown by doubling instead, each old copy would stay in memory until a full collection.
 */
export const FILE_BYTES_PER_RECORD = 256;
export const RESERVE_FROM_BYTES = 16 << 20;

/** The file holds valid JSON, or something that is not JSON at all, but no map of viewers. */
export class NotViewersError extends Error {}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Cuts viewers.json into batches of whole records as its bytes come, in any layout: each batch is
 * the text of an object (`{"a": {…}, "b": {…}}`) that JSON.parse reads on its own, so a file of
 * any size is read without ever being one string. Only the object's own level is followed here
 * (strings, nesting, the commas between records); what a batch holds is checked by its parse.
 */
export class ViewerFileScanner {
  private carry: Buffer = Buffer.alloc(0);
  /** Where scanning goes on in `carry`. */
  private pos = 0;
  private state: 'before' | 'inside' | 'after' = 'before';
  private depth = 0;
  /** Deepest nesting since the last batch (the object itself is 1, a record 2). */
  private deepest = 1;
  private inString = false;
  /** Something but blanks since the last comma between records. */
  private filled = false;
  private records = 0;
  private bomChecked = false;
  /**
   * The batch being cut holds records already (from `from` on): the next ones join it until it is
   * cut. Always so without `onEntry`.
   */
  private textPending: boolean;
  /** An entry as the server writes it was cut off by the end of the bytes: tried again with more. */
  private retry = false;

  /**
   * `onEntry`, when given, takes every entry written exactly as the server writes it, in order
   * with the batches, as the matcher read it (its bytes from `start` to `end` in `data`); the
   * batches hold the other records.
   */
  constructor(
    private readonly batchBytes = BATCH_BYTES,
    private readonly onEntry: ((m: EntryMatcher, data: Buffer, start: number, end: number) => void) | null = null,
  ) {
    this.textPending = onEntry === null;
  }

  private readonly matcher = new EntryMatcher();

  /**
   * Where scanning goes on after trying an entry as the server writes it at `at` (just after the
   * object's opening or a comma between records): past it, at `at` when it is none, or -1 when
   * the bytes end inside it.
   */
  private entry(data: Buffer, at: number): number {
    if (this.onEntry === null || this.textPending) return at;
    const end = this.matcher.match(data, at);
    if (end === INCOMPLETE) return -1;
    if (end < 0) {
      this.textPending = true;
      return at;
    }
    this.onEntry(this.matcher, data, at, end);
    this.filled = true;
    return end;
  }

  /** Scans the next bytes; `emit` gets every batch completed by them, in order, with its deepest nesting. */
  push(chunk: Buffer, emit: (batch: string, depth: number) => void): void {
    let data = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    if (!this.bomChecked) {
      if (data.length < 3 && data.length > 0 && data[0] === 0xef) {
        this.carry = Buffer.from(data);
        return;
      }
      this.bomChecked = true;
      if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) data = data.subarray(3);
    }
    let i = this.pos;
    let from = 0;
    const n = data.length;
    if (this.retry) {
      this.retry = false;
      i = this.entry(data, i);
      if (i < 0) return this.wait(data, chunk, this.pos);
      if (!this.textPending) from = i;
    }
    while (i < n) {
      if (this.inString) {
        const quote = data.indexOf(0x22, i);
        if (quote < 0) {
          i = n;
          break;
        }
        let slashes = 0;
        while (data[quote - 1 - slashes] === 0x5c) slashes += 1;
        i = quote + 1;
        if (slashes % 2 === 0) this.inString = false;
        continue;
      }
      const c = data[i];
      if (this.state === 'before') {
        if (c === 0x7b) {
          this.state = 'inside';
          this.depth = 1;
          from = i + 1;
          const next = this.entry(data, i + 1);
          if (next < 0) return this.wait(data, chunk, i + 1);
          from = this.textPending ? i + 1 : next;
          i = next;
          continue;
        } else if (!isSpace(c)) {
          throw new NotViewersError('ce ne sont pas des spectateurs');
        }
        i += 1;
        continue;
      }
      if (this.state === 'after') {
        if (!isSpace(c)) throw new SyntaxError(`Unexpected non-whitespace character after JSON`);
        i += 1;
        continue;
      }
      if (c === 0x22) {
        this.inString = true;
        this.filled = true;
      } else if (c === 0x7b || c === 0x5b) {
        this.depth += 1;
        if (this.depth > this.deepest) this.deepest = this.depth;
        this.filled = true;
      } else if (c === 0x7d || c === 0x5d) {
        this.depth -= 1;
        if (this.depth === 0) {
          if (c !== 0x7d) throw new SyntaxError(`Unexpected token ']' in JSON`);
          if (!this.filled && this.records > 0) throw new SyntaxError(`Unexpected token '}' in JSON`);
          if (this.filled && this.textPending) emit(`{${data.toString('utf8', from, i)}}`, this.deepest);
          this.state = 'after';
          from = i + 1;
        }
      } else if (c === 0x2c && this.depth === 1) {
        if (!this.filled) throw new SyntaxError(`Unexpected token ',' in JSON`);
        this.records += 1;
        this.filled = false;
        if (!this.textPending) {
          from = i + 1;
        } else if (i - from >= this.batchBytes) {
          emit(`{${data.toString('utf8', from, i)}}`, this.deepest);
          this.deepest = 1;
          from = i + 1;
          this.textPending = this.onEntry === null;
        }
        if (!this.textPending) {
          const next = this.entry(data, i + 1);
          if (next < 0) return this.wait(data, chunk, i + 1);
          if (!this.textPending) from = next;
          i = next;
          continue;
        }
      } else if (!isSpace(c)) {
        this.filled = true;
      }
      i += 1;
    }
    if (this.state === 'inside') {
      this.carry = this.keep(data, chunk, from);
      this.pos = i - from;
    } else {
      this.carry = Buffer.alloc(0);
      this.pos = 0;
    }
  }

  /** The bytes end inside an entry the matcher was reading: kept from there, tried again with more. */
  private wait(data: Buffer, chunk: Buffer, at: number): void {
    this.retry = true;
    this.carry = this.keep(data, chunk, at);
    this.pos = 0;
  }

  /** The bytes from `at` on, copied when they are the caller's (its buffer may be read into again). */
  private keep(data: Buffer, chunk: Buffer, at: number): Buffer {
    const rest = data.subarray(at);
    return data.buffer === chunk.buffer ? Buffer.from(rest) : rest;
  }

  /** The file ended: throws when it ended inside the object (or before it). */
  end(): void {
    if (this.state === 'before') throw new SyntaxError('Unexpected end of JSON input');
    if (this.state === 'inside') throw new SyntaxError('Unexpected end of JSON input');
  }
}

/** What an entry as the server writes it hands over: the matcher that read it, and its bytes. */
export type EntrySink = (m: EntryMatcher, data: Buffer, start: number, end: number) => void;

/**
 * Reads viewers.json as batches of records (see ViewerFileScanner): every batch, and with
 * `onEntry` every entry as the server writes it, handed over in order as the bytes are scanned;
 * `settle` is waited for after each read. Resolves false when the file does not exist; throws a
 * SyntaxError or NotViewersError on content that is no map of viewers, what the file system
 * throws otherwise.
 */
export async function readViewerFile(
  file: string,
  onBatch: (batch: string, depth: number) => void,
  settle: () => Promise<void> | void,
  stopped = () => false,
  onEntry: EntrySink | null = null,
): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  try {
    const scanner = new ViewerFileScanner(BATCH_BYTES, onEntry);
    // One buffer for every read: what the scanner keeps of it (a record cut in two) it copies.
    const buf = Buffer.allocUnsafe(READ_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, READ_BYTES, null);
      if (bytesRead === 0) break;
      scanner.push(buf.subarray(0, bytesRead), onBatch);
      await settle();
      if (stopped()) return true;
    }
    scanner.end();
    return true;
  } finally {
    await handle.close();
  }
}
