/*
 * Turns viewers' chat commands and page controls into Spotify player actions, and tells the pages,
 * the chat and the voice what came of them. handleSpotifyCommands picks a song request, a skip
 * vote or the current title from a comment's first word; page sockets call requestSong and
 * spotifyControl directly. The client's onUpdate leads to broadcastSpotify, whose spotifyState
 * call also moves request statuses forward and resets the votes when the track changes. Requests,
 * cooldowns and votes live in memory, while settings are read afresh from the store.
 */
import { PAGE_TEXT_LIMITS, tooLong } from '../core/page-limits.js';
import type { ServerContext } from '../core/context.js';
import { guestSpotifyState } from '../core/channel.js';
import type { LiveEvent, UserRecord } from '../events/types.js';
import { userPasses } from '../actions/viewer-filter.js';
import type { CurrentTrack, SongRequest, SongRequestToast, SpotifyState, Track } from '../shared/records.js';
import { createSpotify, SpotifyError, type SpotifyClient, type SpotifyOptions } from './client.js';

/**
 * Bounds the list kept in memory; SHOWN_REQUESTS bounds the part of it sent to the pages.
 */
export const MAX_REQUESTS = 100;
export const SHOWN_REQUESTS = 30;
/** The player is read again this long after a control, so the pages see its effect. */
export const REREAD_MS = 400;
const EXAMPLE_REQUEST = 'Les Zèbres Bleus Café Minuit';

/**
 * Operations arrive from pages as free values, so spotifyControl checks them against this set
 * first. A new operation needs an entry here as well as a case in its switch.
 */
const OPS = new Set(['next', 'previous', 'pause', 'play', 'toggle', 'volup', 'voldown', 'volume']);

/** The song-request toast's test when nothing plays: a made-up track without a cover. */
export const SAMPLE_TRACK: Track = {
  id: '',
  uri: '',
  title: 'Café Minuit',
  artist: 'Les Zèbres Bleus',
  album: '',
  art: '',
  duration: 0,
  explicit: false,
  url: '',
};

export interface MusicDeps {
  /** Spoken as a priority item in the main voice. */
  speak(text: string, options: { priority: boolean }): unknown;
  /** Shown on the dashboard and posted in the TikTok chat when possible. */
  sendChat(text: string): unknown;
  cleanName(name: unknown): string;
  mention(user: Partial<UserRecord>): string;
  normalizeUser(raw: Record<string, unknown>): UserRecord;
  /** The live's current viewer count (0 when none is reported). */
  viewerCount(): number;
  avatarUrl(seed: string): string;
  now?: () => number;
  /** Test seams: outside addresses and the periodic read. */
  client?: Pick<SpotifyOptions, 'accountsBase' | 'apiBase' | 'pollEvery'>;
}

/**
 * Settings and event fields are untyped at run time: numbers become their digits, anything else
 * but a string becomes ''.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** A Spotify refusal keeps its French message; anything else (a network failure) gets ours. */
const errorText = (err: unknown): string => (err instanceof SpotifyError ? err.message : 'Spotify ne répond pas');

/** Song requests, skip votes and music commands over the streamer's Spotify player. */
export function createMusic(ctx: ServerContext, deps: MusicDeps) {
  const now = deps.now ?? Date.now;
  // Called at each use rather than kept, so a changed setting applies to the next command.
  const settings = () => ctx.store.config.spotify;
  // Oldest first: new requests are pushed at the end, and both the trimming and the page list
  // depend on that order.
  const requests: SongRequest[] = [];
  // Time of each user's last accepted request, by uniqueId. Refused or failed requests do not
  // touch it, so they start no cooldown.
  const lastRequest = new Map<string, number>();
  const voters = new Set<string>();
  /** Track id the votes belong to; '' for "nothing plays". */
  let votesFor = '';
  let reread: ReturnType<typeof setTimeout> | null = null;

  const client: SpotifyClient = createSpotify({
    dataDir: ctx.paths.DATA_DIR,
    port: ctx.port,
    getClientId: () => asText(settings().clientId).trim(),
    log: ctx.log,
    onUpdate: () => broadcastSpotify(),
    secrets: ctx.secrets,
    ...deps.client,
  });

  // The configured count, lowered to half the viewers when a count is known: 5 wanted with 6
  // viewers gives 3, with 2 viewers gives 1. With no viewers reported the setting stands.
  function neededVotes(): number {
    let want = Number(settings().skipVotes);
    // Written as a negation so that NaN, from a setting that is not a number, also falls back to
    // 1.
    if (!(want >= 1)) want = 1;
    const viewers = Number(deps.viewerCount());
    return viewers > 0 ? Math.max(1, Math.min(want, Math.ceil(viewers / 2))) : want;
  }

  // Votes count for one track. It must run before votes are read or added, or those cast against
  // the previous title would count against the new one.
  function followTrack(id: string): void {
    if (id !== votesFor) {
      voters.clear();
      votesFor = id;
    }
  }

  // Builds what the pages show, but is not a pure read: it also updates request statuses and may
  // clear the votes, so calling it has effects.
  function spotifyState(): SpotifyState {
    const playing = client.current;
    const id = playing?.id ?? '';
    // A request goes from queued to playing when its track is the current one, then to done when
    // the track changes or stops. A done request stays done, even if the same title plays again.
    for (const r of requests) {
      if (r.status === 'queued' && playing && r.id === id) r.status = 'playing';
      else if (r.status === 'playing' && (!playing || r.id !== id)) r.status = 'done';
    }
    followTrack(id);
    let current: CurrentTrack | null = null;
    if (playing) {
      // If two viewers asked for the same track, both requests are marked playing together and the
      // older one gets the credit.
      const by = requests.find((r) => r.status === 'playing' && r.id === id);
      current = { ...playing, requestedBy: by ? by.nickname : null, requestedPic: by ? by.pic : '' };
    }
    return {
      connected: client.connected,
      user: client.user,
      redirectUri: client.redirectUri(),
      current,
      requests: requests.slice(-SHOWN_REQUESTS).reverse().map((r) => ({ ...r })),
      skip: { votes: voters.size, needed: neededVotes() },
    };
  }

  function broadcastSpotify(): void {
    const state = spotifyState();
    // The full state goes to the trusted room; guests get what guestSpotifyState derives from it.
    ctx.io.to('trusted').emit('spotifyState', state);
    ctx.io.to('guests').emit('spotifyState', guestSpotifyState(state));
  }

  // Speech depends on the announce setting, chat does not. The log takes the chat line first, and
  // the speech even when it was not spoken.
  function spotifyReply(speech?: string | null, chat?: string | null): void {
    if (settings().announce && speech) deps.speak(speech, { priority: true });
    if (chat) deps.sendChat(chat);
    const line = chat || speech;
    if (line) ctx.log(`Spotify : ${line}`);
  }

  // Runs the per-user checks, finds the track, queues it on the player, then records and announces
  // it. Failures are answered in chat and not thrown, so callers can leave the promise alone.
  async function requestSong(user: UserRecord, query: unknown, options: { bypass?: boolean } = {}): Promise<void> {
    const s = settings();
    const text = asText(query).trim();
    const who = deps.mention(user);
    const command = asText(s.requestCommand);
    if (!text) {
      spotifyReply(null, `${who} écris ${command} suivi du titre (ex : ${command} ${EXAMPLE_REQUEST})`);
      return;
    }
    const id = asText(user.uniqueId);
    // bypass lifts the viewer filter, the cooldown and the per-user maximum. The explicit and
    // duration limits still apply, as they are passed to findTrack below.
    if (!options.bypass) {
      // A viewer the filter excludes gets no reply at all.
      if (!userPasses(asText(s.requestFilter), user)) return;
      const last = lastRequest.get(id);
      const cooldown = Number(s.requestCooldown);
      // A first request or a non-numeric setting means no wait. With a 60 s cooldown and a last
      // request 45.5 s ago, 14,500 ms remain, which the reply rounds up to 15 s.
      const wait = last === undefined || !Number.isFinite(cooldown) ? 0 : cooldown * 1000 - (now() - last);
      if (wait > 0) {
        spotifyReply(null, `${who} attends encore ${Math.ceil(wait / 1000)} s avant une nouvelle demande`);
        return;
      }
      const max = Number(s.maxPerUser);
      if (max > 0) {
        // The title now playing no longer counts, so a viewer regains a place once their song
        // starts. A maximum of 0 or a non-number means no limit.
        const waiting = requests.filter((r) => r.uniqueId === id && r.status === 'queued').length;
        if (waiting >= max) {
          spotifyReply(null, `${who} tu as déjà ${waiting} titres en attente`);
          return;
        }
      }
    }
    let track: Track;
    try {
      track = await client.findTrack(text, { blockExplicit: s.blockExplicit === true, maxDurationMin: s.maxDurationMin });
      // Queued before anything is recorded: if Spotify refuses, no request appears in the list and
      // no cooldown starts.
      await client.queue(track.uri);
    } catch (err) {
      spotifyReply(null, `${who} ${err instanceof SpotifyError ? err.message : 'demande impossible'}`);
      return;
    }
    lastRequest.set(id, now());
    requests.push({ ...track, uniqueId: id, nickname: asText(user.nickname), pic: asText(user.pic), ts: now(), status: 'queued' });
    // Drops the oldest entries whatever their status; one still queued would then play without its
    // requester's name.
    if (requests.length > MAX_REQUESTS) requests.splice(0, requests.length - MAX_REQUESTS);
    const name = deps.cleanName(user.nickname || user.uniqueId);
    spotifyReply(
      `${track.title} de ${track.artist} ajouté à la file, demandé par ${name}`,
      `🎵 ${track.title} - ${track.artist} ajouté à la file (demandé par ${who})`,
    );
    const toast: SongRequestToast = { track: { ...track }, user: { ...user } };
    ctx.io.emit('songRequest', toast);
    broadcastSpotify();
  }

  // Runs one player operation and handles its failure here. Failures are logged; announceError
  // also sends them to the chat and, if announce is on, to the voice, as for votes that viewers
  // are waiting on.
  async function spotifyControl(op: unknown, value?: unknown, announceError = false): Promise<void> {
    if (typeof op !== 'string' || !OPS.has(op)) return;
    try {
      switch (op) {
        case 'next':
          await client.next();
          break;
        case 'previous':
          await client.previous();
          break;
        case 'pause':
          await client.pause();
          break;
        case 'play':
          await client.play();
          break;
        case 'toggle':
          await client.toggle();
          break;
        case 'volup':
          await client.volume(10);
          break;
        case 'voldown':
          await client.volume(-10);
          break;
        case 'volume': {
          // A blank or non-numeric value must not read as 0 and mute the stream.
          const level = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
          // Leaves before the delayed read, since no command was sent to the player.
          if (!Number.isFinite(level)) return;
          await client.volume(0, level);
          break;
        }
      }
    } catch (err) {
      const message = errorText(err);
      ctx.log(`Spotify : ${message}`);
      if (announceError) {
        if (settings().announce) deps.speak(message, { priority: true });
        deps.sendChat(`⚠️ ${message}`);
      }
      return;
    }
    // Several controls in a row share one read, made 400 ms after the last of them.
    if (reread) clearTimeout(reread);
    reread = setTimeout(() => {
      reread = null;
      void client.poll();
    }, REREAD_MS);
  }

  // Skips at once for the host, for moderators when the setting allows it, or when one vote is
  // enough; otherwise counts one vote per user.
  function voteSkip(user: UserRecord): void {
    const playing = client.current;
    if (!playing) {
      spotifyReply(null, '⏭ Aucune musique en cours');
      return;
    }
    // Pages may not have been updated since the track changed, so the votes are matched to the
    // current title before this one is added.
    followTrack(playing.id);
    const s = settings();
    const needed = neededVotes();
    const name = deps.cleanName(user.nickname || user.uniqueId);
    if (user.isHost || (user.isModerator && s.modsInstantSkip) || needed <= 1) {
      voters.clear();
      spotifyReply(`Musique suivante, demandée par ${name}`, `⏭ Titre passé par ${deps.mention(user)}`);
      void spotifyControl('next', undefined, true);
      return;
    }
    const id = asText(user.uniqueId);
    // A repeated vote is ignored without a reply, which keeps the chat quiet.
    if (voters.has(id)) return;
    voters.add(id);
    // With 3 needed, the third distinct voter triggers the skip. Votes are cleared before the skip
    // is sent, so the next vote starts a new count instead of skipping twice.
    if (voters.size >= needed) {
      voters.clear();
      spotifyReply('Vote réussi, on passe au titre suivant', '⏭ Vote réussi, titre suivant !');
      void spotifyControl('next', undefined, true);
    } else {
      spotifyReply(
        `Vote pour passer la musique : ${voters.size} sur ${needed}`,
        `⏭ Vote pour passer : ${voters.size}/${needed} (tape ${asText(s.skipCommand)})`,
      );
    }
    broadcastSpotify();
  }

  // Ignores everything but chat comments from a known user while an account is linked. Commands
  // compare without regard to case, against the whole first word.
  function handleSpotifyCommands(event: LiveEvent): void {
    if (event.type !== 'chat' || !client.connected || !event.user) return;
    const words = asText(event.comment).trim().split(/\s+/);
    const first = (words[0] ?? '').toLowerCase();
    if (!first) return;
    const s = settings();
    // The order sets precedence: if two commands are given the same word, the request wins over
    // the skip, and the skip over the song title. Turning one off lets the next one match.
    if (s.requestEnabled && first === asText(s.requestCommand).trim().toLowerCase()) {
      // The remaining words are joined with single spaces, so extra spacing in the comment does
      // not reach the search.
      void requestSong(event.user, words.slice(1).join(' '));
    } else if (s.skipEnabled && first === asText(s.skipCommand).trim().toLowerCase()) {
      voteSkip(event.user);
    } else {
      const song = asText(s.songCommand).trim().toLowerCase();
      const playing = client.current;
      if (song && first === song && playing) {
        spotifyReply(
          `${deps.cleanName(event.user.nickname || event.user.uniqueId)}, c'est ${playing.title} de ${playing.artist}`,
          `🎵 En cours : ${playing.title} - ${playing.artist}`,
        );
      }
    }
  }

  ctx.onConnection((socket) => {
    socket.on('spotifyControl', (request) => {
      // A malformed message leaves op undefined, which spotifyControl ignores. Failures from this
      // path are logged and not announced, as announceError keeps its default of false.
      const r = request !== null && typeof request === 'object' ? (request as { op?: unknown; value?: unknown }) : {};
      void spotifyControl(r.op, r.value);
    });
    socket.on('requestSong', (query) => {
      if (typeof query !== 'string') return;
      // Text from a page is measured after trimming, like the query requestSong searches for.
      if (query.trim().length > PAGE_TEXT_LIMITS.name) {
        ctx.log(`🎵 Demande refusée : ${tooLong('titre trop long', PAGE_TEXT_LIMITS.name)}`);
        return;
      }
      // The streamer's own requests go under a fixed uniqueId, and pass the viewer checks through
      // bypass.
      void requestSong(deps.normalizeUser({ uniqueId: 'streamer', nickname: 'Toi' }), query, { bypass: true });
    });
    socket.on('disconnectSpotify', () => {
      client.disconnect();
      ctx.log('Spotify déconnecté');
    });
    socket.on('testSongRequest', () => {
      const playing = client.current;
      // Copies the track fields alone, leaving out the player state (progress, volume, device) so
      // the toast has the same shape as a real request.
      const track: Track = playing
        ? {
            id: playing.id,
            uri: playing.uri,
            title: playing.title,
            artist: playing.artist,
            album: playing.album,
            art: playing.art,
            duration: playing.duration,
            explicit: playing.explicit,
            url: playing.url,
          }
        : { ...SAMPLE_TRACK };
      const user = deps.normalizeUser({ uniqueId: 'testeur', nickname: 'Testeur', pic: deps.avatarUrl('testeur') });
      // Just the toast event: nothing is queued on the player and no request or cooldown is
      // recorded.
      ctx.io.emit('songRequest', { track, user });
    });
  });

  return {
    client,
    state: spotifyState,
    spotifyState,
    broadcastSpotify,
    spotifyReply,
    requestSong,
    voteSkip,
    spotifyControl,
    handleSpotifyCommands,
    // A function, because the client replaces its current object at each read and a stored value
    // would go stale.
    current: () => client.current,
    // Ends both the periodic read and a delayed one still waiting, so no timer set here reads the
    // player afterwards.
    stop(): void {
      client.stop();
      if (reread) clearTimeout(reread);
    },
  };
}

export type Music = ReturnType<typeof createMusic>;
