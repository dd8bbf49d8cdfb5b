// Bounds of what a page may store or hand to the server: the texts and numbers of the platform
// pipeline, so that no value from a page can grow config.json, the data files or a log line.

import { cut } from './coerce.js';
import { NUMBER_LIMIT, TEXT_LIMITS } from './limits.js';

/** The pipeline's limits, plus room for the few long texts a streamer writes (custom CSS, word lists). */
export const PAGE_TEXT_LIMITS = { ...TEXT_LIMITS, long: 20_000 } as const;

/** 2000 → "2 000", as the pages write numbers. */
export const frenchNumber = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** The refusal of a text over its bound: "Nom de chaîne trop long (200 caractères au plus)". */
export const tooLong = (phrase: string, max: number): string => `${phrase} (${frenchNumber(max)} caractères au plus)`;

const NUMERIC_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

export interface NumberBounds {
  /** 0 unless given: counts and amounts are never negative. */
  min?: number;
  /** `NUMBER_LIMIT` unless given. */
  max?: number;
  /** Counts are whole: the fraction goes. */
  whole?: boolean;
}

/**
 * A number from a page as the platform numbers are read: a number or a text holding one, clamped
 * into min…max (10^12 at most either way), whole when asked; `null` when it is no number at all
 * (NaN, an object, words), which the caller refuses.
 */
export function pageNumber(value: unknown, bounds: NumberBounds = {}): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : null;
  if (n === null || Number.isNaN(n)) return null;
  const min = Math.max(bounds.min ?? 0, -NUMBER_LIMIT);
  const max = Math.min(bounds.max ?? NUMBER_LIMIT, NUMBER_LIMIT);
  const clamped = Math.min(max, Math.max(min, n));
  return bounds.whole ? Math.trunc(clamped) : clamped;
}

const NAME_KEYS = new Set(['name', 'label', 'id', 'username', 'channel', 'command', 'emoji', 'voice', 'systemVoice', 'trigger', 'platform', 'giftName']);
const URL_KEYS = new Set(['url', 'media', 'img', 'sound', 'src', 'pic']);
const LONG_KEYS = new Set(['css', 'blacklist', 'requestFilter', 'specificUser']);
/** Times in milliseconds since 1970 are past 10^12 already. */
const TIME_KEYS = new Set(['createdAt']);

/** The bound of a text stored under `key` (a list's entries take the list's key). */
function limitOf(key: string): number {
  if (URL_KEYS.has(key)) return PAGE_TEXT_LIMITS.url;
  if (NAME_KEYS.has(key)) return PAGE_TEXT_LIMITS.name;
  if (LONG_KEYS.has(key)) return PAGE_TEXT_LIMITS.long;
  return PAGE_TEXT_LIMITS.text;
}

export interface RecordBounds {
  /** Texts cut to their bound. */
  cut: number;
  /** Entries whose key was longer than a name, taken out. */
  dropped: number;
  /** Numbers brought back within ±10^12. */
  clamped: number;
}

/**
 * In place, over a whole saved record (the Configuration): every text cut to its bound as the
 * pipeline cuts an event's texts, every key longer than a name taken out with its value, every
 * number within ±10^12 (a negative may be meant: seconds withdrawn, a pitch), times within the
 * exact whole numbers. Walked without
 * recursion; the record's depth is already bounded.
 */
export function boundRecord(record: Record<string, unknown>): RecordBounds {
  const found: RecordBounds = { cut: 0, dropped: 0, clamped: 0 };
  const stack: [Record<string, unknown> | unknown[], string][] = [[record, '']];
  const take = (value: unknown, key: string): unknown => {
    if (typeof value === 'string') {
      const max = limitOf(key);
      if (value.length <= max) return value;
      found.cut += 1;
      return cut(value, max);
    }
    if (typeof value === 'number') {
      const max = TIME_KEYS.has(key) ? Number.MAX_SAFE_INTEGER : NUMBER_LIMIT;
      if (Math.abs(value) <= max) return value;
      found.clamped += 1;
      return Number.isNaN(value) ? 0 : Math.sign(value) * max;
    }
    if (value !== null && typeof value === 'object') stack.push([value as Record<string, unknown>, key]);
    return value;
  };
  while (stack.length > 0) {
    const [node, key] = stack.pop()!;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) node[i] = take(node[i], key);
      continue;
    }
    for (const own of Object.keys(node)) {
      if (own.length > PAGE_TEXT_LIMITS.name) {
        delete node[own];
        found.dropped += 1;
        continue;
      }
      const value = node[own];
      const next = take(value, own);
      if (next !== value) node[own] = next;
    }
  }
  return found;
}

/** The log lines a save's bounds call for, in French; none when nothing was out of bounds. */
export function boundsLines(found: RecordBounds): string[] {
  const lines: string[] = [];
  if (found.cut) {
    const what = found.cut === 1 ? 'un texte trop long a été coupé' : `${found.cut} textes trop longs ont été coupés`;
    lines.push(
      `⚠️ Réglages : ${what} (${frenchNumber(PAGE_TEXT_LIMITS.name)} caractères au plus pour un nom, ${frenchNumber(PAGE_TEXT_LIMITS.text)} pour un texte, ${frenchNumber(PAGE_TEXT_LIMITS.url)} pour une adresse)`,
    );
  }
  if (found.dropped) {
    const what = found.dropped === 1 ? 'une entrée au nom trop long a été retirée' : `${found.dropped} entrées aux noms trop longs ont été retirées`;
    lines.push(`⚠️ Réglages : ${what} (${frenchNumber(PAGE_TEXT_LIMITS.name)} caractères au plus)`);
  }
  if (found.clamped) {
    const what = found.clamped === 1 ? 'un nombre hors limites a été ramené' : `${found.clamped} nombres hors limites ont été ramenés`;
    lines.push(`⚠️ Réglages : ${what} entre -1 000 000 000 000 et 1 000 000 000 000`);
  }
  return lines;
}
