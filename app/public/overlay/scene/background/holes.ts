// The canvas outside the zones as rectangles (no DOM: Node tests import it). Moving background
// parts are clipped to these instead of going under the zones' mask: a masked layer whose content
// moves is masked again over the whole canvas at every frame, where a rectangle clip costs nothing.

import type { Rect } from '../../lib/placements.js';

/**
 * The part of the W × H canvas no hole covers, as rectangles that do not overlap: horizontal
 * bands between the holes' edges, each free stretch grown downwards while the next band has it too.
 */
export function outsideRects(holes: readonly Rect[], W: number, H: number): Rect[] {
  const edges = holes
    .map(([x, y, w, h]) => [Math.max(0, x), Math.max(0, y), Math.min(W, x + Math.max(0, w)), Math.min(H, y + Math.max(0, h))])
    .filter(([x0, y0, x1, y1]) => x1 > x0 && y1 > y0);
  const ys = [...new Set([0, H, ...edges.flatMap(([, y0, , y1]) => [y0, y1])])].sort((a, b) => a - b);
  const out: Rect[] = [];
  let open = new Map<string, Rect>();
  for (let i = 0; i + 1 < ys.length; i++) {
    const [top, bottom] = [ys[i], ys[i + 1]];
    const covered = edges.filter(([, y0, , y1]) => y0 <= top && y1 >= bottom).sort((a, b) => a[0] - b[0]);
    const free: [number, number][] = [];
    let x = 0;
    for (const [x0, , x1] of covered) {
      if (x0 > x) free.push([x, x0]);
      x = Math.max(x, x1);
    }
    if (x < W) free.push([x, W]);
    const next = new Map<string, Rect>();
    for (const [a, b] of free) {
      const key = `${a},${b}`;
      const grown = open.get(key);
      if (grown) grown[3] = bottom - grown[1];
      const r = grown ?? ([a, top, b - a, bottom - top] as Rect);
      if (!grown) out.push(r);
      next.set(key, r);
    }
    open = next;
  }
  return out;
}

/**
 * True when the segment (x0, y0)–(x1, y1), `pad` wide either side, crosses the rectangle
 * (the segment clipped to the widened rectangle, one axis after the other).
 */
export function segmentMeets([x0, y0, x1, y1]: readonly number[], [x, y, w, h]: Rect, pad = 2): boolean {
  let lo = 0;
  let hi = 1;
  const edges: [number, number][] = [
    [-(x1 - x0), x0 - (x - pad)],
    [x1 - x0, x + w + pad - x0],
    [-(y1 - y0), y0 - (y - pad)],
    [y1 - y0, y + h + pad - y0],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const t = q / p;
    if (p < 0) lo = Math.max(lo, t);
    else hi = Math.min(hi, t);
    if (lo > hi) return false;
  }
  return true;
}

/** True when the two rectangles (x, y, w, h) share some area. */
export function rectsMeet([ax, ay, aw, ah]: readonly number[], [bx, by, bw, bh]: readonly number[]): boolean {
  return ax < bx + bw && bx < ax + aw && ay < by + bh && by < ay + ah;
}
