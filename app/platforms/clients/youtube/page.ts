// Reading the video site's pages and chat answers: plain functions over text and parsed JSON.
import { textOf } from '../../../events/context.js';

export type Obj = Record<string, unknown>;
export const obj = (value: unknown): Obj => (value !== null && typeof value === 'object' ? (value as Obj) : {});
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const ID = '[A-Za-z0-9_-]{11}';
const BARE_ID = new RegExp(`^${ID}$`);
const ID_IN_LINK = new RegExp(`(?:v=|youtu\\.be/|/live/|/shorts/)(${ID})`);
const PRECISE = new RegExp(`(?:v=|youtu\\.be/|/live/)${ID}`);

/** The video id the text names directly (a bare id or a video link), else empty. */
export function directVideoId(text: string): string {
  if (BARE_ID.test(text)) return text;
  return ID_IN_LINK.exec(text)?.[1] ?? '';
}

/** One precise video is named: it is not waited for. */
export function isPreciseVideo(text: string): boolean {
  return BARE_ID.test(text) || PRECISE.test(text);
}

/**
 * The channel path named by the text: "@name", "channel/<id>", "c/name" or "user/name". A shared
 * link's query or fragment ("?si=…") is no part of it.
 */
export function channelPath(text: string): string {
  let path = text
    .replace(/[?#].*$/s, '')
    .replace(/^(?:https?:\/\/)?(?:www\.|m\.)?youtube\.com\//i, '')
    .replace(/\/(?:live|streams|featured|videos)\/?$/i, '')
    .replace(/\/$/, '');
  if (!/^(?:@|channel\/|c\/|user\/)/.test(path)) path = `@${path}`;
  return path;
}

/** The video id of the page's canonical watch link, else empty. */
export function canonicalVideoId(html: string): string {
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (!/\brel=["']?canonical["'\s>]/i.test(tag)) continue;
    const href = /\bhref=["']([^"']*)["']/i.exec(tag)?.[1] ?? '';
    const id = new RegExp(`/watch\\?(?:[^"']*&)?v=(${ID})`).exec(href)?.[1];
    if (id) return id;
  }
  return '';
}

/**
 * The JSON object after `marker`, found by counting braces outside strings; null when none. An
 * occurrence of the marker that is not followed by a whole object (a mention in a script) is skipped.
 */
export function extractJson(page: string, marker: string): unknown {
  for (let at = page.indexOf(marker); at >= 0; at = page.indexOf(marker, at + marker.length)) {
    const found = objectAt(page, page.indexOf('{', at + marker.length));
    if (found !== null) return found;
  }
  return null;
}

function objectAt(page: string, start: number): unknown {
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < page.length; i++) {
    const ch = page[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      try {
        const parsed: unknown = JSON.parse(page.slice(start, i + 1));
        return parsed !== null && typeof parsed === 'object' ? parsed : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** A value written in the page as "KEY":"value"; empty when absent. */
export function quotedValue(page: string, key: string): string {
  return new RegExp(`"${key}"\\s*:\\s*"([^"\\\\]*)"`).exec(page)?.[1] ?? '';
}

/** A count written in the page as "KEY":"<digits>"; null when absent. */
export function quotedCount(page: string, key: string): number | null {
  const digits = new RegExp(`"${key}"\\s*:\\s*"(\\d+)"`).exec(page)?.[1];
  return digits === undefined ? null : Number(digits);
}

/** The text of a text object: `simpleText`, else its runs (text, else an emoji's first shortcut). */
export function runsText(value: unknown): string {
  const o = obj(value);
  if (typeof o.simpleText === 'string') return o.simpleText;
  return list(o.runs)
    .map((run) => {
      const r = obj(run);
      if (typeof r.text === 'string') return r.text;
      const shortcut = list(obj(r.emoji).shortcuts)[0];
      return typeof shortcut === 'string' ? shortcut : '';
    })
    .join('');
}

/** "#rrggbb" from an ARGB number, else empty. */
export function argbHex(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const rgb = ((Math.trunc(value) % 0x1000000) + 0x1000000) % 0x1000000;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/** The first number of an amount text, blanks removed, a comma read as a decimal point; 0 when none. */
export function parseAmount(text: string): number {
  const m = /(\d+)(?:[.,](\d{1,2}))?/.exec(text.replace(/\s/g, ''));
  return m ? Number(`${m[1]}.${m[2] ?? '0'}`) : 0;
}

export function firstWholeNumber(text: string): number | null {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : null;
}

export interface Continuation {
  continuation: string;
  timeoutMs?: number;
}

/** The first entry's invalidation, timed or reload continuation; null when none. */
export function nextContinuation(continuations: unknown): Continuation | null {
  const first = obj(list(continuations)[0]);
  for (const key of ['invalidationContinuationData', 'timedContinuationData', 'reloadContinuationData']) {
    const data = obj(first[key]);
    if (typeof data.continuation === 'string' && data.continuation) {
      const timeoutMs = typeof data.timeoutMs === 'number' ? data.timeoutMs : undefined;
      return { continuation: data.continuation, ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
    }
  }
  return null;
}

/** The `url` of the last entry of a picture list. */
export function lastUrl(pictures: unknown): string {
  return textOf(obj(list(pictures).at(-1)).url);
}
