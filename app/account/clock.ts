/** Time as the account sees it; tests hand in a clock they move by hand. */
export interface AccountClock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realAccountClock: AccountClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    // The site's timers never keep the process alive on their own.
    id.unref?.();
    return () => clearTimeout(id);
  },
};
