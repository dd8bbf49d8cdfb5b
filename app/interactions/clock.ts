/** Time as the games and the bot see it; tests hand in a clock they move by hand. */
export interface Clock {
  now(): number;
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    id.unref();
    return () => clearInterval(id);
  },
};

/** Runs a periodic check without letting one fault stop the next runs. */
export function guarded(label: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (err) {
      console.error(`Erreur non gérée : ${label}`, err);
    }
  };
}
