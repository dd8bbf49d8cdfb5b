/*
 * Turns loosely shaped user data from a source into a complete UserRecord. Each field is read
 * defensively and falls back on another field, a lookup or a default, so callers need not check
 * what the source sent. The lookups supply what the data may lack: a stored picture and the host's
 * name.
 */
import { cutText } from '../core/coerce.js';
import { TEXT_LIMITS } from './text-limits.js';
import type { UserRecord } from './types.js';

export interface UserLookups {
  /** The stored picture of the Viewer record with this id, if any. */
  storedPic(uniqueId: string): string | undefined;
  /** The TikTok connection's user name (empty when none). */
  hostName(): string;
}

function wholeOr<T>(value: unknown, fallback: T): number | T {
  // The blank check matters because Number('') is 0 and would hide the fallback. "3.7" gives 3;
  // null, NaN and infinities give the fallback.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function followRoleOf(data: Record<string, unknown>): number {
  // A followRole that is present decides alone, even when it is 0 or unreadable; followInfo is
  // read only without one.
  if (data.followRole !== undefined && data.followRole !== null) return wholeOr(data.followRole, 0);
  const info = data.followInfo as Record<string, unknown> | undefined;
  if (info && typeof info === 'object' && info.followStatus !== undefined && info.followStatus !== null) {
    return wholeOr(info.followStatus, 0);
  }
  return 0;
}

/** A User record from whatever user data a source gives; absent data counts as empty. */
export function buildUser(raw: unknown, lookups: UserLookups): UserRecord {
  const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const name = (value: unknown) => cutText(value, TEXT_LIMITS.name);
  const url = (value: unknown) => cutText(value, TEXT_LIMITS.url);
  const platform = name(data.platform) || 'tiktok';
  const userId = name(data.userId);
  const uniqueId = name(data.uniqueId) || userId || 'inconnu';
  const nickname = name(data.nickname) || uniqueId;
  // The stored picture is looked up only when the data brings none, under the id resolved above.
  const pic = url(data.profilePictureUrl) || url(data.pic) || lookups.storedPic(uniqueId) || '';
  const host = lookups.hostName().trim().replace(/^@/, '').toLowerCase();
  return {
    platform,
    userId,
    uniqueId,
    nickname,
    pic,
    isModerator: Boolean(data.isModerator),
    isHost: Boolean(data.isHost) || (host !== '' && uniqueId.toLowerCase() === host),
    isSubscriber: Boolean(data.isSubscriber),
    isFollower: followRoleOf(data) >= 1 || Boolean(data.isFollower),
    topGifterRank: wholeOr(data.topGifterRank, null),
    gifterLevel: wholeOr(data.gifterLevel, 0),
  };
}
