// Turns an overlay look into one text of style rules. Order matters: later rules win over
// earlier ones of equal weight, and the streamer's own rules come last.

import { isRecord } from './fmt.js';

export const OV_PANELS = '.msg, .box, .c, .g, .tk, .poll, .team, .txt-box, #np, #sub';
export const OV_TEXTS =
  '.body, .name, .n, .s, .val, .l, .title, .artist, .head, .label, .opt-label, .team-name, .tk-item, .txt-box, #value, #t, #sub';
const FILLED = '.live, .badge';
const MSG_NAMES = '.msg .name';
const AVATARS = 'img.av, .req img, .v img';
const LISTS = '#chat, #list';
const ENTERING = '.msg, .g, .tk-item, .opt';

/** The one stylesheet of every font the app ships (served by the app itself, see scripts/fonts.mjs). */
export const FONT_SHEET = '/overlay/fonts/fonts.css';

const HEX = /^#[0-9a-f]{6}$/i;

const KEYFRAMES: Record<string, string> = {
  slide: 'from { transform: translateX(-60px); opacity: 0; }',
  fade: 'from { opacity: 0; }',
  pop: 'from { transform: scale(0.4); opacity: 0; }',
  bounce: '0% { transform: translateY(40px); opacity: 0; } 60% { transform: translateY(-10px); opacity: 1; } 100% { transform: translateY(0); }',
  none: '',
};

export interface BuiltLook {
  css: string;
  /** Font families whose stylesheet the page must hold. */
  fonts: string[];
}

/** The stylesheet that holds a family: the app's own, whatever the family. */
export function fontHref(_font: string): string {
  return FONT_SHEET;
}

function color(value: unknown): string | null {
  return typeof value === 'string' && HEX.test(value) ? value : null;
}

/** A CSS string literal of a font name: quotes, backslashes and line breaks cannot end it. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, '')}"`;
}

function rgba(hex: string | null, opacity: number): string {
  const h = hex ?? '#000000';
  const r = parseInt(h.slice(1, 3), 16);
  const g = parseInt(h.slice(3, 5), 16);
  const b = parseInt(h.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** An absent or empty look gives no rule; fields of the wrong type or outside their lists add none. */
export function buildLook(style: unknown): BuiltLook {
  const s = isRecord(style) ? style : {};
  const rules: string[] = [];
  const fonts: string[] = [];

  if (typeof s.font === 'string' && s.font.trim() !== '') {
    fonts.push(s.font);
    rules.push(`body, body * { font-family: ${cssString(s.font)}, sans-serif !important; }`);
  }
  if (s.zoom !== undefined && s.zoom !== null && s.zoom !== '') {
    const zoom = Number(s.zoom);
    if (Number.isFinite(zoom) && zoom !== 100 && zoom > 0) rules.push(`body { zoom: ${zoom / 100}; }`);
  }
  const text = color(s.text);
  if (text) rules.push(`body, ${OV_TEXTS} { color: ${text} !important; }`);
  const accent = color(s.accent);
  if (accent) {
    rules.push(`:root { --accent: ${accent}; --g: ${accent}; }`);
    rules.push(`${FILLED} { background: ${accent} !important; }`);
  }
  const accent2 = color(s.accent2);
  if (accent2) {
    rules.push(`:root { --accent2: ${accent2}; }`);
    rules.push(`${MSG_NAMES} { color: ${accent2} !important; }`);
  }
  if (s.panel !== undefined && s.panel !== null) {
    const raw = Number(s.panelOpacity ?? 0.6);
    const opacity = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0.6;
    rules.push(`${OV_PANELS} { background: ${rgba(color(s.panel), opacity)} !important; }`);
    rules.push(`${OV_PANELS} { backdrop-filter: none; -webkit-backdrop-filter: none; }`);
  }
  if (s.radius !== undefined && s.radius !== null && s.radius !== '') {
    const radius = Number(s.radius);
    if (Number.isFinite(radius)) rules.push(`${OV_PANELS} { border-radius: ${radius}px !important; }`);
  }
  if (s.border === true) rules.push(`${OV_PANELS} { border: 2px solid ${accent ?? '#ffffff'} !important; }`);
  if (s.shadow === false) rules.push('body, body * { text-shadow: none !important; }');
  if (s.hideAvatars === true) rules.push(`${AVATARS} { display: none !important; }`);
  if (s.align === 'right' || s.align === 'center') {
    const place = s.align === 'right' ? 'flex-end' : 'center';
    rules.push(`${LISTS} { align-items: ${place} !important; justify-content: ${place} !important; }`);
    rules.push(`body { text-align: ${s.align}; }`);
  }
  if (typeof s.anim === 'string' && Object.prototype.hasOwnProperty.call(KEYFRAMES, s.anim)) {
    rules.push(`@keyframes ov-in { ${KEYFRAMES[s.anim]} }`);
    rules.push(`${ENTERING} { animation: ov-in 0.45s ease-out !important; }`);
  }
  if (typeof s.css === 'string' && s.css !== '') rules.push(s.css);
  return { css: rules.join('\n'), fonts };
}
