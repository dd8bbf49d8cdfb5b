/*
 * Runs an HTTP server on a free loopback port that plays both the sign-in service and the `/v1/`
 * Web API. A request is parsed, logged in `calls`, then answered by a forced status if one is
 * queued for its route, and otherwise by the built-in branches. Sign-in state flows from
 * `/authorize`, which stores a code with its challenge, to `/api/token`, which trades the code for
 * tokens that the `/v1/` branches then demand. The returned object is the one the request handler
 * reads, so a test changes the next answer by setting its fields.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for Spotify's accounts service and Web API: sign-in with the PKCE check,
 * tokens with a chosen lifetime, the player, tracks, search, queue and controls, forced statuses,
 * and a log of every call.
 */

export interface FakeTrack {
  id: string;
  name: string;
  artists: string[];
  duration_ms: number;
  explicit?: boolean;
}

/**
 * `path` has no query string, `auth` is an empty string when the header is missing, and `form` is
 * left out when the request had no body.
 */
export interface SpotifyCall {
  method: string;
  path: string;
  query: Record<string, string>;
  auth: string;
  form?: Record<string, string>;
}

export interface SpotifyFake {
  accountsBase: string;
  apiBase: string;
  calls: SpotifyCall[];
  /** Web API calls only (token and authorize left out). */
  apiCalls(): SpotifyCall[];
  tracks: Map<string, FakeTrack>;
  /** Search results by exact query text (ids into `tracks`). */
  searches: Map<string, string[]>;
  /**
   * A `trackId` that is null or missing from `tracks` makes the player answer 204, whatever the
   * other fields say.
   */
  player: { trackId: string | null; isPlaying: boolean; progress: number; volume: number | null; device: string };
  /** Next answers for a path (method + " " + path), consumed in order; status 0 drops the connection. */
  force(route: string, status: number, body?: unknown): void;
  /**
   * Only reported to the client as `expires_in`: issued access tokens stay accepted, so a test
   * that needs a 401 for an issued token has to force it.
   */
  expiresIn: number;
  /** Leave the refresh token out of refresh answers. */
  omitRefreshToken: boolean;
  displayName: string;
  /** Access tokens issued so far, in order. */
  issued: string[];
  /** The refresh tokens issued so far, in order. */
  refreshIssued: string[];
  /** Asks the authorize page as a browser would; gives the return address's query. */
  authorize(loginUrl: string): Promise<URLSearchParams>;
  close(): Promise<void>;
}

export function track(id: string, name: string, artist: string, minutes: number, explicit = false): FakeTrack {
  // Ids are brought to exactly 22 characters: `abc` becomes `abc` plus 19 zeros, and longer ids
  // are cut, so two that share their first 22 characters collide. Use the returned `id` as the key
  // in `tracks`, not the short one passed in. Minutes may be fractional: 3.5 gives 210000 ms.
  return { id: id.padEnd(22, '0').slice(0, 22), name, artists: [artist], duration_ms: minutes * 60_000, explicit };
}

export async function startSpotifyFake(): Promise<SpotifyFake> {
  const codes = new Map<string, { challenge: string; redirect: string; clientId: string }>();
  const tokens = new Set<string>();
  const refreshTokens = new Set<string>();
  // Keyed by method and full path, `/v1` included and query left out, such as `GET /v1/me/player`.
  const forced = new Map<string, { status: number; body?: unknown }[]>();
  const fake = {
    calls: [] as SpotifyCall[],
    tracks: new Map<string, FakeTrack>(),
    searches: new Map<string, string[]>(),
    player: { trackId: null as string | null, isPlaying: false, progress: 0, volume: null as number | null, device: 'PC du salon' },
    expiresIn: 3600,
    omitRefreshToken: false,
    displayName: 'Léa',
    issued: [] as string[],
    refreshIssued: [] as string[],
  };

  const apiTrack = (t: FakeTrack) => ({
    id: t.id,
    uri: `spotify:track:${t.id}`,
    name: t.name,
    type: 'track',
    artists: t.artists.map((name) => ({ name })),
    album: { name: `${t.name} (album)`, images: [{ url: `http://127.0.0.1/art/${t.id}.jpg` }] },
    duration_ms: t.duration_ms,
    explicit: !!t.explicit,
    external_urls: { spotify: `https://open.spotify.com/track/${t.id}` },
  });

  // Registers the tokens before answering, so the client can use them in its very next request.
  // Without `withRefresh` the answer has no `refresh_token` field at all.
  const issue = (res: http.ServerResponse, withRefresh: boolean) => {
    const access = `at-${randomBytes(6).toString('hex')}`;
    tokens.add(access);
    fake.issued.push(access);
    const body: Record<string, unknown> = { access_token: access, token_type: 'Bearer', expires_in: fake.expiresIn };
    if (withRefresh) {
      const refresh = `rt-${randomBytes(6).toString('hex')}`;
      refreshTokens.add(refresh);
      fake.refreshIssued.push(refresh);
      body.refresh_token = refresh;
    }
    send(res, 200, body);
  };

  // No body gives a bare status. A string is sent as it stands but still labelled JSON, which lets
  // a test force an unparsable answer.
  const send = (res: http.ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query = Object.fromEntries(url.searchParams);
      const call: SpotifyCall = { method: req.method ?? '', path: url.pathname, query, auth: String(req.headers.authorization ?? '') };
      if (raw) call.form = Object.fromEntries(new URLSearchParams(raw));
      // Logged before any answer is chosen, so forced, refused and dropped requests are counted
      // too.
      fake.calls.push(call);

      // Comes before the token check and the routes: a forced answer needs no valid token and
      // leaves the player and codes untouched. Once the queue is empty, `shift` gives undefined
      // and the normal answer returns.
      const queueOf = forced.get(`${call.method} ${call.path}`);
      const next = queueOf?.shift();
      if (next?.status === 0) {
        // Status 0: the connection drops without an answer, as on a network failure.
        req.socket.destroy();
        return;
      }
      if (next) return send(res, next.status, next.body);

      // Approves at once, without a consent page, and ties the code to the challenge, redirect
      // address and client id that the token request must repeat.
      if (call.path === '/authorize') {
        if (query.code_challenge_method !== 'S256' || !query.code_challenge) return send(res, 400, { error: 'invalid_request' });
        const code = `code-${randomBytes(4).toString('hex')}`;
        codes.set(code, { challenge: query.code_challenge, redirect: query.redirect_uri, clientId: query.client_id });
        const back = new URL(query.redirect_uri);
        back.searchParams.set('code', code);
        back.searchParams.set('state', query.state);
        res.writeHead(302, { Location: back.toString() }).end();
        return;
      }
      if (call.path === '/api/token') {
        const form = call.form ?? {};
        if (form.grant_type === 'authorization_code') {
          const entry = codes.get(form.code);
          // Same form as an S256 challenge: the verifier's SHA-256 in base64url without padding,
          // so the two strings can be compared directly.
          const challenge = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
          if (!entry || entry.challenge !== challenge || entry.redirect !== form.redirect_uri || entry.clientId !== form.client_id) {
            return send(res, 400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
          }
          // A code works once; a second exchange gets `invalid_grant`. A failed exchange leaves it
          // in place.
          codes.delete(form.code);
          return issue(res, true);
        }
        if (form.grant_type === 'refresh_token') {
          if (!refreshTokens.has(form.refresh_token)) return send(res, 400, { error: 'invalid_grant', error_description: 'Refresh token revoked' });
          // The refresh token just used stays valid, even when a new one is issued.
          return issue(res, !fake.omitRefreshToken);
        }
        return send(res, 400, { error: 'unsupported_grant_type' });
      }
      if (!call.path.startsWith('/v1/')) return send(res, 404, { error: { status: 404, message: 'Not found' } });
      const bearer = call.auth.replace(/^Bearer /, '');
      if (!tokens.has(bearer)) return send(res, 401, { error: { status: 401, message: 'The access token expired' } });
      // Cuts `/v1` but keeps the slash: `/v1/me/player` becomes `/me/player`.
      const p = call.path.slice(3);
      if (p === '/me') return send(res, 200, { display_name: fake.displayName });
      if (p === '/me/player') {
        const t = fake.player.trackId ? fake.tracks.get(fake.player.trackId) : undefined;
        if (!t) return send(res, 204);
        return send(res, 200, {
          is_playing: fake.player.isPlaying,
          progress_ms: fake.player.progress,
          device: { name: fake.player.device, volume_percent: fake.player.volume },
          item: apiTrack(t),
        });
      }
      if (p.startsWith('/tracks/')) {
        const t = fake.tracks.get(p.slice('/tracks/'.length));
        return t ? send(res, 200, apiTrack(t)) : send(res, 404, { error: { status: 404, message: 'Non existing id' } });
      }
      if (p === '/search') {
        const ids = fake.searches.get(query.q) ?? [];
        // Unknown ids are dropped before the limit applies, so they take up no place in the
        // results. A missing, zero or non-numeric limit counts as 20.
        const items = ids.map((id) => fake.tracks.get(id)).filter((t): t is FakeTrack => !!t).slice(0, Number(query.limit) || 20);
        return send(res, 200, { tracks: { items: items.map(apiTrack) } });
      }
      // Queueing and skipping are only acknowledged: `player` does not change, so tests check them
      // through the call log.
      if (p === '/me/player/queue' && call.method === 'POST') return send(res, 204);
      if ((p === '/me/player/next' || p === '/me/player/previous') && call.method === 'POST') return send(res, 204);
      if ((p === '/me/player/pause' || p === '/me/player/play') && call.method === 'PUT') {
        fake.player.isPlaying = p.endsWith('play');
        return send(res, 204);
      }
      if (p === '/me/player/volume' && call.method === 'PUT') {
        // Kept as a number, so the next player answer reports the new volume.
        fake.player.volume = Number(query.volume_percent);
        return send(res, 204);
      }
      return send(res, 404, { error: { status: 404, message: 'Service not found' } });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(fake, {
    accountsBase: base,
    apiBase: `${base}/v1`,
    apiCalls: () => fake.calls.filter((c) => c.path.startsWith('/v1/')),
    force(route: string, status: number, body?: unknown) {
      const list = forced.get(route) ?? [];
      list.push({ status, body });
      forced.set(route, list);
    },
    async authorize(loginUrl: string) {
      // The redirect is not followed, since nothing need be listening at the return address; its
      // query is read from the `Location` header. A refused sign-in has no such header and throws
      // with the status.
      const res = await fetch(loginUrl, { redirect: 'manual' });
      const location = res.headers.get('location');
      if (!location) throw new Error(`authorize answered ${res.status}`);
      return new URL(location).searchParams;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first because `close` calls back only when none remain, and a
        // kept-alive client could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
