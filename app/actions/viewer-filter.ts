import { textOf } from '../core/coerce.js';
import type { UserRecord } from '../events/types.js';

/** Names of a `specific` list as they compare: trimmed, one leading `@` dropped, lower-cased. */
export function specificNames(list: string | undefined | null): Set<string> {
  const names = new Set<string>();
  for (const raw of textOf(list).split(',')) {
    const name = raw.trim().replace(/^@/, '').toLowerCase();
    if (name) names.add(name);
  }
  return names;
}

/**
 * Whether a viewer may set off a rule, make the voice speak or request a song.
 * Unknown filter values let everybody through; `specific` without a list lets nobody through.
 */
export function userPasses(
  filter: string | undefined | null,
  user: Partial<UserRecord> | undefined | null,
  list?: string | null,
): boolean {
  const u = user ?? {};
  switch (filter) {
    case 'follower':
      return Boolean(u.isFollower || u.isSubscriber || u.isModerator);
    case 'subscriber':
      return Boolean(u.isSubscriber);
    case 'moderator':
      return Boolean(u.isModerator);
    case 'topgifter': {
      const rank = u.topGifterRank;
      return typeof rank === 'number' && rank >= 1 && rank <= 3;
    }
    case 'specific':
      return specificNames(list).has(textOf(u.uniqueId).toLowerCase());
    default:
      return true;
  }
}
