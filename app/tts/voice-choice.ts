import { DEFAULT_VOICE, localeOf, type EffectName, type Persona, type VoiceListEntry } from '../shared/voices.js';
import type { WinSynthesizeOptions } from '../winvoice/index.js';

/** What a job synthesizes with and what the player applies afterwards. */
export interface VoiceSettings {
  voice: string;
  rate: number;
  pitch: number;
  fx: EffectName;
  speed: number;
}

/** Names inside a neural voice name that mark it as a woman's voice when no list knows it. */
export const FEMALE = [
  'Denise', 'Eloise', 'Vivienne', 'Sylvie', 'Charline', 'Ariane', 'Aria', 'Sonia', 'Elvira', 'Ava', 'Thalita', 'Jenny', 'Emma',
  'Katja', 'Elsa', 'Isabella', 'Francisca', 'Brigitte', 'Celeste', 'Coralie', 'Jacqueline', 'Yvette', 'Josephine', 'Clara',
  'Libby', 'Natasha',
] as const;

/**
 * h × 31 + the first UTF-16 unit of each code point, wrapped to 32 bits, made positive.
 * The Windows voice picker uses the same one: changing it moves every viewer's voice.
 */
export function hashString(text: string): number {
  let h = 0;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return Math.abs(h);
}

export function voiceSettings(persona: Persona | null, voice: string, rate = 1, pitch = 1): VoiceSettings {
  if (persona) {
    return { voice: persona.base, rate: rate * persona.rate, pitch: pitch + persona.pitch / 50, fx: persona.fx, speed: persona.speed };
  }
  return { voice, rate, pitch, fx: 'none', speed: 1 };
}

export function genderOf(voice: string, known: ReadonlyMap<string, VoiceListEntry>): 'Female' | 'Male' {
  const listed = known.get(voice);
  if (listed) return listed.gender;
  return FEMALE.some((name) => voice.includes(name)) ? 'Female' : 'Male';
}

/** The Windows synthesizer's request that imitates the neural voice of the settings. */
export function windowsRequest(settings: VoiceSettings, systemVoice: string, known: ReadonlyMap<string, VoiceListEntry>): WinSynthesizeOptions {
  return {
    locale: localeOf(settings.voice),
    gender: genderOf(settings.voice, known),
    rate: settings.rate,
    pitch: 1 + (settings.pitch - 1) * 0.5,
    preferred: systemVoice,
    seed: settings.voice,
  };
}

export { DEFAULT_VOICE };
