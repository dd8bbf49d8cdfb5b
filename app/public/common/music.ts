// What the music tab and the music overlay draw from a Spotify state, between two states too.
import type { CurrentTrack } from '../../shared/records.js';

/** Milliseconds as minutes and two-digit seconds ("0:00" for nothing). */
export function mmss(ms: unknown): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Position in the track now: the read position, plus the time since the read while playing, within the track. */
export function positionNow(track: Pick<CurrentTrack, 'progress' | 'at' | 'isPlaying' | 'duration'> | null | undefined, now: number): number {
  if (!track) return 0;
  const read = Number.isFinite(track.progress) ? track.progress : 0;
  const since = track.isPlaying && Number.isFinite(track.at) ? Math.max(0, now - track.at) : 0;
  const duration = Number.isFinite(track.duration) && track.duration > 0 ? track.duration : Infinity;
  return Math.max(0, Math.min(duration, read + since));
}

/** Share of the track played, 0 to 100. */
export function percentNow(track: Pick<CurrentTrack, 'progress' | 'at' | 'isPlaying' | 'duration'> | null | undefined, now: number): number {
  if (!track || !(track.duration > 0)) return 0;
  return (positionNow(track, now) / track.duration) * 100;
}
