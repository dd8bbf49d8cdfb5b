// The glyph rain of the `matrix` pattern: one drawing surface, at most one glyph per column
// every 55 ms; the only timer of the backgrounds.

import type { Rect } from '../../lib/placements.js';
import type { Scene } from '../build.js';

/** The zones a rain surface keeps clear, set when a layout cuts them out of the background. */
export const RAIN_HOLES = new WeakMap<HTMLCanvasElement, readonly Rect[]>();

export const GLYPHS = 'アイウエオカキクケコサシスセソタチツテトナニヌネノ0123456789STREAM';
export const RAIN_CELL = 24;
export const RAIN_TICK_MS = 55;

/** Columns of the rain: one per 24 px of width, rounded up. */
export const rainColumns = (width: number): number => Math.ceil(width / RAIN_CELL);

export function matrixRain(scene: Scene): void {
  const { W, H, colours } = scene.ctx;
  const surface = document.createElement('canvas');
  surface.width = W;
  surface.height = H;
  surface.className = 'rain';
  Object.assign(surface.style, { position: 'absolute', left: '0px', top: '0px', opacity: '0.85' });
  const columns = rainColumns(W);
  surface.dataset.columns = String(columns);
  scene.place(surface as unknown as HTMLElement);
  const g = surface.getContext('2d');
  if (!g) return;
  const drops = Array.from({ length: columns }, () => Math.random() * (H / RAIN_CELL));
  g.font = `${RAIN_CELL}px 'Share Tech Mono', monospace`;
  setInterval(() => {
    g.fillStyle = 'rgba(0, 6, 0, 0.12)';
    g.fillRect(0, 0, W, H);
    for (let i = 0; i < columns; i++) {
      g.fillStyle = Math.random() > 0.96 ? '#d6ffe2' : colours.p;
      g.fillText(GLYPHS[Math.floor(Math.random() * GLYPHS.length)], RAIN_CELL * i, RAIN_CELL * drops[i]);
      if (RAIN_CELL * drops[i] > H && Math.random() > 0.975) drops[i] = 0;
      else drops[i] += 1;
    }
    for (const [x, y, w, h] of RAIN_HOLES.get(surface) ?? []) g.clearRect(x, y, w, h);
  }, RAIN_TICK_MS);
}
