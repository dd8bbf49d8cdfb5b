// Reading the library's event payloads. They come from outside: every field is checked for its
// type before use, and no method of a payload is ever called.
import { textOf, toNumber } from '../../events/context.js';
import type { Gift } from '../../shared/records.js';
import { accountKey } from '../keys.js';

type Obj = Record<string, unknown>;

export function obj(value: unknown): Obj {
  return value !== null && typeof value === 'object' ? (value as Obj) : {};
}

/** The first address of an image's `urlList`, else empty. */
function firstUrl(image: unknown): string {
  const list = obj(image).urlList;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

/** User data for `normalizeUser` from a TikTok user and its identity towards the host. */
export function tiktokUser(rawUser: unknown, rawIdentity?: unknown): Obj {
  const user = obj(rawUser);
  const identity = obj(rawIdentity);
  const attr = obj(user.userAttr);
  const data: Obj = { platform: 'tiktok', userId: textOf(user.id) };
  const uniqueId = textOf(user.displayId) || textOf(user.uniqueId);
  if (uniqueId) data.uniqueId = uniqueId;
  const nickname = textOf(user.nickname);
  if (nickname) data.nickname = nickname;
  data.profilePictureUrl = firstUrl(user.avatarThumb) || firstUrl(user.avatarMedium) || firstUrl(user.avatarLarge);
  const followStatus = toNumber(obj(user.followInfo).followStatus, 0);
  data.followRole = followStatus !== 0 ? followStatus : identity.isFollowerOfAnchor === true ? 1 : 0;
  data.isModerator = attr.isAdmin === true || attr.isSuperAdmin === true || identity.isModeratorOfAnchor === true;
  data.isSubscriber = identity.isSubscriberOfAnchor === true;
  return data;
}

/** Whether the sender is the connected account (by its unique id or its display id). */
export function isHostUser(rawUser: unknown, connectedName: string): boolean {
  const user = obj(rawUser);
  const host = accountKey(connectedName);
  if (!host) return false;
  return [user.uniqueId, user.displayId].some((id) => typeof id === 'string' && accountKey(id) === host);
}

/** A chat line's text: `content`, else `comment`, else empty. */
export function chatText(msg: Obj): string {
  return textOf(msg.content) || textOf(msg.comment);
}

/** The question of a new-question event (its record sits under `details`, or `data` in newer payloads). */
export function questionOf(msg: Obj): { user: unknown; text: string } {
  const details = obj(msg.details ?? msg.data);
  return { user: details.user, text: textOf(details.questionText) || textOf(details.content) };
}

/** A whole count of at least 1 among the candidates, else 1. */
function firstCount(...values: unknown[]): number {
  for (const value of values) {
    const n = Math.floor(toNumber(value, 0));
    if (n >= 1) return n;
  }
  return 1;
}

export interface GiftMessage {
  gift: Gift;
  /** Still running: only a combo step for the pages. */
  running: boolean;
  groupId: string;
}

export function giftOf(msg: Obj): GiftMessage {
  const data = obj(msg.gift ?? msg.giftDetails);
  const id = textOf(msg.giftId) || textOf(data.id);
  const giftImage = obj(data.giftImage).url;
  const pic =
    firstUrl(data.image) ||
    firstUrl(data.icon) ||
    (Array.isArray(giftImage) && typeof giftImage[0] === 'string' ? giftImage[0] : '');
  const gift: Gift = {
    id,
    name: textOf(data.name) || textOf(data.giftName) || `Cadeau ${id}`,
    coins: Math.max(0, toNumber(data.diamondCount, 0)),
    count: firstCount(msg.repeatCount, msg.comboCount),
    pic,
  };
  const type = toNumber(data.type ?? data.giftType, 0);
  const ended = msg.repeatEnd === true || toNumber(msg.repeatEnd, 0) !== 0;
  return { gift, running: type === 1 && !ended, groupId: textOf(msg.groupId) };
}

/** The room's audience: `total`, else `viewerCount`, when one is a number. */
export function viewerCountOf(msg: Obj): number | null {
  for (const value of [msg.total, msg.viewerCount]) {
    const n = toNumber(value, Number.NaN);
    if (Number.isFinite(n) && n >= 0) return Math.floor(n);
  }
  return null;
}

/** The error notice's text: `message`, else `info`, else `exception.message`. */
export function errorNoticeText(payload: unknown): string {
  const notice = obj(payload);
  return textOf(notice.message) || textOf(notice.info) || textOf(obj(notice.exception).message);
}

/** A thrown value's text, whatever was thrown. */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  const message = obj(err).message;
  return typeof message === 'string' && message ? message : 'erreur inconnue';
}

/** TikTok says the user is not live, in any of the library's wordings. */
export function isOffline(err: unknown): boolean {
  const name = obj(err).name;
  return name === 'UserOfflineError' || /offline|not.*live|isn't online|UserOffline/i.test(errorText(err));
}
