import type { LiveEvent } from '../events/types.js';
import type { GameInteraction, GameProfile } from '../shared/games/presets.js';
import { asText, findProfile, interactionsOf, secondsMs } from './profiles.js';

/** When interactions last ran; lost at restart, shared by every profile. */
export interface CooldownMemory {
  lastAny: number;
  /** By interaction id: a Map, so an id such as `__proto__` is an id like any other. */
  last: Map<string, number>;
}

export const createCooldownMemory = (): CooldownMemory => ({ lastAny: 0, last: new Map() });

/** The chat command word, or the gift name, an event can match; both lower case. */
function triggersOf(event: LiveEvent): { word: string; gift: string } {
  if (event.type === 'chat') {
    const first = String(event.comment ?? '').trim().split(/\s+/)[0] ?? '';
    return { word: first.toLowerCase(), gift: '' };
  }
  if (event.type === 'gift') return { word: '', gift: asText(event.gift?.name).toLowerCase() };
  return { word: '', gift: '' };
}

function matches(interaction: GameInteraction, word: string, gift: string): boolean {
  const command = asText(interaction.command).trim().toLowerCase();
  const giftName = asText(interaction.gift).trim().toLowerCase();
  return (word !== '' && command !== '' && word === command) || (gift !== '' && giftName !== '' && gift === giftName);
}

/**
 * The one interaction an event dispatches, if any, with both cooldowns taken at once: the choice is
 * synchronous, so two events arriving together can never both pass the global wait.
 */
export function pickInteraction(
  games: unknown,
  event: LiveEvent,
  memory: CooldownMemory,
  now: number,
): { profile: GameProfile; interaction: GameInteraction } | null {
  const section = games as { enabled?: unknown; activeProfile?: unknown; globalCooldown?: unknown } | undefined;
  if (!section || section.enabled !== true) return null;
  const profile = findProfile(games, section.activeProfile);
  if (!profile) return null;
  const { word, gift } = triggersOf(event);
  if (!word && !gift) return null;
  for (const interaction of interactionsOf(profile)) {
    if ((interaction.enabled !== undefined && !interaction.enabled) || !matches(interaction, word, gift)) continue;
    if (now - memory.lastAny < secondsMs(section.globalCooldown)) continue;
    const key = String(interaction.id);
    if (now - (memory.last.get(key) ?? 0) < secondsMs(interaction.cooldown)) continue;
    memory.last.set(key, now);
    memory.lastAny = now;
    return { profile, interaction };
  }
  return null;
}
