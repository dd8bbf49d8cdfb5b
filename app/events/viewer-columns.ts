import type { LiveEntry, ViewerRecord } from './types.js';
import { NO_PIC as NO_PIC_LAYOUT, PIC as PIC_LAYOUT, PIC_LAST as PIC_LAST_LAYOUT, TEXT as TEXT_LAYOUT, packedRecord } from './viewer-changes.js';
import { placeSlot, unplaceSlot } from './slot-table.js';

/**
 * The viewer records and the live entries of a million viewers, packed so that the collector has
 * nothing per viewer to walk: numbers in typed arrays, keys, names and pictures as bytes in one
 * buffer, one slot per viewer found through a hash table of slots. Records are made as objects
 * only when a caller asks for one.
 */

/** The numbers of a record, in the order the record lists them (`lastSeen` last). */
export const NUM_FIELDS = ['coins', 'likes', 'chats', 'follows', 'shares', 'points', 'firstSeen', 'lastSeen'] as const;
export type NumField = (typeof NUM_FIELDS)[number];
export const NUMS = NUM_FIELDS.length;
export const NUM: Record<NumField, number> = { coins: 0, likes: 1, chats: 2, follows: 3, shares: 4, points: 5, firstSeen: 6, lastSeen: 7 };

export type LiveField = 'coins' | 'likes' | 'chats';
const LIVE_NUMS = 4;
export const LIVE: Record<LiveField, number> = { coins: 0, likes: 1, chats: 2 };
const LIVE_ORDER = 3;

// Flags of a slot.
export const HAS_RECORD = 1;
/** The record is a plain object of its own layout (a hand-edited file): the columns do not hold it. */
export const ODD = 2;
export const HAS_PIC = 4;
/** `pic` after `lastSeen`: the picture came after the record was made. */
export const PIC_LAST = 8;
const NAME_WIDE = 16;
const PIC_WIDE = 32;
const ID_WIDE = 64;
/** The slot holds a key (a record, or a live entry whose record went). */
const USED = 128;

/** FNV-1a over the code units. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Texts as bytes: one byte a character when every one is ASCII, else two (every code unit kept, lone halves too). */
class TextHeap {
  bytes = Buffer.alloc(1 << 16);
  used = 0;
  dead = 0;

  /** Whether the text last measured takes two bytes a unit. */
  wide = false;

  /** The bytes the text takes; sets `wide`. */
  measure(text: string): number {
    this.wide = Buffer.byteLength(text, 'utf8') !== text.length;
    return this.wide ? text.length * 2 : text.length;
  }

  /** Room for `size` bytes at the end; where it starts. */
  alloc(size: number): number {
    this.reserve(size);
    const at = this.used;
    this.used += size;
    return at;
  }

  write(at: number, text: string, len: number, wide: boolean): void {
    this.bytes.write(text, at, len, wide ? 'utf16le' : 'latin1');
  }

  read(at: number, len: number, wide: boolean): string {
    return wide ? this.bytes.toString('utf16le', at, at + len) : this.bytes.toString('latin1', at, at + len);
  }

  /** Whether the bytes are this text, without making a string. */
  equals(at: number, len: number, wide: boolean, text: string): boolean {
    const b = this.bytes;
    if (wide) {
      if (len !== text.length * 2) return false;
      for (let i = 0; i < text.length; i++) {
        if ((b[at + 2 * i] | (b[at + 2 * i + 1] << 8)) !== text.charCodeAt(i)) return false;
      }
      return true;
    }
    if (len !== text.length) return false;
    for (let i = 0; i < len; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
    return true;
  }

  private reserve(len: number): void {
    if (this.used + len <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.used + len) size *= 2;
    this.reserveTotal(size);
  }

  /** At least `size` bytes in all. */
  reserveTotal(size: number): void {
    if (size <= this.bytes.length) return;
    const bytes = Buffer.allocUnsafe(size);
    this.bytes.copy(bytes, 0, 0, this.used);
    this.bytes = bytes;
  }
}

export class ViewerColumns {
  capacity = 0;
  /** Slots handed out so far; freed ones wait in `free`. */
  top = 0;
  private free: number[] = [];
  flags = new Uint8Array(0);
  /** Incremented each time a slot gets a new record, so a stale object from `record()` is told apart. */
  births = new Uint32Array(0);
  nums = new Float64Array(0);
  // Names and pictures take their room with some to spare: a text that changes to one no longer
  // is written over the old one, so a nickname that changes with every event leaves nothing dead.
  private nameAt = new Uint32Array(0);
  private nameLen = new Uint32Array(0);
  private nameRoom = new Uint32Array(0);
  private picAt = new Uint32Array(0);
  private picLen = new Uint32Array(0);
  private picRoom = new Uint32Array(0);
  private idAt = new Uint32Array(0);
  private idLen = new Uint32Array(0);
  private hashes = new Uint32Array(0);
  /** When the key was put last among the records: a map's order (a key made again goes last). */
  private seq = new Float64Array(0);
  private nextSeq = 0;
  /** Open addressing, linear probing: slot + 1, 0 where empty; never more than half full. */
  private table = new Int32Array(1 << 10);
  /** Slots in use. */
  used = 0;
  /** Records of their own layout, by slot. */
  odd = new Map<number, ViewerRecord>();
  private texts = new TextHeap();

  // The live entries: present when the slot's generation is the current one.
  private liveGen = new Uint32Array(0);
  private liveNums = new Float64Array(0);
  private livePlatform = new Uint8Array(0);
  private platforms: string[] = [];
  private platformCodes = new Map<string, number>();
  gen = 1;
  private liveCount = 0;

  /** The key's slot, or -1. */
  find(key: string): number {
    const h = hashOf(key);
    const mask = this.table.length - 1;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const entry = this.table[i];
      if (entry === 0) return -1;
      const slot = entry - 1;
      if (this.hashes[slot] === h && this.texts.equals(this.idAt[slot], this.idLen[slot], (this.flags[slot] & ID_WIDE) !== 0, key)) return slot;
    }
  }

  /** A slot for this key (not held yet), every column cleared, last in order. */
  allocate(key: string): number {
    const slot = this.free.length > 0 ? this.free.pop()! : this.top++;
    if (slot >= this.capacity) this.grow();
    const len = this.texts.measure(key);
    const wide = this.texts.wide;
    this.idAt[slot] = this.texts.alloc(len);
    this.texts.write(this.idAt[slot], key, len, wide);
    this.idLen[slot] = len;
    this.flags[slot] = wide ? USED | ID_WIDE : USED;
    this.nameLen[slot] = 0;
    this.nameRoom[slot] = 0;
    this.picLen[slot] = 0;
    this.picRoom[slot] = 0;
    this.liveGen[slot] = 0;
    this.hashes[slot] = hashOf(key);
    this.seq[slot] = this.nextSeq++;
    this.used += 1;
    if (this.used * 2 > this.table.length) this.rehash(this.table.length * 2);
    else placeSlot(this.table, this.hashes, slot);
    return slot;
  }

  /** The slot back to the free list: no key, record or live entry any more. */
  release(slot: number): void {
    unplaceSlot(this.table, this.hashes, slot);
    this.dropTexts(slot);
    this.texts.dead += this.idLen[slot];
    this.idLen[slot] = 0;
    this.odd.delete(slot);
    this.flags[slot] = 0;
    this.liveGen[slot] = 0;
    this.used -= 1;
    this.free.push(slot);
  }

  isUsed(slot: number): boolean {
    return (this.flags[slot] & USED) !== 0;
  }

  /** The slot's key. */
  key(slot: number): string {
    return this.texts.read(this.idAt[slot], this.idLen[slot], (this.flags[slot] & ID_WIDE) !== 0);
  }

  /** The slot goes last in order, as a key set again in a map does. */
  moveLast(slot: number): void {
    this.seq[slot] = this.nextSeq++;
  }

  /** Whether `a` comes before `b` in the map's order. */
  before(a: number, b: number): boolean {
    return this.seq[a] < this.seq[b];
  }

  /** The slots in use, in the map's order. */
  inOrder(): Int32Array {
    const slots = new Int32Array(this.used);
    let n = 0;
    let sorted = true;
    for (let slot = 0; slot < this.top; slot++) {
      if (!(this.flags[slot] & USED)) continue;
      if (n > 0 && this.seq[slot] < this.seq[slots[n - 1]]) sorted = false;
      slots[n++] = slot;
    }
    if (!sorted) slots.sort((a, b) => this.seq[a] - this.seq[b]);
    return slots;
  }


  private rehash(size: number): void {
    this.table = new Int32Array(size);
    for (let slot = 0; slot < this.top; slot++) if (this.flags[slot] & USED) placeSlot(this.table, this.hashes, slot);
  }

  hasRecord(slot: number): boolean {
    return (this.flags[slot] & HAS_RECORD) !== 0;
  }

  isOdd(slot: number): boolean {
    return (this.flags[slot] & ODD) !== 0;
  }

  /** A new record made by the server: totals at 0, seen now. */
  create(slot: number, nickname: string, pic: string, t: number): void {
    this.dropTexts(slot);
    this.odd.delete(slot);
    this.flags[slot] = (this.flags[slot] & (USED | ID_WIDE)) | HAS_RECORD;
    this.births[slot] += 1;
    this.nums.fill(0, slot * NUMS, slot * NUMS + NUMS);
    this.nums[slot * NUMS + NUM.firstSeen] = t;
    this.nums[slot * NUMS + NUM.lastSeen] = t;
    this.setName(slot, nickname);
    if (pic) this.setPic(slot, pic, false);
  }

  /** A record given as an object: into the columns when it has the server's layout, else kept as it is. */
  store(slot: number, key: string, record: ViewerRecord, layout: number): void {
    this.births[slot] += (this.flags[slot] & HAS_RECORD) === 0 ? 1 : 0;
    if (layout === TEXT_LAYOUT || record.uniqueId !== key) {
      this.dropTexts(slot);
      this.flags[slot] = (this.flags[slot] & (USED | ID_WIDE)) | HAS_RECORD | ODD;
      this.odd.set(slot, record);
      return;
    }
    if (this.flags[slot] & ODD) {
      this.odd.delete(slot);
      this.flags[slot] &= ~ODD;
    }
    this.flags[slot] |= HAS_RECORD;
    const at = slot * NUMS;
    const nums = this.nums;
    for (let f = 0; f < NUMS; f++) {
      const value = record[NUM_FIELDS[f]];
      if (!Object.is(nums[at + f], value)) nums[at + f] = value;
    }
    this.setName(slot, record.nickname);
    if (layout === NO_PIC_LAYOUT) this.clearPic(slot);
    else this.setPic(slot, record.pic!, layout === PIC_LAST_LAYOUT);
  }

  /** A record of the server's layout given by its values (`nums` from `at`, in NUM_FIELDS order), its `uniqueId` the slot's key. */
  storeValues(slot: number, layout: number, nums: Float64Array, at: number, nickname: string, pic: string, spare = true): void {
    this.births[slot] += (this.flags[slot] & HAS_RECORD) === 0 ? 1 : 0;
    if (this.flags[slot] & ODD) {
      this.odd.delete(slot);
      this.flags[slot] &= ~ODD;
    }
    this.flags[slot] |= HAS_RECORD;
    const to = slot * NUMS;
    const own = this.nums;
    for (let f = 0; f < NUMS; f++) {
      const value = nums[at + f];
      if (!Object.is(own[to + f], value)) own[to + f] = value;
    }
    this.setName(slot, nickname, spare);
    if (layout === NO_PIC_LAYOUT) this.clearPic(slot);
    else this.setPic(slot, pic, layout === PIC_LAST_LAYOUT, spare);
  }

  /** The record as an object, fields in the order the file lists them. */
  record(slot: number): ViewerRecord {
    const odd = this.odd.get(slot);
    if (odd) return odd;
    return packedRecord(this.key(slot), this.nums, slot * NUMS, this.nickname(slot), this.layout(slot), this.pic(slot));
  }

  num(slot: number, field: NumField): number {
    const odd = this.odd.get(slot);
    return odd ? odd[field] : this.nums[slot * NUMS + NUM[field]];
  }

  /** Writes the value when it differs from the one held (-0 and 0 told apart, as the file does not). */
  setNum(slot: number, field: NumField, value: number): void {
    const odd = this.odd.get(slot);
    if (odd) {
      if (!Object.is(odd[field], value)) odd[field] = value;
      return;
    }
    const at = slot * NUMS + NUM[field];
    if (!Object.is(this.nums[at], value)) this.nums[at] = value;
  }

  nickname(slot: number): string {
    const odd = this.odd.get(slot);
    if (odd) return odd.nickname;
    return this.texts.read(this.nameAt[slot], this.nameLen[slot], (this.flags[slot] & NAME_WIDE) !== 0);
  }

  /** The picture, '' when none. */
  pic(slot: number): string {
    const odd = this.odd.get(slot);
    if (odd) return typeof odd.pic === 'string' ? odd.pic : '';
    if (!(this.flags[slot] & HAS_PIC)) return '';
    return this.texts.read(this.picAt[slot], this.picLen[slot], (this.flags[slot] & PIC_WIDE) !== 0);
  }

  hasPic(slot: number): boolean {
    const odd = this.odd.get(slot);
    return odd ? 'pic' in odd : (this.flags[slot] & HAS_PIC) !== 0;
  }

  sameName(slot: number, text: string): boolean {
    return this.texts.equals(this.nameAt[slot], this.nameLen[slot], (this.flags[slot] & NAME_WIDE) !== 0, text);
  }

  samePic(slot: number, text: string): boolean {
    if (!(this.flags[slot] & HAS_PIC)) return false;
    return this.texts.equals(this.picAt[slot], this.picLen[slot], (this.flags[slot] & PIC_WIDE) !== 0, text);
  }

  /** A new nickname, written only when it differs. */
  setName(slot: number, text: string, spare = true): void {
    if (this.sameName(slot, text)) return;
    const wide = this.writeText(slot, text, this.nameAt, this.nameLen, this.nameRoom, spare);
    this.flags[slot] = wide ? this.flags[slot] | NAME_WIDE : this.flags[slot] & ~NAME_WIDE;
  }

  /** A picture, written only when it differs; one that comes to a record without one goes after `lastSeen`. */
  setPic(slot: number, text: string, last = true, spare = true): void {
    if (this.samePic(slot, text)) return;
    let flags = this.flags[slot];
    if (!(flags & HAS_PIC)) flags = last ? flags | HAS_PIC | PIC_LAST : (flags | HAS_PIC) & ~PIC_LAST;
    const wide = this.writeText(slot, text, this.picAt, this.picLen, this.picRoom, spare);
    this.flags[slot] = wide ? flags | PIC_WIDE : flags & ~PIC_WIDE;
  }

  clearPic(slot: number): void {
    this.texts.dead += this.picRoom[slot];
    this.picLen[slot] = 0;
    this.picRoom[slot] = 0;
    this.flags[slot] &= ~(HAS_PIC | PIC_LAST | PIC_WIDE);
  }

  /**
   * The text into the slot's room when it fits, else into new room (the old one dead); whether it
   * is wide. Without `spare` the room is the text's own size (a record read from the file, most of
   * which never change).
   */
  private writeText(slot: number, text: string, at: Uint32Array, len: Uint32Array, room: Uint32Array, spare: boolean): boolean {
    const texts = this.texts;
    const n = texts.measure(text);
    const wide = texts.wide;
    if (n > room[slot]) {
      texts.dead += room[slot];
      // An eighth more and at least 8 bytes: a counter in a name can grow a few digits in place.
      const size = spare ? (n + (n >> 3) + 15) & ~7 : n;
      at[slot] = texts.alloc(size);
      room[slot] = size;
    }
    texts.write(at[slot], text, n, wide);
    len[slot] = n;
    return wide;
  }

  /** The record's layout as ChangePacker numbers it: 0 no picture, 1 picture before `lastSeen`, 2 after. */
  layout(slot: number): number {
    const flags = this.flags[slot];
    return flags & HAS_PIC ? (flags & PIC_LAST ? PIC_LAST_LAYOUT : PIC_LAYOUT) : NO_PIC_LAYOUT;
  }

  // The live entry.

  isLive(slot: number): boolean {
    return this.liveGen[slot] === this.gen;
  }

  /** Makes the slot's live entry unless it has one in this live. */
  enterLive(slot: number, platform: string): void {
    if (this.liveGen[slot] === this.gen) return;
    this.liveGen[slot] = this.gen;
    const at = slot * LIVE_NUMS;
    this.liveNums[at] = 0;
    this.liveNums[at + 1] = 0;
    this.liveNums[at + 2] = 0;
    this.liveNums[at + LIVE_ORDER] = this.liveCount++;
    let code = this.platformCodes.get(platform);
    if (code === undefined) {
      // A handful of platforms: the table only grows past 255 on made-up names, which then share the last code.
      code = Math.min(this.platforms.length, 255);
      if (code === this.platforms.length) {
        this.platforms.push(platform);
        this.platformCodes.set(platform, code);
      }
    }
    this.livePlatform[slot] = code;
  }

  liveNum(slot: number, field: LiveField): number {
    return this.liveNums[slot * LIVE_NUMS + LIVE[field]];
  }

  addLive(slot: number, field: LiveField, amount: number): void {
    if (amount !== 0) this.liveNums[slot * LIVE_NUMS + LIVE[field]] += amount;
  }

  /** When the live entry was made, for ties in the rankings. */
  liveOrder(slot: number): number {
    return this.isLive(slot) ? this.liveNums[slot * LIVE_NUMS + LIVE_ORDER] : Infinity;
  }

  liveEntry(slot: number): LiveEntry {
    const at = slot * LIVE_NUMS;
    return {
      uniqueId: this.key(slot),
      platform: this.platforms[this.livePlatform[slot]],
      coins: this.liveNums[at],
      likes: this.liveNums[at + 1],
      chats: this.liveNums[at + 2],
      nickname: this.nickname(slot),
      pic: this.pic(slot),
    };
  }

  /** Every live entry gone at once. */
  endLive(): void {
    this.gen += 1;
  }

  /** Bytes of texts no slot uses any more, beside those in use. */
  textBytes(): { used: number; dead: number } {
    return { used: this.texts.used - this.texts.dead, dead: this.texts.dead };
  }

  /** Whether dead texts outweigh the live ones by enough to copy the live ones out. */
  wasteful(): boolean {
    const dead = this.texts.dead;
    return dead > 1 << 24 && dead > this.texts.used - dead;
  }

  /** Texts copied into a fresh buffer, leaving out the dead ones. */
  compactTexts(): void {
    const old = this.texts;
    const fresh = new TextHeap();
    fresh.bytes = Buffer.allocUnsafe(Math.max(1 << 16, Math.ceil((old.used - old.dead) * 1.25)));
    const move = (at: number, len: number) => {
      old.bytes.copy(fresh.bytes, fresh.used, at, at + len);
      fresh.used += len;
      return fresh.used - len;
    };
    for (let slot = 0; slot < this.top; slot++) {
      if (!(this.flags[slot] & USED)) continue;
      this.idAt[slot] = move(this.idAt[slot], this.idLen[slot]);
      if (this.flags[slot] & ODD) continue;
      this.nameAt[slot] = move(this.nameAt[slot], this.nameLen[slot]);
      this.nameRoom[slot] = this.nameLen[slot];
      if (this.flags[slot] & HAS_PIC) this.picAt[slot] = move(this.picAt[slot], this.picLen[slot]);
      this.picRoom[slot] = this.flags[slot] & HAS_PIC ? this.picLen[slot] : 0;
    }
    this.texts = fresh;
  }

  /** Every slot, record and live entry gone. */
  reset(): void {
    const gen = this.gen;
    Object.assign(this, new ViewerColumns());
    this.gen = gen + 1;
  }

  private dropTexts(slot: number): void {
    const flags = this.flags[slot];
    if (flags & ODD) return;
    this.texts.dead += this.nameRoom[slot] + this.picRoom[slot];
    this.nameLen[slot] = 0;
    this.nameRoom[slot] = 0;
    this.picLen[slot] = 0;
    this.picRoom[slot] = 0;
    this.flags[slot] = flags & ~(HAS_PIC | PIC_LAST | PIC_WIDE | NAME_WIDE);
  }

  /**
   * Room for about this many slots and bytes of texts, taken at once before a large file is read:
   * grown by doubling instead, each copy would stay in memory beside the new one until a full
   * collection. Room not written is address space only, not memory.
   */
  reserve(slots: number, textBytes: number): void {
    if (slots > this.capacity) this.grow(slots);
    this.texts.reserveTotal(textBytes);
  }

  private grow(wanted = 0): void {
    const capacity = Math.max(1024, this.capacity * 2, wanted);
    const more = <T extends Uint8Array | Uint32Array | Int32Array | Float64Array>(a: T, per = 1): T => {
      const b = new (a.constructor as new (n: number) => T)(capacity * per);
      b.set(a);
      return b;
    };
    this.flags = more(this.flags);
    this.births = more(this.births);
    this.nums = more(this.nums, NUMS);
    this.nameAt = more(this.nameAt);
    this.nameLen = more(this.nameLen);
    this.nameRoom = more(this.nameRoom);
    this.picAt = more(this.picAt);
    this.picLen = more(this.picLen);
    this.picRoom = more(this.picRoom);
    this.liveGen = more(this.liveGen);
    this.liveNums = more(this.liveNums, LIVE_NUMS);
    this.livePlatform = more(this.livePlatform);
    this.idAt = more(this.idAt);
    this.idLen = more(this.idLen);
    this.hashes = more(this.hashes);
    this.seq = more(this.seq);
    this.capacity = capacity;
  }
}

/**
 * Slots in the order they were added, each once: the records changed since the last write. A
 * slot taken out leaves its place behind, skipped; added again, it goes last.
 */
export class PendingSlots {
  private list = new Int32Array(1024);
  private length = 0;
  /** Where `shift` goes on from. */
  private cursor = 0;
  /** Per slot, its place in the list plus one; 0 when not in it. */
  private marks = new Uint32Array(1024);
  size = 0;

  add(slot: number): void {
    if (slot >= this.marks.length) {
      const marks = new Uint32Array(Math.max(slot + 1, this.marks.length * 2));
      marks.set(this.marks);
      this.marks = marks;
    }
    if (this.marks[slot] !== 0) return;
    if (this.length === this.list.length) {
      const list = new Int32Array(this.list.length * 2);
      list.set(this.list);
      this.list = list;
    }
    this.list[this.length++] = slot;
    this.marks[slot] = this.length;
    this.size += 1;
  }

  has(slot: number): boolean {
    return slot < this.marks.length && this.marks[slot] !== 0;
  }

  delete(slot: number): void {
    if (!this.has(slot)) return;
    this.marks[slot] = 0;
    this.size -= 1;
  }

  /** The first slot still in the list, taken out of it; -1 when none is left. */
  shift(): number {
    while (this.cursor < this.length) {
      const at = this.cursor++;
      const slot = this.list[at];
      if (this.marks[slot] === at + 1) {
        this.marks[slot] = 0;
        this.size -= 1;
        if (this.size === 0) this.reset();
        return slot;
      }
    }
    this.reset();
    return -1;
  }

  clear(): void {
    for (let i = 0; i < this.length; i++) {
      const slot = this.list[i];
      if (this.marks[slot] === i + 1) this.marks[slot] = 0;
    }
    this.size = 0;
    this.reset();
  }

  private reset(): void {
    this.length = 0;
    this.cursor = 0;
  }
}
