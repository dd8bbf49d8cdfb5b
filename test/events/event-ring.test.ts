import { describe, expect, it } from 'vitest';
import { EventRing } from '../../app/events/event-ring.js';

/** What the ring must give: an array pushed, and shifted past `max`. */
function model(max: number, items: number[]): number[] {
  const out: number[] = [];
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
    expect(ring.last(n)).toEqual(kept.slice(-n));
    expect(ring.last(max)).toEqual(kept);
    expect(ring.last(0)).toEqual([]);
  });

  it('keeps only what is retained, in order, wherever the ring had wrapped, and goes on from there', () => {
    for (const pushed of [7, 10, 23]) {
      const ring = new EventRing<number>(10);
      const items = Array.from({ length: pushed }, (_, i) => i);
      for (const item of items) ring.push(item);
      ring.retain((n) => n % 3 !== 0);
      const kept = model(10, items).filter((n) => n % 3 !== 0);
      expect(ring.last(10)).toEqual(kept);
      const more = [100, 101, 102, 103, 104, 105, 106, 107];
      for (const item of more) ring.push(item);
      expect(ring.last(10)).toEqual(model(10, [...kept, ...more]));
    }
  });
});
