// Reading the games section as a page may have saved it: lists that are not lists, entries that are
// not records, numbers written as text.
import { isPlainObject as isRecord } from '../core/config/merge.js';
import { toNumber } from '../events/context.js';
import type { GameInteraction, GameProfile } from '../shared/games/presets.js';

export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function profilesOf(games: unknown): GameProfile[] {
  const list = isRecord(games) ? games.profiles : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as GameProfile[]) : [];
}

export function interactionsOf(profile: GameProfile): GameInteraction[] {
  const list = (profile as { interactions?: unknown }).interactions;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as GameInteraction[]) : [];
}

export function findProfile(games: unknown, id: unknown): GameProfile | undefined {
  if (typeof id !== 'string') return undefined;
  return profilesOf(games).find((profile) => profile.id === id);
}

export function findInteraction(profile: GameProfile, id: unknown): GameInteraction | undefined {
  if (typeof id !== 'string') return undefined;
  return interactionsOf(profile).find((interaction) => interaction.id === id);
}

/** Seconds as milliseconds; a value that is not a number counts as 0. */
export const secondsMs = (value: unknown): number => Math.max(0, toNumber(value, 0)) * 1000;
