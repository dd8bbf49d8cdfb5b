/**
 * The last events of the live, oldest first, kept as they are sent: each one's JSON text as
 * UTF-8 in one byte buffer used as a ring, a new event in place of the oldest. Kept as objects,
 * each event (its user, its texts, the platform message they came from) lived long enough on a
 * busy live to reach the old space, and was most of what the collector promoted; bytes in a
 * buffer are not on the collected heap at all. They are read back only when asked (a page's
 * snapshot, the clearing of test data), by JSON.parse, which is what every page receives anyway.
 */
export class EventRing<T> {
  private bytes: Uint8Array;
  /** Byte offset and length of each kept event, by slot. */
  private readonly offsets: Int32Array;
  private readonly lengths: Int32Array;
  private start = 0;
  private count = 0;
  /** Where the next event's bytes go. */
  private pos = 0;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  /**
   * `max` events at most, in `capacity` bytes: the default holds 200 events of the longest texts
   * the pipeline lets through (about 20 KB each), so only `max` decides what is dropped.
   */
  constructor(
    readonly max: number,
    capacity = 8 * 1024 * 1024,
  ) {
    this.bytes = new Uint8Array(capacity);
    this.offsets = new Int32Array(max);
    this.lengths = new Int32Array(max);
  }

  get length(): number {
    return this.count;
  }

  push(item: T): void {
    const text = JSON.stringify(item) ?? 'null';
    // At most three bytes per UTF-16 unit.
    const room = text.length * 3;
    if (room > this.bytes.length) this.grow(room);
    if (this.count === this.max) this.dropOldest();
    if (this.pos + room > this.bytes.length) {
      // What lies past this point is the oldest run of events: it goes, and writing starts over.
      while (this.count > 0 && this.offsets[this.start] >= this.pos) this.dropOldest();
      this.pos = 0;
    }
    while (this.count > 0 && this.offsets[this.start] >= this.pos && this.offsets[this.start] < this.pos + room) this.dropOldest();
    if (this.count === 0) this.pos = 0;
    const { written } = this.encoder.encodeInto(text, this.bytes.subarray(this.pos, this.pos + room));
    const slot = (this.start + this.count) % this.max;
    this.offsets[slot] = this.pos;
    this.lengths[slot] = written;
    this.count += 1;
    this.pos += written;
  }

  /** The last `n` events (all when fewer), oldest first, each a new object. */
  last(n: number): T[] {
    const k = Math.max(0, Math.min(n, this.count));
    const out = new Array<T>(k);
    const from = this.start + this.count - k;
    for (let i = 0; i < k; i++) out[i] = this.read((from + i) % this.max);
    return out;
  }

  /** Keeps only the events `keep` says yes to, in their order. */
  retain(keep: (item: T) => boolean): void {
    const kept = this.last(this.count).filter(keep);
    this.start = 0;
    this.count = 0;
    this.pos = 0;
    for (const item of kept) this.push(item);
  }

  private read(slot: number): T {
    const at = this.offsets[slot];
    return JSON.parse(this.decoder.decode(this.bytes.subarray(at, at + this.lengths[slot]))) as T;
  }

  private dropOldest(): void {
    this.start = (this.start + 1) % this.max;
    this.count -= 1;
  }

  /** A larger buffer for one event longer than the whole ring (never with the pipeline's limits). */
  private grow(room: number): void {
    const kept = this.last(this.count);
    this.bytes = new Uint8Array(room * 2);
    this.start = 0;
    this.count = 0;
    this.pos = 0;
    for (const item of kept) this.push(item);
  }
}
