/*
 * Checks EventRing against a plain array that does the same job the slow way, then its limits in
 * bytes and what it gives back. The model and the ring get the same pushes, and last() must agree
 * with the end of the array, whether the ring is partly filled, exactly full or wrapped.
 */
import { describe, expect, it } from 'vitest';
import { EventRing } from '../../app/events/event-ring.js';

/** What the ring must give: an array pushed, and shifted past `max`. */
function model<T>(max: number, items: T[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    out.push(item);
    if (out.length > max) out.shift();
  }
  return out;
}

describe('the ring of recent events', () => {
  it.each([
    // max, items pushed, last n asked
    [5, 0, 3],
    [5, 3, 5],
    [5, 5, 5],
    [5, 6, 3],
    [5, 13, 5],
    [5, 13, 50],
    [200, 437, 50],
    [200, 400, 200],
    [1, 4, 1],
  ])('of %i after %i events gives the last %i in order', (max, pushed, n) => {
    const ring = new EventRing<number>(max);
    const items = Array.from({ length: pushed }, (_, i) => i);
    for (const item of items) ring.push(item);
    const kept = model(max, items);
    expect(ring.length).toBe(kept.length);
    // slice(-0) would return the whole array, so asking for zero events is checked on its own
    // below and not as a row. Asking for more than is held, as in [5, 13, 50], gives the 5 kept.
    expect(ring.last(n)).toEqual(kept.slice(-n));
    expect(ring.last(max)).toEqual(kept);
    expect(ring.last(0)).toEqual([]);
  });

  it('keeps only what is retained, in order, wherever the ring had wrapped, and goes on from there', () => {
    // Covers a ring not yet full, one exactly full and one that has wrapped twice and stopped
    // partway.
    for (const pushed of [7, 10, 23]) {
      const ring = new EventRing<number>(10);
      const items = Array.from({ length: pushed }, (_, i) => i);
      for (const item of items) ring.push(item);
      ring.retain((n) => n % 3 !== 0);
      // With 23 pushed the ring holds 13 to 22; dropping 15, 18 and 21 leaves seven. Eight more
      // make 15, so the ring has to drop again after its shortening.
      const kept = model(10, items).filter((n) => n % 3 !== 0);
      expect(ring.last(10)).toEqual(kept);
      const more = [100, 101, 102, 103, 104, 105, 106, 107];
      for (const item of more) ring.push(item);
      expect(ring.last(10)).toEqual(model(10, [...kept, ...more]));
    }
  });

  /** Texts of every width: one, two, three and four bytes a character, marks included. */
  function text(i: number): { n: number; comment: string } {
    // The last part is a quote and a backslash, which JSON has to escape. Lengths run from 0 to
    // 300 repeats, so empty texts occur too.
    const parts = ['a', 'é', '€', '😀', '\u202e', '"\\'];
    return { n: i, comment: parts[i % parts.length].repeat((i * 37) % 301) };
  }

  it('keeps texts of every size whole and in order through many wraps of its bytes', () => {
    // Room for every kept event: only the count decides what goes.
    const ring = new EventRing<ReturnType<typeof text>>(10, 12 * 301 * 2 * 3 + 64);
    // The room given is 21 736 bytes. Ten texts of at most 300 repeats, at up to 4 bytes each in
    // UTF-8 JSON, need about 12 000 plus their framing.
    const items = Array.from({ length: 500 }, (_, i) => text(i));
    for (const [i, item] of items.entries()) {
      ring.push(item);
      expect(ring.last(10)).toEqual(model(10, items.slice(0, i + 1)));
    }
  });

  it('in too small a buffer drops the oldest first, never cuts or reorders one, and grows for one longer than itself', () => {
    const ring = new EventRing<ReturnType<typeof text>>(50, 4096);
    const items = Array.from({ length: 300 }, (_, i) => text(i));
    for (const [i, item] of items.entries()) {
      ring.push(item);
      const kept = ring.last(50);
      expect(kept.length).toBeGreaterThan(0);
      // How many events fit is left open; whatever is kept must be an unbroken run ending with the
      // newest.
      expect(kept).toEqual(items.slice(0, i + 1).slice(-kept.length));
    }
    // 5000 characters of 4 bytes make 20 000 bytes, well beyond the 4096 given.
    const huge = { n: -1, comment: '😀'.repeat(5000) };
    ring.push(huge);
    expect(ring.last(1)).toEqual([huge]);
    ring.push(text(7));
    expect(ring.last(2)).toEqual([huge, text(7)]);
  });

  it('gives back what a page receives: JSON, never the object it was given', () => {
    const ring = new EventRing<Record<string, unknown>>(3);
    const event = { type: 'chat', comment: 'x', gone: undefined, nested: { list: [1, 2] } };
    ring.push(event);
    event.comment = 'changed after it was sent';
    event.nested.list.push(3);
    expect(ring.last(1)).toEqual([{ type: 'chat', comment: 'x', nested: { list: [1, 2] } }]);
    // toEqual treats a key set to undefined like a missing one, so the absence of the key is
    // checked separately.
    expect(Object.keys(ring.last(1)[0])).not.toContain('gone');
  });
});
