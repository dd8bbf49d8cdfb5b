import type { Timers } from '../../app/desktop/platform.js';

/**
 * Timers moved by hand: `advance` runs every timeout and interval that falls due, in time order,
 * and lets promises settle after each (so an awaited page call inside a timer completes in step).
 */
export function fakeTimers(start = 1_700_000_000_000) {
  let now = start;
  let seq = 0;
  const jobs = new Map<number, { at: number; every: number | null; fn: () => void; order: number }>();
  const add = (fn: () => void, ms: number, every: boolean) => {
    const id = ++seq;
    jobs.set(id, { at: now + Math.max(0, ms), every: every ? Math.max(1, ms) : null, fn, order: id });
    return id;
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  const timers: Timers & {
    advance(ms: number): Promise<void>;
    /** Delays of the timers waiting now (intervals marked `every`). */
    pending(): { in: number; every: number | null }[];
  } = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: (h) => void jobs.delete(h as number),
    clearInterval: (h) => void jobs.delete(h as number),
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let dueId = -1;
        let due: { at: number; every: number | null; fn: () => void; order: number } | null = null;
        for (const [id, j] of jobs) if (j.at <= end && (!due || j.at < due.at || (j.at === due.at && j.order < due.order))) ((due = j), (dueId = id));
        if (!due) break;
        now = due.at;
        if (due.every === null) jobs.delete(dueId);
        else due.at += due.every;
        due.fn();
        await settle();
      }
      now = end;
    },
    pending: () => [...jobs.values()].map((j) => ({ in: j.at - now, every: j.every })),
  };
  return timers;
}
