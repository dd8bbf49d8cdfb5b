// The composed picture's geometry: output size from the quality menus, a layer's rectangle in output
// pixels, the camera's corner radius and border, and what part of a source goes where for each fit.
// Pure: Node tests import it without a browser.

import { OUT_W, type Fit, type StudioLayer } from './model.js';

/** The quality card's menus: label and value, the default marked. */
export const RES_CHOICES: readonly { value: string; label: string; height: number }[] = [
  { value: '1080', label: '1080p', height: 1080 },
  { value: '720', label: '720p', height: 720 },
];
export const FPS_CHOICES: readonly { value: string; label: string }[] = [
  { value: '60', label: '60' },
  { value: '30', label: '30' },
];
export const KBPS_CHOICES: readonly { value: string; label: string }[] = [
  { value: '8000', label: '8000 kb/s' },
  { value: '6000', label: '6000 kb/s' },
  { value: '4500', label: '4500 kb/s' },
  { value: '3000', label: '3000 kb/s' },
];
export const DEFAULT_QUALITY = { res: '1080', fps: '60', kbps: '6000' } as const;

export interface OutputSize {
  width: number;
  height: number;
  fps: number;
}

/** 1280×720 only when the menu says 720, 30 frames per second only when it says 30. */
export function outputSize(res: string, fps: string): OutputSize {
  return res === '720' ? { width: 1280, height: 720, fps: fps === '30' ? 30 : 60 } : { width: 1920, height: 1080, fps: fps === '30' ? 30 : 60 };
}

export function bitRate(kbps: string): number {
  const n = Number(kbps);
  return KBPS_CHOICES.some((c) => Number(c.value) === n) ? n : Number(DEFAULT_QUALITY.kbps);
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The layer's rectangle in output pixels; none when it has no area (or its numbers are not numbers). */
export function outputRect(l: Pick<StudioLayer, 'x' | 'y' | 'w' | 'h'>, width: number, height: number): Box | null {
  const box = { x: l.x * width, y: l.y * height, w: l.w * width, h: l.h * height };
  if (![box.x, box.y, box.w, box.h].every(Number.isFinite) || box.w <= 0 || box.h <= 0) return null;
  return box;
}

/** A camera's corner radius in output pixels (square corners for every other layer), at most half a side. */
export function clipRadius(l: Pick<StudioLayer, 'type' | 'radius'>, width: number, box: Box): number {
  if (l.type !== 'camera') return 0;
  const radius = typeof l.radius === 'number' && Number.isFinite(l.radius) ? Math.max(0, l.radius) : 0;
  return Math.min((radius * width) / OUT_W, box.w / 2, box.h / 2);
}

/** The camera border's width in output pixels. */
export const borderWidth = (width: number): number => (4 * width) / OUT_W;
export const BORDER_COLOUR = 'rgba(255, 255, 255, 0.85)';

/** drawImage's nine-argument form: the source part (sx, sy, sw, sh) and where it lands (dx, dy, dw, dh). */
export interface Placement {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * `stretch` draws the whole source into the box; `cover` scales by the larger ratio and keeps the
 * centred part that fills the box; `contain` scales by the smaller one and centres the whole source.
 */
export function fitSource(fit: Fit | undefined, sourceW: number, sourceH: number, box: Box): Placement | null {
  if (!(sourceW > 0) || !(sourceH > 0)) return null;
  if (fit === 'stretch') return { sx: 0, sy: 0, sw: sourceW, sh: sourceH, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
  if (fit === 'cover') {
    const k = Math.max(box.w / sourceW, box.h / sourceH);
    const sw = box.w / k;
    const sh = box.h / k;
    return { sx: (sourceW - sw) / 2, sy: (sourceH - sh) / 2, sw, sh, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
  }
  const k = Math.min(box.w / sourceW, box.h / sourceH);
  const dw = sourceW * k;
  const dh = sourceH * k;
  return { sx: 0, sy: 0, sw: sourceW, sh: sourceH, dx: box.x + (box.w - dw) / 2, dy: box.y + (box.h - dh) / 2, dw, dh };
}

/** "« name » : message", the text of a layer that could not be opened (the error's name when it has no message). */
/** What the browser's refusals of a capture mean, by their name; its own (English) texts go to the console. */
const CAPTURE_REASONS: Record<string, string> = {
  NotAllowedError: 'accès refusé',
  SecurityError: 'accès refusé',
  NotFoundError: 'introuvable',
  NotReadableError: 'utilisé par un autre programme ou indisponible',
  OverconstrainedError: 'réglages non pris en charge par cet appareil',
  AbortError: 'capture interrompue',
  EncodingError: 'image illisible',
  NotSupportedError: 'format non pris en charge par ce navigateur',
};

/**
 * A capture failure in French: a text of ours as it is, the browser's errors read by their name,
 * `unknown` for any other.
 */
export function captureReason(error: unknown, unknown = 'capture impossible'): string {
  if (typeof error === 'string' && error) return error;
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  console.warn('[studio] capture :', error);
  return (typeof name === 'string' && Object.hasOwn(CAPTURE_REASONS, name) && CAPTURE_REASONS[name]) || unknown;
}

export function layerFailure(name: string, error: unknown): string {
  return `« ${name} » : ${captureReason(error)}`;
}
export const layerGone = (name: string): string => `« ${name} » n'est plus disponible (fenêtre fermée ?).`;
