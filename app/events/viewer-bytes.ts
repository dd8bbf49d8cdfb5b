import { indexOfKey } from './viewer-json.js';
import { placeSlot, unplaceSlot } from './slot-table.js';

/** Bytes per piece of kept text; a larger entry gets a piece of its own. */
const PIECE_BYTES = 8 << 20;
/** Dead bytes tolerated beside the live ones before everything is copied into fresh pieces. */
const SLACK_BYTES = 16 << 20;
const COMMA = 0x2c;
const QUOTE = 0x22;
/** Where the key's characters start in its entry, after `\n  "`. */
const KEY_AT = 4;
/** Above the largest array index (2 ** 32 - 2): listed after every one of them. */
const NO_INDEX = 0xffffffff;

/** FNV-1a over the code units. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('\n}');
const EMPTY = Buffer.from('{}');

/**
 * The viewer file's bytes, one entry per key (`\n  "key": {…}` and its comma), kept in large
 * pieces between writes: a changed entry is appended, the old bytes are counted dead, and the file
 * is the live entries in order, handed to the writer as runs of adjacent bytes. Bookkeeping is a
 * few typed arrays indexed by slot, and one map from key to slot; entries are listed as an object
 * lists its keys (array indexes first, by number, then the rest in order of arrival).
 */
export class ViewerBytes {
  /** Open addressing, linear probing: slot + 1, 0 where empty; never more than half full. */
  private table = new Int32Array(2048);
  private hashes = new Uint32Array(1024);
  /** Slots handed out so far; freed ones wait in `free`. */
  private top = 0;
  private used = 0;
  private piece = new Uint32Array(1024);
  private start = new Uint32Array(1024);
  private size = new Uint32Array(1024);
  private next = new Int32Array(1024);
  private prev = new Int32Array(1024);
  /** The key's array index, NO_INDEX for other keys. */
  private index = new Uint32Array(1024);
  private free: number[] = [];
  private head = -1;
  private tail = -1;
  private pieces: (Buffer | null)[] = [];
  private pieceLive: number[] = [];
  private pieceFilled: number[] = [];
  private at = 0;
  liveBytes = 0;
  deadBytes = 0;

  get count(): number {
    return this.used;
  }

  has(key: string): boolean {
    return this.find(key, hashOf(key)) >= 0;
  }

  /** Sets the entry's text (`\n  "key": {…}`); a new key takes its place in the object's order. */
  put(key: string, text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8') + 1;
    const [p, offset] = this.room(bytes);
    this.pieces[p]!.write(text, offset, 'utf8');
    this.settle(key, p, offset, bytes);
  }

  /** The same with the entry's text as UTF-8 bytes (`from` to `to` in `source`). */
  putBytes(key: string, source: Buffer, from: number, to: number): void {
    const bytes = to - from + 1;
    const [p, offset] = this.room(bytes);
    source.copy(this.pieces[p]!, offset, from, to);
    this.settle(key, p, offset, bytes);
  }

  /** Ends the entry just written at `offset` with its comma and makes it the key's. */
  private settle(key: string, p: number, offset: number, bytes: number): void {
    const buf = this.pieces[p]!;
    buf[offset + bytes - 1] = COMMA;
    this.at = offset + bytes;
    this.pieceLive[p] += bytes;
    this.pieceFilled[p] += bytes;
    this.liveBytes += bytes;
    const hash = hashOf(key);
    let slot = this.find(key, hash);
    if (slot < 0) {
      slot = this.newSlot(key, hash);
    } else {
      this.release(slot);
    }
    this.piece[slot] = p;
    this.start[slot] = offset;
    this.size[slot] = bytes;
  }

  delete(key: string): void {
    const slot = this.find(key, hashOf(key));
    if (slot < 0) return;
    unplaceSlot(this.table, this.hashes, slot);
    this.release(slot);
    this.unlink(slot);
    this.used -= 1;
    this.free.push(slot);
  }

  clear(): void {
    this.table = new Int32Array(2048);
    this.top = 0;
    this.used = 0;
    this.free = [];
    this.head = this.tail = -1;
    this.pieces = [];
    this.pieceLive = [];
    this.pieceFilled = [];
    this.at = 0;
    this.liveBytes = this.deadBytes = 0;
  }

  /** The whole file as runs of bytes (views on the kept pieces, valid until the next change). */
  chunks(): Buffer[] {
    if (this.head < 0) return [EMPTY];
    this.compactIfWasteful();
    const out: Buffer[] = [OPEN];
    let runPiece = -1;
    let runStart = 0;
    let runEnd = 0;
    for (let slot = this.head; slot >= 0; slot = this.next[slot]) {
      const p = this.piece[slot];
      const s = this.start[slot];
      if (p === runPiece && s === runEnd) {
        runEnd += this.size[slot];
        continue;
      }
      if (runPiece >= 0) out.push(this.pieces[runPiece]!.subarray(runStart, runEnd));
      runPiece = p;
      runStart = s;
      runEnd = s + this.size[slot];
    }
    // The last entry goes without its comma.
    out.push(this.pieces[runPiece]!.subarray(runStart, runEnd - 1), CLOSE);
    return out;
  }

  /** Copies the live entries, in order, into fresh pieces once dead bytes outweigh them. */
  private compactIfWasteful(): void {
    if (this.deadBytes <= Math.max(this.liveBytes, SLACK_BYTES)) return;
    const old = this.pieces;
    this.pieces = [];
    this.pieceLive = [];
    this.pieceFilled = [];
    this.at = 0;
    this.deadBytes = 0;
    for (let slot = this.head; slot >= 0; slot = this.next[slot]) {
      const bytes = this.size[slot];
      const [p, offset] = this.room(bytes);
      old[this.piece[slot]]!.copy(this.pieces[p]!, offset, this.start[slot], this.start[slot] + bytes);
      this.at = offset + bytes;
      this.pieceLive[p] += bytes;
      this.pieceFilled[p] += bytes;
      this.piece[slot] = p;
      this.start[slot] = offset;
    }
  }

  /** A piece with `bytes` free at its end: the last one, or a new one. */
  private room(bytes: number): [number, number] {
    const last = this.pieces.length - 1;
    if (last >= 0 && this.pieces[last]!.length - this.at >= bytes) return [last, this.at];
    this.pieces.push(Buffer.allocUnsafe(Math.max(PIECE_BYTES, bytes)));
    this.pieceLive.push(0);
    this.pieceFilled.push(0);
    this.at = 0;
    return [this.pieces.length - 1, 0];
  }

  private release(slot: number): void {
    const p = this.piece[slot];
    const bytes = this.size[slot];
    this.liveBytes -= bytes;
    this.pieceLive[p] -= bytes;
    // A piece without a live entry left is dropped at once (never the one being filled).
    this.deadBytes += bytes;
    if (this.pieceLive[p] === 0 && p !== this.pieces.length - 1) {
      this.deadBytes -= this.pieceFilled[p];
      this.pieces[p] = null;
    }
  }

  /**
   * The key's slot, or -1. Keys are not kept apart: each entry starts with its key as JSON writes
   * it (`\n  "key": `), and that is what the key is compared with.
   */
  private find(key: string, hash: number): number {
    const table = this.table;
    const mask = table.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const entry = table[i];
      if (entry === 0) return -1;
      const slot = entry - 1;
      if (this.hashes[slot] === hash && this.keyIs(slot, key)) return slot;
    }
  }

  private keyIs(slot: number, key: string): boolean {
    const buf = this.pieces[this.piece[slot]]!;
    const at = this.start[slot] + KEY_AT;
    const n = key.length;
    for (let i = 0; i < n; i++) {
      const c = key.charCodeAt(i);
      // Written as is in the entry: compared byte for byte. Anything else, as JSON writes it.
      if (c < 0x20 || c === 0x22 || c === 0x5c || c >= 0x7f) return this.keyIsEscaped(slot, key);
      if (buf[at + i] !== c) return false;
    }
    return buf[at + n] === QUOTE;
  }

  private keyIsEscaped(slot: number, key: string): boolean {
    const json = Buffer.from(JSON.stringify(key), 'utf8');
    const at = this.start[slot] + KEY_AT - 1;
    return this.pieces[this.piece[slot]]!.compare(json, 0, json.length, at, at + json.length) === 0;
  }


  private newSlot(key: string, hash: number): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.top++;
      if (slot === this.piece.length) this.grow();
    }
    this.hashes[slot] = hash;
    this.used += 1;
    if (this.used * 2 > this.table.length) {
      this.table = new Int32Array(this.table.length * 2);
      for (let s = this.head; s >= 0; s = this.next[s]) placeSlot(this.table, this.hashes, s);
    }
    placeSlot(this.table, this.hashes, slot);
    const index = indexOfKey(key);
    this.index[slot] = index < 0 ? NO_INDEX : index;
    if (index < 0) {
      this.linkAfter(slot, this.tail);
      return slot;
    }
    // Array indexes stand first, by number: after the last smaller one.
    let before = -1;
    for (let s = this.head; s >= 0 && this.index[s] < index; s = this.next[s]) before = s;
    this.linkAfter(slot, before);
    return slot;
  }

  /** Links the slot after `before` (-1: at the head). */
  private linkAfter(slot: number, before: number): void {
    const after = before < 0 ? this.head : this.next[before];
    this.prev[slot] = before;
    this.next[slot] = after;
    if (before < 0) this.head = slot;
    else this.next[before] = slot;
    if (after < 0) this.tail = slot;
    else this.prev[after] = slot;
  }

  private unlink(slot: number): void {
    const before = this.prev[slot];
    const after = this.next[slot];
    if (before < 0) this.head = after;
    else this.next[before] = after;
    if (after < 0) this.tail = before;
    else this.prev[after] = before;
  }

  /** Room for about this many entries at once, before a large file is read (room never written is address space only). */
  reserve(entries: number): void {
    if (entries > this.piece.length) this.grow(entries);
  }

  private grow(wanted = 0): void {
    const n = Math.max(this.piece.length * 2, wanted);
    const widen = <T extends Uint32Array | Int32Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.piece = widen(this.piece, (k) => new Uint32Array(k));
    this.start = widen(this.start, (k) => new Uint32Array(k));
    this.size = widen(this.size, (k) => new Uint32Array(k));
    this.next = widen(this.next, (k) => new Int32Array(k));
    this.prev = widen(this.prev, (k) => new Int32Array(k));
    this.index = widen(this.index, (k) => new Uint32Array(k));
    this.hashes = widen(this.hashes, (k) => new Uint32Array(k));
  }
}
