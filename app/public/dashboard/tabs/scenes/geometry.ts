// The zone editor's arithmetic: dragging with snapping, shapes, tile placement and arrow keys.
// Pure, in canvas pixels; rectangles are [x, y, w, h] (a frame zone adds its radius).

import { WIDGET_DEFS, ZONE_RATIOS, own } from './tables.js';

export type Rect = number[];

/** Resizing never goes below this many pixels on either side. */
export const MIN_SIZE = 40;
/** Snapping reaches this many screen pixels. */
export const SNAP_PX = 8;
/** Placement margins from the canvas edges. */
export const EDGE = 30;
export const DUPLICATE_SHIFT = 30;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** Snap lines of one axis: the canvas's start, middle and end, then each other item's edges and centre. */
export function snapLines(size: number, others: Rect[], axis: 0 | 1): number[] {
  const lines = [0, size / 2, size];
  for (const r of others) lines.push(r[axis], r[axis] + r[axis + 2] / 2, r[axis] + r[axis + 2]);
  return lines;
}

/** The closest edge–line pair within reach: how far to shift, and the line; the first found wins a tie. */
export function snapAxis(edges: number[], lines: number[], reach: number): { shift: number; line: number } | null {
  let best: { shift: number; line: number } | null = null;
  for (const edge of edges) {
    for (const line of lines) {
      const shift = line - edge;
      if (Math.abs(shift) <= reach && (!best || Math.abs(shift) < Math.abs(best.shift))) best = { shift, line };
    }
  }
  return best;
}

export interface DragInput {
  mode: 'move' | 'resize';
  start: Rect;
  /** Pointer travel in canvas pixels. */
  dx: number;
  dy: number;
  W: number;
  H: number;
  /** Snap lines taken at the start of the drag. */
  vLines: number[];
  hLines: number[];
  scale: number;
  /** Alt held: no snapping. */
  free: boolean;
}

/** The dragged rectangle after a pointer move, and the guide lines it snapped to. */
export function dragRect(d: DragInput): { rect: Rect; guideX: number | null; guideY: number | null } {
  const [sx, sy, sw, sh] = d.start;
  const rect = d.start.slice();
  const reach = SNAP_PX / d.scale;
  let guideX: number | null = null;
  let guideY: number | null = null;
  if (d.mode === 'move') {
    let x = clamp(sx + d.dx, 0, d.W - sw);
    let y = clamp(sy + d.dy, 0, d.H - sh);
    if (!d.free) {
      const sxSnap = snapAxis([x, x + sw / 2, x + sw], d.vLines, reach);
      if (sxSnap) (x += sxSnap.shift), (guideX = sxSnap.line);
      const sySnap = snapAxis([y, y + sh / 2, y + sh], d.hLines, reach);
      if (sySnap) (y += sySnap.shift), (guideY = sySnap.line);
    }
    rect[0] = x;
    rect[1] = y;
  } else {
    let w = Math.max(MIN_SIZE, Math.min(d.W - sx, sw + d.dx));
    let h = Math.max(MIN_SIZE, Math.min(d.H - sy, sh + d.dy));
    if (!d.free) {
      const wSnap = snapAxis([sx + w], d.vLines, reach);
      if (wSnap && w + wSnap.shift >= MIN_SIZE) (w += wSnap.shift), (guideX = wSnap.line);
      const hSnap = snapAxis([sy + h], d.hLines, reach);
      if (hSnap && h + hSnap.shift >= MIN_SIZE) (h += hSnap.shift), (guideY = hSnap.line);
    }
    rect[2] = w;
    rect[3] = h;
  }
  return { rect, guideX, guideY };
}

/** The key of the first shape within 2 % of the rectangle's ratio, else `free`. */
export function shapeOf(w: number, h: number): string {
  const ratio = w / h;
  for (const shape of ZONE_RATIOS) {
    if (shape.ratio !== null && Math.abs(ratio - shape.ratio) < shape.ratio * 0.02) return shape.key;
  }
  return 'free';
}

const ratioOf = (key: string): number | null => ZONE_RATIOS.find((s) => s.key === key)?.ratio ?? null;

/** The largest rectangle of a ratio centred in a base rectangle. */
export function fitRatio(base: Rect, ratio: number): Rect {
  const [bx, by, bw, bh] = base;
  let w = bw;
  let h = w / ratio;
  if (h > bh) {
    h = bh;
    w = h * ratio;
  }
  return [bx + (bw - w) / 2, by + (bh - h) / 2, w, h];
}

export type Fill = [number, number, number, number, number, string];
export const DEFAULT_FILL_COLOUR = '#000000';
/** A shaped frame zone keeps rounded corners of at most this much. */
const SHAPED_RADIUS = 14;

/** Frame mode: the zone and its fill once given a shape. */
export function shapeFrameZone(zone: Rect, fill: Fill | null, key: string): { zone: Rect; fill: Fill | null } {
  const base: number[] = (fill ? fill.slice(0, 5) : zone.slice(0, 5)).map((v) => Number(v) || 0);
  const baseRadius = base[4] ?? 0;
  const ratio = ratioOf(key);
  if (ratio === null) {
    if (!fill) return { zone, fill };
    return { zone: [base[0], base[1], base[2], base[3], baseRadius], fill: null };
  }
  const colour = fill && typeof fill[5] === 'string' && fill[5] ? fill[5] : DEFAULT_FILL_COLOUR;
  const inner = fitRatio(base, ratio);
  return {
    zone: [...inner, Math.min(baseRadius, SHAPED_RADIUS)],
    fill: [base[0], base[1], base[2], base[3], baseRadius, colour],
  };
}

/** Scene mode: a ratio keeps the width unless the height would pass the canvas bottom. */
export function shapeSceneZone(zone: Rect, key: string, H: number): Rect {
  const ratio = ratioOf(key);
  if (ratio === null) return zone;
  const out = zone.slice();
  let w = zone[2];
  let h = w / ratio;
  if (zone[1] + h > H) {
    h = H - zone[1];
    w = h * ratio;
  }
  out[2] = w;
  out[3] = h;
  return out;
}

/** Where a newly added widget lands: `alerts` over everything, others centred at their default size. */
export function tileRect(type: string, W: number, H: number): Rect {
  const def = own(WIDGET_DEFS, type) ? WIDGET_DEFS[type] : undefined;
  if (!def || type === 'alerts') return [0, 0, W, H];
  const w = Math.min(def.w, W - 40);
  const h = Math.min(def.h, H - 40);
  return [(W - w) / 2, (H - h) / 2, w, h];
}

/** A copy 30 pixels right and down, kept inside the canvas. */
export function duplicateRect(r: Rect, W: number, H: number): Rect {
  const out = r.slice();
  out[0] = Math.min(r[0] + DUPLICATE_SHIFT, W - r[2]);
  out[1] = Math.min(r[1] + DUPLICATE_SHIFT, H - r[3]);
  return out;
}

/** The 3 × 3 placement grid: column and row 0, 1 or 2. */
export function placeRect(r: Rect, col: number, row: number, W: number, H: number): Rect {
  const out = r.slice();
  out[0] = col === 0 ? EDGE : col === 1 ? (W - r[2]) / 2 : W - r[2] - EDGE;
  out[1] = row === 0 ? EDGE : row === 1 ? (H - r[3]) / 2 : H - r[3] - EDGE;
  return out;
}

export function fullWidth(r: Rect, W: number): Rect {
  const out = r.slice();
  out[0] = EDGE;
  out[2] = W - 2 * EDGE;
  return out;
}

export function centreRect(r: Rect, W: number): Rect {
  const out = r.slice();
  out[0] = (W - r[2]) / 2;
  return out;
}

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
export const isArrow = (key: string): boolean => own(ARROWS, key);

/** An arrow key moves by 1 pixel (10 with Shift), kept inside the canvas; other keys give null. */
export function arrowMove(r: Rect, key: string, shift: boolean, W: number, H: number): Rect | null {
  if (!isArrow(key)) return null;
  const [dx, dy] = ARROWS[key];
  const step = shift ? 10 : 1;
  const out = r.slice();
  out[0] = clamp(r[0] + dx * step, 0, Math.max(0, W - r[2]));
  out[1] = clamp(r[1] + dy * step, 0, Math.max(0, H - r[3]));
  return out;
}

/** The zone "+ Ajouter une zone" adds. */
export const newZone = (W: number, H: number): Rect => [0.2 * W, 0.3 * H, 0.6 * W, 0.25 * H, 20];
