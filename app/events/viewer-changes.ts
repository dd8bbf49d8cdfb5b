import type { ViewerRecord } from './types.js';
import { entryText } from './viewer-json.js';

/**
 * Changed records on their way to the viewer file's thread, packed so that the main thread only
 * copies values: a record laid out as the server makes it (these fields in this order, totals and
 * times as numbers, texts as strings) travels as eight numbers and two or three strings, and the
 * thread makes its text. Any other record (a hand-edited file) has its text made here.
 */
export interface PackedChanges {
  t: 'put';
  keys: string[];
  /** Per key: its layout, plus SAME_ID when its `uniqueId` is the key itself. */
  codes: Uint8Array;
  nums: Float64Array;
  /** `uniqueId` unless SAME_ID, `nickname`, `pic` when the layout has one, in that order. */
  strs: string[];
  /** Texts of TEXT records, in order. */
  texts: string[];
}

export const NO_PIC = 0;
/** `pic` between `nickname` and `lastSeen`, as a record made with a picture has it. */
export const PIC = 1;
/** `pic` after `lastSeen`: the picture came after the record was made. */
export const PIC_LAST = 2;
/** The text made on the main thread. */
export const TEXT = 3;
const SAME_ID = 4;
/** The layout's bits of a code. */
export const LAYOUT = 3;

/** The fields every server-made record starts with, in order. */
const HEAD = ['uniqueId', 'coins', 'likes', 'chats', 'follows', 'shares', 'points', 'firstSeen', 'nickname'] as const;
const NUMS = 8;

/** The record's layout, or TEXT when it is not one of the packed ones. */
export function layoutOf(record: ViewerRecord): number {
  let i = 0;
  let layout = TEXT;
  for (const key in record) {
    if (i < HEAD.length) {
      if (key !== HEAD[i]) return TEXT;
    } else if (i === HEAD.length) {
      if (key === 'lastSeen') layout = NO_PIC;
      else if (key === 'pic') layout = PIC;
      else return TEXT;
    } else if (i === HEAD.length + 1) {
      if (layout === NO_PIC && key === 'pic') layout = PIC_LAST;
      else if (layout === PIC && key === 'lastSeen') layout = PIC;
      else return TEXT;
    } else {
      return TEXT;
    }
    i += 1;
  }
  if (i === HEAD.length + 1 ? layout !== NO_PIC : i !== HEAD.length + 2) return TEXT;
  const r = record as unknown as Record<string, unknown>;
  if (typeof r.uniqueId !== 'string' || typeof r.nickname !== 'string' || (layout !== NO_PIC && typeof r.pic !== 'string')) return TEXT;
  if (
    typeof r.coins !== 'number' ||
    typeof r.likes !== 'number' ||
    typeof r.chats !== 'number' ||
    typeof r.follows !== 'number' ||
    typeof r.shares !== 'number' ||
    typeof r.points !== 'number' ||
    typeof r.firstSeen !== 'number' ||
    typeof r.lastSeen !== 'number'
  ) {
    return TEXT;
  }
  return layout;
}

/** Packs records one by one, then hands the message over (the arrays' memory moves with it). */
export class ChangePacker {
  private keys: string[] = [];
  private codes = new Uint8Array(256);
  private nums = new Float64Array(256 * NUMS);
  private strs: string[] = [];
  private texts: string[] = [];

  get size(): number {
    return this.keys.length;
  }

  add(key: string, record: ViewerRecord): void {
    const n = this.keys.length;
    if (n === this.codes.length) this.grow();
    this.keys.push(key);
    const layout = layoutOf(record);
    if (layout === TEXT) {
      this.codes[n] = TEXT;
      this.texts.push(entryText(key, record));
      return;
    }
    const same = record.uniqueId === key;
    this.codes[n] = same ? layout | SAME_ID : layout;
    if (!same) this.strs.push(record.uniqueId);
    this.strs.push(record.nickname);
    if (layout !== NO_PIC) this.strs.push(record.pic!);
    const at = n * NUMS;
    const nums = this.nums;
    nums[at] = record.coins;
    nums[at + 1] = record.likes;
    nums[at + 2] = record.chats;
    nums[at + 3] = record.follows;
    nums[at + 4] = record.shares;
    nums[at + 5] = record.points;
    nums[at + 6] = record.firstSeen;
    nums[at + 7] = record.lastSeen;
  }

  /** A record of a packed layout given by its values (the store's columns), without an object. */
  addValues(key: string, layout: number, nums: Float64Array, from: number, nickname: string, pic: string): void {
    const n = this.keys.length;
    if (n === this.codes.length) this.grow();
    this.keys.push(key);
    this.codes[n] = layout | SAME_ID;
    this.strs.push(nickname);
    if (layout !== NO_PIC) this.strs.push(pic);
    this.nums.set(nums.subarray(from, from + NUMS), n * NUMS);
  }

  /** The message of everything added since the last take, and the buffers to transfer with it. */
  take(): { message: PackedChanges; transfer: ArrayBuffer[] } {
    const n = this.keys.length;
    const codes = this.codes.slice(0, n);
    const nums = this.nums.slice(0, n * NUMS);
    const message: PackedChanges = { t: 'put', keys: this.keys, codes, nums, strs: this.strs, texts: this.texts };
    this.keys = [];
    this.strs = [];
    this.texts = [];
    return { message, transfer: [codes.buffer, nums.buffer] };
  }

  private grow(): void {
    const codes = new Uint8Array(this.codes.length * 2);
    codes.set(this.codes);
    this.codes = codes;
    const nums = new Float64Array(this.nums.length * 2);
    nums.set(this.nums);
    this.nums = nums;
  }
}

/** Every packed record's entry text, in order, as `entryText` makes it from the record itself. */
export function unpackChanges(message: PackedChanges, each: (key: string, text: string) => void): void {
  const { keys, codes, nums, strs, texts } = message;
  let s = 0;
  let t = 0;
  for (let i = 0; i < keys.length; i++) {
    const code = codes[i];
    const layout = code & LAYOUT;
    if (layout === TEXT) {
      each(keys[i], texts[t++]);
      continue;
    }
    const uniqueId = code & SAME_ID ? keys[i] : strs[s++];
    const nickname = strs[s++];
    const pic = layout === NO_PIC ? '' : strs[s++];
    each(keys[i], entryText(keys[i], packedRecord(uniqueId, nums, i * NUMS, nickname, layout, pic)));
  }
}

/**
 * The record of a packed layout as an object, from its eight numbers at `at`. Built in the
 * record's own field order: its text is made by walking it.
 */
export function packedRecord(uniqueId: string, nums: Float64Array, at: number, nickname: string, layout: number, pic: string): ViewerRecord {
  const record: Record<string, unknown> = {
    uniqueId,
    coins: nums[at],
    likes: nums[at + 1],
    chats: nums[at + 2],
    follows: nums[at + 3],
    shares: nums[at + 4],
    points: nums[at + 5],
    firstSeen: nums[at + 6],
    nickname,
  };
  if (layout === PIC) record.pic = pic;
  record.lastSeen = nums[at + 7];
  if (layout === PIC_LAST) record.pic = pic;
  return record as unknown as ViewerRecord;
}
