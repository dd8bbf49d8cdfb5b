import type { Configuration } from '../../../shared/config.js';
import { textOf } from './format.js';

export type CommandRow =
  | { kind: 'head'; icon: string; title: string }
  | { kind: 'cmd'; emoji: string; command: string; arg: string; desc: string; badge: string };

export const SHOW_DEFAULT = 'games,spotify,points,tts,bot';
export const SECONDS_DEFAULT = 7;
export const SECONDS_MIN = 3;
/** Longest wait a browser timer holds; past it the timer fires at once, over and over. */
export const SECONDS_MAX = Math.floor((2 ** 31 - 1) / 1000);
export const FADE_MS = 400;
/** List area height used before the page has laid itself out. */
export const FALLBACK_HEIGHT = 400;

/** Seconds per page: at least 3, at most what a timer holds; a value that is not a number counts as 7. */
export function secondsPerPage(value: string | null | undefined): number {
  const n = value === null || value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? Math.min(SECONDS_MAX, Math.max(SECONDS_MIN, n)) : SECONDS_DEFAULT;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown) => textOf(v).trim();
const cmd = (emoji: string, command: string, desc: string, extra: { arg?: string; badge?: string } = {}): CommandRow => ({
  kind: 'cmd',
  emoji,
  command,
  desc,
  arg: extra.arg ?? '',
  badge: extra.badge ?? '',
});

/** What viewers can type, by group, in display order; only groups named in `show` and only sections with rows. */
export function commandRows(config: Configuration | null | undefined, spotifyConnected: boolean, show: string): CommandRow[] {
  const groups = new Set(show.split(',').map((g) => g.trim()));
  const c = obj(config);
  const out: CommandRow[] = [];
  const section = (icon: string, title: string, rows: CommandRow[]) => {
    if (rows.length) out.push({ kind: 'head', icon, title }, ...rows);
  };

  if (groups.has('games')) {
    const games = obj(c.games);
    const profile = games.enabled === true ? list(games.profiles).map(obj).find((p) => p.id === games.activeProfile) : undefined;
    if (profile) {
      const rows = list(profile.interactions)
        .map(obj)
        .filter((i) => i.enabled === true && text(i.command))
        .map((i) => cmd(textOf(i.emoji), text(i.command), textOf(i.name), { badge: text(i.gift) ? `ou 🎁 ${text(i.gift)}` : '' }));
      section(text(profile.icon) || '🎮', textOf(profile.name), rows);
    }
  }

  if (groups.has('spotify') && spotifyConnected) {
    const s = obj(c.spotify);
    const rows: CommandRow[] = [];
    if (s.requestEnabled === true && text(s.requestCommand)) rows.push(cmd('🎵', text(s.requestCommand), 'Demander une musique', { arg: 'titre' }));
    if (s.skipEnabled === true && text(s.skipCommand)) rows.push(cmd('⏭️', text(s.skipCommand), 'Voter pour passer la musique'));
    if (text(s.songCommand)) rows.push(cmd('🎶', text(s.songCommand), 'Titre en cours'));
    section('', 'Musique', rows);
  }

  const everyone: CommandRow[] = [];
  const points = text(obj(c.points).command);
  if (groups.has('points') && points) everyone.push(cmd('⭐', points, 'Voir tes points'));
  const tts = obj(c.tts);
  if (groups.has('tts') && tts.enabled === true) {
    if (tts.commandOnly === true && text(tts.command)) everyone.push(cmd('🗣️', text(tts.command), 'Faire lire ton message', { arg: 'message' }));
    const pool = list(tts.voicePool);
    if (text(tts.viewerVoiceCommand) && pool.length) {
      everyone.push(cmd('🎙️', text(tts.viewerVoiceCommand), 'Choisir ta voix', { arg: `1-${pool.length}` }));
    }
  }
  const bot = obj(c.chatbot);
  if (groups.has('bot') && bot.enabled === true) {
    for (const entry of list(bot.commands).map(obj)) {
      if (text(entry.command)) everyone.push(cmd('🤖', text(entry.command), textOf(entry.response)));
    }
  }
  section('', 'Pour tous', everyone);
  return out;
}

/**
 * Cuts the rows into pages no taller than `limit`. A page always takes one command row even if it
 * overflows; a heading never ends a page, and a command row that starts a page brings its heading.
 */
export function paginate(rows: readonly CommandRow[], heights: readonly number[], limit: number): CommandRow[][] {
  const pages: CommandRow[][] = [];
  let page: CommandRow[] = [];
  let used = 0;
  let heading: { row: CommandRow; h: number } | null = null;

  const close = () => {
    while (page.length && page[page.length - 1].kind === 'head') page.pop();
    if (page.some((r) => r.kind === 'cmd')) pages.push(page);
    page = [];
    used = 0;
  };

  rows.forEach((row, i) => {
    const h = heights[i] ?? 0;
    const fits = used + h <= limit;
    if (!fits && page.some((r) => r.kind === 'cmd')) {
      close();
      if (row.kind === 'cmd' && heading) {
        page.push(heading.row);
        used += heading.h;
      }
    }
    if (row.kind === 'head') heading = { row, h };
    page.push(row);
    used += h;
  });
  close();
  return pages;
}
