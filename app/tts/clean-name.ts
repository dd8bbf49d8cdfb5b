// Pictographs with their joiners, variation selectors, keycap marks, flag letters and flag tags.
const EMOJI = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\u200d\ufe0e\ufe0f\u20e3\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]/gu;

/** A nickname ready to be spoken. */
export function cleanName(nickname: unknown): string {
  const text = String(nickname ?? '')
    .replace(EMOJI, '')
    .replace(/[._\-|]+/g, ' ')
    .replace(/\d{3,}$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text || "Quelqu'un";
}
