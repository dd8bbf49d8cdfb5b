// Decorations shared by the patterns and the sceneries: blobs, rings, twinkling dots, embers,
// flakes, bubbles, rain streaks and full-canvas vector layers.

import type { Scene } from '../build.js';
import { asPart, box, rand, type PartOptions } from './parts.js';

/**
 * A disc blurred by 60 px, floating; `x`, `y` are its top-left corner. The blur is drawn as a
 * soft-edged gradient 60 px either side of the disc's edge: a blur filter on a large moving
 * layer costs a full filter pass per frame where the graphics card does not composite.
 */
export function blob(scene: Scene, x: number, y: number, w: number, h: number, color: string, opacity = 0.55, o: PartOptions = {}): HTMLElement {
  const el = scene.place(box(x - 60, y - 60, w + 120, h + 120, { background: `radial-gradient(closest-side, ${color} calc(100% - 120px), transparent)`, opacity: String(opacity) }));
  el.className = 'blob';
  return asPart(el, 'blob', o);
}

/**
 * A dashed circle turning once per cycle, centred on (cx, cy). A solid one stands still: turning
 * it changes no pixel, and a large turning layer is redrawn resampled at every frame.
 */
export function ring(scene: Scene, cx: number, cy: number, size: number, cycle: number, outline?: string): HTMLElement {
  const el = scene.place(box(cx - size / 2, cy - size / 2, size, size));
  el.className = 'ring';
  if (outline) el.style.border = outline;
  return el.style.borderStyle === 'solid' ? el : asPart(el, 'ring', { cycle });
}

/** A small twinkling element. */
export function twinkle(scene: Scene, x: number, y: number, size: number, color: string, o: PartOptions = {}): HTMLElement {
  const el = scene.place(box(x, y, size, size, { background: color, borderRadius: '50%' }));
  return asPart(el, 'twinkle', o);
}

/** A dot that rises 1100 px, fading in and out. */
export function ember(scene: Scene, x: number, y: number, k: number, color: string, o: PartOptions & { glow?: string } = {}): HTMLElement {
  const el = scene.place(box(x, y, 6, 6, { background: color, borderRadius: '50%', boxShadow: o.glow ?? 'none' }));
  return asPart(el, 'ember', { ...o, vars: { k, ...o.vars } });
}

export function flake(scene: Scene, x: number, size: number, color: string, o: PartOptions): HTMLElement {
  const el = scene.place(box(x, 0, size, size, { background: `radial-gradient(circle closest-side, ${color} 80%, transparent)`, borderRadius: '50%' }));
  return asPart(el, 'flake', o);
}

export function bubble(scene: Scene, x: number, size: number, color: string, o: PartOptions): HTMLElement {
  const el = scene.place(box(x, 0, size, size, { border: `3px solid ${color}`, borderRadius: '50%', opacity: '0.5' }));
  return asPart(el, 'bubble', o);
}

/** A falling streak clear at its top. */
export function rainStreak(scene: Scene, x: number, length: number, o: PartOptions & { slant?: number }): HTMLElement {
  const el = scene.place(box(x, 0, 2, length, { background: 'linear-gradient(rgba(170,195,255,0), rgba(170,195,255,.45))', opacity: '0.5' }));
  // It falls down its own column (see mp-fall): only the openings that column crosses see it.
  el.dataset.path = [x + 1, -140, x + 1, scene.ctx.H + 140 + length].map(Math.round).join(',');
  return asPart(el, 'rain', { ...o, vars: { slant: `${o.slant ?? 0}deg` } });
}

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * A vector layer holding `content` (markup the page made from numbers and fixed colours), drawn in
 * canvas units: over the whole canvas, or only over `area` (x, y, w, h), so that a moving drawing
 * is a layer no larger than itself.
 */
export function fxSvg(scene: Scene, content: string, opacity?: number, area?: readonly [number, number, number, number]): SVGSVGElement {
  const { W, H } = scene.ctx;
  const [x, y, w, h] = area ?? [0, 0, W, H];
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(w));
  svg.setAttribute('height', String(h));
  svg.setAttribute('viewBox', `${x} ${y} ${w} ${h}`);
  svg.setAttribute('class', 'fx');
  if (area) Object.assign(svg.style, { left: `${x}px`, top: `${y}px` });
  if (opacity !== undefined) svg.style.opacity = String(opacity);
  svg.innerHTML = content;
  scene.place(svg as unknown as HTMLElement);
  return svg;
}

/** `count` twinkling white stars above `lowest`. */
export function starfield(scene: Scene, count: number, lowest = scene.ctx.H): void {
  for (let i = 0; i < count; i++) {
    const size = rand(1, 3.2);
    twinkle(scene, rand(0, scene.ctx.W), rand(0, lowest), size, '#fff', { cycle: rand(2, 5), offset: rand(0, 3), style: { opacity: rand(0.3, 0.9).toFixed(2) } });
  }
}

export const svgTile = (svg: string): string => `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
