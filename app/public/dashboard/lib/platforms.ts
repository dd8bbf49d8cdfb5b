// Platform labels and the platform badge used by the feed, the chips and the rule labels.

import { html, type SafeHtml } from '../../common/html.js';

export const PLATFORMS: Record<string, string> = {
  all: 'Toutes les plateformes',
  tiktok: 'TikTok',
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
};

/** Labels of the ownership banner and the proven list. */
export const PF_LABEL: Record<string, string> = {
  tiktok: '♪ TikTok',
  twitch: 'Twitch',
  youtube: '▶ YouTube',
  kick: 'Kick',
};

const GLYPH: Record<string, string> = { tiktok: '♪', twitch: 't', youtube: '▶', kick: 'K' };
const own = (table: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The small square badge of a platform (TikTok when empty). */
export function pfIcon(platform: unknown): SafeHtml {
  const name = typeof platform === 'string' && platform ? platform : 'tiktok';
  const known = own(GLYPH, name) !== undefined && name !== 'all';
  // Only a known name becomes a style class; any other text stays in the tooltip.
  return html`<span class="pf${known ? ` pf-${name}` : ''}" title="${own(PLATFORMS, name) ?? name}">${own(GLYPH, name) ?? '?'}</span>`;
}
