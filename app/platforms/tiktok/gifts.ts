import { textOf } from '../../events/context.js';
import { capGiftNumbers } from '../../events/number-limits.js';
import { capGiftTexts, cutLongTexts } from '../../events/text-limits.js';
import type { Gift, GiftCatalogEntry } from '../../shared/records.js';

/**
 * Adds a gift seen live to the learnt gifts, or gives a known one its first picture. A learnt
 * gift's name and coins never change. True when the list changed.
 */
export function learnGift(learnt: GiftCatalogEntry[], gift: Gift): boolean {
  if (!gift.name || gift.name.startsWith('Cadeau ')) return false;
  const known = learnt.find((g) => (gift.id !== '' && textOf(g.id) === gift.id) || g.name === gift.name);
  if (known) {
    if (known.pic || !gift.pic) return false;
    known.pic = gift.pic;
    return true;
  }
  learnt.push({ id: gift.id, name: gift.name, coins: gift.coins, pic: gift.pic });
  return true;
}

/** In place: a gift read from the live capped as the pipeline caps an event, before it is learnt or shown. */
export function capGift(gift: Gift): Gift {
  capGiftTexts(gift as unknown as Record<string, unknown>);
  capGiftNumbers(gift as unknown as Record<string, unknown>);
  return gift;
}

/** Learnt gifts of a file written before the caps: names and pictures cut as a live gift's would be. True when one was. */
export function capLearntGifts(learnt: GiftCatalogEntry[]): boolean {
  let changed = false;
  for (const entry of learnt) {
    const before = JSON.stringify(entry);
    cutLongTexts(entry as unknown as Record<string, unknown>);
    changed ||= JSON.stringify(entry) !== before;
  }
  return changed;
}
