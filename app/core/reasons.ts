// What a streamer reads when something fails: a short French reason. A system's or library's own
// error text never reaches a page or the Journal: it goes to the console line of the same event
// (`raw`), and each subsystem reads the errors it knows into one of its own reasons.

/** An error this system raised itself: its message is already the French reason. */
export class Reason extends Error {
  override name = 'Reason';
}

export interface Explained {
  reason: string;
  /** The system's or library's own text, for the console, when the error was not one of ours. */
  raw?: string;
}

export const UNEXPECTED = 'erreur inattendue';
export const NO_NETWORK = 'pas de connexion à Internet';
/** Only for a connection that was open. */
export const CUT = 'connexion coupée';

const obj = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The thrown value's own text, whatever was thrown. */
export function rawText(err: unknown): string {
  if (typeof err === 'string') return err || 'erreur inconnue';
  const message = obj(err).message;
  return typeof message === 'string' && message ? message : 'erreur inconnue';
}

/** The thrown value's text with the causes fetch hides below it, for the console. */
export function rawDetail(err: unknown): string {
  const parts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e; depth++) {
    const text = rawText(e);
    if (!parts.includes(text)) parts.push(text);
    e = obj(e).cause;
  }
  return withoutAddressPaths(withoutCredentials(parts.join(' ← ')));
}

/** Addresses cut to their host: a path or query may hold a token (webhooks, signed links). */
export function withoutAddressPaths(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+)[/?#][^\s'"<>)]*/gi, '$1/…');
}

/** An address's user and password never reach a line, the console's included. */
export function withoutCredentials(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s?#@]*@/gi, '$1');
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
    for (const m of rawText(e).matchAll(/\b(E[A-Z0-9]{3,}|UND_ERR_[A-Z_]+)\b/g)) codes.add(m[1]);
    e = obj(e).cause;
  }
  return codes;
}

/** Every text of the error and its causes, for matching known library failures. */
function textsOf(err: unknown): string {
  const texts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e; depth++) {
    texts.push(rawText(e));
    e = obj(e).cause;
  }
  return texts.join('\n');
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
  const reason = addressReason(err) ?? transportReason(err, unreachable, silent);
  return reason ? { reason } : { reason: UNEXPECTED, raw: rawText(err) };
}

/** An address fetch cannot use: malformed, a port it refuses, credentials in it. */
function addressReason(err: unknown): string | null {
  const text = textsOf(err);
  if (/bad port|invalid url|failed to parse url|cannot be constructed from a url|includes credentials|ERR_INVALID_URL|unknown scheme|not supported scheme/i.test(text)) {
    return 'adresse invalide';
  }
  if (/CERT_|certificate|SSL|TLS|self.signed/i.test(text)) return 'connexion sécurisée impossible';
  return null;
}

/** Failures of the system itself: files, programs, disk. */
function systemReason(err: unknown): string | null {
  const codes = codesOf(err);
  const syscall = obj(err).syscall;
  const spawned = (typeof syscall === 'string' && syscall.startsWith('spawn')) || /\bspawn\b/i.test(rawText(err));
  if (codes.has('ENOENT')) return spawned ? 'programme introuvable' : 'fichier introuvable';
  if (codes.has('EACCES') || codes.has('EPERM')) return spawned ? 'programme non exécutable' : 'accès refusé';
  if (codes.has('ENOSPC') || codes.has('EDQUOT')) return 'plus de place sur le disque';
  if (codes.has('EROFS')) return 'disque en lecture seule';
  if (codes.has('EMFILE') || codes.has('ENFILE') || codes.has('ENOMEM') || codes.has('EAGAIN')) return "le PC manque de ressources pour l'instant";
  if (codes.has('E2BIG')) return 'commande trop longue';
  if (codes.has('EBUSY')) return 'fichier utilisé par un autre programme';
  if (codes.has('EISDIR') || codes.has('ENOTDIR') || codes.has('EEXIST')) return 'chemin invalide';
  if (codes.has('EADDRINUSE')) return 'port déjà utilisé';
  return null;
}

export interface ExplainOptions {
  /** The far end, refusing: "TikTok injoignable". */
  unreachable?: string;
  /** The far end, silent: "TikTok ne répond pas". */
  silent?: string;
  /** What an unknown error reads as. */
  unknown?: string;
}

/**
 * Any failure as the streamer reads it: ours as it is, the network's, an address's and the system's
 * read into a French reason, anything else a general one; the original text in `raw` for the console.
 */
export function explain(err: unknown, o: ExplainOptions = {}): Explained {
  if (err instanceof Reason) return { reason: err.message };
  const reason =
    addressReason(err) ??
    transportReason(err, o.unreachable ?? 'serveur injoignable', o.silent ?? 'le serveur ne répond pas') ??
    systemReason(err);
  return { reason: reason ?? o.unknown ?? UNEXPECTED, raw: rawDetail(err) };
}

/** What only a system's or a library's own text holds: error codes and their English words. */
const RAW_FORMS = /\bE[A-Z0-9]{3,}\b|\bspawn\b|getaddrinfo|Failed|Error\b|bad port|fetch failed/;

/**
 * For subsystems whose plain errors carry their own French reason (with the system's text, if any,
 * as a string `cause`): those as they are, anything the system or a library raised explained.
 */
export function ownOrExplained(err: unknown, o: ExplainOptions = {}): Explained {
  // A system's words passed on in a plain error ("spawn … ENOENT") are still not ours.
  if (err instanceof Error && Object.getPrototypeOf(err) === Error.prototype && !('code' in err) && !('syscall' in err) && err.message && !RAW_FORMS.test(err.message)) {
    return typeof err.cause === 'string' && err.cause ? { reason: err.message, raw: withoutCredentials(err.cause) } : { reason: err.message };
  }
  return explain(err, o);
}

/** A line a program wrote about its failure (FFmpeg's last words) read into a French reason. */
const PROGRAM_LINES: [RegExp, string][] = [
  [/connection refused|could not connect|failed to connect/i, 'destination injoignable'],
  [/timed? ?out/i, 'la destination ne répond pas'],
  [/broken pipe|connection reset|end of file|input\/output error/i, CUT],
  [/name or service not known|could not resolve|temporary failure in name resolution|getaddrinfo/i, NO_NETWORK],
  [/invalid data found|could not find codec|error parsing|invalid argument/i, 'vidéo reçue illisible'],
  [/unknown encoder|encoder not found|cannot load|no capable devices|could not open encoder|error while opening encoder/i, 'encodeur indisponible sur ce PC'],
  [/permission denied|forbidden|unauthori[sz]ed|\b40[13]\b/i, 'destination refusée (vérifie la clé de stream)'],
  [/no such file|not found|\b404\b/i, 'adresse introuvable'],
  [/cannot allocate memory|out of memory/i, 'mémoire insuffisante'],
  [/no space left/i, 'plus de place sur le disque'],
];

export function programLineReason(line: string, unknown: string): string {
  for (const [pattern, reason] of PROGRAM_LINES) if (pattern.test(line)) return reason;
  return unknown;
}
