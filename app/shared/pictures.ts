// Pictures drawn by the server itself from a name, so no viewer's name leaves the PC for a picture
// and the demo works offline. Same-origin paths: every page (overlays on another device included) resolves them.

import { cutUnits } from './voices.js';

/** A viewer's initials on a colour of their name. */
export const AVATAR_PATH = '/overlay/avatar.svg';
/** A sample album cover from its title. */
export const COVER_PATH = '/overlay/cover.svg';

export const avatarUrl = (seed: string): string => `${AVATAR_PATH}?seed=${encodeURIComponent(seed)}`;
export const coverUrl = (seed: string): string => `${COVER_PATH}?seed=${encodeURIComponent(seed)}`;

/** Longest seed read: a name or title longer than any platform sends draws the same as its start. */
export const SEED_LIMIT = 200;

/** The seed cut to SEED_LIMIT units, never in the middle of a surrogate pair. */
export const seedText = (seed: string): string => cutUnits(seed, SEED_LIMIT);

/** FNV-1a over the UTF-16 units: the same name always gets the same colour. */
export function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });
const firstGrapheme = (word: string): string => graphemes.segment(word)[Symbol.iterator]().next().value?.segment ?? '';

/**
 * Up to two initials: the first character of the first two words ("Sarah Live" → "SL", "Maxou42" → "M").
 * Controls, bidi marks and other invisible characters are dropped first; nothing left gives "?".
 */
export function initialsOf(name: string): string {
  const words = seedText(name)
    // Invisible characters go (a joiner inside an emoji stays: it is part of one picture).
    .replace(/[\p{C}\p{Z}_.\-@:]/gu, (c) => (c === '\u200D' ? c : ' '))
    .trim()
    .split(' ')
    .filter(Boolean);
  const letters = words.slice(0, 2).map(firstGrapheme).join('');
  return letters ? letters.toLocaleUpperCase('fr') : '?';
}

/** What a drawn avatar shows: its initials and the hue of its background. */
export function avatarLook(seed: string): { initials: string; hue: number } {
  return { initials: initialsOf(seed), hue: hashOf(seedText(seed)) % 360 };
}

/** The seed of a drawn avatar's address (as `avatarUrl` makes it), or null for any other picture. */
export function drawnAvatarSeed(url: string): string | null {
  const head = `${AVATAR_PATH}?seed=`;
  if (!url.startsWith(head)) return null;
  try {
    return decodeURIComponent(url.slice(head.length));
  } catch {
    return null;
  }
}
