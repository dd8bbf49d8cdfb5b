// Zone frame drawings: one vector picture per zone at its drawn size, never clipped (marks,
// ticks and drips may lie outside the zone). Pure markup from numbers and checked colours, so
// Node tests read them. Random values (seeds, drips, grid numbers, identifiers) are drawn per zone.

import type { Rect } from '../lib/placements.js';
import type { FrameStyle } from './themes.js';

/**
 * How far past the canvas a zone is still drawn as it is. Wider than any mark reaches inward from
 * a corner (webs 170 px, claw blades 190 px) or outward from an edge, so the edge of a clipped zone
 * and its marks stay out of sight.
 */
export const DRAW_MARGIN = 256;

/**
 * The part of a zone that is drawn: the zone clipped to the W × H canvas widened by DRAW_MARGIN on
 * every side. Marks are counted along the zone's sides, so a zone of any size draws as many as one
 * of the canvas's size; a zone wholly outside is drawn empty at the nearest edge.
 */
export function drawnRect(r: Rect, W: number, H: number): Rect {
  // Works as a clamp only while `lo` is not above `hi`, which holds for any canvas of zero size or
  // more.
  const clip = (a: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, a));
  const x = clip(r[0], -DRAW_MARGIN, W + DRAW_MARGIN);
  const y = clip(r[1], -DRAW_MARGIN, H + DRAW_MARGIN);
  // The far edges are clipped, not the width, so whatever is cut on the left also comes off the
  // width. On a 1920 px canvas, x = -1000 with a width of 5000 gives left -256, right 2176 and a
  // drawn width of 2432. A negative width or height counts as 0.
  const right = clip(r[0] + Math.max(0, r[2]), -DRAW_MARGIN, W + DRAW_MARGIN);
  const bottom = clip(r[1] + Math.max(0, r[3]), -DRAW_MARGIN, H + DRAW_MARGIN);
  // Neither size can be negative, since both edges pass through the same clamp in order. A zone
  // from -900 to -600 has both edges at -256, hence width 0.
  return [x, y, right - x, bottom - y];
}

/**
 * Both values are written into the SVG markup without escaping, so they must already be plain
 * colours when they get here.
 */
export interface FrameColours {
  /** Primary and secondary, `#rrggbb`. */
  p: string;
  s: string;
}

export interface FrameDrawing {
  svg: string;
  /** The body-camera overlay goes with this drawing. */
  bodycam: boolean;
}

/**
 * Shared by all drawings on the page and never reset. `url(#…)` references are looked up across
 * the whole document, so a repeated identifier could make one zone use another's filter or
 * gradient.
 */
let serial = 0;
/** An identifier no other drawing of the page holds (filters, gradients, patterns). */
export function uniqueId(prefix: string, rand: () => number = Math.random): string {
  // Counting up is what makes identifiers differ; the random part alone could repeat, and a test
  // may pass a constant `rand`. With serial 7 and a draw of 0.5, `goo` becomes `goo7-apsw`.
  serial += 1;
  return `${prefix}${serial}-${Math.floor(rand() * 1e6).toString(36)}`;
}

/**
 * One decimal at most, with no trailing zero: 12.36 gives `12.4` and 12.04 gives `12`.
 */
const n1 = (v: number): string => String(Math.round(v * 10) / 10);
const pts = (list: [number, number][]): string => list.map(([x, y]) => `${n1(x)},${n1(y)}`).join(' ');
/**
 * The limits may come in either order: for a 60 px wide zone, the drips' range of 40 to `w - 40`
 * simply runs down from 40 to 20.
 */
const between = (rand: () => number, a: number, b: number): number => a + (b - a) * rand();

/** Four L-shaped strokes of length L at the zone's exact corners. */
function cornerMarks(w: number, h: number, L: number): string {
  // One path, clockwise from the top left, each `M` starting a new corner. The line runs on the
  // zone's edge itself, so half of the stroke falls outside it.
  return `M0,${n1(L)} L0,0 L${n1(L)},0 M${n1(w - L)},0 L${n1(w)},0 L${n1(w)},${n1(L)} M${n1(w)},${n1(h - L)} L${n1(w)},${n1(h)} L${n1(w - L)},${n1(h)} M${n1(L)},${n1(h)} L0,${n1(h)} L0,${n1(h - L)}`;
}

/**
 * `sw` sets only the inset; the stroke width really painted comes from `attrs`. Callers that pass
 * 4 here and a stroke of 2 get a line lying 1 to 3 px inside the edge.
 */
function outline(w: number, h: number, sw: number, attrs: string): string {
  const o = sw / 2;
  return `<rect x="${n1(o)}" y="${n1(o)}" width="${n1(w - sw)}" height="${n1(h - sw)}" fill="none" ${attrs}/>`;
}

/** Spider web threads: spokes from the centre and rings sagging towards it. */
export function webPath(cx: number, cy: number, R: number, a0: number, a1: number, spokes: number, rings: number): string {
  // SVG's y axis points down, so angles turn clockwise: 0 is right, 90 is down, 180 is left and
  // 270 is up.
  const at = (r: number, deg: number): [number, number] => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
  // Both end angles are included, so `spokes` must be at least 2 or the division is by zero. Six
  // spokes from 0 to 90 stand 18 degrees apart.
  const angles = Array.from({ length: spokes }, (_, i) => a0 + ((a1 - a0) * i) / (spokes - 1));
  const parts: string[] = [];
  for (const a of angles) {
    const [x, y] = at(R, a);
    parts.push(`M${n1(cx)},${n1(cy)} L${n1(x)},${n1(y)}`);
  }
  // Starts at 1 because ring 0 would collapse onto the centre; the last ring has radius R and
  // joins the tips of the spokes.
  for (let k = 1; k <= rings; k++) {
    const r = (R * k) / rings;
    const [sx, sy] = at(r, angles[0]);
    let d = `M${n1(sx)},${n1(sy)}`;
    for (let i = 1; i < angles.length; i++) {
      // The control point sits halfway between two spokes at 82% of the radius. A quadratic curve
      // goes only half the way to it, so with spokes 18 degrees apart the thread dips to about
      // 90%.
      const [qx, qy] = at(0.82 * r, (angles[i - 1] + angles[i]) / 2);
      const [x, y] = at(r, angles[i]);
      d += ` Q${n1(qx)},${n1(qy)} ${n1(x)},${n1(y)}`;
    }
    parts.push(d);
  }
  return parts.join(' ');
}

/** A tapered blade from one point to another, widest (wd) in the middle. */
export function slashPath(x1: number, y1: number, x2: number, y2: number, wd: number): string {
  const mx = (x1 + x2) / 2;
  const my = (y1 + y2) / 2;
  // When both points coincide the length is 0; dividing by 1 instead keeps `NaN` out of the path.
  const len = Math.hypot(x2 - x1, y2 - y1) || 1;
  // The perpendicular of the blade, scaled to `wd`. From 0,0 to 100,0 with `wd` 8 the control
  // points lie at y = 8 and y = -2, so the curves reach 4 and -1: the blade is 5 thick in the
  // middle, not 8.
  const nx = (-(y2 - y1) / len) * wd;
  const ny = ((x2 - x1) / len) * wd;
  return `M${n1(x1)},${n1(y1)} Q${n1(mx + nx)},${n1(my + ny)} ${n1(x2)},${n1(y2)} Q${n1(mx - 0.25 * nx)},${n1(my - 0.25 * ny)} ${n1(x1)},${n1(y1)} Z`;
}

const METAL_STOPS = '<stop offset="0" stop-color="#ffffff"/><stop offset="0.45" stop-color="#b9c3cf"/><stop offset="0.55" stop-color="#6b7684"/><stop offset="1" stop-color="#e9eef4"/>';
/** The metal gradient under its own identifier. */
export function metalGradient(id: string): string {
  // Without `gradientUnits` the coordinates are fractions of the filled shape's bounding box, so
  // the shine runs corner to corner whatever the blade's size.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">${METAL_STOPS}</linearGradient>`;
}

/** Frame-style name as the page reads it: anything unknown is `sharp`. */
export function frameStyleOf(value: string): FrameStyle {
  // Keep in step with `FrameStyle`: the cast below hides a missing name from the type checker, and
  // that style would silently be read as `sharp`. The match is exact, including case.
  const known: readonly string[] = ['sharp', 'cut', 'round', 'double', 'pixel', 'glitch', 'goo', 'web', 'claw', 'bodycam', 'tactical', 'holo', 'industrial'];
  return (known.includes(value) ? value : 'sharp') as FrameStyle;
}

/** The drawing of `style` for one zone of w × h canvas pixels. */
export function frameSVG(style: FrameStyle, w: number, h: number, c: FrameColours, rand: () => number = Math.random): FrameDrawing {
  // Base stroke width; `o`, half of it, is the inset that brings the outer side of such a stroke
  // exactly to the zone's edge.
  const sw = style === 'pixel' ? 6 : 4;
  const o = sw / 2;
  const { p, s } = c;
  let body = '';
  let bodycam = false;
  // Each case appends to `body` in painting order, so later shapes cover earlier ones.
  switch (style) {
    case 'cut': {
      const k = 34;
      body += `<polygon points="${pts([[k, o], [w - o, o], [w - o, h - k], [w - k, h - o], [o, h - o], [o, k]])}" fill="none" stroke="${p}" stroke-width="${sw}"/>`;
      // Retraces the cut corner with a wider stroke, 40 px down the side and 120 px along the top;
      // the next line does the same at the opposite corner.
      body += `<polyline points="${pts([[o, k + 40], [o, k], [k, o], [k + 120, o]])}" fill="none" stroke="${s}" stroke-width="${sw + 4}"/>`;
      body += `<polyline points="${pts([[w - o, h - k - 40], [w - o, h - k], [w - k, h - o], [w - k - 120, h - o]])}" fill="none" stroke="${s}" stroke-width="${sw + 4}"/>`;
      // The skew pivots on y = 0, so these bars just above the top edge lean while moving sideways
      // by less than 7 px.
      body += `<g transform="skewX(-30)" fill="${p}">${[150, 118, 86].map((d) => `<rect class="bar" x="${n1(w - d)}" y="-12" width="22" height="8"/>`).join('')}</g>`;
      break;
    }
    case 'round':
      body += `<rect x="${n1(o)}" y="${n1(o)}" width="${n1(w - sw)}" height="${n1(h - sw)}" rx="28" fill="none" stroke="${p}" stroke-width="${sw + 2}"/>`;
      body += `<rect x="${n1(o + 10)}" y="${n1(o + 10)}" width="${n1(w - sw - 20)}" height="${n1(h - sw - 20)}" rx="20" fill="none" stroke="${s}" stroke-width="2" stroke-dasharray="2 10" stroke-linecap="round"/>`;
      break;
    case 'double':
      body += outline(w, h, sw, `stroke="${p}" stroke-width="${sw}"`);
      body += `<rect x="${n1(o + 10)}" y="${n1(o + 10)}" width="${n1(w - sw - 20)}" height="${n1(h - sw - 20)}" fill="none" stroke="${s}" stroke-width="1.5"/>`;
      // Transforms apply from right to left: the square, centred on 0,0, is turned first and then
      // moved to its corner.
      for (const [x, y] of [[0, 0], [w, 0], [w, h], [0, h]]) body += `<rect class="diamond" x="-9" y="-9" width="18" height="18" fill="${p}" transform="translate(${n1(x)},${n1(y)}) rotate(45)"/>`;
      break;
    case 'pixel': {
      const t = 12;
      body += `<polygon points="${pts([[t, o], [w - t, o], [w - t, t], [w - o, t], [w - o, h - t], [w - t, h - t], [w - t, h - o], [t, h - o], [t, h - t], [o, h - t], [o, t], [t, t]])}" fill="none" stroke="${p}" stroke-width="6" shape-rendering="crispEdges"/>`;
      // An offset shadow along the bottom and right sides, 8 px outside the zone.
      body += `<polyline points="${pts([[t + 10, h + 8], [w + 8, h + 8], [w + 8, t + 10]])}" fill="none" stroke="${s}" stroke-width="6" shape-rendering="crispEdges"/>`;
      break;
    }
    case 'glitch':
      // Fixed colours: the drawing keeps them whatever the theme or `color`.
      body += `<rect x="-4" y="2" width="${n1(w)}" height="${n1(h)}" fill="none" stroke="#25f4ee" stroke-width="${sw}"/>`;
      body += `<rect x="4" y="-2" width="${n1(w)}" height="${n1(h)}" fill="none" stroke="#fe2c55" stroke-width="${sw}"/>`;
      body += outline(w, h, sw, 'stroke="#fff" stroke-width="2"');
      break;
    case 'goo': {
      const id = uniqueId('goo', rand);
      const seed = 1 + Math.floor(rand() * 98);
      // `feDisplacementMap` names no `in2`, so it takes the result just before it, the noise; the
      // two must stay in this order. A scale of 16 moves a point by up to 8 px each way, and the
      // enlarged filter region leaves room for that.
      body += `<defs><filter id="${id}" x="-4%" y="-4%" width="108%" height="108%"><feTurbulence type="fractalNoise" baseFrequency="0.011" numOctaves="2" seed="${seed}"/><feDisplacementMap in="SourceGraphic" scale="16" xChannelSelector="R" yChannelSelector="G"/></filter></defs>`;
      body += `<g filter="url(#${id})">`;
      body += `<rect x="${n1(o)}" y="${n1(o)}" width="${n1(w - sw)}" height="${n1(h - sw)}" rx="24" fill="none" stroke="#000" stroke-width="${sw + 12}"/>`;
      body += `<rect x="${n1(o)}" y="${n1(o)}" width="${n1(w - sw)}" height="${n1(h - sw)}" rx="24" fill="none" stroke="${p}" stroke-width="${sw}"/>`;
      body += '</g>';
      // One drip per 150 px of width, at least 3: 1080 px gives 7. They are added after the
      // filtered group closes, so the noise does not distort them.
      const count = Math.max(3, Math.round(w / 150));
      for (let i = 0; i < count; i++) {
        const x = between(rand, 40, w - 40);
        const l = between(rand, 12, 22);
        const r = between(rand, 5, 7);
        // The neck starts 3 px above the bottom edge, so that it grows out of the border, and the
        // large arc forms a bulb hanging 16 to 25 px below the zone.
        const d = `M${n1(x - 1.8 * r)},${n1(h - 3)} Q${n1(x - r)},${n1(h + 6)} ${n1(x - 0.7 * r)},${n1(h + 0.6 * l)} A${n1(r)},${n1(r)} 0 1 0 ${n1(x + 0.7 * r)},${n1(h + 0.6 * l)} Q${n1(x + r)},${n1(h + 6)} ${n1(x + 1.8 * r)},${n1(h - 3)} Z`;
        // A negative delay starts an animation partway through, which keeps the drips out of step.
        body += `<path class="drip" data-part="drip" d="${d}" fill="#05060b" stroke="${p}" stroke-width="2" style="animation-delay:-${n1(between(rand, 0, 4))}s"/>`;
      }
      break;
    }
    case 'web': {
      // At 32% of each side at most, the two webs in opposite corners cannot meet. A 400 × 300
      // zone gives 96.
      const k = Math.min(170, 0.32 * w, 0.32 * h);
      body += outline(w, h, sw, `stroke="${p}" stroke-width="${sw}"`);
      body += `<path class="web" d="${webPath(0, 0, k, 0, 90, 6, 4)} ${webPath(w, h, k, 180, 270, 6, 4)}" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="1.6"/>`;
      body += `<path d="M0,${n1(0.55 * k)} L0,0 L${n1(0.55 * k)},0 M${n1(w)},${n1(h - 0.55 * k)} L${n1(w)},${n1(h)} L${n1(w - 0.55 * k)},${n1(h)}" fill="none" stroke="${s}" stroke-width="8"/>`;
      break;
    }
    case 'claw': {
      // Shrinks the blades on zones under 600 × 300 and never enlarges them: 300 × 300 gives 0.5.
      const k = Math.min(1, w / 600, h / 300);
      body += `<polygon points="${pts([[o, o], [w - 26, o], [w - o, 26], [w - o, h - o], [26, h - o], [o, h - 26]])}" fill="none" stroke="${p}" stroke-width="${sw}"/>`;
      body += `<polyline points="0,70 0,0 70,0" fill="none" stroke="${s}" stroke-width="8"/>`;
      let defs = '';
      let blades = '';
      for (let i = 0; i < 3; i++) {
        const id = uniqueId('metal', rand);
        defs += metalGradient(id);
        // The blades cross the top right corner at 190, 152 and 114 px from it, times `k`, with
        // both tips 24 px (also times `k`) outside the zone.
        const a = (190 - 38 * i) * k;
        blades += `<path class="slash" data-k="${k}" d="${slashPath(w - a, -24 * k, w + 24 * k, a, 10 * k)}" fill="url(#${id})"/>`;
      }
      // The glow is set on the group, so the three blades cast one shadow together rather than
      // onto each other.
      body += `<defs>${defs}</defs><g style="filter:drop-shadow(0 0 8px ${p})">${blades}</g>`;
      break;
    }
    case 'bodycam': {
      const L = Math.min(60, 0.12 * w, 0.15 * h);
      // Tells the caller to add its overlay over the frame; this drawing holds only the fixed
      // marks, in white whatever the colours.
      bodycam = true;
      body += `<path d="${cornerMarks(w, h, L)}" fill="none" stroke="#fff" stroke-width="4" style="filter:drop-shadow(0 0 3px #000)"/>`;
      body += `<path class="cross" d="M${n1(w / 2 - 14)},${n1(h / 2)} L${n1(w / 2 + 14)},${n1(h / 2)} M${n1(w / 2)},${n1(h / 2 - 14)} L${n1(w / 2)},${n1(h / 2 + 14)}" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>`;
      break;
    }
    case 'tactical': {
      const L = Math.min(56, 0.12 * w, 0.15 * h);
      // Under 36 px of height this is 0, and the loop that divides by it never runs.
      const n = Math.floor(h / 36);
      body += outline(w, h, sw, `stroke="${p}" stroke-opacity="0.45" stroke-width="2"`);
      body += `<path d="${cornerMarks(w, h, L)}" fill="none" stroke="${p}" stroke-width="6"/>`;
      let ticks = '';
      for (let i = 0; i < n; i++) {
        // Ticks sit in the middle of equal slots: 720 px gives 20 of them, 36 px apart, the first
        // at 18.
        const y = Math.round(((i + 0.5) * h) / n);
        const len = i % 4 === 0 ? 16 : 8;
        const cls = i % 4 === 0 ? 'tick long' : 'tick';
        ticks += `<path class="${cls}" d="M-6,${y} L${-6 - len},${y}"/><path class="${cls}" d="M${n1(w + 6)},${y} L${n1(w + 6 + len)},${y}"/>`;
      }
      body += `<g stroke="${p}" stroke-opacity="0.6" stroke-width="2">${ticks}</g>`;
      // Gives 100 to 998, so always three digits.
      const num = () => 100 + Math.floor(rand() * 899);
      body += `<text class="grid" x="${n1(L + 14)}" y="-12" fill="${p}" font-family="'Share Tech Mono', monospace" font-size="20" letter-spacing="2">GRID 34T · ${num()} ${num()}</text>`;
      body += [70, 52, 34].map((d) => `<polyline class="chevron" points="${pts([[w - L - d, -16], [w - L - d + 12, -8], [w - L - d, 0]])}" fill="none" stroke="${s}" stroke-width="3"/>`).join('');
      break;
    }
    case 'holo': {
      const L = Math.min(70, 0.15 * w, 0.2 * h);
      const n = Math.floor(w / 40);
      body += outline(w, h, sw, `stroke="${p}" stroke-opacity="0.55" stroke-width="1.5"`);
      body += `<path d="${cornerMarks(w, h, L)}" fill="none" stroke="${p}" stroke-width="5"/>`;
      let ticks = '';
      for (let i = 0; i < n; i++) {
        const x = Math.round(((i + 0.5) * w) / n);
        // The third of each group of five is long. At 200 px wide the ticks fall at 20, 60, 100,
        // 140 and 180, with the long one in the centre.
        const tall = i % 5 === 2;
        ticks += `<path class="${tall ? 'tick long' : 'tick'}" d="M${x},-6 L${x},${tall ? -18 : -11}"/>`;
      }
      body += `<g stroke="${p}" stroke-opacity="0.6" stroke-width="2">${ticks}</g>`;
      body += `<g fill="${s}"><polygon points="${pts([[w / 2 - 12, h + 8], [w / 2, h + 20], [w / 2 + 12, h + 8]])}"/><polygon points="${pts([[-8, h / 2 - 10], [-20, h / 2], [-8, h / 2 + 10]])}"/><polygon points="${pts([[w + 8, h / 2 - 10], [w + 20, h / 2], [w + 8, h / 2 + 10]])}"/></g>`;
      body += `<rect x="${n1(w - L - 90)}" y="-14" width="60" height="6" fill="${s}" fill-opacity="0.8"/>`;
      break;
    }
    case 'industrial': {
      const k = 22;
      const b = Math.min(140, 0.25 * w);
      // Drawn twice from the same points: a dark 12 px stroke, then the 4 px coloured one, leaving
      // a 4 px dark rim on each side.
      const oct = pts([[k, o], [w - k, o], [w - o, k], [w - o, h - k], [w - k, h - o], [k, h - o], [o, h - k], [o, k]]);
      body += `<polygon points="${oct}" fill="none" stroke="#2a2d33" stroke-width="${sw + 8}"/><polygon points="${oct}" fill="none" stroke="${p}" stroke-width="${sw}"/>`;
      const id = uniqueId('hazard', rand);
      // `userSpaceOnUse` keeps the stripes 9 px wide whatever the bar's length, and lets both bars
      // share one pattern.
      body += `<defs><pattern id="${id}" patternUnits="userSpaceOnUse" width="18" height="18" patternTransform="rotate(45)"><rect width="9" height="18" fill="${p}"/><rect x="9" width="9" height="18" fill="#111"/></pattern></defs>`;
      body += `<rect class="hazard" x="${k + 20}" y="-12" width="${n1(b)}" height="10" fill="url(#${id})"/><rect class="hazard" x="${n1(w - k - 20 - b)}" y="${n1(h + 2)}" width="${n1(b)}" height="10" fill="url(#${id})"/>`;
      const r9 = 0.9 * k;
      body += [[r9, 9], [w - r9, 9], [9, h - r9], [w - 9, r9], [r9, h - 9], [w - r9, h - 9]].map(([x, y]) => `<circle class="rivet" cx="${n1(x)}" cy="${n1(y)}" r="4" fill="#2a2d33" stroke="${s}" stroke-width="1.5"/>`).join('');
      break;
    }
    // `sharp` has no case of its own and is drawn here, with corner arms fixed at 60 px whatever
    // the zone's size.
    default:
      body += outline(w, h, sw, `stroke="${p}" stroke-width="2"`);
      body += `<path d="${cornerMarks(w, h, 60)}" fill="none" stroke="${s}" stroke-width="8"/>`;
  }
  // The viewBox equals the size, so one unit is one canvas pixel. `overflow="visible"` is needed
  // for the ticks, drips, bars and labels placed outside the zone, which would otherwise be cut
  // off.
  return { svg: `<svg class="fs" xmlns="http://www.w3.org/2000/svg" width="${n1(w)}" height="${n1(h)}" viewBox="0 0 ${n1(w)} ${n1(h)}" overflow="visible">${body}</svg>`, bodycam };
}
