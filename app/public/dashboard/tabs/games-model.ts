// What the games tab computes from the configuration, apart from the page: genres, filters, covers,
// new records. Pure, so Node tests import it.
import type { GameInteraction, GameProfile } from '../../../shared/games/presets.js';

export const OWN_GENRE = 'Mes jeux';
export const OTHER_GENRE = 'Autre';
export const DEFAULT_COLOR = '#1c1f2b,#4b5163';
export const OWN_COLOR = '#2a1f4a,#7b5cff';
export const GAME_LOG_LINES = 80;
export const STEAM_IMAGES = 'https://shared.akamai.steamstatic.com';
export const STEAM_STORE = 'https://store.steampowered.com';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The profiles of the section as the page may hold them: a damaged list reads as empty. */
export function profilesOf(games: unknown): GameProfile[] {
  const list = isRecord(games) ? games.profiles : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as GameProfile[]) : [];
}

export function interactionsOf(profile: GameProfile | undefined): GameInteraction[] {
  const list = profile ? (profile as { interactions?: unknown }).interactions : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as GameInteraction[]) : [];
}

export function genreOf(profile: GameProfile): string {
  const genre = text(profile.genre);
  if (genre) return genre;
  return profile.userGame === true ? OWN_GENRE : OTHER_GENRE;
}

/** "Tous" first (empty filter), then each genre in the order of its first profile. */
export function genreButtons(profiles: GameProfile[]): { label: string; value: string }[] {
  const seen = new Set<string>();
  const buttons = [{ label: 'Tous', value: '' }];
  for (const profile of profiles) {
    const genre = genreOf(profile);
    if (seen.has(genre)) continue;
    seen.add(genre);
    buttons.push({ label: genre, value: genre });
  }
  return buttons;
}

export function shownProfiles(profiles: GameProfile[], search: string, genre: string): GameProfile[] {
  const wanted = search.trim().toLowerCase();
  return profiles.filter(
    (profile) => text(profile.name).toLowerCase().includes(wanted) && (genre === '' || genreOf(profile) === genre),
  );
}

/** "3 interactions", "1 interaction", "0 interaction": the enabled ones only. */
export function interactionCount(profile: GameProfile): string {
  const n = interactionsOf(profile).filter((x) => x.enabled === undefined || !!x.enabled).length;
  return `${n} interaction${n > 1 ? 's' : ''}`;
}

export interface Cover {
  from: string;
  to: string;
  icon: string;
  name: string;
  /** Explicit cover, else the Steam library picture; "" for none. */
  picture: string;
}

export function coverOf(profile: GameProfile): Cover {
  const colours = (text(profile.color) || DEFAULT_COLOR).split(',').map((c) => c.trim()).filter(Boolean);
  const from = colours[0] ?? '#1c1f2b';
  const to = colours[1] ?? from;
  const steam = typeof profile.steam === 'number' && Number.isInteger(profile.steam) && profile.steam > 0 ? profile.steam : 0;
  const picture = text(profile.cover) || (steam ? `${STEAM_IMAGES}/steam/apps/${steam}/library_600x900.jpg` : '');
  return { from, to, icon: text(profile.icon) || '🎮', name: text(profile.name), picture };
}

/** A CSS colour the cover may use; anything else (a page's save can hold any text) falls back. */
export function safeColour(value: string, fallback: string): string {
  return /^#[0-9a-f]{3,8}$/i.test(value) || /^[a-z]{3,20}$/i.test(value) || /^rgba?\([\d\s.,%]+\)$/i.test(value) ? value : fallback;
}

/**
 * The Steam number of the add dialog's field. A store address keeps the number after `/app/`
 * (the game's name behind it may hold digits too); otherwise the field's digits alone.
 */
export function steamNumber(field: string): number | undefined {
  const fromAddress = /\/app\/(\d+)/.exec(field);
  const digits = fromAddress ? fromAddress[1] : field.replace(/\D/g, '');
  if (!digits) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function newGameProfile(id: string, name: string, emoji: string, steam: number | undefined): GameProfile {
  const profile: GameProfile = {
    id,
    name,
    process: '',
    icon: emoji.trim() || '🎮',
    genre: OWN_GENRE,
    userGame: true,
    color: OWN_COLOR,
    interactions: [],
  };
  if (steam !== undefined) profile.steam = steam;
  return profile;
}

/** Just before `custom`, or first when there is none. */
export function insertGame(list: GameProfile[], profile: GameProfile): void {
  const at = list.findIndex((p) => isRecord(p) && p.id === 'custom');
  list.splice(at < 0 ? 0 : at, 0, profile);
}

export function newInteraction(id: string): GameInteraction {
  return { id, emoji: '🎮', name: 'Nouvelle interaction', keys: 'SPACE', command: '!', gift: '', enabled: true, cooldown: 10, danger: false };
}

/** The process field's text as stored: trimmed, a final ".exe" dropped in any case. */
export function processName(value: string): string {
  return value.trim().replace(/\.exe$/i, '');
}

/** The profile the page works on: the open game, else the active one, else the first. */
export function workingProfile(games: unknown, openId: string | null): GameProfile | undefined {
  const profiles = profilesOf(games);
  const active = isRecord(games) ? games.activeProfile : undefined;
  return (
    (openId !== null ? profiles.find((p) => p.id === openId) : undefined) ??
    profiles.find((p) => p.id === active) ??
    profiles[0]
  );
}

/** Removes a game; the first remaining profile becomes active when the removed one was. */
export function deleteGame(games: { profiles: GameProfile[]; activeProfile: string }, id: string): void {
  const list = profilesOf(games);
  games.profiles = list.filter((p) => p.id !== id);
  if (games.activeProfile === id) games.activeProfile = text(games.profiles[0]?.id);
}

export interface GameLogEntry {
  message: string;
  ok: boolean;
  ts: number;
}

/** Newest first, at most 80. */
export function addLogLine(lines: GameLogEntry[], line: unknown): GameLogEntry[] {
  if (!isRecord(line)) return lines;
  const entry = { message: text(line.message), ok: line.ok !== false, ts: typeof line.ts === 'number' ? line.ts : Date.now() };
  return [entry, ...lines].slice(0, GAME_LOG_LINES);
}
