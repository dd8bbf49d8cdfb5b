// How the go bar words the engine's state, and what a start asks of it; pure, so Node tests import it.

import type { StudioOverlayLayer } from '../../../../shared/channel.js';
import type { StudioState } from '../../../../shared/records.js';
import type { StudioLayer } from './model.js';

type Phase = Pick<StudioState, 'live' | 'starting'>;

export const GO_TEXT = { idle: '🔴 Démarrer le live', starting: '⏳ Connexion…', live: '⏹ Arrêter le live' } as const;

export const goText = (s: Phase | null): string => (s?.starting ? GO_TEXT.starting : s?.live ? GO_TEXT.live : GO_TEXT.idle);

const two = (n: number) => String(n).padStart(2, '0');

/** Whole hours, minutes and seconds since `startedAt`, each on two digits (hours may grow past 99). */
export function liveClock(startedAt: number, now: number): string {
  const elapsed = Math.floor((now - startedAt) / 1000);
  // A state without a usable start time shows the clock at zero rather than "NaN".
  const seconds = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The badge over the preview; empty (and hidden) unless live. */
export const badgeText = (s: (Phase & Pick<StudioState, 'startedAt'>) | null, now: number): string =>
  s?.live ? `EN DIRECT · ${liveClock(s.startedAt, now)}` : '';

/** Shown after the rates while FFmpeg falls behind the live. */
export const BEHIND_TEXT = "⚠️ Le PC n'arrive pas à suivre : baisse la résolution, les images/s ou le nombre d'overlays";

export function statsLine(s: (Phase & Pick<StudioState, 'stats'>) | null): string {
  if (s?.live && s.stats) {
    const { fps, kbps, dropped, behind } = s.stats;
    // Through several destinations FFmpeg gives no size: no rate rather than a false "0 kb/s".
    const rate = typeof kbps === 'number' ? ` · ${kbps} kb/s` : '';
    return `${fps} i/s${rate}${dropped > 0 ? ` · ${dropped} images perdues` : ''}${behind === true ? ` · ${BEHIND_TEXT}` : ''}`;
  }
  return s?.starting ? 'Connexion aux plateformes…' : 'Prêt';
}

/** Visible overlay layers with a page, in scene order, placed in output pixels. */
export function overlayRequests(layers: readonly StudioLayer[], width: number, height: number): StudioOverlayLayer[] {
  return layers
    .filter((l) => l.type === 'overlay' && l.visible && typeof l.path === 'string' && l.path !== '')
    .map((l) => ({
      path: l.path as string,
      nw: l.nw ?? width,
      nh: l.nh ?? height,
      x: l.x * width,
      y: l.y * height,
      w: l.w * width,
      h: l.h * height,
    }));
}

export const MIME_TYPES = ['video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

/** The first recording type the recorder takes; empty leaves the recorder its own default. */
export const pickMime = (supported: (type: string) => boolean): string => MIME_TYPES.find((t) => supported(t)) ?? '';

/** The page records above the chosen rate: the engine encodes the picture again at that rate. */
export function recorderOptions(kbps: number, mimeType: string): MediaRecorderOptions {
  const options: MediaRecorderOptions = { videoBitsPerSecond: Math.round(kbps * 1000 * 1.6), audioBitsPerSecond: 192000 };
  if (mimeType) options.mimeType = mimeType;
  return options;
}

export const CHUNK_MS = 250;

/** Destination marks: the sign on the platform's colour. */
export const DEST_ICONS: Record<string, { sign: string; colour: string }> = {
  twitch: { sign: 't', colour: '#9146ff' },
  youtube: { sign: '▶', colour: '#ff0033' },
  kick: { sign: 'K', colour: '#53fc18' },
  custom: { sign: '⚙', colour: '#475070' },
};

/** The class that colours a destination's status. */
export const statusTone = (status: string): string =>
  status === 'en direct' ? 'ok' : status === 'erreur' ? 'err' : status === 'connexion' ? 'warn' : 'muted';
