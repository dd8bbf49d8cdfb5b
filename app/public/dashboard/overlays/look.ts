// The look editor's fields and how a look is read back from them: only what differs from the
// page's own look is kept. Pure, so Node tests can check it.
import type { OverlayStyle } from '../../../shared/records.js';

/**
 * The accepted font names. fieldsFrom compares a saved font exactly, including case, so removing a
 * name here makes looks that use it open without a font.
 */
export const OV_FONTS: readonly string[] = [
  'Poppins',
  'Montserrat',
  'Bebas Neue',
  'Orbitron',
  'Rajdhani',
  'Press Start 2P',
  'Baloo 2',
  'Bangers',
  'Roboto',
  'Permanent Marker',
  'Comic Neue',
  'Audiowide',
  'Cinzel',
];

/**
 * Each key is also the property name in the saved look. The fallback only fills the picker while
 * the colour is off, and readLook doesn't save it until the box is ticked.
 */
export const COLOUR_FIELDS = [
  { key: 'text', label: 'Couleur du texte', fallback: '#ffffff' },
  { key: 'accent', label: 'Couleur principale', fallback: '#fe2c55' },
  { key: 'accent2', label: 'Couleur secondaire', fallback: '#25f4ee' },
  { key: 'panel', label: 'Fond des cadres', fallback: '#000000' },
] as const;
export type ColourKey = (typeof COLOUR_FIELDS)[number]['key'];

export const ALIGN_CHOICES: readonly [string, string][] = [
  ['', 'Par défaut'],
  ['left', 'Gauche'],
  ['center', 'Centre'],
  ['right', 'Droite'],
];
/**
 * The default choice has a name here, unlike in ALIGN_CHOICES, so readLook has to leave out
 * "default" explicitly.
 */
export const ANIM_CHOICES: readonly [string, string][] = [
  ['default', 'Par défaut'],
  ['slide', 'Glisser'],
  ['fade', 'Fondu'],
  ['pop', 'Pop'],
  ['bounce', 'Rebond'],
  ['none', 'Aucune'],
];

/** What the editor's controls hold. */
export interface LookFields {
  font: string;
  zoom: number;
  /**
   * Keeps the picker's colour even when it is off, so unticking doesn't lose it.
   */
  colours: Record<ColourKey, { on: boolean; value: string }>;
  panelOpacity: number;
  radius: number;
  align: string;
  anim: string;
  border: boolean;
  shadow: boolean;
  hideAvatars: boolean;
  css: string;
}

/**
 * Six digits are required: "#FE2C55" passes, "#fff" doesn't.
 */
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * Text isn't converted: a saved "120" gives the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The controls at opening, from the saved look. */
export function fieldsFrom(saved: unknown): LookFields {
  // Null, arrays and plain values count as an empty look, so every control opens at its default.
  const s = (saved && typeof saved === 'object' && !Array.isArray(saved) ? saved : {}) as Record<string, unknown>;
  const colours = {} as LookFields['colours'];
  for (const c of COLOUR_FIELDS) {
    const v = text(s[c.key]);
    // A valid saved colour ticks its box and is put in lower case. Anything else leaves it
    // unticked.
    colours[c.key] = HEX.test(v) ? { on: true, value: v.toLowerCase() } : { on: false, value: c.fallback };
  }
  const font = text(s.font);
  const align = text(s.align);
  const anim = text(s.anim);
  return {
    font: OV_FONTS.includes(font) ? font : '',
    zoom: num(s.zoom, 100),
    colours,
    panelOpacity: num(s.panelOpacity, 0.6),
    radius: num(s.radius, 14),
    align: ALIGN_CHOICES.some(([v]) => v === align) ? align : '',
    anim: ANIM_CHOICES.some(([v]) => v === anim) ? anim : 'default',
    border: s.border === true,
    shadow: s.shadow !== false,
    hideAvatars: s.hideAvatars === true,
    css: text(s.css),
  };
}

/** The controls after "↺ Tout réinitialiser": colour pickers keep their colours, unticked. */
export function resetFields(current: LookFields): LookFields {
  const colours = {} as LookFields['colours'];
  // Builds new objects, so the current fields stay unchanged.
  for (const c of COLOUR_FIELDS) colours[c.key] = { on: false, value: current.colours[c.key].value };
  // These defaults must match those in fieldsFrom and the comparisons in readLook. Otherwise a
  // reset look would not read back as empty.
  return { font: '', zoom: 100, colours, panelOpacity: 0.6, radius: 14, align: '', anim: 'default', border: false, shadow: true, hideAvatars: false, css: '' };
}

/** The look the fields describe, in field order, without what equals the page's own look. */
export function readLook(fields: LookFields, hadRadius: boolean): OverlayStyle {
  const look: Record<string, unknown> = {};
  if (fields.font) look.font = fields.font;
  if (fields.zoom !== 100) look.zoom = fields.zoom;
  for (const c of COLOUR_FIELDS) if (fields.colours[c.key].on) look[c.key] = fields.colours[c.key].value;
  // Opacity is saved only with a panel colour, even at 0.6. Without one it is dropped.
  if (look.panel) look.panelOpacity = fields.panelOpacity;
  // A radius of 14 is normally left out, but `hadRadius` keeps it written when the caller passes
  // true.
  if (fields.radius !== 14 || hadRadius) look.radius = fields.radius;
  if (fields.align) look.align = fields.align;
  if (fields.anim && fields.anim !== 'default') look.anim = fields.anim;
  if (fields.border) look.border = true;
  // The shadow is on by default, so only false is stored, the reverse of the border.
  if (!fields.shadow) look.shadow = false;
  if (fields.hideAvatars) look.hideAvatars = true;
  if (fields.css) look.css = fields.css;
  return look as OverlayStyle;
}
