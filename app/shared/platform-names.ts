import type { HubPlatformId, PlatformId } from './records.js';

/** Display names of the four platforms: ownership texts and the template context's platform name. */
export const PLATFORM_NAMES: Readonly<Record<PlatformId, string>> = Object.freeze({
  tiktok: 'TikTok',
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
});

export const PLATFORM_IDS: readonly PlatformId[] = Object.freeze(['tiktok', 'twitch', 'youtube', 'kick']);
/** The hub's platforms, in the order of the automatic connections. */
export const HUB_PLATFORM_IDS: readonly HubPlatformId[] = Object.freeze(['twitch', 'youtube', 'kick']);

const ALL = new Set<unknown>(PLATFORM_IDS);
const HUB = new Set<unknown>(HUB_PLATFORM_IDS);

/** A platform name from outside (a page, a file): only the four names count, never a prototype key. */
export function isPlatformId(value: unknown): value is PlatformId {
  return ALL.has(value);
}

export function isHubPlatformId(value: unknown): value is HubPlatformId {
  return HUB.has(value);
}
