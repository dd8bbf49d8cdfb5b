// What a live event reads as in the feed, and which filter box shows it. Pure: Node tests import it.

import { html, safeUrl, type SafeHtml } from '../../common/html.js';
import type { LiveEvent, TreasureChestNotice } from '../../../shared/records.js';

export type FeedFilter = 'chat' | 'gift' | 'follow' | 'share' | 'like' | 'join';

/** The six boxes, in page order, with what is ticked at load. */
export const FEED_FILTERS: readonly { key: FeedFilter; label: string; on: boolean }[] = [
  { key: 'chat', label: 'Chat', on: true },
  { key: 'gift', label: 'Cadeaux', on: true },
  { key: 'follow', label: 'Follows', on: true },
  { key: 'share', label: 'Partages', on: true },
  { key: 'like', label: 'Likes', on: false },
  { key: 'join', label: 'Arrivées', on: false },
];

const FILTER_OF: Record<string, FeedFilter> = {
  chat: 'chat',
  gift: 'gift',
  subscribe: 'gift',
  question: 'gift',
  envelope: 'gift',
  raid: 'gift',
  follow: 'follow',
  share: 'share',
  like: 'like',
  join: 'join',
};

/** The box that shows this type, or null for a type the feed never shows. */
export function feedFilterOf(type: unknown): FeedFilter | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(FILTER_OF, type) ? FILTER_OF[type] : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The event's text after the nickname (numbers unformatted). */
export function eventText(event: Partial<LiveEvent | TreasureChestNotice>): SafeHtml {
  const e = event as Partial<LiveEvent>;
  switch (e.type) {
    case 'chat':
      return html`${text(e.comment)}`;
    case 'gift': {
      const gift = (e.gift && typeof e.gift === 'object' ? e.gift : {}) as Partial<NonNullable<LiveEvent['gift']>>;
      const pic = safeUrl(gift.pic);
      const count = num(gift.count ?? 1);
      const picture = pic ? html`<img class="gift-pic" src="${pic}" alt="">` : '🎁';
      return html`a envoyé ${picture} <b>${text(gift.name)}</b> x${count} (${num(gift.coins) * count} 💰)`;
    }
    case 'like':
      return html`a envoyé ${num(e.likeCount)} ❤️`;
    case 'follow':
      return html`te suit maintenant ➕`;
    case 'share':
      return html`a partagé le live ↗`;
    case 'join':
      return html`a rejoint le live`;
    case 'subscribe':
      return html`⭐ est devenu Super Fan / abonné`;
    case 'question':
      return html`❓ ${text(e.comment)}`;
    case 'envelope':
      return html`💰 ${text(e.comment)}`;
    case 'raid':
      return html`🚀 ${text(e.comment) || 'raid !'}`;
    default:
      return html`${text(e.type)}`;
  }
}
