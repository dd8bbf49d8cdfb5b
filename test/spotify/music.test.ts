import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRequestToast, SpotifyState } from '../../app/shared/records.js';
import { nextMessage, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { startSpotifyFake, track, type SpotifyFake } from '../fakes/spotify.js';

/** Song requests, votes and commands through the real server, its channel and a loopback Spotify. */
describe('music commands', () => {
  let fake: SpotifyFake;
  let s: TestServer;
  let page: PageSocket;
  let posted: string[];
  let spoken: string[];
  let logs: string[];
  let states: SpotifyState[];
  let toasts: SongRequestToast[];

  const soleil = track('soleil', 'Soleil', 'Nova', 3);
  const pluie = track('pluie', 'Pluie', 'Nova', 4);
  const fleuve = track('fleuve', 'Fleuve', 'Duo', 12);

  const chat = (comment: string, user: Record<string, unknown> = {}) =>
    s.server.pipeline.handleEvent({
      type: 'chat',
      comment,
      user: { uniqueId: 'lea_42', nickname: 'Léa', platform: 'tiktok', ...user },
    } as never);

  const link = async () => {
    const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
    expect(login.status).toBe(302);
    const back = await fake.authorize(String(login.headers.get('location')));
    const res = await fetch(`${s.url}/api/spotify/callback?${back}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Spotify est connecté !');
  };

  const read = async () => {
    const next = nextMessage<SpotifyState>(page, 'spotifyState');
    await fetch(`${s.url}/api/spotify/callback?error=relire`); // any return broadcasts the state
    return next;
  };

  beforeEach(async () => {
    fake = await startSpotifyFake();
    for (const t of [soleil, pluie, fleuve]) fake.tracks.set(t.id, t);
    fake.searches.set('soleil nova', [soleil.id]);
    fake.searches.set('pluie', [pluie.id]);
    fake.searches.set('fleuve', [fleuve.id]);
    s = await startTestServer({ spotify: { accountsBase: fake.accountsBase, apiBase: fake.apiBase, pollEvery: false } });
    s.ctx.store.config.spotify.clientId = 'mon-appli';
    s.ctx.store.config.tts.enabled = false;
    page = s.connect();
    posted = [];
    spoken = [];
    logs = [];
    states = [];
    toasts = [];
    page.on('botChat', (m) => posted.push(m.text));
    page.on('browserSpeech', (m) => spoken.push(m.text));
    page.on('log', (l) => logs.push(l.message));
    page.on('spotifyState', (st) => states.push(st));
    page.on('songRequest', (t) => toasts.push(t));
    await new Promise<void>((r) => page.on('connect', () => r()));
    page.emit('registerPlayer', { kind: 'dashboard', desktop: false });
    await link();
  });
  afterEach(async () => {
    await s.close();
    await fake.close();
  });

  const settle = () => waitFor(() => posted.length > 0);

  it('the command alone explains itself with the configured command', async () => {
    s.ctx.store.config.spotify.requestCommand = '!musique';
    chat('!MUSIQUE');
    await settle();
    expect(posted).toEqual(['@lea_42 écris !musique suivi du titre (ex : !musique Les Zèbres Bleus Café Minuit)']);
    // The log line comes over the page's connection: it may land after the chat post.
    await waitFor(() => logs.includes('Spotify : @lea_42 écris !musique suivi du titre (ex : !musique Les Zèbres Bleus Café Minuit)'));
  });

  it('queues a request, announces it, sends the toast and the state, then holds the cooldown', async () => {
    chat('!sr   soleil   nova');
    await settle();
    expect(posted).toEqual(['🎵 Soleil - Nova ajouté à la file (demandé par @lea_42)']);
    await waitFor(() => spoken.length > 0);
    expect(spoken).toEqual(['Soleil de Nova ajouté à la file, demandé par Léa']);
    expect(fake.apiCalls().find((c) => c.path === '/v1/me/player/queue')?.query).toEqual({ uri: `spotify:track:${soleil.id}` });
    expect(toasts).toHaveLength(1);
    expect(toasts[0].track.title).toBe('Soleil');
    expect(toasts[0].user.uniqueId).toBe('lea_42');
    await waitFor(() => states.some((st) => st.requests.length === 1));
    expect(states.at(-1)?.requests[0]).toMatchObject({ title: 'Soleil', uniqueId: 'lea_42', nickname: 'Léa', status: 'queued' });

    posted = [];
    chat('!sr pluie');
    await settle();
    expect(posted).toEqual(['@lea_42 attends encore 30 s avant une nouvelle demande']);
  });

  it('a refused request starts no cooldown; the limit of waiting titles holds for viewers, not for the streamer', async () => {
    s.ctx.store.config.spotify.maxPerUser = 2;
    chat('!sr introuvable');
    await settle();
    expect(posted).toEqual(['@lea_42 Aucun titre trouvé pour « introuvable »']);
    posted = [];
    chat('!sr soleil nova');
    await settle();
    expect(posted).toEqual(['🎵 Soleil - Nova ajouté à la file (demandé par @lea_42)']);
    s.ctx.store.config.spotify.requestCooldown = 0;
    for (const q of ['pluie']) {
      posted = [];
      chat(`!sr ${q}`);
      await settle();
    }
    posted = [];
    chat('!sr soleil nova');
    await settle();
    expect(posted).toEqual(['@lea_42 tu as déjà 2 titres en attente']);

    posted = [];
    page.emit('requestSong', 'pluie');
    page.emit('requestSong', 'pluie');
    page.emit('requestSong', 'pluie');
    await waitFor(() => posted.length === 3);
    expect(posted.every((p) => p === '🎵 Pluie - Nova ajouté à la file (demandé par @streamer)')).toBe(true);
  });

  it.each([
    ['a viewer outside the filter is ignored without a word', { requestFilter: 'subscriber' }, '!sr pluie', []],
    ['a track over the length limit', {}, '!sr fleuve', ['@lea_42 Titre trop long']],
  ])('%s', async (_name, settings, comment, expected) => {
    Object.assign(s.ctx.store.config.spotify, settings);
    chat(comment);
    // An answer is awaited; silence can only be checked after a pause.
    if (expected.length) await waitFor(() => posted.length >= expected.length);
    else await new Promise((r) => setTimeout(r, 150));
    expect(posted).toEqual(expected);
  });

  it('a request without Premium names the viewer and the reason; another failure says only that it failed', async () => {
    fake.force('POST /v1/me/player/queue', 403);
    chat('!sr pluie');
    await settle();
    expect(posted).toEqual(['@lea_42 Spotify Premium est nécessaire pour contrôler la musique']);
    posted = [];
    s.ctx.store.config.spotify.requestCooldown = 0;
    await fake.close(); // the service is gone: a network failure
    chat('!sr pluie', { uniqueId: 'max' });
    await settle();
    expect(posted).toEqual(['@max demande impossible']);
  });

  describe('skip votes', () => {
    const playing = async (id: string) => {
      fake.player = { trackId: id, isPlaying: true, progress: 0, volume: 50, device: 'PC' };
      // the periodic read is off in tests: a sign-in return makes the server read the player
      const st = await readPlayer();
      expect(st.current?.id).toBe(id);
    };
    const readPlayer = async () => {
      const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
      const back = await fake.authorize(String(login.headers.get('location')));
      const next = nextMessage<SpotifyState>(page, 'spotifyState');
      await fetch(`${s.url}/api/spotify/callback?${back}`);
      return next;
    };
    const viewers = (n: number) => s.server.pipeline.setPlatformViewers('tiktok', n);

    it.each([
      [5, 4, 2],
      [5, 20, 5],
      [5, 5, 3],
      [5, 0, 5],
      [0, 0, 1],
      [3, 1, 1],
    ])('skipVotes %i with %i viewers needs %i', async (want, count, needed) => {
      s.ctx.store.config.spotify.skipVotes = want;
      if (count) viewers(count);
      await playing(soleil.id);
      const st = await read();
      expect(st.skip).toEqual({ votes: 0, needed });
    });

    it('counts one vote per viewer, announces progress, then skips when enough voted', async () => {
      s.ctx.store.config.spotify.skipVotes = 2;
      await playing(soleil.id);
      chat('!skip', { uniqueId: 'a', nickname: 'A' });
      await settle();
      expect(posted).toEqual(['⏭ Vote pour passer : 1/2 (tape !skip)']);
      chat('!skip', { uniqueId: 'a', nickname: 'A' });
      await new Promise((r) => setTimeout(r, 100));
      expect(posted).toHaveLength(1);
      chat('!SKIP', { uniqueId: 'b', nickname: 'B' });
      await waitFor(() => posted.length === 2);
      expect(posted[1]).toBe('⏭ Vote réussi, titre suivant !');
      await waitFor(() => fake.apiCalls().some((c) => c.path === '/v1/me/player/next'));
      expect(spoken).toContain('Vote pour passer la musique : 1 sur 2');
    });

    it.each([
      ['the host', { isHost: true }],
      ['a moderator', { isModerator: true }],
    ])('%s skips at once', async (_who, flags) => {
      s.ctx.store.config.spotify.skipVotes = 5;
      await playing(soleil.id);
      chat('!skip', { uniqueId: 'boss', nickname: 'Boss', ...flags });
      await settle();
      expect(posted).toEqual(['⏭ Titre passé par @boss']);
      await waitFor(() => fake.apiCalls().some((c) => c.path === '/v1/me/player/next'));
    });

    it('a failed skip is logged, spoken and posted; with skipping off the command is not known', async () => {
      s.ctx.store.config.spotify.skipVotes = 1;
      await playing(soleil.id);
      fake.force('POST /v1/me/player/next', 404);
      chat('!skip');
      await waitFor(() => posted.length === 2);
      expect(posted).toEqual(['⏭ Titre passé par @lea_42', '⚠️ Aucun lecteur Spotify actif : lance une musique sur Spotify']);
      posted = [];
      // A network failure is told in French, not with the transport's own words.
      fake.force('POST /v1/me/player/next', 0);
      chat('!skip');
      await waitFor(() => posted.length === 2);
      expect(posted).toEqual(['⏭ Titre passé par @lea_42', '⚠️ Spotify ne répond pas']);
      await waitFor(() => logs.includes('Spotify : Spotify ne répond pas'));
      posted = [];
      s.ctx.store.config.spotify.skipEnabled = false;
      chat('!skip');
      await new Promise((r) => setTimeout(r, 100));
      expect(posted).toEqual([]);
    });

    it('no track: the vote is refused; the song command says nothing', async () => {
      chat('!song');
      chat('!skip');
      await settle();
      expect(posted).toEqual(['⏭ Aucune musique en cours']);
    });

    it('the song command names what plays; a request playing shows its requester, then shows as played', async () => {
      s.ctx.store.config.spotify.requestCooldown = 0;
      chat('!sr pluie');
      await settle();
      await playing(pluie.id);
      const st = await read();
      expect(st.current).toMatchObject({ title: 'Pluie', requestedBy: 'Léa' });
      expect(st.requests[0].status).toBe('playing');
      posted = [];
      chat('!song', { uniqueId: 'x', nickname: 'Xav' });
      await settle();
      expect(posted).toEqual(['🎵 En cours : Pluie - Nova']);
      await playing(soleil.id);
      const after = await read();
      expect(after.current?.requestedBy).toBeNull();
      expect(after.requests[0].status).toBe('done');
    });
  });

  it('page controls reach the player; a failed control is only logged', async () => {
    for (const value of ['', ' ', 'fort', { toString: 1 }, null]) page.emit('spotifyControl', { op: 'volume', value } as never);
    page.emit('spotifyControl', { op: 'volume', value: 30 });
    await waitFor(() => fake.apiCalls().some((c) => c.path === '/v1/me/player/volume'));
    expect(fake.apiCalls().filter((c) => c.path === '/v1/me/player/volume').map((c) => c.query)).toEqual([{ volume_percent: '30' }]);
    fake.force('PUT /v1/me/player/pause', 429);
    page.emit('spotifyControl', { op: 'pause' });
    page.emit('spotifyControl', { op: { toString: 1 } } as never);
    page.emit('spotifyControl', null as never);
    await waitFor(() => logs.includes('Spotify : Trop de requêtes vers Spotify, patiente un peu'));
    expect(posted).toEqual([]);
  });

  it('signing out forgets the link and says so; the return page shows markup as text', async () => {
    // The linked state broadcast during the sign-in may still be on its way to the page.
    page.emit('disconnectSpotify');
    await waitFor(() => states.at(-1)?.connected === false && logs.includes('Spotify déconnecté'));
    const res = await fetch(`${s.url}/api/spotify/callback?error=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(res.status).toBe(400);
    const body = await res.text();
    expect(body).toContain('Connexion Spotify impossible');
    // Spotify's (or anyone's) text in the address never reaches the page.
    expect(body).toContain('Connexion refusée par Spotify');
    expect(body).not.toContain('img');
    expect(body).not.toContain('<img');
    s.ctx.store.config.spotify.clientId = '';
    const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
    expect(login.status).toBe(400);
    expect(await login.text()).toContain("Indique d&#39;abord ton Client ID Spotify");
  });
});
