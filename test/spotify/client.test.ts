/*
 * Drives the Spotify client over HTTP against a fake server on this machine, covering sign-in,
 * token storage and refresh, player commands, track search and reads of the player. Each test gets
 * a new fake, folder and clock; make builds a client on them and link takes it through sign-in.
 * Timed polling is off, so the player is read when a test calls poll or when a client starts with
 * a stored link. The tokens live in spotify.json in the test's folder, so calling make again acts
 * as a restart of the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../app/core/secrets.js';
import { createSpotify, SpotifyError, type SpotifyClient } from '../../app/spotify/client.js';
import { tempRoot, waitFor } from '../harness.js';
import { startSpotifyFake, track, type SpotifyFake } from '../fakes/spotify.js';

describe('Spotify client against a loopback Spotify', () => {
  let fake: SpotifyFake;
  let dir: string;
  let clock: number;
  let logs: string[];
  let updates: number;
  let clients: SpotifyClient[];
  // A new box at each call, but on the same folder and thus the same key, so a restarted client
  // can read what the previous one stored.
  const secrets = () => createSecretBox({ dataRoot: dir, log: () => {} });

  const make = (clientId = 'my-app') => {
    const c = createSpotify({
      dataDir: dir,
      port: 8832,
      // Passed as a function, so an empty id matters when a sign-in address is asked for, not when
      // the client is created.
      getClientId: () => clientId,
      log: (m) => logs.push(m),
      onUpdate: () => updates++,
      secrets: secrets(),
      accountsBase: fake.accountsBase,
      apiBase: fake.apiBase,
      // Read through a closure: moving the clock variable ages the tokens of a client already
      // built, with no real waiting.
      now: () => clock,
      pollEvery: false,
    });
    // Remembered so that afterEach can stop it, including clients a test creates and drops.
    clients.push(c);
    return c;
  };

  // The address must come from the same client that handles the return, because the client accepts
  // only a state it issued itself. The parameters are returned so that a test can send them a
  // second time.
  const link = async (c: SpotifyClient) => {
    const back = await fake.authorize(c.loginUrl());
    await c.handleCallback({ code: back.get('code') ?? '', state: back.get('state') ?? '' });
    return back;
  };

  beforeEach(async () => {
    fake = await startSpotifyFake();
    dir = tempRoot('qv-spotify-');
    clock = 1_000_000;
    logs = [];
    updates = 0;
    clients = [];
    fake.tracks.set('a'.repeat(22), track('a', 'Soleil', 'Nova', 3));
  });
  afterEach(async () => {
    // Clients are stopped before the fake closes, so none is left running against a closed server.
    for (const c of clients) c.stop();
    await fake.close();
  });

  it('builds the sign-in address with PKCE S256 and its keys in order, and needs a client id', () => {
    const url = new URL(make().loginUrl());
    expect(url.pathname).toBe('/authorize');
    // Compared as a list, so the order counts as well as the names.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'scope',
      'redirect_uri',
      'state',
      'code_challenge_method',
      'code_challenge',
    ]);
    expect(url.searchParams.get('scope')).toBe('user-read-currently-playing user-read-playback-state user-modify-playback-state');
    expect(url.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:8832/api/spotify/callback');
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // 43 characters is a 32-byte SHA-256 digest in base64url without padding. The state above, at
    // 16 characters, carries 12 bytes.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(() => make('').loginUrl()).toThrow("Indique d'abord ton Client ID Spotify");
  });

  it('links once per state, reads the profile, stores the tokens protected and survives a restart', async () => {
    const c = make();
    const back = await link(c);
    expect(c.connected).toBe(true);
    expect(c.user).toBe('Léa');
    expect(logs).toEqual(['Spotify connecté (Léa)']);
    expect(updates).toBeGreaterThan(0);
    // The verifier went to the token endpoint and matched the challenge (the fake checks it).
    const tokenCall = fake.calls.find((x) => x.path === '/api/token');
    expect(Object.keys(tokenCall?.form ?? {})).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier']);

    // The first return used up the state, so replaying the same code and state is refused like an
    // expired link.
    await expect(c.handleCallback({ code: back.get('code') ?? '', state: back.get('state') ?? '' })).rejects.toThrow(
      'Lien de connexion expiré, recommence',
    );
    // Saving is not finished when the callback resolves; flush waits for the file before it is
    // read.
    await c.flush();
    const stored = fs.readFileSync(path.join(dir, 'spotify.json'), 'utf8');
    expect(stored).not.toContain(fake.issued[0]);
    expect(stored).not.toMatch(/rt-[0-9a-f]{12}/);
    expect(JSON.parse(stored).refreshToken).toMatch(/^qvenc:/);

    const again = make();
    // True right after creation, so the stored link is loaded before make returns, without waiting
    // for the network.
    expect(again.connected).toBe(true);
  });

  // access_denied is the user's own refusal and gets its own wording; other errors are put down to
  // Spotify. A missing state is refused exactly like an unknown one.
  it.each([
    [{ error: 'access_denied' }, 'Connexion refusée'],
    [{ error: 'server_error' }, 'Connexion refusée par Spotify'],
    [{ code: 'x', state: 'never-issued' }, 'Lien de connexion expiré, recommence'],
    [{ code: 'x' }, 'Lien de connexion expiré, recommence'],
  ])('refuses the return %j with « %s »', async (query, message) => {
    await expect(make().handleCallback(query)).rejects.toThrow(message);
  });

  it('reads a file of an older version with clear tokens and writes it back protected', async () => {
    const c0 = make();
    await link(c0);
    await c0.flush();
    const file = path.join(dir, 'spotify.json');
    // The refresh token the fake issued at sign-in, so it still accepts it once written back in
    // clear.
    const refreshToken = fake.refreshIssued[0];
    // An expiry of 0 lies before the test clock's 1,000,000, so the access token counts as expired
    // at once.
    fs.writeFileSync(file, JSON.stringify({ accessToken: 'old', refreshToken, expiresAt: 0 }));
    const c = make();
    expect(c.connected).toBe(true);
    await c.next(); // expired: refreshes first, then the file is written again
    await c.flush();
    const stored = fs.readFileSync(file, 'utf8');
    expect(stored).not.toContain(refreshToken);
    // The refresh brought a new refresh token, so the file must hold the latest one, not the one
    // it was loaded with.
    expect(secrets().unprotect(JSON.parse(stored).refreshToken)).toBe(fake.refreshIssued.at(-1));
  });

  it('a refused refresh keeps the link; every later call tries again', async () => {
    fs.writeFileSync(path.join(dir, 'spotify.json'), JSON.stringify({ accessToken: 'old', refreshToken: 'rt-revoked', expiresAt: 0 }));
    const c = make();
    const tokenCalls = () => fake.calls.filter((x) => x.path === '/api/token').length;
    await waitFor(() => tokenCalls() === 2); // profile and player read at creation, each refreshing first
    // Counted after the two reads made at creation have shown up; otherwise they could be mistaken
    // for the calls below.
    const before = tokenCalls();
    await expect(c.next()).rejects.toThrow('Autorisation Spotify expirée ou refusée, reconnecte-toi');
    await expect(c.next()).rejects.toThrow('Autorisation Spotify expirée ou refusée, reconnecte-toi');
    expect(c.connected).toBe(true);
    // Two calls, two more refresh attempts: a refusal is not remembered, so the link can recover
    // without a new sign-in.
    expect(tokenCalls()).toBe(before + 2);
  });

  it('uses a token for 59 minutes of a 3600 s lifetime, then refreshes and keeps the refresh token when none comes back', async () => {
    const c = make();
    await link(c);
    const first = fake.issued.length;
    // 59 minutes less 1 ms is 3,539,999 ms, just inside the limit, so no refresh happens. The 2 ms
    // added below give 3,540,001 and cross it, a minute before the token's real end at 3,600,000.
    clock += 59 * 60_000 - 1;
    await c.next();
    expect(fake.issued.length).toBe(first);
    clock += 2;
    // Stays set for both refreshes, so the second one succeeds only if the client kept its old
    // refresh token.
    fake.omitRefreshToken = true;
    await c.next();
    expect(fake.issued.length).toBe(first + 1);
    clock += 60 * 60_000;
    await c.next(); // the old refresh token still works
    expect(fake.issued.length).toBe(first + 2);
  });

  it('after a 401 the next call refreshes before it is sent', async () => {
    const c = make();
    await link(c);
    const before = fake.issued.length;
    // The forced answer serves a single request, which lets the second call get through.
    fake.force('POST /v1/me/player/next', 401, { error: { status: 401, message: 'expired' } });
    await expect(c.next()).rejects.toThrow('Session Spotify expirée, réessaie');
    await c.next();
    // The clock has not moved, so the refresh comes from the 401 itself: it makes the client drop
    // the token, but the failed command is not sent again on its own.
    expect(fake.issued.length).toBe(before + 1);
  });

  // Known statuses get a text the user can act on, and others a general one with the number. The
  // 502 row has a body that is not JSON, which must not replace the status message with a parsing
  // error.
  it.each([
    [403, { error: { message: 'x' } }, 'Spotify Premium est nécessaire pour contrôler la musique'],
    [404, undefined, 'Aucun lecteur Spotify actif : lance une musique sur Spotify'],
    [429, undefined, 'Trop de requêtes vers Spotify, patiente un peu'],
    [500, { error: { message: 'Internal Server Error' } }, 'Erreur Spotify 500'],
    [502, 'pas du JSON', 'Erreur Spotify 502'],
  ])('status %i gives « %s » as a SpotifyError', async (status, body, message) => {
    const c = make();
    await link(c);
    fake.force('PUT /v1/me/player/pause', status, body);
    // Turns the rejection into a value so both class and message can be checked. Had pause
    // succeeded, err would not be a SpotifyError and the test would fail.
    const err = (await c.pause().catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(SpotifyError);
    expect(err.message).toBe(message);
  });

  it('refuses every call while unlinked, and a failed token answer gives its description', async () => {
    const c = make();
    await expect(c.play()).rejects.toThrow("Spotify n'est pas connecté");
    const back = await fake.authorize(c.loginUrl());
    // Fails the code exchange after a valid return, so the state is accepted and the message comes
    // from the token answer. The client must stay unlinked.
    fake.force('POST /api/token', 400, { error: 'invalid_client' });
    await expect(c.handleCallback({ code: back.get('code') ?? '', state: back.get('state') ?? '' })).rejects.toThrow('Client ID Spotify refusé : vérifie-le');
    expect(c.connected).toBe(false);
  });

  describe('finding a track', () => {
    // Runs after the outer beforeEach, so it fills the fake just started for this test.
    beforeEach(() => {
      const long = track('long', 'Épopée', 'Orchestre', 9);
      const short = track('short', 'Court', 'Duo', 3);
      const dirty = track('dirty', 'Gros mots', 'Rappeur', 3, true);
      const dirtyLong = track('dirtylong', 'Gros et long', 'Rappeur', 12, true);
      for (const t of [long, short, dirty, dirtyLong]) fake.tracks.set(t.id, t);
      fake.searches.set('mix', [long.id, short.id]);
      fake.searches.set('trop long', [long.id, long.id]);
      fake.searches.set('explicite', [dirty.id]);
      fake.searches.set('explicite et long', [dirtyLong.id, long.id]);
    });

    // Results are taken in order and the first acceptable one wins: with a limit of 8, "mix" skips
    // the 9-minute track and gives the 3-minute one. A limit of 0 or '' means no limit. When every
    // result is refused and both reasons occur, the explicit one is reported.
    it.each([
      ['mix', { maxDurationMin: 8 }, 'Court'],
      ['mix', { maxDurationMin: 0 }, 'Épopée'],
      ['mix', { maxDurationMin: '' }, 'Épopée'],
      ['trop long', { maxDurationMin: 8 }, 'Titre trop long'],
      ['explicite', { blockExplicit: true }, 'Titre explicite refusé'],
      ['explicite', { blockExplicit: false }, 'Gros mots'],
      ['explicite et long', { blockExplicit: true, maxDurationMin: 8 }, 'Titre explicite refusé'],
      ['rien du tout', {}, 'Aucun titre trouvé pour « rien du tout »'],
    ])('%s with %j gives %s', async (text, limits, expected) => {
      const c = make();
      await link(c);
      // Brings title and error message down to one string, so the table can list both kinds of
      // outcome.
      const got = await c.findTrack(text, limits).then(
        (t) => t.title,
        (e: Error) => e.message,
      );
      expect(got).toBe(expected);
    });

    it('looks links and URIs up directly and searches anything else', async () => {
      const c = make();
      await link(c);
      const id = 'a'.repeat(22);
      for (const text of [`https://open.spotify.com/track/${id}?si=x`, `spotify:track:${id}`]) {
        expect((await c.findTrack(text, {})).title).toBe('Soleil');
      }
      // The outcome does not matter here, only the request it causes: the text after "track/" is
      // not a valid id, so it has to be searched.
      await c.findTrack('track/trop-court', {}).catch(() => null);
      const paths = fake.apiCalls().map((x) => x.path);
      expect(paths.filter((p) => p === `/v1/tracks/${id}`)).toHaveLength(2);
      // find returns the first search made, so this would also fail if one of the two links above
      // had been searched.
      expect(fake.apiCalls().find((x) => x.path === '/v1/search')?.query).toEqual({ q: 'track/trop-court', type: 'track', limit: '8' });
    });
  });

  it('a dead track link is a title not found, not a missing player', async () => {
    const c = make();
    await link(c);
    // Well formed but unknown to the fake. For player commands a 404 means that no player is
    // active; a track lookup has to read it as a missing title.
    const text = `https://open.spotify.com/track/${'z'.repeat(22)}`;
    await expect(c.findTrack(text, {})).rejects.toThrow(`Aucun titre trouvé pour « ${text} »`);
    // A 403 on the same kind of lookup keeps its usual message: only the missing title is worded
    // differently.
    fake.force(`GET /v1/tracks/${'a'.repeat(22)}`, 403);
    await expect(c.findTrack(`spotify:track:${'a'.repeat(22)}`, {})).rejects.toThrow('Spotify Premium est nécessaire pour contrôler la musique');
  });

  it('a sign-out wins over a read or a refresh under way: no track, no name, no tokens come back', async () => {
    const c = make();
    await link(c);
    fake.player = { trackId: 'a'.repeat(22), isPlaying: true, progress: 0, volume: 40, device: 'PC' };
    // Not awaited on purpose: the sign-out must happen while the read is under way, and the late
    // answer must then be dropped.
    const reading = c.poll();
    c.disconnect();
    await reading;
    expect(c.current).toBeNull();
    expect(c.connected).toBe(false);
    // A refresh under way at the sign-out does not link the account again.
    await link(c);
    // An hour is past the 59-minute limit, so next has to refresh first and the sign-out lands
    // during that refresh.
    clock += 3600_000;
    const call = c.next();
    c.disconnect();
    await expect(call).rejects.toThrow("Spotify n'est pas connecté");
    await c.flush();
    expect(c.connected).toBe(false);
    // Signing out leaves an empty object in the file rather than deleting it.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'spotify.json'), 'utf8'))).toEqual({});
    // At start the stored link reads the profile; a sign-out meanwhile keeps the name away.
    await link(c);
    await c.flush();
    const meCalls = () => fake.apiCalls().filter((x) => x.path === '/v1/me').length;
    // Signing in has already read the profile, so the wait below looks for one request more than
    // this.
    const before = meCalls();
    const restarted = make();
    restarted.disconnect();
    await waitFor(() => meCalls() > before);
    // Nothing signals that an answer was ignored, so this leaves the profile time to arrive before
    // checking that the name stayed away.
    await new Promise((r) => setTimeout(r, 100));
    expect(restarted.user).toBeNull();
    expect(restarted.current).toBeNull();
  });

  it('reads the player, keeps the track on a Spotify error and clears it on a network failure', async () => {
    const c = make();
    await link(c);
    expect(c.current).toBeNull();
    fake.player = { trackId: 'a'.repeat(22), isPlaying: true, progress: 1234, volume: 40, device: 'PC' };
    await c.poll();
    // The read is stamped with the injected clock in "at", next to the progress reported at that
    // moment.
    expect(c.current).toMatchObject({ title: 'Soleil', artist: 'Nova', isPlaying: true, progress: 1234, volume: 40, device: 'PC', at: clock });
    fake.force('GET /v1/me/player', 429);
    await c.poll();
    expect(c.current?.title).toBe('Soleil');
    // A success status with a body that cannot be parsed clears the track, unlike the 429 above,
    // which leaves the last known one in place.
    fake.force('GET /v1/me/player', 200, '{not json');
    await c.poll();
    expect(c.current).toBeNull();
  });

  // An unknown volume counts as 50, so null plus 10 sends 60. Sums are held between 0 and 100: 5 -
  // 10 gives 0 and 95 + 10 gives 100. An absolute value replaces the sum and is rounded, so 72.6
  // sends 73 rather than 40.
  it.each([
    [null, 10, undefined, '60'],
    [5, -10, undefined, '0'],
    [95, 10, undefined, '100'],
    [40, 0, 72.6, '73'],
  ])('volume from %s by %s (absolute %s) sends %s', async (from, delta, absolute, sent) => {
    const c = make();
    await link(c);
    fake.player = { trackId: 'a'.repeat(22), isPlaying: true, progress: 0, volume: from, device: 'PC' };
    // Needed so the client knows the starting volume, since the change is added to the last one
    // read.
    await c.poll();
    await c.volume(delta, absolute);
    expect(fake.apiCalls().at(-1)?.query).toEqual({ volume_percent: sent });
    // The new volume shows without another read of the player, so the next relative change starts
    // from it.
    expect(c.current?.volume).toBe(Number(sent));
  });
});
