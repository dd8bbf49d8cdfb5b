// What the per-platform alerts page shows for one live event: a label, an icon (or a
// picture) and a line or a coloured pill. Pure, so the table is tested without a browser.

import { fmt, isRecord, numOf, own, platformOf, str } from './fmt.js';

/**
 * The fallback lists for `pageKinds`. Each name must equal a `case` label in
 * `describePlatformEvent`, because kinds are matched as exact text and one without a case shows
 * nothing.
 */
export const DEFAULT_KINDS: Record<string, string[]> = {
  twitch: ['sub', 'resub', 'subgift', 'giftbomb', 'bits', 'raid'],
  youtube: ['superchat', 'supersticker', 'member', 'milestone', 'giftmembers', 'jewels'],
  tiktok: ['follow', 'share', 'subscribe', 'gift'],
  kick: ['follow', 'sub', 'resub', 'subgift', 'giftbomb', 'kicks'],
};

export const PLATFORM_LOOK: Record<string, { main: string; second: string; badge: string }> = {
  twitch: { main: '#9146ff', second: '#bf94ff', badge: '💜 Twitch' },
  youtube: { main: '#ff0033', second: '#ff8a9e', badge: '▶ YouTube' },
  kick: { main: '#53fc18', second: '#b8ff99', badge: '🟩 Kick' },
  tiktok: { main: '#fe2c55', second: '#25f4ee', badge: '♪ TikTok' },
};

/** Twitch's colours (and no badge text) for any other platform value. */
export function platformLook(platform: string): { main: string; second: string; badge: string } {
  // The own-key check keeps a platform value such as "constructor" from picking up an inherited
  // member. The fallback is a fresh object, so blanking its badge leaves the shared Twitch entry
  // as it is.
  return Object.prototype.hasOwnProperty.call(PLATFORM_LOOK, platform) ? PLATFORM_LOOK[platform] : { ...PLATFORM_LOOK.twitch, badge: '' };
}

export interface AlertContent {
  kind: string;
  label: string;
  icon: string;
  /** A picture shown in place of the icon. */
  pic?: string;
  line?: string;
  /**
   * Set for bits, kicks, Super Chats and Super Stickers, which carry an amount; the other kinds
   * fill `line` instead.
   */
  pill?: { text: string; color: string };
}

export function bitsColor(bits: number): string {
  // Tested from the highest threshold down, and the first match wins: 5000 gives #0099fe, 999
  // falls through to #9c3ee8, 99 to the grey. Reordering the tests would let a low tier swallow
  // the higher ones.
  if (bits >= 10000) return '#f43021';
  if (bits >= 5000) return '#0099fe';
  if (bits >= 1000) return '#1db2a5';
  if (bits >= 100) return '#9c3ee8';
  return '#979797';
}

/** Kinds to show: `events` cut at commas, compared exactly; empty means the platform's own. */
export function pageKinds(platform: string, events: string): Set<string> {
  if (events !== '') return new Set(events.split(','));
  // A platform without a list of its own gets an empty set, so its page shows no alert unless
  // `events` names some kinds.
  return new Set(Object.prototype.hasOwnProperty.call(DEFAULT_KINDS, platform) ? DEFAULT_KINDS[platform] : []);
}

function tierText(tier: unknown): string {
  const t = str(tier);
  // `str` also accepts a numeric tier: 2 gives "Palier 2", and a missing tier gives "Palier 1".
  return t === 'Prime' ? 'avec Prime Dovezo' : `Palier ${t || '1'}`;
}

const HEX = /^#[0-9a-f]{3,8}$/i;
const colorOr = (value: unknown, fallback: string) => (typeof value === 'string' && HEX.test(value) ? value : fallback);

/** The alert for an event on a page of `platform`, or null when the page shows nothing. */
export function describePlatformEvent(event: unknown, platform: string, kinds: Set<string>, min: number): AlertContent | null {
  if (!isRecord(event)) return null;
  // An event without a platform counts as TikTok, so it passes only on the TikTok page.
  if (platformOf(event.platform) !== platform) return null;
  const type = str(event.type);
  let kind = str(event.kind);
  // Without a kind, the type stands in for it. A plain "subscribe" becomes "sub" on Twitch and
  // "member" on YouTube, the names their default lists use, and stays "subscribe" elsewhere. This
  // has to come before the `kinds` test, which sees only the final name.
  if (!kind) kind = type === 'subscribe' && platform === 'twitch' ? 'sub' : type === 'subscribe' && platform === 'youtube' ? 'member' : type;
  if (!kinds.has(kind)) return null;
  // An empty record replaces a missing gift, so the reads below fall back to their defaults
  // instead of throwing.
  const gift = isRecord(event.gift) ? event.gift : {};
  const months = numOf(event.months, 1);
  const count = numOf(event.count, 1);
  const amount = str(event.amount) || str(gift.amount);
  switch (kind) {
    case 'sub':
      return { kind, label: 'Nouvel abonné', icon: '⭐', line: tierText(event.tier) };
    case 'resub':
      return { kind, label: 'Réabonnement', icon: '🔁', line: `${months} mois · ${tierText(event.tier)}` };
    case 'subgift':
      return { kind, label: 'Abonnement offert', icon: '🎁', line: `offre un abonnement à ${str(event.recipient) || "quelqu'un"}` };
    case 'giftbomb':
      return { kind, label: `${count} abonnements offerts`, icon: '💝', line: 'Merci pour ta générosité !' };
    case 'bits': {
      const bits = numOf(event.bits, 0);
      // `min` is in the unit of the kind being tested, here bits. An amount equal to `min` still
      // shows.
      if (bits < min) return null;
      return { kind, label: 'Bits', icon: '💎', pill: { text: `${fmt(bits)} bits`, color: bitsColor(bits) } };
    }
    case 'kicks': {
      const kicks = numOf(event.kicks, 0);
      if (kicks < min) return null;
      return { kind, label: 'Kicks', icon: '🟩', pill: { text: `${fmt(kicks)} Kicks`, color: '#53fc18' } };
    }
    case 'raid':
      return { kind, label: 'Raid', icon: '🚀', line: `débarque avec ${fmt(numOf(event.viewers, 0))} spectateurs !` };
    case 'superchat':
      // Coins are hundredths here: 500 coins count as 5, which passes a `min` of 5 but not of 6.
      if (numOf(gift.coins, 0) / 100 < min) return null;
      return { kind, label: 'Super Chat', icon: '💬', pill: { text: amount, color: colorOr(event.color, '#1de9b6') } };
    case 'supersticker':
      // `pic` is an empty string, not absent, when the gift has no picture; the icon is filled in
      // either way.
      return { kind, label: 'Super Sticker', icon: '🖼️', pic: str(gift.pic), pill: { text: amount, color: colorOr(event.color, '#1de9b6') } };
    case 'member':
      return { kind, label: 'Nouveau membre', icon: '🎖️', line: str(event.level) || 'Bienvenue dans le club !' };
    case 'milestone':
      return { kind, label: `Membre depuis ${months} mois`, icon: '🎉', line: str(event.level) || 'Merci pour ta fidélité !' };
    case 'giftmembers':
      return { kind, label: `${count} abonnements offerts`, icon: '🎁', line: 'Merci pour ta générosité !' };
    case 'jewels':
      return { kind, label: 'Cadeau', icon: '💎', pic: str(gift.pic), line: str(gift.name) || 'Cadeau YouTube' };
    case 'follow':
      return { kind, label: 'Nouvel abonné', icon: '❤️', line: 'te suit maintenant !' };
    case 'share':
      return { kind, label: 'Partage', icon: '↗️', line: 'a partagé le live !' };
    case 'subscribe':
      return { kind, label: 'Abonnement', icon: '⭐', line: 'est maintenant abonné !' };
    case 'gift': {
      const n = numOf(gift.count, 1);
      // The threshold applies to the whole gift, not to one unit: 3 gifts of 10 coins make 30 and
      // pass a `min` of 25.
      if (numOf(gift.coins, 0) * n < min) return null;
      return { kind, label: 'Cadeau', icon: '🎁', pic: str(gift.pic), line: `a envoyé ${n > 1 ? `${n}x ` : ''}${str(gift.name) || 'un cadeau'}` };
    }
    // Reached when `events` names a kind that has no case here.
    default:
      return null;
  }
}

/** The viewer's own message, unless it is one of the texts the platform clients put in its place. */
export function viewerMessage(comment: unknown): string {
  const text = str(comment);
  if (!text) return '';
  const lower = text.toLowerCase();
  // Compared in lower case, the first two as whole texts and the last as a prefix, since more
  // words may follow it. A kept message is returned with its own capitals.
  if (lower === 'nouvel abonnement' || lower === 'nouveau membre' || lower.startsWith('a offert')) return '';
  return text;
}

/** Read only to keep the user part typed in one place. */
export function userOf(event: unknown): { nickname: string; pic: string; uniqueId: string } {
  // `own` gives undefined for anything that is not a record, so a missing event or user ends as
  // three empty strings.
  const user = own(event, 'user');
  return { nickname: str(own(user, 'nickname')), pic: str(own(user, 'pic')), uniqueId: str(own(user, 'uniqueId')) };
}
