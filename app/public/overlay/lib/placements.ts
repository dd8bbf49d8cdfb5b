// Reading of the list forms the scene and custom-frame pages share: decimal number fields and
// widget placements (t,x,y,w,h[,options]), with no DOM so Node tests import them.

import { WIDGETS } from './widget-table.js';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A number field: a decimal number (sign, fraction, exponent), blanks around it ignored; an
 * empty field is 0; anything else (hexadecimal, `Infinity`, words) is NaN.
 */
export function decimal(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

export type Rect = [number, number, number, number];

/** The first four fields as a rectangle when there are four and all are finite, else null. */
export function rectOf(fields: readonly string[]): Rect | null {
  if (fields.length < 4) return null;
  const r = fields.slice(0, 4).map(decimal);
  return r.every(Number.isFinite) ? (r as Rect) : null;
}

export interface Placement {
  t: string;
  r: Rect;
  /** Decoded options; '' when none or when they are not valid percent-encoding. */
  o: string;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Widget placements separated by `;`: kept when the entry has five fields or more, its type is
 * one of the table (its own keys only) and its four numbers are finite. A sixth field is
 * percent-decoded once; broken encoding leaves the widget without options.
 */
export function parsePlacements(text: string | null): Placement[] {
  if (!text) return [];
  const out: Placement[] = [];
  for (const entry of text.split(';')) {
    const fields = entry.split(',');
    if (fields.length < 5) continue;
    const t = fields[0].trim();
    if (!hasOwn(WIDGETS, t)) continue;
    const r = rectOf(fields.slice(1, 5));
    if (!r) continue;
    let o = '';
    if (fields.length > 5 && fields[5] !== '') {
      try {
        o = decodeURIComponent(fields[5]);
      } catch {
        o = '';
      }
    }
    out.push({ t, r, o });
  }
  return out;
}
