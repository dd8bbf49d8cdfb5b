// The scene address's list forms: zones, hidden keys and moved elements (no DOM).

import { decimal, rectOf, type Rect } from '../lib/placements.js';

/** The window event the scene page sends its embedding editor when a registered element's size changed. */
export const ELEMENTS_CHANGED = 'elementschange';

/** Zone rectangles `x,y,w,h;…`; invalid entries are dropped before they are matched with frames. */
export function parseZones(text: string | null): Rect[] {
  if (!text) return [];
  const out: Rect[] = [];
  for (const entry of text.split(';')) {
    const r = rectOf(entry.split(','));
    if (r) out.push(r);
  }
  return out;
}

/** Hidden keys `a,b`; empty items are ignored. */
export function parseHide(text: string | null): Set<string> {
  return new Set((text ?? '').split(',').filter((k) => k !== ''));
}

/**
 * Moved elements `key:x,y[,w,h];…`: the key ends at the entry's last colon (`w:chat`, `p:top`),
 * every field must be a finite number, two at least; a later entry for a key wins.
 */
export function parsePos(text: string | null): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (!text) return out;
  for (const entry of text.split(';')) {
    const cut = entry.lastIndexOf(':');
    if (cut < 0) continue;
    const fields = entry.slice(cut + 1).split(',').map(decimal);
    if (fields.length < 2 || !fields.every(Number.isFinite)) continue;
    out.set(entry.slice(0, cut), fields);
  }
  return out;
}

const HEX6 = /^#[0-9a-f]{6}$/i;
/** A `#rrggbb` colour as given, else null. */
export function colourParam(value: string | null): string | null {
  return value !== null && HEX6.test(value) ? value : null;
}

/** `#rrggbb` at an opacity, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** Replaces a primary colour's rgb triple where a fill spells it (`rgba(255,31,61,.28)`). */
export function recolour(fill: string, from: string, to: string): string {
  const triple = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  };
  const [r, g, b] = triple(from);
  const [R, G, B] = triple(to);
  return fill.replace(new RegExp(`rgba\\(\\s*${r}\\s*,\\s*${g}\\s*,\\s*${b}\\s*,`, 'g'), `rgba(${R},${G},${B},`).split(from).join(to);
}

/** The French viewer count of the LIVE strip: "👁 " and the number, empty at 0. */
export function viewerText(count: unknown, format: (n: number) => string): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return n === 0 ? '' : `👁 ${format(n)}`;
}
