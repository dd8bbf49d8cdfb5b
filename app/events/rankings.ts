/**
 * The top entries of the live map by one tally, kept up to date as tallies grow (they never
 * shrink within a live), so a snapshot never scans 100,000 entries. Highest first; equal
 * tallies keep the order in which the viewers first showed up (`orderOf`).
 */
export function createRanking<T>(max: number, score: (entry: T) => number, orderOf: (entry: T) => number) {
  const top: T[] = [];
  const beats = (a: T, b: T) => {
    const sa = score(a);
    const sb = score(b);
    return sa > sb || (sa === sb && orderOf(a) < orderOf(b));
  };

  return {
    /** After the entry's tally went up. */
    raised(entry: T): void {
      if (!(score(entry) > 0)) return;
      let i = top.indexOf(entry);
      if (i < 0) {
        if (top.length === max && !beats(entry, top[max - 1])) return;
        if (top.length === max) top.pop();
        i = top.length;
        top.push(entry);
      }
      while (i > 0 && beats(entry, top[i - 1])) {
        top[i] = top[i - 1];
        i -= 1;
      }
      top[i] = entry;
    },
    list: (): readonly T[] => top,
    clear(): void {
      top.length = 0;
    },
  };
}

export type Ranking<T> = ReturnType<typeof createRanking<T>>;
