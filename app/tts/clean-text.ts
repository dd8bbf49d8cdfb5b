import { cutUnits } from '../shared/voices.js';
import { ABBREVIATIONS } from './abbreviations.js';
import { EMOJI_PART } from './emoji.js';
import { emojiSounds } from './emoji-sounds.js';

/** The cleaning switches of the speech settings; each is on unless exactly false. */
export interface CleanOptions {
  skipLinks?: unknown;
  emojiSounds?: unknown;
  stripEmojis?: unknown;
  abbreviations?: unknown;
}

const on = (value: unknown) => value !== false;

/** No chat line is this long; a longer text is cleaned from its start only, so the loop never stalls on it. */
export const CLEAN_INPUT_MAX = 10_000;

/** A chat text made speakable; empty when nothing speakable remains. */
export function cleanText(input: unknown, options: CleanOptions = {}): string {
  let text = cutUnits(typeof input === 'string' ? input : typeof input === 'number' ? String(input) : '', CLEAN_INPUT_MAX);
  const link = on(options.skipLinks) ? '' : 'lien';
  text = text.replace(/https?:\/\/\S*/giu, link).replace(/(?<!\S)www\.\S*/giu, link);
  text = text.replace(/@([A-Za-z0-9_.]+)/g, (_m, name: string) => name.replace(/[._]+/g, ' '));
  text = text.replace(/(.)\1{3,}/gsu, '$1$1$1');
  text = text.replace(/([!?.,])\1+/g, '$1');
  text = text.replace(/(?<![\p{L}\p{N}_])([A-Za-z0-9_]+)(?:\s+\1(?![\p{L}\p{N}_])){2,}/giu, '$1 $1');
  // After the shortening steps, so that the sounds themselves are never shortened.
  if (on(options.emojiSounds)) text = emojiSounds(text);
  if (on(options.stripEmojis) || on(options.emojiSounds)) text = text.replace(EMOJI_PART, ' ');
  text = text
    .replace(/\s+,/g, ',')
    .replace(/,(?:\s*,)+/g, ',')
    .replace(/([!?.…]),/g, '$1')
    .replace(/^[\s,]+/, '');
  if (on(options.abbreviations)) {
    text = text.replace(/[\p{L}\p{M}']+/gu, (word) => ABBREVIATIONS.get(word.toLowerCase()) ?? word);
  }
  text = text.replace(/\s+/g, ' ').trim();
  return /[\p{L}\p{N}]/u.test(text) ? text : '';
}
