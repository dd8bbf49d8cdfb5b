/** Timers of the long waits (speech engines' limits, progress ticks); tests hand in one they move by hand. */
export interface Timers {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    id.unref();
    return () => clearTimeout(id);
  },
};

/** Resolves after `ms` on these timers. */
export const pause = (timers: Timers, ms: number) => new Promise<void>((resolve) => void timers.after(ms, resolve));

/**
 * An abort signal for a transfer that must keep receiving: it fires once nothing came for `ms`.
 * Each `touch` (a piece received) starts the wait again; `stop` ends it once the transfer is done.
 */
export function idleAbort(timers: Timers, ms: number) {
  const controller = new AbortController();
  let cancel = () => {};
  const touch = () => {
    cancel();
    cancel = timers.after(ms, () => controller.abort());
  };
  touch();
  return { signal: controller.signal, touch, stop: () => cancel() };
}
