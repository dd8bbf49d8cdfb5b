/**
 * The last events of the live, oldest first, in a ring of fixed size: an event in replaces the
 * oldest in place. An array pushed and shifted at every event regrows and copies its store every
 * hundred events or so, and on a busy live those stores live long enough to reach the old space.
 */
export class EventRing<T> {
  private readonly items: (T | undefined)[];
  private start = 0;
  private count = 0;

  constructor(readonly max: number) {
    this.items = new Array<T | undefined>(max).fill(undefined);
  }

  get length(): number {
    return this.count;
  }

  push(item: T): void {
    if (this.count < this.max) {
      this.items[(this.start + this.count) % this.max] = item;
      this.count += 1;
    } else {
      this.items[this.start] = item;
      this.start = (this.start + 1) % this.max;
    }
  }

  /** The last `n` items (all when fewer), oldest first, in an array of their own. */
  last(n: number): T[] {
    const k = Math.max(0, Math.min(n, this.count));
    const out = new Array<T>(k);
    const from = this.start + this.count - k;
    for (let i = 0; i < k; i++) out[i] = this.items[(from + i) % this.max] as T;
    return out;
  }

  /** Keeps only the items `keep` says yes to, in their order. */
  retain(keep: (item: T) => boolean): void {
    const kept = this.last(this.count).filter(keep);
    this.items.fill(undefined);
    this.start = 0;
    this.count = kept.length;
    for (let i = 0; i < kept.length; i++) this.items[i] = kept[i];
  }
}
