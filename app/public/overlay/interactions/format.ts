const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** A score or a count as the pages show it: whole, French digit groups; nothing usable gives 0. */
export function whole(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return NUMBER.format(n);
}

/** "m:ss" of the time left until `endsAt`, seconds rounded up, never below 0. */
export function timeLeft(endsAt: number, now: number): string {
  const s = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "1 vote", "2 votes": the plural only above 1. */
export const plural = (n: number, word: string): string => `${word}${n > 1 ? 's' : ''}`;

export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

export const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
