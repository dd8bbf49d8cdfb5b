/*
 * Links one Spotify account, keeps its tokens on disk and drives that account's player through the
 * Web API. Signing in starts with loginUrl, which remembers a verifier under a random state;
 * handleCallback takes that entry back, trades the code for tokens, then reads the profile and the
 * player. Web API requests go through api, which refreshes an expired access token first and turns
 * error statuses into SpotifyError. poll turns the player's answer into current, which volume and
 * toggle start from, then calls onUpdate. disconnect raises linkGeneration, so an answer still on
 * its way is dropped.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretBox } from '../core/secrets.js';
import type { Track } from '../shared/records.js';
import { replaceFile } from '../core/durable-file.js';
import { AnswerTooLong, readText } from '../core/outside-answer.js';

/** The Web API's largest answers (a search, a player with its track) are tens of KB. */
export const MAX_SPOTIFY_ANSWER_BYTES = 2 * 1024 * 1024;
export const SPOTIFY_TOO_LONG = 'Réponse de Spotify trop longue, réessaie';

/** An answer's JSON, or null when it is not JSON; an answer past the bound is a failure. */
async function answerOf(res: Response): Promise<unknown> {
  let text: string;
  try {
    text = await readText(res, MAX_SPOTIFY_ANSWER_BYTES);
  } catch (err) {
    // Both callers read the body before looking at the status, so an overlong answer gives this
    // message even when the status was a success.
    if (err instanceof AnswerTooLong) throw new SpotifyError(SPOTIFY_TOO_LONG);
    // An answer cut on its way counts as none, like one that is not JSON.
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A failure whose French message is shown as is to the streamer and to viewers. */
export class SpotifyError extends Error {
  override name = 'SpotifyError';
  /** The Web API's answer status, when the failure is one. */
  readonly status?: number;
  /**
   * Failures of the sign-in and token steps carry no status. findTrack relies on that number to
   * tell a dead link (404 or 400) from other failures.
   */
  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

export const SPOTIFY_ACCOUNTS = 'https://accounts.spotify.com';
export const SPOTIFY_API = 'https://api.spotify.com/v1';
/**
 * The two read scopes serve poll, the modify scope serves the queue, skip, pause and volume calls.
 * An account linked with fewer scopes has to sign in again to gain a new one.
 */
const SCOPE = 'user-read-currently-playing user-read-playback-state user-modify-playback-state';
export const POLL_MS = 3000;
/** Sign-ins never completed are forgotten after this long, so abandoned tabs don't pile up. */
const PENDING_MS = 30 * 60_000;
const PENDING_MAX = 50;
/**
 * Matches both forms of a track reference, the "track/" of a web link and the "track:" of a URI,
 * and captures the 22-character id.
 */
const TRACK_ID = /track[/:]([A-Za-z0-9]{22})/;

/**
 * A track plus the player's state at one moment. progress is in milliseconds and at is the clock
 * when it was read, so while playing the position can be estimated: progress 60000 read 2 s ago is
 * now about 62000. volume is null when the device reports none.
 */
export interface PlayerTrack extends Track {
  isPlaying: boolean;
  progress: number;
  volume: number | null;
  device: string;
  at: number;
}

export interface SpotifyOptions {
  dataDir: string;
  port: number;
  /**
   * A function rather than a value, so a Client ID changed in the settings counts from the next
   * sign-in or refresh without rebuilding the client.
   */
  getClientId: () => string;
  log: (message: string) => void;
  onUpdate: () => void;
  /** Tokens are credentials: stored protected, read back in clear. */
  secrets: Pick<SecretBox, 'protect' | 'unprotect'>;
  accountsBase?: string;
  apiBase?: string;
  now?: () => number;
  /** `false`: no periodic player read (tests drive `poll` themselves). */
  pollEvery?: number | false;
}

/**
 * expiresAt is in milliseconds on the same clock as now(), and already set 60 s early by
 * tokenRequest.
 */
interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN, infinities and numeric strings all become 0, so later arithmetic on durations and expiry
 * times stays finite.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Anything but a plain object becomes {}, so nested answers can be read field by field without a
 * check at each level; a missing parent just yields undefined.
 */
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** One Web API track object as the system keeps it. */
export function trackInfo(raw: unknown): Track {
  // A missing or mistyped field becomes '', 0 or false instead of throwing. findTrack then drops
  // the entries left without a uri.
  const t = record(raw);
  const album = record(t.album);
  const images = Array.isArray(album.images) ? album.images : [];
  const artists = Array.isArray(t.artists) ? t.artists : [];
  return {
    id: text(t.id),
    uri: text(t.uri),
    title: text(t.name),
    artist: artists
      .map((a) => text(record(a).name))
      .filter(Boolean)
      .join(', '),
    album: text(album.name),
    art: text(record(images[0]).url),
    duration: num(t.duration_ms),
    explicit: t.explicit === true,
    url: text(record(t.external_urls).spotify),
  };
}

/**
 * Gives null for a missing file, bad JSON, a failing unprotect or an empty refresh token, and the
 * client then starts unlinked. An empty access token is tolerated, since the refresh token is what
 * makes the link.
 */
function readTokens(file: string, secrets: SpotifyOptions['secrets']): Tokens | null {
  try {
    const data = record(JSON.parse(fs.readFileSync(file, 'utf8')));
    const refreshToken = secrets.unprotect(data.refreshToken);
    if (!refreshToken) return null;
    return { accessToken: secrets.unprotect(data.accessToken), refreshToken, expiresAt: num(data.expiresAt) };
  } catch {
    return null;
  }
}

export function createSpotify(options: SpotifyOptions) {
  // Trailing slashes go because the paths appended below begin with one.
  const accounts = (options.accountsBase ?? SPOTIFY_ACCOUNTS).replace(/\/+$/, '');
  const apiBase = (options.apiBase ?? SPOTIFY_API).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const file = path.join(options.dataDir, 'spotify.json');
  const pending = new Map<string, { verifier: string; at: number }>();
  let tokens = readTokens(file, options.secrets);
  let current: PlayerTrack | null = null;
  let user: string | null = null;
  let reading = false;
  /** Bumped at each sign-out: a read started before it must not bring back the old account's track or name. */
  let linkGeneration = 0;
  let writing: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setInterval> | null = null;

  // The authorization page and the code exchange must be given the same address, so both take it
  // from here.
  const redirectUri = () => `http://127.0.0.1:${options.port}/api/spotify/callback`;

  /** Whole file after each token change, one write at a time, through a temporary file. */
  function saveTokens(): void {
    const data = tokens
      ? {
          accessToken: options.secrets.protect(tokens.accessToken),
          refreshToken: options.secrets.protect(tokens.refreshToken),
          expiresAt: tokens.expiresAt,
        }
      : {};
    // The body is built now, not when the write runs, so each queued write holds the tokens as
    // they were at its call and the last call wins on disk.
    const body = JSON.stringify(data, null, 2);
    // The catch keeps the chain usable: without it one failed write would leave a rejected
    // promise, and later writes would be skipped.
    writing = writing
      .then(() => replaceFile(file, body, { mode: 0o600 }))
      .catch(() => {});
  }

  // Starts a sign-in with PKCE: the verifier stays here and its SHA-256 hash travels in the link,
  // so the exchange needs no client secret. Each call adds a pending entry, so several tabs can be
  // open at once.
  function loginUrl(): string {
    const clientId = options.getClientId();
    if (!clientId) throw new SpotifyError("Indique d'abord ton Client ID Spotify");
    // 48 random bytes give 64 base64url characters, within the 43 to 128 that PKCE accepts.
    const verifier = base64url(randomBytes(48));
    const state = base64url(randomBytes(12));
    const t = now();
    for (const [key, entry] of pending) if (t - entry.at > PENDING_MS) pending.delete(key);
    // A Map iterates in insertion order, so the first key is the oldest sign-in. Evicting at 50
    // before adding keeps the size at 50 or less.
    while (pending.size >= PENDING_MAX) pending.delete(pending.keys().next().value as string);
    pending.set(state, { verifier, at: t });
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const query = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', clientId],
      ['scope', SCOPE],
      ['redirect_uri', redirectUri()],
      ['state', state],
      ['code_challenge_method', 'S256'],
      ['code_challenge', challenge],
    ]);
    return `${accounts}/authorize?${query}`;
  }

  // Serves both the code exchange and the refresh; fields holds what differs. On success it
  // replaces tokens and queues a save, on failure it throws and leaves the old tokens in place.
  async function tokenRequest(fields: [string, string][]): Promise<void> {
    const generation = linkGeneration;
    const body = new URLSearchParams([['client_id', options.getClientId()], ...fields]);
    const res = await fetch(`${accounts}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    // An unreadable answer counts as none.
    const data = record(await answerOf(res));
    if (!res.ok) {
      // Spotify's own (English) words go to the console; the streamer reads what they mean.
      const code = text(data.error);
      console.warn('[spotify]', res.status, code, text(data.error_description));
      if (code === 'invalid_client') throw new SpotifyError('Client ID Spotify refusé : vérifie-le');
      if (code === 'invalid_grant') throw new SpotifyError('Autorisation Spotify expirée ou refusée, reconnecte-toi');
      throw new SpotifyError(`Spotify a refusé la connexion (erreur ${res.status})`);
    }
    // A sign-out while the answer was on its way stands: the tokens are not kept.
    if (generation !== linkGeneration) throw new SpotifyError("Spotify n'est pas connecté");
    const accessToken = text(data.access_token);
    // A refresh answer may omit the refresh token, which means the old one is still valid.
    // Dropping it here would unlink the account.
    const refreshToken = text(data.refresh_token) || tokens?.refreshToken || '';
    // Expiry is brought forward by 60 s so a token does not lapse during a request: expires_in
    // 3600 gives now + 3,540,000 ms. A missing expires_in gives a time already past, so the next
    // api call refreshes.
    tokens = { accessToken, refreshToken, expiresAt: now() + (num(data.expires_in) - 60) * 1000 };
    saveTokens();
  }

  // Resolves to the parsed answer, or to null for an empty or non-JSON success. Every refused
  // status throws a SpotifyError; a network failure passes through as fetch's own error, which
  // poll and createMusic treat differently.
  async function api(method: string, apiPath: string, query?: Record<string, string>): Promise<unknown> {
    if (!tokens?.refreshToken) throw new SpotifyError("Spotify n'est pas connecté");
    // tokenRequest replaces the tokens object, which is why the header below reads tokens again
    // instead of a copy taken earlier.
    if (now() > tokens.expiresAt) await tokenRequest([['grant_type', 'refresh_token'], ['refresh_token', tokens.refreshToken]]);
    const qs = query ? `?${new URLSearchParams(query)}` : '';
    const res = await fetch(`${apiBase}${apiPath}${qs}`, {
      method,
      headers: { Authorization: `Bearer ${tokens?.accessToken ?? ''}` },
    });
    if (res.status === 204) return null;
    const data = await answerOf(res);
    if (res.ok) return data;
    switch (res.status) {
      case 401:
        // Marks the token as expired so the next call refreshes it. The failed call itself is not
        // repeated, hence the message asking to try again.
        if (tokens) tokens.expiresAt = 0;
        throw new SpotifyError('Session Spotify expirée, réessaie', 401);
      case 403:
        throw new SpotifyError('Spotify Premium est nécessaire pour contrôler la musique', 403);
      case 404:
        throw new SpotifyError('Aucun lecteur Spotify actif : lance une musique sur Spotify', 404);
      case 429:
        throw new SpotifyError('Trop de requêtes vers Spotify, patiente un peu', 429);
      default: {
        const message = text(record(record(data).error).message);
        if (message) console.warn('[spotify]', res.status, message);
        throw new SpotifyError(`Erreur Spotify ${res.status}`, res.status);
      }
    }
  }

  async function readProfile(): Promise<void> {
    // Cleared first, so a failed read after linking another account does not leave the previous
    // name on show.
    user = null;
    const generation = linkGeneration;
    try {
      const name = text(record(await api('GET', '/me')).display_name) || null;
      if (generation === linkGeneration) user = name;
    } catch {
      // the name is only shown; the link works without it
    }
  }

  async function handleCallback(query: { code?: unknown; state?: unknown; error?: unknown }): Promise<void> {
    const error = text(query.error);
    if (error) {
      if (error !== 'access_denied') console.warn('[spotify]', error);
      throw new SpotifyError(error === 'access_denied' ? 'Connexion refusée' : 'Connexion refusée par Spotify');
    }
    const state = text(query.state);
    // The state proves that the callback answers a sign-in begun by loginUrl. An unknown or
    // forgotten one stops here, before any code is sent to Spotify.
    const entry = state ? pending.get(state) : undefined;
    if (!entry) throw new SpotifyError('Lien de connexion expiré, recommence');
    // Removed before the exchange, so a state serves once even if the exchange fails; the streamer
    // then starts again from a new link.
    pending.delete(state);
    await tokenRequest([
      ['grant_type', 'authorization_code'],
      ['code', text(query.code)],
      ['redirect_uri', redirectUri()],
      ['code_verifier', entry.verifier],
    ]);
    await readProfile();
    options.log(user ? `Spotify connecté (${user})` : 'Spotify connecté');
    await poll();
  }

  function disconnect(): void {
    // Raised before the rest is cleared: token, profile and player reads in flight compare it with
    // the value they started from and discard their result.
    linkGeneration++;
    tokens = null;
    current = null;
    user = null;
    saveTokens();
    options.onUpdate();
  }

  // Refreshes current from the player. A call made while another read is running returns at once
  // without onUpdate, so slow answers cannot pile up behind the timer.
  async function poll(): Promise<void> {
    if (reading || !tokens?.refreshToken) return;
    reading = true;
    const generation = linkGeneration;
    try {
      // With no active player the answer is 204, so data is {}, item has no type and current
      // becomes null.
      const data = record(await api('GET', '/me/player', { additional_types: 'track' }));
      const item = record(data.item);
      if (generation !== linkGeneration) {
        current = null;
      } else if (item.type === 'track') {
        const device = record(data.device);
        const volume = device.volume_percent;
        current = {
          ...trackInfo(item),
          isPlaying: data.is_playing === true,
          progress: num(data.progress_ms),
          volume: typeof volume === 'number' && Number.isFinite(volume) ? volume : null,
          device: text(device.name),
          at: now(),
        };
      } else {
        current = null;
      }
    } catch (err) {
      // A refusal such as 429 or 401 keeps the last known track on show until the next read. Any
      // other error, such as a lost network, clears it.
      if (!(err instanceof SpotifyError)) current = null;
    } finally {
      reading = false;
    }
    options.onUpdate();
  }

  // Resolves a link or a free-text search to the first candidate, in Spotify's order, that passes
  // the limits. It changes nothing in the player; queueing is a separate call.
  async function findTrack(request: string, limits: { blockExplicit?: boolean; maxDurationMin?: unknown }): Promise<Track> {
    const id = TRACK_ID.exec(request)?.[1];
    let candidates: Track[];
    if (id) {
      try {
        candidates = [trackInfo(await api('GET', `/tracks/${id}`))];
      } catch (err) {
        // A dead or malformed track link is a title not found, not a missing player.
        if (!(err instanceof SpotifyError && (err.status === 404 || err.status === 400))) throw err;
        candidates = [];
      }
    } else {
      const data = record(await api('GET', '/search', { q: request, type: 'track', limit: '8' }));
      const items = record(data.tracks).items;
      candidates = (Array.isArray(items) ? items : []).slice(0, 8).map(trackInfo);
    }
    candidates = candidates.filter((t) => t.uri);
    if (!candidates.length) throw new SpotifyError(`Aucun titre trouvé pour « ${request} »`);
    const maxMin = Number(limits.maxDurationMin);
    // 0 stands for no limit, which also covers a blank, negative or non-numeric setting. A limit
    // of 5 minutes gives 300,000 ms, and a track of exactly that length passes.
    const maxMs = Number.isFinite(maxMin) && maxMin > 0 ? maxMin * 60_000 : 0;
    const ok = candidates.find((t) => !(limits.blockExplicit && t.explicit) && !(maxMs && t.duration > maxMs));
    if (ok) return ok;
    // When every candidate fails, one explicit title among them is enough for this message, even
    // if others were merely too long.
    if (limits.blockExplicit && candidates.some((t) => t.explicit)) throw new SpotifyError('Titre explicite refusé');
    throw new SpotifyError('Titre trop long');
  }

  async function volume(delta: number, absolute?: number): Promise<void> {
    // Without a known volume, steps start from 50. A finite absolute value takes precedence over
    // delta: from 95, a delta of 10 asks for 105 and is held at 100.
    const from = typeof current?.volume === 'number' ? current.volume : 50;
    const wanted = typeof absolute === 'number' && Number.isFinite(absolute) ? absolute : from + (Number.isFinite(delta) ? delta : 0);
    const target = Math.round(Math.min(100, Math.max(0, wanted)));
    await api('PUT', '/me/player/volume', { volume_percent: String(target) });
    // Stored at once so quick steps add up before the next read: 40, then 50, then 60.
    if (current) current.volume = target;
  }

  // A link restored from disk is read straight away. onUpdate comes after an await, so a caller's
  // callback can already use the client this function returns.
  if (tokens?.refreshToken) {
    void (async () => {
      await readProfile();
      await poll();
    })();
  }
  const every = options.pollEvery === undefined ? POLL_MS : options.pollEvery;
  if (every !== false) {
    timer = setInterval(() => void poll(), every);
    // The timer alone must not keep the process running.
    timer.unref?.();
  }

  return {
    redirectUri,
    loginUrl,
    handleCallback,
    disconnect,
    poll,
    findTrack,
    queue: (uri: string) => api('POST', '/me/player/queue', { uri }),
    next: () => api('POST', '/me/player/next'),
    previous: () => api('POST', '/me/player/previous'),
    pause: () => api('PUT', '/me/player/pause'),
    play: () => api('PUT', '/me/player/play'),
    // Decides from the last read, so a change made on another device since then is not seen. With
    // nothing known it plays.
    toggle: () => (current?.isPlaying ? api('PUT', '/me/player/pause') : api('PUT', '/me/player/play')),
    volume,
    get connected(): boolean {
      return Boolean(tokens?.refreshToken);
    },
    get user(): string | null {
      return user;
    },
    get current(): PlayerTrack | null {
      return current;
    },
    /** Resolves once the pending token file write is on disk. */
    flush: () => writing,
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

export type SpotifyClient = ReturnType<typeof createSpotify>;
