import { NUMBER_LIMIT } from '../core/limits.js';
import { PLATFORM_NAMES, isPlatformId } from '../shared/platform-names.js';

export { NUMBER_LIMIT };

/** The event's counts and amounts; `null` means "not ranked" for `topGifterRank`. */
const EVENT_NUMBERS = ['likeCount', 'totalLikes', 'viewers', 'months', 'count', 'bits', 'kicks'];
const GIFT_NUMBERS = ['coins', 'count'];
const USER_NUMBERS = ['gifterLevel', 'topGifterRank'];
const NUMERIC_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** The field as a whole number within 0..NUMBER_LIMIT; `clamped` when it lay outside. */
function bounded(value: unknown): { value: number; clamped: boolean } | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : null;
  if (n === null || Number.isNaN(n)) return null;
  if (n > NUMBER_LIMIT) return { value: NUMBER_LIMIT, clamped: true };
  if (n < 0) return { value: 0, clamped: true };
  return { value: Math.floor(n), clamped: false };
}

function boundFields(record: Record<string, unknown>, keys: readonly string[], prefix: string, clamped: string[]): void {
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const b = bounded(record[key]);
    if (b === null) {
      // Not a number at all (NaN included): the readers' own defaults apply.
      if (typeof record[key] === 'number') delete record[key];
      continue;
    }
    record[key] = b.value;
    if (b.clamped) clamped.push(prefix + key);
  }
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** In place: a gift record's coins and units as inside an event. */
export function capGiftNumbers(gift: Record<string, unknown>): void {
  capEventNumbers({ gift });
}

/**
 * In place, beside the text caps: every count and amount of the event, its gift and its user made a
 * finite whole number within 0..NUMBER_LIMIT. Returns the fields that were out of range.
 */
export function capEventNumbers(event: Record<string, unknown>): string[] {
  const clamped: string[] = [];
  boundFields(event, EVENT_NUMBERS, '', clamped);
  const gift = record(event.gift);
  if (gift) {
    boundFields(gift, GIFT_NUMBERS, 'gift.', clamped);
    const coins = typeof gift.coins === 'number' ? gift.coins : 0;
    const count = typeof gift.count === 'number' ? gift.count : 1;
    if (coins > 0 && coins * count > NUMBER_LIMIT) {
      gift.count = Math.max(1, Math.floor(NUMBER_LIMIT / coins));
      clamped.push('gift.count');
    }
  }
  const user = record(event.user);
  if (user) boundFields(user, USER_NUMBERS, 'user.', clamped);
  return clamped;
}

/** Logs each platform's out-of-range field once per run: a flood of such events gives one line. */
export function createClampLog(log: (message: string) => void) {
  const told = new Set<string>();
  return (event: Record<string, unknown>, fields: string[]) => {
    const id = typeof event.platform === 'string' && event.platform ? event.platform : String(record(event.user)?.platform ?? '');
    const platform = isPlatformId(id) ? PLATFORM_NAMES[id] : 'TikTok';
    for (const field of fields) {
      // Keys are bounded: four platforms by a dozen fields.
      const key = `${platform}\n${field}`;
      if (told.has(key)) continue;
      told.add(key);
      log(`⚠️ ${platform} : ${field} hors limites, ramené entre 0 et 1 000 000 000 000`);
    }
  };
}
