import fs from 'node:fs';
import path from 'node:path';
import { nestingDepth, setOwn } from './coerce.js';
import { makePrivateDir } from './durable-file.js';
import { explain } from './reasons.js';

/**
 * Deepest nesting of objects and lists a data file or a saved record may have. Real records stay
 * under ten levels; thousands of levels overflow the stack of every recursive copy, merge and
 * serialisation, so such a value is refused where it comes in.
 */
export const MAX_NESTING = 100;

export const TOO_DEEP = `plus de ${MAX_NESTING} niveaux imbriqués`;

/**
 * Parsed content of a UTF-8 JSON file, or the fallback when it is missing or unreadable.
 * A file that exists but cannot be read or parsed is renamed aside (`name.bad-<stamp>`) so the
 * next write cannot overwrite the streamer's data with the defaults; `onSetAside` hears of it.
 */
export function readJson<T>(file: string, fallback: T, onSetAside?: (aside: string, reason: string) => void): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(file, (err as Error).message, onSetAside);
    return fallback;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    keepAside(file, (err as Error).message, onSetAside);
    return fallback;
  }
  if (nestingDepth(parsed, MAX_NESTING) > MAX_NESTING) {
    keepAside(file, TOO_DEEP, onSetAside);
    return fallback;
  }
  return parsed as T;
}

/** Renames a file whose content cannot be used, so that the next write does not replace it. */
export function keepAside(file: string, reason: string, onSetAside?: (aside: string, reason: string) => void): void {
  const aside = setAside(file);
  if (aside) onSetAside?.(aside, reason);
}

/** A reason of ours as it is; the parser's or the system's own words read into French (they go to the console). */
function fileReason(reason: string): string {
  if (/JSON|Unexpected|position \d|token|Bad control character|Unterminated/i.test(reason)) return 'contenu JSON invalide';
  if (/\bE[A-Z]{3,}\b/.test(reason)) return explain(new Error(reason)).reason;
  return reason;
}

/** The `onSetAside` of `readJson` that tells the streamer where the unreadable file went. */
export function logSetAside(log: (message: string, detail?: string) => void, consequence = '') {
  return (aside: string, reason: string) => {
    const name = path.basename(aside).replace(/\.bad-[^.]*$/, '');
    const shown = fileReason(reason);
    log(`⚠️ ${name} illisible (${shown}) : mis de côté sous ${path.basename(aside)}${consequence}`, shown === reason ? undefined : reason);
  };
}

function setAside(file: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.bad-${stamp}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/** JSON text with two-space indentation that never fails on big integers or cycles. */
export function safeJson(data: unknown): string {
  try {
    return JSON.stringify(data, null, 2) ?? 'null';
  } catch {
    return JSON.stringify(toSafe(data, []), null, 2) ?? 'null';
  }
}

const DROP = Symbol('drop');

/** Big integers become their digits as text; a container met again on its own path is dropped. */
function toSafe(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return DROP;
  const toJSON = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof toJSON === 'function') return toSafe(toJSON.call(value), ancestors);
  const path = [...ancestors, value];
  if (Array.isArray(value)) {
    return value.map((item) => {
      const safe = toSafe(item, path);
      return safe === DROP ? null : safe;
    });
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const safe = toSafe(item, path);
    if (safe !== DROP) setOwn(out, key, safe);
  }
  return out;
}

/** A folder of the app's data, for the user alone. */
export function ensureDir(dir: string): void {
  makePrivateDir(dir);
}
