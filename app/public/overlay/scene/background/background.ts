// The animated background of a scene kind: theme paint, pattern or scenery, particles, floating
// shapes, scanlines, twinkling squares and the 8 px bands, built first so it lies under the rest;
// `punchHoles` then cuts the zones out of it for the layouts.

import type { Scene } from '../build.js';
import { asPart, box, DRIFTING, rand } from './parts.js';
import { outsideRects, rectsMeet, segmentMeets } from './holes.js';
import { RAIN_HOLES } from './rain.js';
import type { Rect } from '../../lib/placements.js';
import { drawPattern, NO_FLOATING } from './patterns.js';
import { HERO_PATTERNS, SCENERIES } from '../sceneries/index.js';

/**
 * `background` records its layer in `scene.bgLayer` and makes it the scene's target while it adds
 * the parts, then clears the target so later elements land outside it. `punchHoles` reads that
 * layer and the `.frame` elements on the canvas, so it has to run after both exist.
 */
export { HERO_PATTERNS };

/** White lines at 3.5 %, 2 px every 5 px, over the whole layer. */
export function scanlines(scene: Scene): void {
  const el = scene.place(box(0, 0, scene.ctx.W, scene.ctx.H));
  el.className = 'scanlines';
}

/**
 * With `full` false, the particles, floating shapes and twinkling squares are left out; the
 * pattern or scenery, the scanlines and the bands remain.
 */
export function background(scene: Scene, full = true): void {
  const { ctx } = scene;
  const { W, H, theme } = ctx;
  scene.bgFull = full;
  const layer = scene.place(box(0, 0, W, H));
  layer.className = 'bglayer';
  scene.bgLayer = layer;
  // With the background off, the layer still exists but stays empty, so `punchHoles` still finds
  // one.
  if (!ctx.background) return;
  layer.style.background = ctx.colours.bg;
  const pattern = layer.appendChild(box(0, 0, W, H));
  pattern.className = 'pattern';
  scene.setTarget(layer);
  // The own-key test keeps a pattern name such as `constructor` from matching something inherited
  // from Object.
  const scenery = Object.prototype.hasOwnProperty.call(SCENERIES, theme.pattern) ? SCENERIES[theme.pattern] : null;
  if (scenery) scenery(scene, pattern);
  else drawPattern(scene, pattern, theme.pattern);

  if (full && theme.particles) {
    const { chars, dir, count } = theme.particles;
    for (let i = 0; i < count; i++) {
      const el = scene.place(box(rand(0, W - 60), 0, 0, 0));
      // The characters repeat in turn: with three of them, the fourth particle (i = 3) takes the
      // first again.
      el.textContent = chars[i % chars.length];
      el.style.fontSize = `${rand(28, 62)}px`;
      el.style.opacity = rand(0.55, 1).toFixed(2);
      // The offset may exceed the cycle: 24 s into a 10 s cycle starts the particle 4 s into its
      // third loop.
      asPart(el, 'particle', { cycle: rand(10, 24), offset: rand(0, 24), vars: { turn: `${Math.random() < 0.5 ? 360 : -360}deg` } });
      if (dir === 'up') el.classList.add('up');
    }
  }
  const floating = full && !theme.particles && theme.frame !== 'pixel' && !NO_FLOATING.includes(theme.pattern) && !HERO_PATTERNS.includes(theme.pattern);
  if (floating) {
    for (let i = 0; i < 6; i++) {
      const size = rand(60, 180);
      // Subtracting the size keeps the starting place inside the canvas: a 180 px shape on a 1920
      // px width starts at 1740 at most.
      const el = scene.place(box(rand(0, W - size), rand(0, H - size), size, size));
      el.className = theme.frame === 'round' ? 'shape circle' : 'shape';
      asPart(el, 'float', { offset: rand(0, 9), vars: { r: theme.frame === 'round' ? '0deg' : '45deg' } });
    }
  }
  if (theme.frame === 'pixel' || theme.pattern === 'glitch') scanlines(scene);
  if (full && (theme.pattern === 'dots' || theme.pattern === 'pixels')) {
    for (let i = 0; i < 24; i++) {
      const el = scene.place(box(rand(0, W - 8), rand(0, H - 8), 8, 8, { background: ctx.colours.s }));
      if (theme.frame !== 'pixel') el.style.borderRadius = '50%';
      asPart(el, 'twinkle', { offset: rand(0, 3) });
    }
  }
  scene.place(box(0, 0, W, 8)).className = 'band';
  scene.place(box(0, H - 8, W, 8)).className = 'band';
  scene.setTarget(null);
}

/**
 * Cuts every zone frame out of the background layer (their union stays transparent, overlaps
 * included) and removes the drifting parts. The layer keeps what stands still, under its mask;
 * every other moving part leaves it for copies clipped to the rectangles outside the zones, just
 * above it (a moving part under a mask would have the whole canvas masked again at every frame).
 */
export function punchHoles(scene: Scene): void {
  const layer = scene.bgLayer;
  if (!layer) return;
  const { W, H } = scene.ctx;
  const rects = [...scene.canvas.querySelectorAll<HTMLElement>('.frame')].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height].map((v) => parseFloat(v) || 0) as Rect);
  const holes = rects.map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${Math.max(0, w)}" height="${Math.max(0, h)}" fill="black"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="white"/>${holes}</mask></defs><rect width="${W}" height="${H}" fill="white" mask="url(#m)"/></svg>`;
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  for (const prop of ['maskImage', 'webkitMaskImage'] as const) (layer.style as unknown as Record<string, string>)[prop] = url;
  layer.style.setProperty('mask-size', '100% 100%');
  layer.style.setProperty('-webkit-mask-size', '100% 100%');
  layer.style.setProperty('mask-repeat', 'no-repeat');
  layer.style.setProperty('-webkit-mask-repeat', 'no-repeat');
  for (const el of layer.querySelectorAll(DRIFTING.map((k) => `[data-part="${k}"]`).join(','))) el.remove();

  const moving = [...layer.children].filter((c) => c.matches('[data-part], canvas') || c.querySelector('[data-part]') !== null);
  if (moving.length === 0) return;
  const after = layer.nextSibling;
  const parts: Element[] = [];
  for (const el of moving) {
    // The glyph rain clears the zones itself at each step.
    if (el instanceof HTMLCanvasElement) {
      RAIN_HOLES.set(el, rects);
      scene.canvas.insertBefore(el, after);
    } else parts.push(el);
  }
  for (const el of parts) el.remove();
  const pieces = outsideRects(rects, W, H).map(([x, y, w, h]) => {
    const clip = box(x, y, w, h, { overflow: 'hidden', pointerEvents: 'none' });
    clip.className = 'bgclip';
    return { r: [x, y, w, h] as Rect, inner: clip.appendChild(box(-x, -y, W, H)), clip };
  });
  for (const el of parts) {
    // A part that tells the line it travels along (x0,y0,x1,y1) goes only where that line is outside the zones.
    // One that stays in place (x,y,w,h) goes only where that area is outside the zones.
    const path = (el as HTMLElement).dataset?.path?.split(',').map(Number);
    const area = (el as HTMLElement).dataset?.area?.split(',').map(Number);
    const seen =
      path?.length === 4 && path.every(Number.isFinite)
        ? pieces.filter(({ r }) => segmentMeets(path, r))
        : area?.length === 4 && area.every(Number.isFinite)
          ? pieces.filter(({ r }) => rectsMeet(area, r))
          : pieces;
    seen.forEach(({ inner }, i) => {
      if (i === 0) {
        inner.appendChild(el);
        return;
      }
      const copy = el.cloneNode(true) as Element;
      // Counted once: a copy is the same part seen through another opening.
      for (const marked of [copy, ...copy.querySelectorAll('[data-part]')]) marked.removeAttribute('data-part');
      inner.appendChild(copy);
    });
  }
  for (const { inner, clip } of pieces) if (inner.firstChild) scene.canvas.insertBefore(clip, after);
}
