import type { Timers } from '../../app/core/timers.js';

/**
 * Timers moved by hand: `advance` runs what falls due in order, letting promises and I/O callbacks
 * settle after each, so no case waits in real time for a limit of seconds.
 */
export function fakeTimers(start = 1_800_000_000_000) {
  let t = start;
  let seq = 0;
  const due: { at: number; seq: number; fn: () => void }[] = [];
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const timers: Timers & {
    advance(ms: number): Promise<void>;
    /** Timers waiting, optionally only those due within `ms` from now. */
    pending(ms?: number): number;
  } = {
    now: () => t,
    after(ms, fn) {
      const entry = { at: t + Math.max(0, ms), seq: seq++, fn };
      due.push(entry);
      return () => {
        const i = due.indexOf(entry);
        if (i >= 0) due.splice(i, 1);
      };
    },
    async advance(ms) {
      const end = t + ms;
      await settle();
      for (;;) {
        due.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = due[0];
        if (!next || next.at > end) break;
        due.shift();
        t = next.at;
        next.fn();
        await settle();
        await settle();
      }
      t = end;
      await settle();
    },
    pending: (ms) => (ms === undefined ? due.length : due.filter((d) => d.at <= t + ms).length),
  };
  return timers;
}

export type FakeTimers = ReturnType<typeof fakeTimers>;
