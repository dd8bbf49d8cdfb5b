import { textOf } from '../../events/context.js';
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
