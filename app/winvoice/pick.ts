import { hashString } from '../tts/voice-choice.js';

/** An installed Windows voice as its synthesizer reports it. */
export interface WinVoice {
  name: string;
  locale: string;
  gender: string;
}

export const NO_VOICE = 'aucune voix Windows installée';

/** "name|locale|gender" lines of a voice list; empty lines skipped. */
export function parseVoiceList(text: string): WinVoice[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const [name = '', locale = '', gender = ''] = line.split('|');
      return { name, locale, gender };
    });
}

/**
 * The installed voice standing in for a neural one: the streamer's French choice when it has the
 * gender, else the nearest pool holding the gender, spread over its voices by the seed.
 */
export function pickVoice(voices: readonly WinVoice[], locale: string, gender: string, preferred: string, seed: string): WinVoice {
  if (!voices.length) throw new Error(NO_VOICE);
  const language = locale.split('-')[0];
  if (preferred && language === 'fr') {
    const cut = preferred.includes(' Desktop') ? preferred.slice(0, preferred.indexOf(' Desktop')) : preferred;
    const chosen = voices.find((v) => v.name === preferred || v.name.startsWith(cut));
    if (chosen && chosen.gender === gender) return chosen;
  }
  const pools = [
    voices.filter((v) => v.locale === locale),
    voices.filter((v) => v.locale.split('-')[0] === language),
    voices.filter((v) => v.locale.toLowerCase().startsWith('fr')),
    [...voices],
  ];
  for (const pool of pools) {
    const matching = pool.filter((v) => v.gender === gender);
    if (matching.length) return matching[hashString(seed) % matching.length];
  }
  return pools.find((pool) => pool.length)![0];
}
