import { cut, textOf } from '../core/coerce.js';
import { TEXT_LIMITS } from '../core/limits.js';

export { TEXT_LIMITS };

const URL_FIELDS = new Set(['pic', 'profilePictureUrl']);
const NAME_FIELDS = new Set(['uniqueId', 'userId', 'nickname', 'name', 'id', 'amount', 'tier', 'recipient', 'color', 'kind', 'type', 'platform']);

function limitOf(key: string): number {
  if (URL_FIELDS.has(key)) return TEXT_LIMITS.url;
  if (NAME_FIELDS.has(key)) return TEXT_LIMITS.name;
  return TEXT_LIMITS.text;
}

/** Fields that every reader takes as text: anything else a source put there (an object, a list) reads as empty. */
const EVENT_TEXTS = ['comment', 'amount', 'tier', 'recipient', 'color', 'level'];
const GIFT_TEXTS = ['id', 'name', 'pic', 'amount'];

/**
 * In place: the event's text fields made text, and every text of the event and of its `user` and
 * `gift` records cut to its limit.
 */
export function capEventTexts(record: Record<string, unknown>): void {
  asTexts(record, EVENT_TEXTS);
  capFields(record);
  const gift = record.gift;
  if (gift !== undefined && gift !== null && (typeof gift !== 'object' || Array.isArray(gift))) delete record.gift;
  for (const inner of ['user', 'gift']) {
    const value = record[inner];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      if (inner === 'gift') asTexts(value as Record<string, unknown>, GIFT_TEXTS);
      capFields(value as Record<string, unknown>);
    }
  }
}

/** In place: a gift record's texts made text and cut, as inside an event (for gifts learnt or shown before the pipeline). */
export function capGiftTexts(gift: Record<string, unknown>): void {
  asTexts(gift, GIFT_TEXTS);
  capFields(gift);
}

/** In place: the texts a record already holds cut to their limits, other values left as they are. */
export function cutLongTexts(record: Record<string, unknown>): void {
  capFields(record);
}

function asTexts(record: Record<string, unknown>, keys: readonly string[]): void {
  for (const key of keys) {
    if (Object.hasOwn(record, key) && record[key] !== undefined && typeof record[key] !== 'string') record[key] = textOf(record[key]);
  }
}

function capFields(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === 'string') {
      const max = limitOf(key);
      if (value.length > max) record[key] = cut(value, max);
    }
  }
}
