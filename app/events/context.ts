import type { EventContext, GiftRecord, LiveEvent, UserRecord } from './types.js';

/** What a context reads of the running live; the pipeline registers itself as the source. */
export interface LiveSource {
  totalLikes(): number;
  viewers(): number;
  pointsOf(uniqueId: string): number;
}

const NO_LIVE: LiveSource = { totalLikes: () => 0, viewers: () => 0, pointsOf: () => 0 };
let activeSource: LiveSource = NO_LIVE;

/** The server's one pipeline calls this at start; `null` detaches it (server closed). */
export function setLiveSource(source: LiveSource | null): void {
  activeSource = source ?? NO_LIVE;
}

export function isLiveSource(source: LiveSource): boolean {
  return activeSource === source;
}

const DISPLAY_NAMES: Record<string, string> = { tiktok: 'TikTok', twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick' };

/** A finite number read leniently (text holding a number included), else the fallback. */
export function toNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Units of a gift: a count that is not a positive number counts as one unit. */
export function giftCount(gift: Partial<GiftRecord> | undefined | null): number {
  const n = toNumber(gift?.count, 1);
  return n > 0 ? n : 1;
}

/** An event's value: unit coins times units; no gift, or coins that are not a positive number, is worth 0. */
export function giftValue(gift: Partial<GiftRecord> | undefined | null): number {
  if (!gift) return 0;
  const coins = toNumber(gift.coins, 0);
  return coins > 0 ? coins * giftCount(gift) : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The named values a template may use, for this viewer and this (possibly partial) event. */
export function contextOf(
  user: Partial<UserRecord> | undefined | null,
  event: Partial<LiveEvent> | undefined | null,
  live: LiveSource = activeSource,
): EventContext {
  const u = user ?? {};
  const e = event ?? {};
  const gift = e.gift && typeof e.gift === 'object' ? e.gift : undefined;
  let count = 1;
  if (gift) count = giftCount(gift);
  else if (e.likeCount !== undefined && e.likeCount !== null) count = toNumber(e.likeCount, 1);
  else if (e.viewers !== undefined && e.viewers !== null) count = toNumber(e.viewers, 0);
  const platform = text(e.platform) || text(u.platform);
  const uniqueId = text(u.uniqueId);
  return {
    username: uniqueId,
    nickname: text(u.nickname),
    avatar: text(u.pic),
    comment: text(e.comment),
    giftName: text(gift?.name),
    giftImage: text(gift?.pic),
    giftId: text(gift?.id),
    count,
    platform: DISPLAY_NAMES[platform] ?? 'TikTok',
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
