// The made-up live of demo mode: viewers, gifts, chat lines, starting values and samples.
// Pure data, so Node tests can check it.

import { avatarUrl, coverUrl } from '../../../shared/pictures.js';
import type { AlertRecord, LiveCounters, PlatformStats, UserRecord } from '../../../shared/records.js';

/** Sample pictures are drawn by the server from the name or title (the same drawing the server uses). */
export const sampleAvatar = (nickname: string): string => avatarUrl(nickname);
export const sampleCover = (title: string): string => coverUrl(title);

export interface SampleViewer extends UserRecord {
  coins: number;
  likes: number;
  chats: number;
}

/**
 * Fields are read by position: nickname, platform, moderator, subscriber, coins, likes, chats. The
 * two booleans and the three numbers sit side by side with equal types, so swapping two of them
 * still compiles. Rows run from highest to lowest in coins, likes and chats alike.
 */
const VIEWER_ROWS: [string, 'tiktok' | 'twitch' | 'youtube' | 'kick', boolean, boolean, number, number, number][] = [
  ['Daz Evozor', 'tiktok', false, false, 520, 800, 30],
  ['Maxou42', 'twitch', false, true, 300, 650, 22],
  ['Sarah Live', 'tiktok', false, false, 120, 400, 18],
  ['Tom le Boss', 'youtube', true, false, 60, 300, 12],
  ['Nina Pro', 'tiktok', false, false, 30, 200, 9],
  ['Kevin59', 'twitch', false, true, 10, 120, 6],
  ['Julie', 'kick', false, false, 5, 60, 4],
  ['Lucas FR', 'youtube', false, false, 1, 20, 2],
];

/**
 * Lower-cases, then turns each run of blanks into one underscore: "Tom le Boss" gives
 * "tom_le_boss". Nicknames differing only in case or in the width of a blank would share an id.
 */
const idOf = (nickname: string) => nickname.toLowerCase().replace(/\s+/g, '_');

/**
 * Builds new objects at each call, so a caller may raise the tallies without touching the table or
 * another caller's list.
 */
export function sampleViewers(): SampleViewer[] {
  return VIEWER_ROWS.map(([nickname, platform, isModerator, isSubscriber, coins, likes, chats]) => ({
    platform,
    userId: '',
    uniqueId: idOf(nickname),
    nickname,
    pic: sampleAvatar(nickname),
    isModerator,
    isHost: false,
    isSubscriber,
    isFollower: false,
    topGifterRank: null,
    gifterLevel: 0,
    coins,
    likes,
    chats,
  }));
}

/** An emoji drawn as an inline vector picture. */
export function emojiPicture(emoji: string): string {
  // A picture loaded from a data address needs the xmlns to be read as SVG. `text-anchor` centres
  // the glyph on x = 50, while y = 82 is its baseline, not its top.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text x="50" y="82" font-size="80" text-anchor="middle">${emoji}</text></svg>`;
  // Percent-encoding keeps the emoji and the markup's quotes and angle brackets valid inside the
  // address.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface SampleGift {
  id: string;
  name: string;
  coins: number;
  pic: string;
}

/**
 * The id is the row's index as text, "0" for Rose up to "5" for Lion, so inserting or reordering
 * rows renumbers the gifts. `as const` keeps each row a tuple; without it, name and coins would
 * both be typed string or number.
 */
export const SAMPLE_GIFTS: readonly SampleGift[] = (
  [
    ['Rose', 1, '🌹'],
    ['Donut', 30, '🍩'],
    ['Cœurs', 100, '💖'],
    ['Pistolet à billets', 500, '💸'],
    ['Galaxie', 1000, '🌌'],
    ['Lion', 29999, '🦁'],
  ] as const
).map(([name, coins, emoji], i) => ({ id: String(i), name, coins, pic: emojiPicture(emoji) }));

export const SAMPLE_CHAT: readonly string[] = [
  'Salut tout le monde ! 👋',
  'Trop bien ce live 🔥',
  'GG !!',
  'Tu joues à quoi ce soir ?',
  'Premier ! 😎',
  'On veut la suite',
  'Bonne soirée à tous ❤️',
  'Mdr la chute 😂',
];

/**
 * A new object per call. Likes, coins, follows, shares and subs equal the tiktok figures of
 * `startPlatformStats`, so change both together. The cast means a field missing here is not
 * reported by the compiler.
 */
export function startCounters(): LiveCounters {
  return { viewers: 342, likes: 4200, totalLikes: 4200, coins: 380, follows: 12, shares: 5, chats: 64, joins: 120, subs: 1 } as LiveCounters;
}

/**
 * Only `custom` carries its own value, 42 of 100. Set against `startCounters`, the others begin
 * below target too: 4200 of 10000 likes is 42 %, 12 of 50 follows is 24 %.
 */
export function startGoals() {
  return {
    likes: { target: 10000, label: 'Objectif likes' },
    follows: { target: 50, label: 'Objectif abonnés' },
    coins: { target: 1000, label: 'Objectif pièces' },
    shares: { target: 20, label: 'Objectif partages' },
    custom: { target: 100, label: 'Objectif perso', value: 42 },
  };
}

export const START_TIMER = 8077;

export function startPlatformStats(): PlatformStats {
  return {
    tiktok: { follows: 12, shares: 5, coins: 380, likes: 4200, subs: 1, chats: 40, gifts: 22 },
    twitch: { subs: 7, resubs: 3, giftedSubs: 10, bits: 2350, raids: 1, raiders: 48, chats: 18 },
    youtube: { members: 4, giftedMembers: 5, superchats: 6, superchatTotal: 87.5, stickers: 2, jewels: 3, chats: 15 },
    kick: { follows: 9, subs: 3, resubs: 2, giftedSubs: 5, kicks: 1200, chats: 11 },
  } as PlatformStats;
}

export const PLATFORM_VIEWERS = { tiktok: 214, twitch: 96, youtube: 41, kick: 58 } as const;

/**
 * `gift` is a gift's name rather than a record or picture, null when the alert has none.
 */
type AlertSample = Pick<AlertRecord, 'title' | 'text' | 'style' | 'animation' | 'color' | 'confetti'> & { gift: string | null };

/**
 * Gift names must match `SAMPLE_GIFTS` letter for letter. The placeholder here is `{n}`, which
 * `fillName` leaves as written since it looks for `{name}`.
 */
export const SAMPLE_ALERTS: readonly AlertSample[] = [
  { title: 'Nouveau follow', text: '{n} vient de te suivre !', gift: null, style: 'neon', animation: 'zoom', color: '#25f4ee', confetti: false },
  { title: 'Merci !', text: '{n} a envoyé 5x Rose', gift: 'Rose', style: 'card', animation: 'slide', color: '#fe2c55', confetti: false },
  { title: 'Énorme !', text: '{n} a envoyé Galaxie !', gift: 'Galaxie', style: 'bubble', animation: 'shake', color: '#9b5de5', confetti: true },
  { title: '★ Légendaire ★', text: '{n} a envoyé Lion !', gift: 'Lion', style: 'gold', animation: 'drop', color: '#ffd700', confetti: true },
  { title: 'Merci pour le partage', text: '{n} a partagé le live', gift: null, style: 'banner', animation: 'slide', color: '#25f4ee', confetti: false },
  { title: 'Cadeau reçu', text: '{n} a envoyé 3x Donut', gift: 'Donut', style: 'tiktok', animation: 'pop', color: '', confetti: false },
];

export const SAMPLE_TRACKS: readonly { title: string; artist: string; duration: number }[] = [
  { title: 'Orbite lente', artist: 'Les Vélins', duration: 320_000 },
  { title: 'Néon fragile', artist: 'Marlo Quince', duration: 200_000 },
  { title: "Sable d'août", artist: 'Nymara', duration: 171_000 },
];

/**
 * `as const` covers the options alone, making each a fixed label and number pair; the numbers add
 * up to 23.
 */
export const SAMPLE_POLL = { question: 'On joue à quoi ensuite ?', options: [['Star Citizen', 12], ['Minecraft', 7], ['GTA V', 4]] as const };

/**
 * The keys `a` and `b` link the four parts, so a team must appear under the same key in each. The
 * best names are nicknames from `VIEWER_ROWS`.
 */
export const SAMPLE_TEAMS = {
  scores: { a: 420, b: 380 },
  counts: { a: 14, b: 11 },
  best: { a: { name: 'Daz Evozor', points: 210 }, b: { name: 'Maxou42', points: 180 } },
  config: { a: { name: 'Rouge', color: '#ff2d55', command: '!rouge' }, b: { name: 'Bleu', color: '#2d8cff', command: '!bleu' } },
};

/**
 * Nicknames are typed out here, so renaming a viewer in `VIEWER_ROWS` does not carry over.
 */
export const SAMPLE_SUBTITLES: readonly string[] = [
  'Daz Evozor dit : trop bien ce live !',
  'Merci Maxou42 pour le follow !',
  'Sarah Live dit : tu joues à quoi ce soir ?',
];
