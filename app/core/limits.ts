/**
 * Longest texts an event may carry. No platform sends more (chat lines: TikTok 150, YouTube 200,
 * Twitch and Kick 500 characters; names under 50); anything longer is cut where it enters, so a
 * flood of huge lines can neither grow the history nor make a snapshot too large to build.
 */
export const TEXT_LIMITS = {
  /** Comments, descriptions and other free texts of an event. */
  text: 2000,
  /** Viewer ids, nicknames, gift names and ids, amounts. */
  name: 200,
  /** Picture addresses (signed CDN addresses run to a few hundred characters). */
  url: 4096,
} as const;

/**
 * Largest count or amount an event may carry: a thousand billion, which no platform reaches (a
 * room's like total runs to millions, the largest Super Chat to about 10^9 hundredths). A gift's
 * value (coins × units) stays within it too, so every total stays a finite whole number.
 */
export const NUMBER_LIMIT = 1e12;
