import type { AccountClock } from '../../app/account/index.js';

/** The account's clock moved by hand: `advance` runs every timer that falls due, in time order. */
export function fakeAccountClock(start = 1_750_000_000_000) {
  let now = start;
  let serial = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: AccountClock & { advance(ms: number): void; pending(): number[] } = {
    now: () => now,
    after(ms, fn) {
      const id = ++serial;
      timers.set(id, { at: now + ms, fn });
      return () => timers.delete(id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    /** Delays from now of the timers waiting, soonest first. */
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
  return clock;
}
