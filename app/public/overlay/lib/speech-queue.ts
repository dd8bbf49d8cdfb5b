// The players' line of speech items: one at a time, 250 ms apart, capped like the server's.

export const GAP_MS = 250;

export interface QueueOptions<T> {
  /** The `tts.maxQueue` in force; undefined before the first configuration (items are then dropped). */
  maxQueue(): unknown;
  /** Starts an item; `end` may be called any number of times, the first call counts. Returns its stop operation. */
  start(item: T, end: () => void): () => void;
  /** The item now played, and how many wait behind it. */
  onStart?(item: T, waiting: number): void;
  /** Nothing left to play. */
  onIdle?(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** 6 when the setting is 0, missing or not a positive number. */
export function queueLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 6;
}

export function createPlayerQueue<T extends { priority?: unknown }>(options: QueueOptions<T>) {
  const waiting: T[] = [];
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  /** The current item's stop operation; it stays during the pause after the item ended. */
  let current: { stop: () => void; ended: boolean } | null = null;

  function next(): void {
    const item = waiting.shift();
    if (item === undefined) {
      current = null;
      options.onIdle?.();
      return;
    }
    const entry = { stop: () => {}, ended: false };
    current = entry;
    const end = () => {
      if (entry.ended) return;
      entry.ended = true;
      setTimer(next, GAP_MS);
    };
    options.onStart?.(item, waiting.length);
    try {
      entry.stop = options.start(item, end);
    } catch {
      end();
    }
  }

  return {
    add(item: T): boolean {
      const max = options.maxQueue();
      if (max === undefined) return false;
      if (item.priority !== true && waiting.length >= queueLimit(max)) return false;
      waiting.push(item);
      if (!current) next();
      return true;
    },
    /** Stops the item being played; nothing when idle or already ended. */
    skip(): void {
      if (current && !current.ended) current.stop();
    },
    get waiting(): number {
      return waiting.length;
    },
    get busy(): boolean {
      return current !== null;
    },
  };
}
