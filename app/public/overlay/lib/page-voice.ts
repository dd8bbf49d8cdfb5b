// The page's own voice for texts no engine could synthesize.

export interface VoiceLike {
  name: string;
  lang: string;
  localService: boolean;
}

/** The streamer's system voice when installed, else the best French voice, else none (the default voice). */
export function pickPageVoice<V extends VoiceLike>(voices: readonly V[], systemVoice: unknown): V | null {
  if (typeof systemVoice === 'string' && systemVoice) {
    const chosen = voices.find((v) => v.name === systemVoice);
    if (chosen) return chosen;
  }
  let best: V | null = null;
  let bestScore = -1;
  for (const v of voices) {
    const lang = v.lang.toLowerCase();
    if (!lang.startsWith('fr')) continue;
    const name = v.name.toLowerCase();
    const score =
      (name.includes('natural') || name.includes('naturel') ? 4 : 0) +
      (name.includes('online') ? 3 : 0) +
      (lang.startsWith('fr-fr') ? 1 : 0) +
      (v.localService ? 0 : 1);
    // Equal scores keep the engine's own order.
    if (score > bestScore) {
      best = v;
      bestScore = score;
    }
  }
  return best;
}
