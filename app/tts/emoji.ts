// Emoji classes shared by the text and name cleaners.

/**
 * Every character that is an emoji or only a part of one: pictographs, flag letters, the
 * presentation selectors, skin tones, the joiner, and the keycap mark and flag tags, which
 * can only be emoji parts and would otherwise be left behind, invisible.
 */
export const EMOJI_PART = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{200D}\u{20E3}\u{E0020}-\u{E007F}]/gu;

/** One emoji as a run is cut: pictograph or flag letter, its modifiers, joined pictographs. */
const EMOJI_UNIT =
  '[\\p{Extended_Pictographic}\\p{Regional_Indicator}][\\u{FE0F}\\u{1F3FB}-\\u{1F3FF}]*(?:\\u{200D}\\p{Extended_Pictographic}\\u{FE0F}?)*';

/** One or more emojis, each optionally followed by blanks. */
export const EMOJI_RUN = new RegExp(`(?:${EMOJI_UNIT}\\s*)+`, 'gu');

/** One emoji of a run. */
export const EMOJI_ONE = new RegExp(EMOJI_UNIT, 'gu');

/** Presentation selector and skin tones: what a cluster loses before its sound is looked up. */
export const LOOKUP_NOISE = /[\u{FE0F}\u{1F3FB}-\u{1F3FF}]/gu;

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** Grapheme clusters of a short text (segmenting grows faster than the text: keep inputs small). */
export function clustersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/**
 * The clusters of an emoji run, segmented one emoji at a time: a run of thousands of emojis
 * segmented whole would hold the event loop for seconds. A flag's two letters land in two
 * pieces, which changes nothing: flags have no sound.
 */
export function emojiClustersOf(run: string): string[] {
  // A lone pictograph (or flag letter) with its modifiers is one cluster as it stands.
  return (run.match(EMOJI_ONE) ?? []).flatMap((unit) => (SIMPLE_UNIT.test(unit) ? [unit] : clustersOf(unit)));
}

const SIMPLE_UNIT = /^[\p{Extended_Pictographic}\p{Regional_Indicator}][\u{FE0F}\u{1F3FB}-\u{1F3FF}]*$/u;
