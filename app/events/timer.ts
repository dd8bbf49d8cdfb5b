import { atTurnEnd } from '../core/turn-end.js';
import type { TimerState } from './types.js';

export interface TimerOptions {
  startSeconds: () => number;
  maxSeconds: () => number;
  send: (state: TimerState) => void;
}

/**
 * The countdown: seconds left, never below 0, and whether it runs. Its state goes to pages once
 * per turn of the event loop however many gifts changed it: the state at the end of the turn,
 * with the seconds added over the turn (`added`, when any addition was asked).
 */
export function createTimer(options: TimerOptions) {
  const state = { remaining: Math.max(0, options.startSeconds()), running: false };
  const plain = (): TimerState => ({ remaining: state.remaining, running: state.running });
  let due = false;
  let added: number | undefined;
  // One function for every turn, and the state written out field by field: a spread with a field
  // added (`{ ...state, added }`) makes its object's shape anew each time, in the old space.
  const sendDue = () => {
    due = false;
    const out: TimerState = added === undefined ? plain() : { remaining: state.remaining, running: state.running, added };
    added = undefined;
    options.send(out);
  };
  const send = (seconds?: number) => {
    if (seconds !== undefined) added = (added ?? 0) + seconds;
    if (due) return;
    due = true;
    atTurnEnd(sendDue);
  };

  return {
    state: plain,
    /**
     * Adds (or withdraws) seconds, floored at 0 and capped by `maxSeconds` when above 0;
     * returns the change that really took place.
     */
    add(seconds: number): number {
      if (!seconds) return 0;
      const before = state.remaining;
      let remaining = Math.max(0, state.remaining + seconds);
      const cap = options.maxSeconds();
      if (cap > 0) remaining = Math.min(remaining, cap);
      state.remaining = remaining;
      send(seconds);
      return remaining - before;
    },
    /** Takes back seconds without any cap; sends the plain state. */
    withdraw(seconds: number): void {
      state.remaining = Math.max(0, state.remaining - seconds);
      send();
    },
    start(): void {
      state.running = true;
    },
    pause(): void {
      state.running = false;
    },
    reset(): void {
      state.running = false;
      state.remaining = Math.max(0, options.startSeconds());
    },
    /** One second of the countdown; nothing is sent while stopped. */
    tick(): void {
      if (!state.running) return;
      state.remaining = Math.max(0, state.remaining - 1);
      if (state.remaining === 0) state.running = false;
      send();
    },
    sendState(): void {
      send();
    },
  };
}

export type Timer = ReturnType<typeof createTimer>;
