import type { Configuration } from '../config.js';
import { PRESET_DATA } from './preset-data.js';
import { isPlainObject as isRecord } from '../../core/config/merge.js';

/** One thing viewers can make happen in the game, by chat command or gift. */
export interface GameInteraction {
  id: string;
  emoji: string;
  /** What happens in the game, in French. */
  name: string;
  /** Key sequence handed to the key engine. */
  keys: string;
  /** Chat command matched against the first word of a message, any case; empty = none. */
  command: string;
  /** Gift name matched against a gift event, any case; empty = none. */
  gift: string;
  enabled: boolean;
  /** Seconds before this interaction may run again. */
  cooldown: number;
  /** Only tints the row in the games tab. */
  danger: boolean;
}

export interface GameProfile {
  id: string;
  name: string;
  /** Executable name without `.exe` that must own the foreground window; empty = any window. */
  process: string;
  icon: string;
  /** Two CSS colours separated by a comma: the cover's gradient. */
  color?: string;
  /** Steam application number, for the cover picture. */
  steam?: number;
  /** Explicit cover picture address, shown instead of the Steam one. */
  cover?: string;
  genre?: string;
  note?: string;
  /** Games added by the streamer: deletable, kept when the presets are restored. */
  userGame?: boolean;
  /** In matching order. */
  interactions: GameInteraction[];
}

export type GamesSection = Configuration['games'];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The ready-made profiles in library order, the empty custom profile last. Frozen: always copy. */
export const GAME_PRESETS: readonly GameProfile[] = deepFreeze(PRESET_DATA);

function presetCopies(): GameProfile[] {
  return structuredClone(GAME_PRESETS) as GameProfile[];
}

export function defaultGamesConfig(): GamesSection {
  return {
    enabled: false,
    requireFocus: true,
    activeProfile: 'starcitizen',
    globalCooldown: 2,
    alert: true,
    tts: false,
    profiles: presetCopies(),
  };
}

const COVER_FIELDS = ['steam', 'cover', 'color', 'genre'] as const;


/**
 * Brings a saved profile list up to date with the presets: presets added by an update appear
 * (before `custom`), saved presets get cover data they lack, and nothing the streamer edited changes.
 * A value that is not a list (damaged file) counts as empty; entries that are not objects are dropped.
 */
export function mergeGamePresets(saved: unknown): GameProfile[] {
  const list = (Array.isArray(saved) ? saved : []).filter(isRecord) as unknown as GameProfile[];
  const presets = new Map(GAME_PRESETS.map((preset) => [preset.id, preset]));

  const merged = list.map((profile) => {
    const preset = presets.get(profile.id);
    if (!preset) return profile;
    const filled: GameProfile = { ...profile };
    for (const field of COVER_FIELDS) {
      if (filled[field] == null && preset[field] != null) Object.assign(filled, { [field]: preset[field] });
    }
    return filled;
  });

  const savedIds = new Set(list.map((profile) => profile.id));
  const missing = GAME_PRESETS.filter((preset) => !savedIds.has(preset.id)).map((preset) => structuredClone(preset) as GameProfile);
  const customAt = merged.findIndex((profile) => profile.id === 'custom');
  merged.splice(customAt === -1 ? merged.length : customAt, 0, ...missing);
  return merged;
}
