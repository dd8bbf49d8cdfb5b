/*
 * Turns one YouTube chat item into the flat record that the platform hub passes on as an event.
 * The item's first key names its kind, and the object under that key holds everything read
 * afterwards. Duplicates and held-back backlog are dropped first, then each kind is mapped to a
 * chat, gift or subscribe record. The only state is the set of seen ids, which the caller owns and
 * must pass again on each call.
 */
import { textOf } from '../../../events/context.js';
import { argbHex, firstWholeNumber, lastUrl, list, obj, parseAmount, runsText, type Obj } from './page.js';

export const SEEN_MAX = 5000;

/** User data from an item's renderer; `name` and `pictures` when the item carries them elsewhere. */
export function youtubeUser(rendererValue: unknown, name?: string, pictures?: unknown): Obj {
  const renderer = obj(rendererValue);
  // Tooltip and icon type are joined in lower case, so a word found in either one is enough.
  const badges = list(renderer.authorBadges).map((entry) => {
    const badge = obj(obj(entry).liveChatAuthorBadgeRenderer);
    return `${textOf(badge.tooltip)} ${textOf(obj(badge.icon).iconType)}`.toLowerCase();
  });
  const has = (...words: string[]) => badges.some((b) => words.some((w) => b.includes(w)));
  const shown = name || runsText(renderer.authorName) || 'Spectateur';
  return {
    platform: 'youtube',
    uniqueId: `youtube:${textOf(renderer.authorExternalChannelId) || shown}`,
    nickname: shown.replace(/^@/, ''),
    profilePictureUrl: lastUrl(pictures ?? obj(renderer.authorPhoto).thumbnails),
    isModerator: has('moder', 'owner', 'propriétaire'),
    isSubscriber: has('member', 'membre'),
    isFollower: true,
    isHost: has('owner', 'propriétaire'),
  };
}

/**
 * Hundredths of the amount, whatever its currency: "19,99 €" reads as 19.99 and gives 1999.
 * Rounding is needed because 19.99 * 100 falls just under 1999 in floating point.
 */
const coinsOf = (amount: string) => Math.round(parseAmount(amount) * 100);

/** The Live event record of one chat item, or null (seen before, held back, or not an event). */
export function itemRecord(item: unknown, backlog: boolean, seen: Set<string>): Obj | null {
  const o = obj(item);
  const kind = Object.keys(o)[0];
  if (kind === undefined) return null;
  const renderer = obj(o[kind]);
  const id = textOf(renderer.id);
  // An item without an id cannot be recognised again, so it passes each time.
  if (id) {
    if (seen.has(id)) return null;
    // Recorded before the filters below, so a gift held back as backlog stays ignored if it is
    // answered again as live.
    seen.add(id);
    // The oldest id goes (a set keeps the order ids came in): emptying it all would let items
    // answered again right after count twice.
    if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value as string);
  }
  // Old gifts and memberships would count as new ones; old chat lines go on, marked as backlog.
  if (backlog && kind !== 'liveChatTextMessageRenderer') return null;
  const user = () => youtubeUser(renderer);
  switch (kind) {
    case 'liveChatTextMessageRenderer':
      return { type: 'chat', user: user(), comment: runsText(renderer.message), ...(backlog ? { backlog: true } : {}) };
    case 'liveChatPaidMessageRenderer': {
      const amount = runsText(renderer.purchaseAmountText);
      return {
        type: 'gift',
        kind: 'superchat',
        user: user(),
        amount,
        color: argbHex(renderer.bodyBackgroundColor),
        comment: runsText(renderer.message),
        gift: { id: 'youtube-superchat', name: 'Super Chat', coins: coinsOf(amount), count: 1, pic: '', amount },
      };
    }
    case 'liveChatPaidStickerRenderer': {
      const amount = runsText(renderer.purchaseAmountText);
      return {
        type: 'gift',
        kind: 'supersticker',
        user: user(),
        amount,
        color: argbHex(renderer.backgroundColor),
        gift: {
          id: 'youtube-supersticker',
          name: 'Super Sticker',
          coins: coinsOf(amount),
          count: 1,
          pic: lastUrl(obj(renderer.sticker).thumbnails),
          amount,
        },
      };
    }
    case 'liveChatMembershipItemRenderer': {
      const head = runsText(renderer.headerPrimaryText);
      // A header with "12" in it gives a milestone of 12 months; one without a number gives a new
      // member with 1 month.
      const months = firstWholeNumber(head) ?? 0;
      const level = runsText(renderer.headerSubtext);
      return {
        type: 'subscribe',
        kind: months > 0 ? 'milestone' : 'member',
        user: user(),
        months: months > 0 ? months : 1,
        level,
        comment: runsText(renderer.message) || head || level || 'nouveau membre',
      };
    }
    case 'liveChatSponsorshipsGiftPurchaseAnnouncementRenderer': {
      // The buyer's name and badges sit in this inner header but the channel id on the outer
      // renderer, hence the merge below.
      const header = obj(obj(renderer.header).liveChatSponsorshipsHeaderRenderer);
      const text = runsText(header.primaryText);
      return {
        type: 'subscribe',
        kind: 'giftmembers',
        user: youtubeUser({ ...header, authorExternalChannelId: renderer.authorExternalChannelId }),
        count: firstWholeNumber(text) || 1,
        comment: text || 'a offert des abonnements',
      };
    }
    case 'giftMessageView': {
      const name = textOf(obj(renderer.authorName).content) || 'Spectateur';
      const pictures = obj(obj(obj(renderer.authorAvatar).avatarViewModel).image).sources;
      // No channel id is passed here, so the user's id is built from the name. Coins stay 0
      // because no price is read from this kind.
      return {
        type: 'gift',
        kind: 'jewels',
        user: youtubeUser({}, name, pictures ?? []),
        gift: {
          id: 'youtube-gift',
          name: textOf(renderer.giftImageA11yLabel) || 'Cadeau YouTube',
          coins: 0,
          count: 1,
          pic: lastUrl(obj(renderer.giftImage).sources),
        },
      };
    }
    default:
      return null;
  }
}
