// What the statistics pages read from a statistics snapshot. Pure, for Node tests.

import { html, trusted, type SafeHtml } from '../../common/html.js';
import { fmt, isRecord, numOf, own, platformOf, str } from './fmt.js';

export type Snapshot = Record<string, unknown>;

const statsOf = (snap: unknown) => (isRecord(own(snap, 'stats')) ? (own(snap, 'stats') as Record<string, unknown>) : {});

/** The larger of the live's likes and the room's total. */
export function likesOf(snap: unknown): number {
  const s = statsOf(snap);
  return Math.max(numOf(s.likes, 0), numOf(s.totalLikes, 0));
}

/** A counter of `stats` by name; `likes` is the larger of the two like counts. */
export function counterOf(snap: unknown, name: string): number {
  if (name === 'likes') return likesOf(snap);
  return numOf(own(statsOf(snap), name), 0);
}

// ─── Goals ──────────────────────────────────────────────────────────────────────────────

export const GOAL_NAMES = ['likes', 'follows', 'coins', 'shares', 'custom'] as const;
export const GOAL_LOOK: Record<string, { color: string; icon: string }> = {
  likes: { color: '#fe2c55', icon: '❤️' },
  follows: { color: '#25f4ee', icon: '➕' },
  coins: { color: '#ffd166', icon: '💰' },
  shares: { color: '#9b5de5', icon: '↗️' },
  custom: { color: '#2ecc71', icon: '⭐' },
};

export function goalList(type: string): string[] {
  if (type === 'all') return [...GOAL_NAMES];
  return type.split(',').filter((n) => (GOAL_NAMES as readonly string[]).includes(n));
}

export interface GoalView {
  label: string;
  count: string;
  pct: number;
  text: string;
}

/** One goal's bar, or null when the snapshot has no goal of that name with a positive target. */
export function goalView(snap: unknown, name: string, withIcon: boolean): GoalView | null {
  const goal = own(own(snap, 'goals'), name);
  if (!isRecord(goal)) return null;
  const target = numOf(goal.target, 0);
  if (target <= 0) return null;
  const value = name === 'likes' ? likesOf(snap) : name === 'custom' ? numOf(goal.value, 0) : counterOf(snap, name);
  const pct = Math.min(100, (value / target) * 100);
  return {
    label: `${withIcon ? `${GOAL_LOOK[name].icon} ` : ''}${str(goal.label)}`,
    count: `${fmt(value)} / ${fmt(target)}`,
    pct,
    text: `${Math.floor(pct)}%`,
  };
}

// ─── Per-platform goal ──────────────────────────────────────────────────────────────────

interface Metric {
  title: string;
  color: string;
  unit: string;
  value(p: Record<string, Record<string, unknown>>): number;
}

const n = (p: Record<string, Record<string, unknown>>, platform: string, key: string) => numOf(own(p[platform], key), 0);

export const METRICS: Record<string, Metric> = {
  'twitch.subs': { title: '💜 Objectif abonnés Twitch', color: '#9146ff', unit: '', value: (p) => n(p, 'twitch', 'subs') + n(p, 'twitch', 'giftedSubs') },
  'twitch.bits': { title: '💎 Objectif bits', color: '#9146ff', unit: '', value: (p) => n(p, 'twitch', 'bits') },
  'twitch.raiders': { title: '🚀 Spectateurs venus en raid', color: '#9146ff', unit: '', value: (p) => n(p, 'twitch', 'raiders') },
  'youtube.members': { title: '🎖️ Objectif membres YouTube', color: '#ff0033', unit: '', value: (p) => n(p, 'youtube', 'members') + n(p, 'youtube', 'giftedMembers') },
  'youtube.superchatTotal': { title: '💬 Objectif Super Chats', color: '#ff0033', unit: ' €', value: (p) => n(p, 'youtube', 'superchatTotal') },
  'kick.follows': { title: '🟩 Objectif followers Kick', color: '#53fc18', unit: '', value: (p) => n(p, 'kick', 'follows') },
  'kick.subs': { title: '🟩 Objectif abonnés Kick', color: '#53fc18', unit: '', value: (p) => n(p, 'kick', 'subs') + n(p, 'kick', 'giftedSubs') },
  'kick.kicks': { title: '🟩 Objectif Kicks', color: '#53fc18', unit: '', value: (p) => n(p, 'kick', 'kicks') },
  'tiktok.follows': { title: '❤️ Objectif abonnés TikTok', color: '#fe2c55', unit: '', value: (p) => n(p, 'tiktok', 'follows') },
  'tiktok.coins': { title: '💎 Objectif pièces TikTok', color: '#fe2c55', unit: '', value: (p) => n(p, 'tiktok', 'coins') },
  'tiktok.shares': { title: '↗️ Objectif partages', color: '#25f4ee', unit: '', value: (p) => n(p, 'tiktok', 'shares') },
};

export function metricOf(name: string): Metric {
  return Object.prototype.hasOwnProperty.call(METRICS, name) ? METRICS[name] : METRICS['twitch.subs'];
}

/** The metric's value from a snapshot's `platforms`, or null when the snapshot has none. */
export function metricValue(snap: unknown, metric: Metric): number | null {
  const platforms = own(snap, 'platforms');
  if (!isRecord(platforms)) return null;
  const safe: Record<string, Record<string, unknown>> = {};
  for (const p of ['tiktok', 'twitch', 'youtube', 'kick']) safe[p] = isRecord(platforms[p]) ? (platforms[p] as Record<string, unknown>) : {};
  return metric.value(safe);
}

// ─── Leaderboard ────────────────────────────────────────────────────────────────────────

export const BOARDS: Record<string, { list: string; field: string; icon: string }> = {
  gifters: { list: 'topGifters', field: 'coins', icon: '💰' },
  likers: { list: 'topLikers', field: 'likes', icon: '❤️' },
  chatters: { list: 'topChatters', field: 'chats', icon: '💬' },
};

const EURO = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A leaderboard row's value text; gifters in the platform's own unit. */
export function boardValue(type: string, entry: Record<string, unknown>): string {
  const board = BOARDS[type];
  const value = numOf(entry[board.field], 0);
  if (type !== 'gifters') return `${fmt(value)} ${board.icon}`;
  switch (platformOf(entry.platform)) {
    case 'twitch':
      return `${fmt(value)} 💎 bits`;
    case 'kick':
      return `${fmt(value)} Kicks`;
    case 'youtube':
      return `${EURO.format(value / 100)} €`;
    default:
      return `${fmt(value)} 💰`;
  }
}

/** The rows of a board: the server's order, filtered by platform, cut to `limit`. */
export function boardRows(snap: unknown, type: string, platform: string, limit: number): Record<string, unknown>[] {
  if (!Object.prototype.hasOwnProperty.call(BOARDS, type)) return [];
  const list = own(snap, BOARDS[type].list);
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => isRecord(e) && (platform === 'all' || platformOf(e.platform) === platform)).slice(0, Math.max(0, limit));
}

// ─── Live summary ───────────────────────────────────────────────────────────────────────

export const SUMMARY: Record<string, { name: string; counters: [string, string, string][] }> = {
  tiktok: { name: 'TikTok', counters: [['❤️', 'like', 'likes'], ['💎', 'pièce', 'coins'], ['➕', 'abonné', 'follows'], ['↗️', 'partage', 'shares']] },
  twitch: { name: 'Twitch', counters: [['⭐', 'abonné', 'subs'], ['🎁', 'offert', 'giftedSubs'], ['💎', 'bit', 'bits'], ['🚀', 'raid', 'raids']] },
  kick: { name: 'Kick', counters: [['➕', 'follow', 'follows'], ['⭐', 'abonné', 'subs'], ['🎁', 'offert', 'giftedSubs'], ['🟩', 'Kicks', 'kicks']] },
  youtube: { name: 'YouTube', counters: [['🎖️', 'membre', 'members'], ['🎁', 'offert', 'giftedMembers'], ['💬', 'Super Chat', 'superchats'], ['💶', '€', 'superchatTotal']] },
};

/** The word of a counter: a final "s" from 2 on, except "€" and "Kicks". */
export function plural(word: string, value: number): string {
  return value >= 2 && word !== '€' && word !== 'Kicks' ? `${word}s` : word;
}

// ─── Text with live values ──────────────────────────────────────────────────────────────

export const TEXT_COUNTERS = ['viewers', 'likes', 'coins', 'follows', 'shares', 'chats'] as const;

/** Hours and minutes, two digits each, in the French format. */
export function clockText(date: Date): string {
  return date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

// ─── Like counter ───────────────────────────────────────────────────────────────────────

/** One 50 ms step of the climbing like counter. */
export function likeStep(shown: number, target: number): number {
  if (shown === target) return shown;
  const next = shown + Math.max(1, Math.ceil((target - shown) / 8));
  return next > target ? target : next;
}

/** Hearts that fly up for one like event. */
export function heartCount(likeCount: unknown): number {
  const n = likeCount === undefined || likeCount === null ? 1 : numOf(likeCount, 1);
  return Math.min(6, Math.ceil(n / 5));
}

/**
 * The text page's markup: every `{name}` of a known value becomes that value in a `.v` span,
 * other braced words stay as written, line breaks break lines; all of it escaped.
 */
export function fillValues(text: string, values: Record<string, string>): SafeHtml {
  const parts: (string | SafeHtml)[] = [];
  let last = 0;
  for (const m of text.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    if (!Object.prototype.hasOwnProperty.call(values, m[1])) continue;
    const at = m.index ?? 0;
    parts.push(text.slice(last, at), html`<span class="v">${values[m[1]]}</span>`);
    last = at + m[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts.map((p) => (typeof p === 'string' ? p.split('\n').flatMap((line, i) => (i ? [trusted('<br>'), line] : [line])) : p))}`;
}
