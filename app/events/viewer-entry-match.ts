import { indexOfKey } from './viewer-json.js';
import { NO_PIC, PIC, PIC_LAST } from './viewer-changes.js';

/** Ran past the bytes at hand while the entry still matched: more are needed to tell. */
export const INCOMPLETE = -2;
/** Not an entry as the server writes it. */
export const NO_MATCH = -1;
/** An entry longer than this is left to the generic path rather than waited for. */
export const MATCH_MAX_BYTES = 64 << 10;

const bytesOf = (text: string) => Buffer.from(text, 'latin1');
const KEY_OPEN = bytesOf('\n  "');
const KEY_CLOSE = bytesOf('": {\n    "uniqueId": "');
/** What stands before each number, in order, then before the nickname. */
const HEADS = ['",\n    "coins": ', ',\n    "likes": ', ',\n    "chats": ', ',\n    "follows": ', ',\n    "shares": ', ',\n    "points": ', ',\n    "firstSeen": '].map(bytesOf);
const NICK_HEAD = bytesOf(',\n    "nickname": "');
const AFTER_NICK = bytesOf('",\n    "');
const PIC_HEAD = bytesOf('pic": "');
const PIC_THEN_LAST = bytesOf('",\n    "lastSeen": ');
const LAST_HEAD = bytesOf('lastSeen": ');
const LAST_THEN_PIC = bytesOf(',\n    "pic": "');
const PIC_END = bytesOf('"\n  }');
const END = bytesOf('\n  }');

/**
 * Recognises, straight from the file's bytes, an entry exactly as the server writes it
 * (`entryText` of a record of the server's layout whose `uniqueId` is its key): its values come
 * out without a JSON.parse, and its bytes are already the text the file keeps. Anything else
 * (other spacing, escapes, numbers not written as JSON writes them, a key that is an array index,
 * which an object lists first) is no match and goes the generic way.
 */
export class EntryMatcher {
  private data: Buffer = Buffer.alloc(0);
  private pos = 0;
  private end = 0;
  keyStart = 0;
  keyEnd = 0;
  nickStart = 0;
  nickEnd = 0;
  picStart = 0;
  picEnd = 0;
  layout = NO_PIC;
  /** The eight numbers, in the order the columns keep them (`lastSeen` last). */
  readonly nums = new Float64Array(8);
  key = '';
  nickname = '';
  pic = '';

  /** The entry starting at `at`: where it ends, NO_MATCH or INCOMPLETE. */
  match(data: Buffer, at: number): number {
    this.data = data;
    this.pos = at;
    this.end = Math.min(data.length, at + MATCH_MAX_BYTES);
    const r = this.entry();
    // Past the longest entry waited for, an unfinished one is the generic path's.
    if (r === INCOMPLETE && this.end < data.length) return NO_MATCH;
    return r;
  }

  private entry(): number {
    let r = this.lit(KEY_OPEN);
    if (r < 0) return r;
    this.keyStart = this.pos;
    if ((r = this.str()) < 0) return r;
    this.keyEnd = this.pos;
    this.keyAscii = this.ascii;
    if ((r = this.lit(KEY_CLOSE)) < 0) return r;
    // The uniqueId repeats the key, byte for byte.
    const keyLen = this.keyEnd - this.keyStart;
    if (this.pos + keyLen > this.end) return INCOMPLETE;
    if (this.data.compare(this.data, this.keyStart, this.keyEnd, this.pos, this.pos + keyLen) !== 0) return NO_MATCH;
    this.pos += keyLen;
    for (let f = 0; f < 7; f++) {
      if ((r = this.lit(HEADS[f])) < 0) return r;
      if ((r = this.num(f)) < 0) return r;
    }
    if ((r = this.lit(NICK_HEAD)) < 0) return r;
    this.nickStart = this.pos;
    if ((r = this.str()) < 0) return r;
    this.nickEnd = this.pos;
    this.nickAscii = this.ascii;
    if ((r = this.lit(AFTER_NICK)) < 0) return r;
    if (this.pos >= this.end) return INCOMPLETE;
    if (this.data[this.pos] === 0x70 /* p */) {
      if ((r = this.lit(PIC_HEAD)) < 0) return r;
      this.picStart = this.pos;
      if ((r = this.str()) < 0) return r;
      this.picEnd = this.pos;
      this.picAscii = this.ascii;
      if ((r = this.lit(PIC_THEN_LAST)) < 0) return r;
      if ((r = this.num(7)) < 0) return r;
      if ((r = this.lit(END)) < 0) return r;
      this.layout = PIC;
    } else {
      if ((r = this.lit(LAST_HEAD)) < 0) return r;
      if ((r = this.num(7)) < 0) return r;
      if (this.pos >= this.end) return INCOMPLETE;
      if (this.data[this.pos] === 0x2c) {
        if ((r = this.lit(LAST_THEN_PIC)) < 0) return r;
        this.picStart = this.pos;
        if ((r = this.str()) < 0) return r;
        this.picEnd = this.pos;
      this.picAscii = this.ascii;
        if ((r = this.lit(PIC_END)) < 0) return r;
        this.layout = PIC_LAST;
      } else {
        if ((r = this.lit(END)) < 0) return r;
        this.layout = NO_PIC;
      }
    }
    // Texts made only once the whole entry matched.
    const key = this.text(this.keyStart, this.keyEnd, this.keyAscii);
    if (key === null || indexOfKey(key) >= 0) return NO_MATCH;
    const nickname = this.text(this.nickStart, this.nickEnd, this.nickAscii);
    if (nickname === null) return NO_MATCH;
    const pic = this.layout === NO_PIC ? '' : this.text(this.picStart, this.picEnd, this.picAscii);
    if (pic === null) return NO_MATCH;
    this.key = key;
    this.nickname = nickname;
    this.pic = pic;
    return this.pos;
  }

  private lit(bytes: Buffer): number {
    const { data } = this;
    let p = this.pos;
    for (let i = 0; i < bytes.length; i++, p++) {
      if (p >= this.end) return INCOMPLETE;
      if (data[p] !== bytes[i]) return NO_MATCH;
    }
    this.pos = p;
    return 0;
  }

  /** A string's bytes up to its closing quote (not taken): no escapes, no control characters. */
  private str(): number {
    const { data } = this;
    let high = 0;
    for (let p = this.pos; p < this.end; p++) {
      const c = data[p];
      if (c === 0x22) {
        this.pos = p;
        this.ascii = high < 0x80;
        return 0;
      }
      if (c < 0x20 || c === 0x5c) return NO_MATCH;
      high |= c;
    }
    return INCOMPLETE;
  }

  /** Whether the string last read is ASCII alone. */
  private ascii = true;
  private keyAscii = true;
  private nickAscii = true;
  private picAscii = true;

  /** The string's text, or null when its bytes are not the UTF-8 that writing it again gives. */
  private text(start: number, end: number, ascii: boolean): string | null {
    const { data } = this;
    if (ascii) return data.toString('latin1', start, end);
    const text = data.toString('utf8', start, end);
    // Valid UTF-8 reads back to the same bytes; anything else became a replacement character.
    return text.includes('\uFFFD') ? null : text;
  }

  /** A number written as JSON writes it; the value into `nums[f]`. */
  private num(f: number): number {
    const { data, end } = this;
    const start = this.pos;
    let p = start;
    const neg = p < end && data[p] === 0x2d;
    if (neg) p += 1;
    const intStart = p;
    let value = 0;
    for (; p < end; p++) {
      const c = data[p];
      if (c < 0x30 || c > 0x39) break;
      value = value * 10 + (c - 0x30);
    }
    const intLen = p - intStart;
    let frac = 0;
    if (p < end && data[p] === 0x2e) {
      const fracStart = ++p;
      for (; p < end; p++) {
        const c = data[p];
        if (c < 0x30 || c > 0x39) break;
        value = value * 10 + (c - 0x30);
      }
      frac = p - fracStart;
      if (p >= end) return INCOMPLETE;
      if (frac === 0) return NO_MATCH;
    }
    if (p >= end) return INCOMPLETE;
    const next = data[p];
    if (
      next !== 0x65 &&
      next !== 0x45 &&
      intLen > 0 &&
      intLen + frac <= 15 &&
      (intLen === 1 || data[intStart] !== 0x30) &&
      frac <= 6 &&
      (frac === 0 || data[p - 1] !== 0x30) &&
      !(neg && value === 0)
    ) {
      // At most 15 digits: the integer is exact, and so is the one division by a power of ten, as
      // Number() reads the text; such a text is the shortest that reads back, which JSON writes.
      if (frac > 0) value /= POW10[frac];
      this.nums[f] = neg ? -value : value;
      this.pos = p;
      return 0;
    }
    // Exponents, long or odd numbers: read, and kept only when written back the same.
    while (p < end && NUMBER_CHARS[data[p]] === 1) p += 1;
    if (p >= end) return INCOMPLETE;
    const text = data.toString('latin1', start, p);
    const read = Number(text);
    if (!Number.isFinite(read) || String(read) !== text) return NO_MATCH;
    this.nums[f] = read;
    this.pos = p;
    return 0;
  }
}

const POW10 = [1, 10, 100, 1000, 10000, 100000, 1000000];
/** Bytes a JSON number is written with. */
const NUMBER_CHARS = new Uint8Array(256);
for (const c of '0123456789+-.eE') NUMBER_CHARS[c.charCodeAt(0)] = 1;
