// Pieces several sceneries share: the city silhouette, film grain, tracking lines, on-screen
// texts and numbers written for vector markup.

import type { Scene } from '../build.js';
import { fxSvg, svgTile } from '../background/decor.js';
import { asPart, box, rand } from '../background/parts.js';

export const r1 = (v: number): string => String(Math.round(v * 10) / 10);

/** A city silhouette along the bottom edge, one full-canvas vector layer. */
export function skyline(scene: Scene, building: string, windows: string, factor = 1): SVGSVGElement {
  const { W, H } = scene.ctx;
  let out = '';
  let lit = '';
  for (let x = -20; x <= W + 20; ) {
    const w = Math.round(rand(60, 150));
    const h = Math.round(rand(0.07 * H, 0.24 * H) * factor);
    const top = H - h;
    out += `<rect x="${x}" y="${top}" width="${w}" height="${h}"/>`;
    if (Math.random() < 0.4) {
      const above = Math.round(rand(20, 60));
      out += `<rect x="${Math.round(x + w / 2 - 2)}" y="${top - above}" width="4" height="70"/>`;
    }
    for (let wx = x + 10; wx < x + w - 14; wx += 18) {
      for (let wy = top + 14; wy < H - 14; wy += 22) {
        if (Math.random() < 0.22) lit += `<rect x="${wx}" y="${wy}" width="8" height="10" fill-opacity="${rand(0.35, 0.9).toFixed(2)}"/>`;
      }
    }
    x += w + Math.round(rand(0, 8));
  }
  const svg = fxSvg(scene, `<g fill="${building}">${out}</g><g fill="${windows}">${lit}</g>`);
  svg.classList.add('skyline');
  return svg;
}

/** Film grain: fractal noise over the layer and 60 px beyond every edge, shifted by jumps. */
export function grain(scene: Scene, opacity: number, filter = ''): HTMLElement {
  const { W, H } = scene.ctx;
  const tile = svgTile('<svg xmlns="http://www.w3.org/2000/svg" width="220" height="220"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" stitchTiles="stitch"/></filter><rect width="220" height="220" filter="url(#n)"/></svg>');
  const el = scene.place(box(-60, -60, W + 120, H + 120, { backgroundImage: tile, opacity: String(opacity), filter }));
  return asPart(el, 'grain');
}

/** A bar across the width running down to H + 40. */
export function trackingLine(scene: Scene, o: { offset?: number; opacity?: number; color?: string } = {}): HTMLElement {
  const { W, H } = scene.ctx;
  const el = scene.place(box(0, 0, W, 6, { background: o.color ?? 'rgba(255,255,255,.1)', filter: 'blur(1px)', opacity: String(o.opacity ?? 1) }));
  return asPart(el, 'track', { offset: o.offset, vars: { depth: `${H + 40}px` } });
}

/** An on-screen text block: lines shown exactly as written. */
export function onScreen(scene: Scene, lines: (string | Node)[], place: Record<string, string>, color = '#fff'): HTMLElement {
  const el = scene.place(document.createElement('div'));
  el.className = 'ostext';
  Object.assign(el.style, { color, ...place });
  lines.forEach((line, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(typeof line === 'string' ? document.createTextNode(line) : line);
  });
  return el;
}

/** A stencil text of the sceneries. */
export function stencil(scene: Scene, text: string, size: number, color: string, opacity: number, place: Record<string, string>): HTMLElement {
  const el = scene.place(document.createElement('div'));
  el.className = 'stencil';
  el.textContent = text;
  Object.assign(el.style, { fontSize: `${size}px`, color, opacity: String(opacity), ...place });
  return el;
}
