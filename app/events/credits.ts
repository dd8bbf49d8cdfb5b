import type { CreditEntry, CreditList, Credits } from './types.js';

export const CREDITS_MAX = 500;

/** Entries of a list by name and platform, so a busy chat does not scan 500 entries per line. */
const indexes = new WeakMap<CreditEntry[], Map<string, CreditEntry>>();
const keyOf = (name: string, platform: string) => `${platform}\u0000${name}`;

function indexOf(entries: CreditEntry[]): Map<string, CreditEntry> {
  let index = indexes.get(entries);
  if (!index) {
    index = new Map(entries.map((e) => [keyOf(e.name, e.platform), e]));
    indexes.set(entries, index);
  }
  return index;
}

export function emptyCredits(): Credits {
  return { follows: [], subs: [], gifters: [], raids: [], superchats: [], chatters: [] };
}

/**
 * One name per list and platform: a known entry keeps its place and takes a non-empty new
 * detail; a new one goes last, pushing the oldest out past 500.
 */
export function addCredit(credits: Credits, list: CreditList, name: string, platform: string, detail = ''): void {
  const entries = credits[list];
  const index = indexOf(entries);
  const key = keyOf(name, platform);
  const known = index.get(key);
  if (known) {
    if (detail) known.detail = detail;
    return;
  }
  const entry = { name, platform, detail };
  entries.push(entry);
  index.set(key, entry);
  if (entries.length > CREDITS_MAX) {
    const oldest = entries.shift()!;
    index.delete(keyOf(oldest.name, oldest.platform));
  }
}
