export { createSpotify, SpotifyError, trackInfo, type SpotifyClient, type SpotifyOptions } from './client.js';
export { createMusic, type Music, type MusicDeps } from './music.js';
export { mountSpotifyRoutes, spotifyResultPage } from './routes.js';
