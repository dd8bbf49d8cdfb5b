// Time and drop arithmetic of the show pages. Pure, for Node tests.

const two = (n: number) => String(n).padStart(2, '0');

/** The countdown's time: hours (past 99 without wrapping), minutes and seconds, colon-joined. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The note of seconds just added: "+1 min", "-30 s"…; null for none. */
export function addedNote(added: unknown): string | null {
  const n = typeof added === 'number' && Number.isFinite(added) ? added : 0;
  if (n === 0) return null;
  const secs = Math.round(n);
  const sign = n > 0 ? '+' : '';
  if (Math.abs(secs) >= 60) return `${sign}${Math.round(secs / 60)} min`;
  return `${sign}${secs} s`;
}

/** Time left or since: "1:02:05", "02:05", "00:00"; whole seconds, never below 0. */
export function elapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${rest}` : rest;
}

/** The countdown's end: `to` as a time of day (today, else tomorrow), else `minutes` from load. */
export function countdownEnd(loadedAt: Date, to: string, minutes: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(to);
  if (m && Number(m[1]) < 24 && Number(m[2]) < 60) {
    const end = new Date(loadedAt);
    end.setHours(Number(m[1]), Number(m[2]), 0, 0);
    if (end.getTime() <= loadedAt.getTime()) end.setDate(end.getDate() + 1);
    return end.getTime();
  }
  return loadedAt.getTime() + minutes * 60000;
}

export const CLOCK_LABELS: Record<string, string> = { countdown: 'Le live commence dans', uptime: 'En live depuis' };

/** Drops for one gift event: count × max(1, ⌈2·log10(coins + 1)⌉), at most `max`. */
export function giftDrops(coins: number, count: number, max: number): number {
  const perUnit = Math.max(1, Math.ceil(2 * Math.log10(Math.max(0, coins) + 1)));
  return Math.max(0, Math.min(max, count * perUnit));
}

export function likeDrops(likeCount: unknown): number {
  const n = typeof likeCount === 'number' && Number.isFinite(likeCount) ? likeCount : 1;
  return Math.max(0, Math.min(5, Math.floor(n)));
}

export const LAST_LABELS: Record<string, string> = {
  follow: 'Dernier follower',
  gift: 'Dernier donateur',
  share: 'Dernier partage',
  subscribe: 'Dernier Super Fan',
};

export const CREDIT_SECTIONS: [string, string][] = [
  ['subs', '⭐ Abonnés & membres'],
  ['gifters', '🎁 Donateurs'],
  ['superchats', '💬 Super Chats'],
  ['raids', '🚀 Raids'],
  ['follows', '❤️ Nouveaux abonnés TikTok'],
  ['chatters', "💬 Ont mis l'ambiance dans le chat"],
];

/** Today's date in French with the weekday, day and month written out. */
export function creditsDate(date: Date): string {
  return date.toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
}
