import type { TtsSection } from '../shared/config.js';

// The speech section comes from a page's save or a file: lists and maps are read defensively,
// and viewer ids are only ever own keys (a viewer named "__proto__" is a viewer like any other).

/** The random pool's voice names (non-empty texts). */
export function poolOf(tts: TtsSection): string[] {
  const pool: unknown = tts.voicePool;
  return Array.isArray(pool) ? pool.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The voice a viewer chose, or null. */
export function viewerVoice(tts: TtsSection, uniqueId: string): string | null {
  const map: unknown = tts.userVoices;
  if (!uniqueId || !map || typeof map !== 'object' || !Object.hasOwn(map, uniqueId)) return null;
  const voice = (map as Record<string, unknown>)[uniqueId];
  return typeof voice === 'string' && voice ? voice : null;
}

/** Records a viewer's choice as an own entry; false when nothing changed. */
export function setViewerVoice(tts: TtsSection, uniqueId: string, voice: string): boolean {
  if (!uniqueId || viewerVoice(tts, uniqueId) === voice) return false;
  let map: unknown = tts.userVoices;
  if (!map || typeof map !== 'object' || Array.isArray(map)) {
    map = {};
    tts.userVoices = map as Record<string, string>;
  }
  Object.defineProperty(map, uniqueId, { value: voice, enumerable: true, writable: true, configurable: true });
  return true;
}
