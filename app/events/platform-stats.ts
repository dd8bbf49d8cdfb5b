/*
 * Adds live events to running per-platform counters and to the credits lists, both changed in
 * place. Chats are settled first for every platform; Twitch and Kick then share one block, YouTube
 * has its own, and whatever is left is counted as TikTok, unknown platform names included. Inside
 * a block the `kind` tests mostly come before the broader `type` tests, so a special subscription
 * is not also taken for a plain one.
 */
import type { CreditList, Credits, LiveEvent, PlatformStats } from './types.js';
import { addCredit, CREDITS_MAX } from './credits.js';
import { giftCount, giftValue, textOf, toNumber } from './context.js';

export function emptyPlatformStats(): PlatformStats {
  return {
    tiktok: { follows: 0, shares: 0, coins: 0, likes: 0, subs: 0, chats: 0, gifts: 0 },
    twitch: { subs: 0, resubs: 0, giftedSubs: 0, bits: 0, raids: 0, raiders: 0, chats: 0 },
    youtube: { members: 0, giftedMembers: 0, superchats: 0, superchatTotal: 0, stickers: 0, jewels: 0, chats: 0 },
    kick: { follows: 0, subs: 0, resubs: 0, giftedSubs: 0, kicks: 0, chats: 0 },
  };
}

/** A whole count carried by the event, else 1 (gift bombs, offered memberships). */
function countOr1(value: unknown): number {
  // 5.9 gives 5, while 0.4, 0 and -3 give 1, so an event that did happen always adds at least one.
  const n = Math.floor(toNumber(value, 1));
  return n > 0 ? n : 1;
}

function positive(value: unknown): number {
  // Unlike countOr1, a missing or negative amount adds 0 and fractions are kept, so a tally can
  // never go down.
  const n = toNumber(value, 0);
  return n > 0 ? n : 0;
}

/** The per-platform counters and the credits of one stamped event; the first matching row applies. */
export function countPlatformEvent(platforms: PlatformStats, credits: Credits, event: LiveEvent): void {
  const platform = textOf(event.platform);
  const name = event.user?.nickname || '?';
  const kind = event.kind;
  const type = event.type;
  const credit = (list: CreditList, detail = '') => addCredit(credits, list, name, platform, detail);

  if (type === 'chat') {
    // hasOwn accepts only the object's own platform keys; an inherited name such as "constructor"
    // falls back to tiktok.
    const block = Object.hasOwn(platforms, platform) ? platforms[platform as keyof PlatformStats] : platforms.tiktok;
    block.chats += 1;
    // Once the list is full, addCredit is no longer called for chats, even for a viewer already
    // listed.
    if (credits.chatters.length < CREDITS_MAX) credit('chatters');
    return;
  }

  if (platform === 'twitch' || platform === 'kick') {
    const p = platforms[platform];
    if (platform === 'twitch' && kind === 'bits') {
      platforms.twitch.bits += positive(event.bits);
      return credit('gifters');
    }
    // Must stay ahead of the `subscribe` test, since a resub may carry that type too; it counts in
    // both resubs and subs.
    if (kind === 'resub') {
      p.resubs += 1;
      p.subs += 1;
      return credit('subs', `${toNumber(event.months, 1)} mois`);
    }
    if (kind === 'subgift') {
      // One gift yields two credits: the giver among the gifters, the recipient among the subs.
      p.giftedSubs += 1;
      credit('gifters');
      addCredit(credits, 'subs', textOf(event.recipient) || '?', platform);
      return;
    }
    if (kind === 'giftbomb') {
      p.giftedSubs += countOr1(event.count);
      return credit('gifters');
    }
    if (type === 'subscribe') {
      p.subs += 1;
      return credit('subs');
    }
    if (platform === 'twitch' && type === 'raid') {
      const viewers = positive(event.viewers);
      platforms.twitch.raids += 1;
      platforms.twitch.raiders += viewers;
      return credit('raids', `${viewers} spectateurs`);
    }
    if (platform === 'kick' && kind === 'kicks') {
      platforms.kick.kicks += positive(event.kicks);
      return credit('gifters');
    }
    if (platform === 'kick' && type === 'follow') {
      platforms.kick.follows += 1;
      return credit('follows');
    }
    return;
  }

  if (platform === 'youtube') {
    const y = platforms.youtube;
    if (kind === 'superchat' || kind === 'supersticker') {
      if (kind === 'superchat') y.superchats += 1;
      else y.stickers += 1;
      // Coins are hundredths here: 1000 coins add 10. Rounding to two decimals stops float drift
      // from piling up: 0.1 plus 20 coins gives 0.3, not 0.30000000000000004.
      y.superchatTotal = Math.round((y.superchatTotal + positive(event.gift?.coins) / 100) * 100) / 100;
      return credit('superchats', textOf(event.amount));
    }
    if (kind === 'jewels') {
      y.jewels += 1;
      return credit('gifters');
    }
    if (kind === 'giftmembers') {
      y.giftedMembers += countOr1(event.count);
      return credit('gifters');
    }
    if (type === 'subscribe') {
      y.members += 1;
      return credit('subs', kind === 'milestone' ? `${toNumber(event.months, 1)} mois` : '');
    }
    return;
  }

  const t = platforms.tiktok;
  switch (type) {
    case 'follow':
      t.follows += 1;
      return credit('follows');
    case 'share':
      t.shares += 1;
      return;
    case 'like':
      t.likes += positive(event.likeCount);
      return;
    case 'subscribe':
      t.subs += 1;
      return credit('subs');
    case 'gift':
      t.gifts += giftCount(event.gift);
      t.coins += giftValue(event.gift);
      return credit('gifters');
  }
}
