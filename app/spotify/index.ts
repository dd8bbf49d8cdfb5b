import { avatarUrl } from '../core/avatar.js';
import type { ServerContext } from '../core/context.js';
import type { LiveEvent } from '../events/types.js';
import type { SongRequestToast, SpotifyState, Track } from '../shared/records.js';

const OPS = new Set(['next', 'previous', 'pause', 'play', 'toggle', 'volup', 'voldown', 'volume']);

/** The song-request notice's test when nothing plays: a made-up track without a cover. */
const SAMPLE_TRACK: Track = {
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

/** The music link, not yet wired to a Spotify account: it reports itself unlinked. */
export function createSpotify(ctx: Pick<ServerContext, 'port' | 'log' | 'io' | 'onConnection'>) {
  const state = (): SpotifyState => ({
    connected: false,
    user: null,
    redirectUri: `http://127.0.0.1:${ctx.port}/api/spotify/callback`,
    current: null,
    requests: [],
    skip: { votes: 0, needed: 0 },
  });
  const current = (): Track | null => null;

  function spotifyControl(op: unknown, _value?: unknown): void {
    if (typeof op !== 'string' || !OPS.has(op)) return;
    ctx.log('Spotify : compte Spotify non relié');
  }

  function testSongRequest(): void {
    const toast: SongRequestToast = {
      track: { ...(current() ?? SAMPLE_TRACK) },
      user: {
        platform: 'tiktok',
        userId: '',
        uniqueId: 'testeur',
        nickname: 'Testeur',
        pic: avatarUrl('testeur'),
        isModerator: false,
        isHost: false,
        isSubscriber: false,
        isFollower: false,
        topGifterRank: null,
        gifterLevel: 0,
      },
    };
    ctx.io.emit('songRequest', toast);
  }

  ctx.onConnection((socket) => {
    socket.on('spotifyControl', (request) => spotifyControl((request as { op?: unknown } | null)?.op));
    socket.on('disconnectSpotify', () => {
      ctx.log('Spotify déconnecté');
      ctx.io.emit('spotifyState', state());
    });
    socket.on('testSongRequest', testSongRequest);
  });

  return {
    state,
    current,
    handleSpotifyCommands(_event: LiveEvent): void {},
    spotifyControl,
    requestSong(_user: unknown, _query: string, _options?: { bypass?: boolean }): void {},
  };
}
export type Spotify = ReturnType<typeof createSpotify>;
