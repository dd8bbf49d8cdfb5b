// Finding the white or transparent windows of an imported frame picture. The search is pure over
// an RGBA buffer of the quarter-size copy; the page draws the picture and hands the pixels over.

/** The copy is this many times smaller than the canvas in each direction. */
export const HOLE_FACTOR = 4;
export const MAX_HOLES = 4;
/** A region counts when it holds more than this share of the copy's pixels. */
export const MIN_SHARE = 0.015;
const ALPHA_BELOW = 40;
const WHITE_ABOVE = 225;
const MAX_DIAGONAL = 40;
const MAX_RADIUS = 80;
/** A rounded corner of radius r leaves about 0.293 r of its diagonal outside the shape. */
const CORNER_SHARE = 0.293;
/** Each window grows by this many canvas pixels on every side, so no light edge shows around the game. */
const MARGIN = 3;

const isHole = (px: ArrayLike<number>, i: number): boolean =>
  px[i + 3] < ALPHA_BELOW || (px[i] > WHITE_ABOVE && px[i + 1] > WHITE_ABOVE && px[i + 2] > WHITE_ABOVE);

/** Up to four windows [x, y, w, h, radius] in canvas pixels, biggest first. */
export function findHoles(px: ArrayLike<number>, width: number, height: number): number[][] {
  const total = width * height;
  const seen = new Uint8Array(total);
  const stack = new Int32Array(total);
  const regions: { count: number; x0: number; y0: number; x1: number; y1: number }[] = [];
  for (let start = 0; start < total; start++) {
    if (seen[start] || !isHole(px, start * 4)) continue;
    seen[start] = 1;
    let top = 0;
    stack[top++] = start;
    const region = { count: 0, x0: width, y0: height, x1: -1, y1: -1 };
    while (top) {
      const p = stack[--top];
      const x = p % width;
      const y = (p - x) / width;
      region.count++;
      if (x < region.x0) region.x0 = x;
      if (x > region.x1) region.x1 = x;
      if (y < region.y0) region.y0 = y;
      if (y > region.y1) region.y1 = y;
      // Left and right stay within the row.
      const next = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, y > 0 ? p - width : -1, y < height - 1 ? p + width : -1];
      for (const q of next) {
        if (q < 0 || seen[q] || !isHole(px, q * 4)) continue;
        seen[q] = 1;
        stack[top++] = q;
      }
    }
    regions.push(region);
  }
  const least = total * MIN_SHARE;
  const kept = regions
    .filter((r) => r.x0 > 0 && r.y0 > 0 && r.x1 < width - 1 && r.y1 < height - 1 && r.count > least)
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_HOLES);
  return kept.map((r) => {
    let d = 0;
    while (d < MAX_DIAGONAL && r.x0 + d < width && r.y0 + d < height && !isHole(px, ((r.y0 + d) * width + r.x0 + d) * 4)) d++;
    const radius = d === 0 ? 0 : Math.min(MAX_RADIUS, Math.round((d / CORNER_SHARE) * HOLE_FACTOR));
    return [
      r.x0 * HOLE_FACTOR - MARGIN,
      r.y0 * HOLE_FACTOR - MARGIN,
      (r.x1 - r.x0 + 1) * HOLE_FACTOR + 2 * MARGIN,
      (r.y1 - r.y0 + 1) * HOLE_FACTOR + 2 * MARGIN,
      radius,
    ];
  });
}

/** Where a picture of iw × ih is drawn on a W × H canvas for a fit mode. */
export function fitPlacement(iw: number, ih: number, W: number, H: number, fit: unknown): { x: number; y: number; w: number; h: number } {
  if ((fit !== 'cover' && fit !== 'contain') || !(iw > 0) || !(ih > 0)) return { x: 0, y: 0, w: W, h: H };
  const k = fit === 'cover' ? Math.max(W / iw, H / ih) : Math.min(W / iw, H / ih);
  const w = iw * k;
  const h = ih * k;
  return { x: (W - w) / 2, y: (H - h) / 2, w, h };
}
