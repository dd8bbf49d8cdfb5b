// What a streamer reads when a platform connection fails: a short French reason. Each adapter
// (the one module that knows its library) reads its library's known errors into one; an unknown
// error gets a general reason, and its own text goes to the log only.

/** An error this system raised itself: its message is already the French reason. */
export class Reason extends Error {
  override name = 'Reason';
}

export interface Explained {
  reason: string;
  /** The library's own text, for the log, when the error was not a known one. */
  raw?: string;
}

export const UNEXPECTED = 'erreur inattendue (détail dans le journal)';
export const NO_NETWORK = 'pas de connexion à Internet';
export const CUT = 'connexion coupée';

const obj = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The thrown value's own text, whatever was thrown. */
export function rawText(err: unknown): string {
  if (typeof err === 'string') return err || 'erreur inconnue';
  const message = obj(err).message;
  return typeof message === 'string' && message ? message : 'erreur inconnue';
}

const DNS = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN']);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const SLOW = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** System error codes carried by the error, its causes (fetch wraps them) or its text. */
function codesOf(err: unknown): Set<string> {
  const codes = new Set<string>();
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e; depth++) {
    const code = obj(e).code;
    if (typeof code === 'string') codes.add(code);
    for (const m of rawText(e).matchAll(/\b(E[A-Z]{3,}|UND_ERR_[A-Z_]+)\b/g)) codes.add(m[1]);
    e = obj(e).cause;
  }
  return codes;
}

/**
 * Network failures of any library: no network at all, the far end refusing or silent, the
 * connection cut. `unreachable` and `silent` name the far end ("TikTok injoignable").
 */
export function transportReason(err: unknown, unreachable: string, silent: string): string | null {
  const codes = codesOf(err);
  const has = (set: Set<string>) => [...codes].some((c) => set.has(c));
  if (has(DNS)) return NO_NETWORK;
  const name = obj(err).name;
  if (name === 'AbortError' || name === 'TimeoutError' || has(SLOW)) return silent;
  if (has(RESET) || rawText(err) === 'terminated') return CUT;
  if (codes.has('ECONNREFUSED') || (name === 'TypeError' && rawText(err) === 'fetch failed')) return unreachable;
  return null;
}

/** The reason of an error raised by this system's own fetch loops (relay, site pages). */
export function fetchReason(err: unknown, unreachable: string, silent: string): Explained {
  if (err instanceof Reason) return { reason: err.message };
  const reason = transportReason(err, unreachable, silent);
  return reason ? { reason } : { reason: UNEXPECTED, raw: rawText(err) };
}
