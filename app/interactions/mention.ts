import type { UserRecord } from '../events/types.js';

/** How a bot message names a viewer: "@" and the user name on TikTok, the nickname elsewhere. */
export function mention(user: Partial<UserRecord> | null | undefined): string {
  const u = user ?? {};
  const platform = typeof u.platform === 'string' ? u.platform : '';
  const id = typeof u.uniqueId === 'string' ? u.uniqueId : '';
  if (!platform || platform === 'tiktok') return `@${id}`;
  return typeof u.nickname === 'string' && u.nickname ? u.nickname : id;
}
