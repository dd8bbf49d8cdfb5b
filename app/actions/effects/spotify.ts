import { textOf } from '../../core/coerce.js';
import type { ActionEffect } from './types.js';
import { quietly, watch } from './settle.js';

/** The words of a chat command after the command itself, joined by single spaces. */
export function requestText(comment: unknown): string {
  return textOf(comment)
    .trim()
    .split(/\s+/)
    .slice(1)
    .join(' ');
}

export const spotifyEffect: ActionEffect = {
  name: 'spotify',
  start({ action, user, event, context }, { spotify, fill }) {
    const s = action.spotify;
    if (!s?.enabled || typeof s.op !== 'string' || s.op === '') return;
    if (s.op === 'request') {
      const query = requestText(event.comment) || (typeof s.query === 'string' ? s.query : '');
      // The action chose to ask for a song: the viewer filter, cooldown and per-viewer limit do not apply.
      watch(spotify.requestSong(user, fill(query, context), { bypass: true }), quietly('Spotify'));
    } else {
      watch(spotify.spotifyControl(s.op), quietly('Spotify'));
    }
  },
};
