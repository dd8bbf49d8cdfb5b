// The voice grid's model: the list the grid shows, its filters, cards, pool and header, and the
// removal of an own voice from everything that names it. Pure functions over plain records.

import type { Configuration, TtsSection } from '../../../../shared/config.js';
import { DEFAULT_VOICE, type VoiceListEntry } from '../../../../shared/voices.js';
import { flagFor, langName, OWN_SAMPLE, SAMPLE_TEXT, voiceLabel } from './tables.js';

export type Gender = '' | 'Female' | 'Male';
export type CardKind = 'clone' | 'custom' | 'persona' | 'online';

export interface VoiceCard {
  kind: CardKind;
  icon: string;
  name: string;
  second: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const filled = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const validId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The grid's list: cloned voices, then custom voices, then the server's list. */
export function mergeMyVoices(tts: Partial<TtsSection> | undefined, serverVoices: readonly VoiceListEntry[]): VoiceListEntry[] {
  const genderOf = (base: unknown) => serverVoices.find((v) => v.name === base)?.gender ?? 'Female';
  const cloned: VoiceListEntry[] = [];
  for (const raw of list(tts?.clonedVoices)) {
    const v = record(raw);
    if (!v || !validId(v.id)) continue;
    cloned.push({
      name: `clone:${v.id}`,
      locale: 'zz-ZZ',
      custom: true,
      clone: true,
      id: v.id,
      label: filled(v.label) ?? 'Ma voix',
      emoji: filled(v.emoji) ?? '🎙️',
      gender: 'Female',
      fx: 'none',
      speed: 1,
      sample: OWN_SAMPLE,
    });
  }
  const custom: VoiceListEntry[] = [];
  for (const raw of list(tts?.customVoices)) {
    const v = record(raw);
    if (!v || !validId(v.id)) continue;
    const speed = typeof v.speed === 'number' && Number.isFinite(v.speed) ? v.speed : Number(filled(v.speed) ?? NaN);
    custom.push({
      name: `fx:my-${v.id}`,
      locale: 'zz-ZZ',
      custom: true,
      id: v.id,
      label: filled(v.label) ?? 'Ma voix',
      emoji: filled(v.emoji) ?? '⭐',
      gender: genderOf(v.base),
      fx: filled(v.fx) ?? 'none',
      speed: Number.isFinite(speed) ? speed : 1,
      sample: filled(v.sample) ?? OWN_SAMPLE,
    });
  }
  return [...cloned, ...custom, ...serverVoices];
}

export const isPersona = (v: VoiceListEntry): boolean => !v.custom && v.locale === 'fx-FX';

/** The voice the grid marks as chosen. */
export function selectedVoice(voice: unknown, voices: readonly VoiceListEntry[]): string {
  if (typeof voice !== 'string' || !voice) return DEFAULT_VOICE;
  if (voice.endsWith('Neural') || voice.startsWith('clone:')) return voice;
  if (voices.some((v) => v.name === voice && (v.custom || isPersona(v)))) return voice;
  return DEFAULT_VOICE;
}

/** The language filter's codes: `zz`, then `fx` and `fr` when present, then the rest by name. */
export function languageCodes(voices: readonly VoiceListEntry[]): string[] {
  const found = new Set(voices.map((v) => String(v.locale).split('-')[0]).filter((c) => c && c !== 'zz'));
  const head = ['fx', 'fr'].filter((c) => found.has(c));
  const rest = [...found].filter((c) => !head.includes(c)).sort((a, b) => langName(a).localeCompare(langName(b), 'fr'));
  return ['zz', ...head, ...rest];
}

/** The language the grid opens on for a main voice. */
export function languageFor(voice: unknown): string {
  const v = typeof voice === 'string' ? voice : '';
  if (v.startsWith('fx:my-') || v.startsWith('clone:')) return 'zz';
  if (v.startsWith('fx:')) return 'fx';
  return 'fr';
}

export function cardOf(v: VoiceListEntry): VoiceCard {
  if (v.clone) return { kind: 'clone', icon: v.emoji ?? '🎙️', name: v.label ?? 'Ma voix', second: '🎙️ ma vraie voix' };
  if (v.custom) {
    return { kind: 'custom', icon: v.emoji ?? '⭐', name: v.label ?? 'Ma voix', second: `⭐ ma voix${v.fx && v.fx !== 'none' ? ' · effet' : ''}` };
  }
  if (isPersona(v)) {
    return { kind: 'persona', icon: v.emoji ?? '', name: v.label ?? v.name, second: v.fx && v.fx !== 'none' ? '✨ effet sonore' : '🗣️ accent' };
  }
  const gender = v.gender === 'Male' ? '♂ Homme' : '♀ Femme';
  return { kind: 'online', icon: flagFor(v.locale), name: voiceLabel(v.name), second: `${gender} · ${v.locale}` };
}

/** Search across every language (display name, voice name, locale), else the chosen language. */
export function filterVoices(voices: readonly VoiceListEntry[], lang: string, search: string, gender: Gender): VoiceListEntry[] {
  const needle = search.trim().toLowerCase();
  return voices.filter((v) => {
    if (gender && v.gender !== gender) return false;
    if (!needle) return String(v.locale).startsWith(`${lang}-`);
    return [cardOf(v).name, v.name, v.locale].some((s) => String(s).toLowerCase().includes(needle));
  });
}

/** Position of a voice in the random pool, from 1; 0 when absent. */
export const poolNumber = (pool: unknown, name: string): number => list(pool).indexOf(name) + 1;

/** The pool with the voice added at its end, or removed (the later ones move up). */
export function togglePool(pool: unknown, name: string): string[] {
  const current = list(pool).filter((v): v is string => typeof v === 'string');
  return current.includes(name) ? current.filter((v) => v !== name) : [...current, name];
}

export interface VoiceHeader {
  icon: string;
  title: string;
  name: string;
}

export function voiceHeader(tts: Partial<TtsSection> | undefined, voices: readonly VoiceListEntry[]): VoiceHeader | null {
  if (tts?.engine === 'system') {
    return { icon: '🖥️', title: 'Voix actuelle', name: filled(tts.systemVoice) ?? 'Voix Windows par défaut' };
  }
  const chosen = voices.find((v) => v.name === selectedVoice(tts?.voice, voices));
  if (!chosen) return null;
  const card = cardOf(chosen);
  const n = list(tts?.voicePool).length;
  return { icon: card.icon, title: `Voix actuelle${n ? ` · 🎲 ${n} aléatoire${n > 1 ? 's' : ''}` : ''}`, name: card.name };
}

/** The preview sentence: the entry's own, else its language's, else the English one. */
export function previewText(v: VoiceListEntry): string {
  if (filled(v.sample)) return v.sample as string;
  const lang = v.name.split('-')[0];
  return Object.prototype.hasOwnProperty.call(SAMPLE_TEXT, lang) ? SAMPLE_TEXT[lang] : SAMPLE_TEXT.en;
}

/**
 * Removes the custom voice `fx:my-<id>` from the configuration and from everything naming it:
 * the main voice (back to the default), the pool, the viewers' choices and the actions' voices.
 */
export function removeMyVoice(cfg: Configuration, id: string): void {
  const name = `fx:my-${id}`;
  const tts = cfg.tts;
  tts.customVoices = list(tts.customVoices).filter((v) => record(v)?.id !== id);
  if (tts.voice === name) tts.voice = DEFAULT_VOICE;
  tts.voicePool = list(tts.voicePool).filter((v): v is string => typeof v === 'string' && v !== name);
  const choices = record(tts.userVoices);
  if (choices) for (const viewer of Object.keys(choices)) if (choices[viewer] === name) delete choices[viewer];
  for (const action of list(cfg.actions)) {
    const speech = record(record(action)?.tts);
    if (speech && speech.voice === name) speech.voice = '';
  }
}
