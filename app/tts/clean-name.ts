import { EMOJI_PART } from './emoji.js';

/** A nickname ready to be spoken; never empty. */
export function cleanName(nickname: unknown): string {
  const text = (typeof nickname === 'string' ? nickname : typeof nickname === 'number' ? String(nickname) : '')
    .replace(EMOJI_PART, '')
    .replace(/[._\-|]+/g, ' ')
    // Gamer tags end in years and counters, but only digits at the very end go: "Gamer 2024 🔥" keeps its year.
    .replace(/[0-9]{3,}$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text || "Quelqu'un";
}
