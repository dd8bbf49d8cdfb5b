// The Studio scene's model: layers in fractions of a 1920×1080 frame, drawn layers always below
// overlay layers, templates, the overlay catalogue as layers, and the stage's geometry (snapping,
// hit test, moves and resizes). Pure: Node tests import it without a browser.

import type { OverlayEntry } from '../../overlays/catalogue.js';

export const OUT_W = 1920;
export const OUT_H = 1080;
export const SNAP = 0.012;
export const MIN_SIZE = 0.03;

export type LayerType = 'capture' | 'camera' | 'image' | 'overlay';
export type Fit = 'contain' | 'cover' | 'stretch';

export interface StudioLayer {
  id: string;
  type: LayerType;
  name: string;
  visible: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  fit?: Fit;
  source?: string;
  device?: string;
  radius?: number;
  border?: boolean;
  src?: string;
  path?: string;
  nw?: number;
  nh?: number;
  scene?: string;
  theme?: string;
}

export interface StudioScene {
  layers: StudioLayer[];
}

export const TYPE: Record<LayerType, { icon: string; name: string }> = {
  capture: { icon: '🖥️', name: 'Écran / fenêtre' },
  camera: { icon: '🎥', name: 'Caméra' },
  image: { icon: '🖼️', name: 'Image' },
  overlay: { icon: '✨', name: 'Overlay' },
};

export const isTop = (layer: Pick<StudioLayer, 'type'>): boolean => layer.type === 'overlay';

/** Overlay layers after the drawn ones, each group in its own order. */
export function sortLayers(layers: StudioLayer[]): StudioLayer[] {
  return [...layers.filter((l) => !isTop(l)), ...layers.filter(isTop)];
}

export interface CatalogItem {
  name: string;
  path: string;
  nw: number;
  nh: number;
  scene?: string;
  theme?: string;
}

/** "1000×300" or "1000 x 300": its two numbers; 1920×1080 without a size. */
export function renderSize(size: string | undefined): { nw: number; nh: number } {
  const m = /(\d+)\s*[×x]\s*(\d+)/.exec(size ?? '');
  return m ? { nw: Number(m[1]), nh: Number(m[2]) } : { nw: OUT_W, nh: OUT_H };
}

export function overlayCatalog(entries: readonly OverlayEntry[]): CatalogItem[] {
  const seen = new Set<string>();
  const out: CatalogItem[] = [];
  for (const e of entries) {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(e.fixed ?? {})) query.set(k, v);
    for (const p of e.params) query.set(p.k, String(p.v));
    const path = `/overlay/${e.file}?${query.toString()}`;
    if (seen.has(path)) continue;
    seen.add(path);
    out.push({ name: e.name, path, ...renderSize(e.size) });
  }
  return out;
}

export type Rect = Pick<StudioLayer, 'x' | 'y' | 'w' | 'h'>;

/** 0, 0.5 or 1 when the value lies within 0.012 of it (tested in that order). */
export function snap(v: number): number {
  for (const target of [0, 0.5, 1]) if (Math.abs(v - target) <= SNAP) return target;
  return v;
}
const snaps = (v: number) => [0, 0.5, 1].some((t) => Math.abs(v - t) <= SNAP);

/** One axis of a move: the near edge wins over the far edge, which wins over the centre. */
function moveAxis(start: number, size: number, d: number): number {
  const v = start + d;
  if (snaps(v)) return snap(v);
  if (snaps(v + size)) return snap(v + size) - size;
  if (Math.abs(v + size / 2 - 0.5) <= SNAP) return 0.5 - size / 2;
  return v;
}

export function moveRect(start: Rect, dx: number, dy: number): Rect {
  return { ...start, x: moveAxis(start.x, start.w, dx), y: moveAxis(start.y, start.h, dy) };
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

export function resizeRect(start: Rect, corner: Corner, dx: number, dy: number, keepRatio: boolean): Rect {
  let { x, y, w, h } = start;
  const right = start.x + start.w;
  const bottom = start.y + start.h;
  if (corner.includes('e')) w = Math.max(MIN_SIZE, snap(right + dx) - start.x);
  if (corner.includes('s')) h = Math.max(MIN_SIZE, snap(bottom + dy) - start.y);
  if (corner.includes('w')) {
    x = Math.min(right - MIN_SIZE, snap(start.x + dx));
    w = right - x;
  }
  if (corner.includes('n')) {
    y = Math.min(bottom - MIN_SIZE, snap(start.y + dy));
    h = bottom - y;
  }
  if (keepRatio && start.w > 0) {
    h = w * (start.h / start.w);
    if (corner.includes('n')) y = bottom - h;
  }
  return { x, y, w, h };
}

const contains = (l: Rect, px: number, py: number) => px >= l.x && px <= l.x + l.w && py >= l.y && py <= l.y + l.h;

/**
 * The layer a press takes: the visible one under the point with the smallest area (the earlier on
 * a tie), so a full-frame overlay does not hide a camera; with Alt, the next one after the selected.
 */
export function hitLayer(layers: StudioLayer[], px: number, py: number, selected: string | null, alt: boolean): StudioLayer | null {
  const under = layers
    .map((l, i) => ({ l, i }))
    .filter(({ l }) => l.visible && contains(l, px, py))
    .sort((a, b) => a.l.w * a.l.h - b.l.w * b.l.h || a.i - b.i)
    .map(({ l }) => l);
  if (!under.length) return null;
  if (alt && under.length > 1) {
    const at = under.findIndex((l) => l.id === selected);
    return at < 0 ? under[0] : under[(at + 1) % under.length];
  }
  return under[0];
}

/** "▲" (up) or "▼" (down): a swap with the neighbour, only within the same group. */
export function shiftLayer(layers: StudioLayer[], id: string, up: boolean): StudioLayer[] {
  const i = layers.findIndex((l) => l.id === id);
  const j = up ? i + 1 : i - 1;
  if (i < 0 || j < 0 || j >= layers.length || isTop(layers[i]) !== isTop(layers[j])) return layers;
  const out = [...layers];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export const fullFrame = (): Rect => ({ x: 0, y: 0, w: 1, h: 1 });
export const centred = (r: Rect): Rect => ({ ...r, x: (1 - r.w) / 2, y: (1 - r.h) / 2 });
export const bottomRight = (r: Rect): Rect => ({ ...r, x: 1 - r.w - 0.015, y: 1 - r.h - 0.025 });
export const bottomLeft = (r: Rect): Rect => ({ ...r, x: 0.015, y: 1 - r.h - 0.025 });

/** The copy sits right above, moved by 0.03 but never beyond 0.9. */
export function duplicateOf(layer: StudioLayer, id: string): StudioLayer {
  return { ...structuredClone(layer), id, name: `${layer.name} (copie)`, x: Math.min(0.9, layer.x + 0.03), y: Math.min(0.9, layer.y + 0.03) };
}

/** Render sizes typed in the inspector: 64 to 1920, 1920 when empty, zero or not a number. */
export function renderDimension(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return OUT_W;
  return Math.max(64, Math.min(OUT_W, Math.round(n)));
}

/** A pasted overlay address keeps only its path and query. */
export const overlayPath = (value: string): string => value.trim().replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');

/** A picture takes at most half the frame each way and is never enlarged; centred. */
export function importedRect(iw: number, ih: number): Rect {
  const k = Math.min(1, (0.5 * OUT_W) / iw, (0.5 * OUT_H) / ih);
  const w = (iw * k) / OUT_W;
  const h = (ih * k) / OUT_H;
  return { x: (1 - w) / 2, y: (1 - h) / 2, w, h };
}

/** After a new overlay choice: a full-size page fills the frame, another keeps its place at its size. */
export function placedOverlay(r: Rect, nw: number, nh: number): Rect {
  if (nw >= 1900 && nh >= 1000) return fullFrame();
  return { ...r, w: Math.min(1, nw / OUT_W), h: Math.min(1, nh / OUT_H) };
}

/** A capture source's menu label: "Screen 1" → "🖥️ Écran 1", a window "🪟 …". */
export function sourceLabel(source: { name: string; screen: boolean }): string {
  const name = source.name.replace(/^entire screen/i, 'Écran entier').replace(/^screen/i, 'Écran');
  return `${source.screen ? '🖥️' : '🪟'} ${name}`;
}

export const PRESETS: readonly { id: string; label: string }[] = [
  { id: 'game', label: '🎮 Jeu plein écran' },
  { id: 'gamecam', label: '🎮 Jeu + caméra' },
  { id: 'frame', label: '🖼️ Jeu dans un cadre Quelvane' },
  { id: 'talk', label: '💬 Juste discuter (caméra + chat)' },
  { id: 'empty', label: '⬜ Scène vide' },
];

export interface PresetMakers {
  L: (type: 'capture' | 'camera', rect: Rect) => StudioLayer;
  O: (item: CatalogItem | undefined, rect: Rect) => StudioLayer | null;
  catalog: CatalogItem[];
  // Undefined while scene frames are not available: the template leaves that layer out.
  sceneFrame: (scene: string) => CatalogItem | undefined;
}

const CAMERA_CORNER: Rect = { x: 0.69, y: 0.66, w: 0.29, h: 0.3 };
export const cameraCorner = (): Rect => ({ ...CAMERA_CORNER });

/** A template's layers, bottom first; a layer whose catalogue entry is missing is left out. */
export function presetLayers(id: string, m: PresetMakers): StudioLayer[] {
  const alerts = m.catalog.find((c) => c.path.includes('/overlay/alerts.html'));
  const chat = m.catalog.find((c) => c.path.includes('/overlay/chat.html'));
  const keep = (list: (StudioLayer | null)[]) => sortLayers(list.filter((l): l is StudioLayer => l !== null));
  switch (id) {
    case 'game':
      return keep([m.L('capture', fullFrame())]);
    case 'gamecam':
      return keep([m.L('capture', fullFrame()), m.L('camera', cameraCorner()), m.O(alerts, fullFrame())]);
    case 'frame':
      return keep([
        m.L('capture', { x: 0.03, y: 0.06, w: 0.64, h: 0.64 }),
        m.L('camera', { x: 0.71, y: 0.06, w: 0.26, h: 0.26 }),
        m.O(m.sceneFrame('full'), fullFrame()),
        m.O(alerts, fullFrame()),
      ]);
    case 'talk':
      return keep([m.L('camera', fullFrame()), m.O(chat, { x: 0.7, y: 0.08, w: 0.27, h: 0.84 })]);
    default:
      return [];
  }
}
