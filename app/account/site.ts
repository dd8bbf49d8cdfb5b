import { ownOrExplained } from '../core/reasons.js';
import { fieldsOf } from '../core/coerce.js';
import { readText } from '../core/outside-answer.js';
import type { AccountClock } from './clock.js';

/** The account service of the maker's site; `QV_API` replaces it for the running app. */
export const DEFAULT_SITE_API = 'https://quelvane.app/api.php';
export const CALL_TIMEOUT_MS = 12_000;
export const TTS_TIMEOUT_MS = 15_000;
export const TIMED_OUT = 'délai dépassé';
/** The account service answers with small JSON records: anything past 1 MiB is no answer of it. */
export const MAX_SITE_ANSWER_BYTES = 1024 * 1024;

/** A token goes into request headers: only visible ASCII, or the HTTP layer would refuse it quoting its value. */
export const HEADER_SAFE = /^[\x21-\x7e]+$/;

/** The site base: the service address without its final `api.php`. */
export function siteBase(api: string): string {
  return api.replace(/api\.php$/, '');
}

/** The site's name as the streamer knows it (its host), for the texts that name it. */
export function siteName(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

export type SiteAnswer =
  | { reached: true; ok: boolean; status: number; data: Record<string, unknown> }
  | { reached: false; reason: string };

export interface CallOptions {
  body?: Record<string, unknown>;
  /** Sent with the token while signed in. */
  token?: string;
  query?: Record<string, string>;
  /** POST even without a body (`logout`). */
  post?: boolean;
}

export interface SiteClient {
  readonly api: string;
  readonly base: string;
  call(action: string, options?: CallOptions): Promise<SiteAnswer>;
  /** The site voices' raw answer; a network failure or the time-out rejects. */
  tts(path: string, token: string, body?: unknown): Promise<Response>;
}

function authHeaders(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}`, 'X-QV-Token': token } : {};
}

/** The system's text last written to the console: the maintenance check asks every 5 s. */
let lastRaw = '';

/** A failure of fetch in French; its own text (ECONNREFUSED, bad port…) goes to the console, once while it repeats. */
function reasonOf(error: unknown): string {
  const { reason, raw } = ownOrExplained(error, { unreachable: 'connexion refusée', silent: TIMED_OUT });
  if (raw && raw !== lastRaw) console.warn('[compte]', raw);
  lastRaw = raw ?? '';
  return reason;
}

/** An abort signal on the account's clock, so tests move time-outs by hand. */
function deadline(clock: AccountClock, ms: number): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const controller = new AbortController();
  let fired = false;
  const cancel = clock.after(ms, () => {
    fired = true;
    controller.abort();
  });
  return { signal: controller.signal, timedOut: () => fired, done: cancel };
}

export function createSiteClient(options: { api: string; clock: AccountClock; fetch?: typeof fetch }): SiteClient {
  const { api, clock } = options;
  const doFetch = options.fetch ?? fetch;
  const base = siteBase(api);

  async function call(action: string, o: CallOptions = {}): Promise<SiteAnswer> {
    const query = new URLSearchParams({ action, ...o.query });
    const headers: Record<string, string> = { Accept: 'application/json', ...authHeaders(o.token) };
    if (o.body) headers['Content-Type'] = 'application/json';
    const limit = deadline(clock, CALL_TIMEOUT_MS);
    try {
      const res = await doFetch(`${api}?${query.toString()}`, {
        method: o.body || o.post ? 'POST' : 'GET',
        headers,
        body: o.body ? JSON.stringify(o.body) : undefined,
        signal: limit.signal,
        redirect: 'error',
      });
      const text = await readText(res, MAX_SITE_ANSWER_BYTES);
      let data: Record<string, unknown> = {};
      try {
        data = fieldsOf(JSON.parse(text));
      } catch {
        // An unreadable answer counts as an empty one: its status speaks for it.
      }
      lastRaw = '';
      return { reached: true, ok: res.ok, status: res.status, data };
    } catch (err) {
      return { reached: false, reason: limit.timedOut() ? TIMED_OUT : reasonOf(err) };
    } finally {
      limit.done();
    }
  }

  async function tts(path: string, token: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = authHeaders(token);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // The caller reads the body after this returns: the deadline runs on until it has.
    const limit = deadline(clock, TTS_TIMEOUT_MS);
    try {
      return await doFetch(`${base}tts.php${path}`, {
        method: body !== undefined ? 'POST' : 'GET',
        headers,
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: limit.signal,
        redirect: 'error',
      });
    } catch (err) {
      throw new Error(limit.timedOut() ? TIMED_OUT : reasonOf(err));
    }
  }

  return { api, base, call, tts };
}
