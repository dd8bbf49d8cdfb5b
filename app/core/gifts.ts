import type { GiftCatalogEntry } from '../shared/records.js';
import { keepAside, logSetAside, readJson } from './json-file.js';

/** The base gift table, completed by the gifts learnt from the live. */
export const DEFAULT_GIFTS: readonly GiftCatalogEntry[] = Object.freeze([
  { id: 5655, name: 'Rose', coins: 1 },
  { id: 5269, name: 'TikTok', coins: 1 },
  { id: 5487, name: 'Finger Heart', coins: 5 },
  { id: 5658, name: 'Perfume', coins: 20 },
  { id: 5879, name: 'Doughnut', coins: 30 },
  { id: 5660, name: 'Hand Hearts', coins: 100 },
  { id: 7934, name: 'Heart Me', coins: 1 },
  { id: 6064, name: 'GG', coins: 1 },
  { id: 5509, name: 'Sunglasses', coins: 199 },
  { id: 7168, name: 'Money Gun', coins: 500 },
  { id: 5737, name: 'Galaxy', coins: 1000 },
  { id: 6369, name: 'Lion', coins: 29999 },
  { id: 7312, name: 'TikTok Universe', coins: 44999 },
]);

/** Learnt gifts first, then base gifts of a name not learnt; stable sort by coins. */
export function giftCatalog(learnt: readonly GiftCatalogEntry[]): GiftCatalogEntry[] {
  const names = new Set(learnt.map((g) => g.name));
  const all = [...learnt, ...DEFAULT_GIFTS.filter((g) => !names.has(g.name))];
  return all.map((g, i) => ({ g, i })).sort((x, y) => x.g.coins - y.g.coins || x.i - y.i).map(({ g }) => ({ ...g }));
}

/** The learnt gifts of `gifts.json`, in the order they were learnt. */
export function loadLearntGifts(file: string, log: (message: string) => void): GiftCatalogEntry[] {
  const raw = readJson<unknown>(file, [], logSetAside(log));
  if (!Array.isArray(raw)) {
    keepAside(file, "ce n'est pas une liste", logSetAside(log));
    return [];
  }
  // A hand-edited file may hold anything; an entry without a name or a value would break every snapshot.
  return raw.filter(
    (g): g is GiftCatalogEntry =>
      g !== null && typeof g === 'object' && typeof g.name === 'string' && typeof g.coins === 'number' && Number.isFinite(g.coins),
  );
}
