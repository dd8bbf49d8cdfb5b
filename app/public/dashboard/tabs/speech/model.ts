// Pure parts of the speech tab's dialogs and Azure box, for tests without a page.

import type { CloneState, TtsState } from '../../../../shared/records.js';
import type { VoiceListEntry } from '../../../../shared/voices.js';
import { langName, OWN_SAMPLE } from './tables.js';

export interface CustomVoiceDraft {
  id: string;
  label: string;
  emoji: string;
  base: string;
  pitch: number;
  rate: number;
  speed: number;
  fx: string;
  sample: string;
}

const DEFAULTS: Omit<CustomVoiceDraft, 'id'> = {
  label: '',
  emoji: '⭐',
  base: 'fr-FR-HenriNeural',
  pitch: 0,
  rate: 1,
  speed: 1,
  fx: 'none',
  sample: OWN_SAMPLE,
};

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const number = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The defaults overlaid by the voice given. */
export function draftOf(voice: Record<string, unknown> | null): CustomVoiceDraft {
  const v = voice ?? {};
  return {
    id: text(v.id, ''),
    label: text(v.label, DEFAULTS.label),
    emoji: text(v.emoji, DEFAULTS.emoji),
    base: text(v.base, DEFAULTS.base),
    pitch: number(v.pitch, DEFAULTS.pitch),
    rate: number(v.rate, DEFAULTS.rate),
    speed: number(v.speed, DEFAULTS.speed),
    fx: text(v.fx, DEFAULTS.fx),
    sample: text(v.sample, DEFAULTS.sample),
  };
}

export const pitchText = (n: number): string => `${n > 0 ? '+' : ''}${n} %`;
export const factorText = (n: number): string => `×${n.toFixed(2)}`;

/** Neural voices grouped by language name, "Français" first, the others alphabetically. */
export function baseVoiceGroups(voices: readonly VoiceListEntry[]): [group: string, voices: VoiceListEntry[]][] {
  const groups = new Map<string, VoiceListEntry[]>();
  for (const v of voices) {
    if (typeof v.name !== 'string' || v.name.startsWith('fx:') || v.custom) continue;
    const name = langName(String(v.locale).split('-')[0]);
    groups.set(name, [...(groups.get(name) ?? []), v]);
  }
  return [...groups].sort(([a], [b]) => (a === 'Français' ? -1 : b === 'Français' ? 1 : a.localeCompare(b, 'fr')));
}

export type CloneView = 'edit' | 'install' | 'record';

/** An existing voice: edit once installed, else install; a new one: install, then record. */
export function cloneView(existing: boolean, state: CloneState | null): CloneView {
  if (!state?.installed) return 'install';
  return existing ? 'edit' : 'record';
}

export function installButtonText(resumption: boolean, error: string): string {
  if (resumption) return '⬇ Terminer l\'installation';
  return error ? 'Réessayer' : '⬇ Installer le module';
}

/** The name read in the script: the site account's, else the TikTok user name, else "…". */
export function scriptName(accountUser: string | undefined, username: unknown): string {
  if (accountUser) return accountUser;
  return typeof username === 'string' && username.trim() ? username.trim() : '…';
}

export type AzurePill = 'Facultatif' | 'Erreur' | 'Active';

/** In error with a key and a failing service, or whenever speech goes through the site. */
export function azureStatus(key: string, state: TtsState): { pill: AzurePill; error: boolean } {
  const error = (!!key && state.state === 'error') || state.state === 'site';
  return { pill: !key ? 'Facultatif' : error ? 'Erreur' : 'Active', error };
}

