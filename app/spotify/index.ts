import type { ServerContext } from '../core/context.js';
import type { StampedEvent } from '../events/types.js';

/** The music link, not yet wired to a Spotify account: it reports itself unlinked. */
export function createSpotify(ctx: Pick<ServerContext, 'port' | 'log'>) {
  const state = () => ({
    connected: false,
    user: null,
    redirectUri: `http://127.0.0.1:${ctx.port}/api/spotify/callback`,
    current: null,
    requests: [],
    skip: { votes: 0, needed: 0 },
  });
  return {
    state,
    current: () => null,
    handleSpotifyCommands(_event: StampedEvent): void {},
    spotifyControl(_op: string, _value?: number): void {
      ctx.log('Spotify : compte Spotify non relié');
    },
    requestSong(_user: unknown, _query: string, _options?: { bypass?: boolean }): void {},
  };
}
export type Spotify = ReturnType<typeof createSpotify>;
