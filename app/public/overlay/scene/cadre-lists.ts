// The custom-frame address: format, holes and fills (no DOM).

import { decimal, rectOf, type Rect } from '../lib/placements.js';

export interface Hole {
  r: Rect;
  radius: number;
}
export interface Fill extends Hole {
  /** Six hexadecimal digits, no `#`. */
  color: string;
}

/** Portrait unless the format is exactly `pc` (the scene page does the opposite). */
export const frameSize = (format: string | null): [number, number] => (format === 'pc' ? [1920, 1080] : [1080, 1920]);

const radiusOf = (field: string | undefined): number => {
  if (field === undefined) return 0;
  const n = decimal(field);
  return Number.isFinite(n) ? n : 0;
};

/** `x,y,w,h[,r];…`: four finite numbers first; the radius is 0 when missing or no number. */
export function parseHoles(text: string | null): Hole[] {
  if (!text) return [];
  const out: Hole[] = [];
  for (const entry of text.split(';')) {
    const fields = entry.split(',');
    const r = rectOf(fields);
    if (r) out.push({ r, radius: radiusOf(fields[4]) });
  }
  return out;
}

/** The fill colour: hexadecimal digits only, the first six, `000000` when none. */
export function fillColour(field: string): string {
  const hex = field.replace(/[^0-9a-f]/gi, '').slice(0, 6);
  return hex === '' ? '000000' : hex;
}

/** `x,y,w,h,r,RRGGBB;…`: six fields at least, the first four finite. */
export function parseFills(text: string | null): Fill[] {
  if (!text) return [];
  const out: Fill[] = [];
  for (const entry of text.split(';')) {
    const fields = entry.split(',');
    if (fields.length < 6) continue;
    const r = rectOf(fields);
    if (r) out.push({ r, radius: radiusOf(fields[4]), color: fillColour(fields[5]) });
  }
  return out;
}

/** How the picture fills the canvas, as an SVG aspect rule. */
export function fitRule(fit: string | null): string {
  if (fit === 'cover') return 'xMidYMid slice';
  if (fit === 'contain') return 'xMidYMid meet';
  return 'none';
}

/** The report name: "Cadre perso « … »", "sans nom" when the name is empty. */
export const cadreName = (name: string | null): string => `Cadre perso « ${name ? name : 'sans nom'} »`;
