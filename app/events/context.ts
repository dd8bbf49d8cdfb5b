import { PLATFORM_NAMES, isPlatformId } from '../shared/platform-names.js';
import type { EventContext, Gift, IncomingEvent, LiveEvent, UserRecord } from './types.js';

/** What a context reads of the running live. */
export interface LiveSource {
  totalLikes(): number;
  viewers(): number;
  pointsOf(uniqueId: string): number;
}


/** A finite number read leniently (text holding a number included), else the fallback. */
export function toNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Text given by a platform: numbers count as their digits, anything else (objects included) as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** Units of a gift, a whole number: a count below one unit, or no number at all, counts as one. */
export function giftCount(gift: Partial<Gift> | undefined | null): number {
  const n = Math.floor(toNumber(gift?.count, 1));
  return n > 0 ? n : 1;
}

/** An event's value: unit coins times units; no gift, coins that are not a positive number, or a value too large to count, is worth 0. */
export function giftValue(gift: Partial<Gift> | undefined | null): number {
  if (!gift) return 0;
  const coins = toNumber(gift.coins, 0);
  const value = coins > 0 ? coins * giftCount(gift) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** The named values a template may use, for this viewer and this (possibly partial) event. */
export function contextOf(
  user: Partial<UserRecord> | undefined | null,
  event: Partial<LiveEvent> | Partial<IncomingEvent> | undefined | null,
  live: LiveSource,
): EventContext {
  const u = user ?? {};
  const e = event ?? {};
  const gift = e.gift && typeof e.gift === 'object' ? e.gift : undefined;
  let count = 1;
  if (gift) count = giftCount(gift);
  else if (e.likeCount !== undefined && e.likeCount !== null) count = toNumber(e.likeCount, 1);
  else if (e.viewers !== undefined && e.viewers !== null) count = toNumber(e.viewers, 0);
  const platform = textOf(e.platform) || textOf(u.platform);
  const uniqueId = textOf(u.uniqueId);
  return {
    username: uniqueId,
    nickname: textOf(u.nickname),
    avatar: textOf(u.pic),
    comment: textOf(e.comment),
    giftName: textOf(gift?.name),
    giftImage: textOf(gift?.pic),
    giftId: textOf(gift?.id),
    count,
    platform: isPlatformId(platform) ? PLATFORM_NAMES[platform] : 'TikTok',
    coins: giftValue(gift),
    likeCount: toNumber(e.likeCount, 0),
    totalLikes: live.totalLikes(),
    points: uniqueId ? live.pointsOf(uniqueId) : 0,
    viewers: live.viewers(),
  };
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Replaces each `{name}` by the context's field; unknown or absent fields stay as written. */
export function fill(template: string | undefined | null, context: Record<string, unknown> | EventContext): string {
  if (template === undefined || template === null) return '';
  const values = context as Record<string, unknown>;
  return String(template).replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    if (value === undefined || value === null) return whole;
    return String(value);
  });
}
