// The Studio's scene and preferences in the browser's local storage (not the Configuration): read
// once at load, written after every change; a refused write keeps the page on its copy in memory.

import type { LayerType, StudioLayer, StudioScene } from './model.js';

export const SCENE_KEY = 'qv-studio-scene';
export const PREFS_KEY = 'qv-studio';
export const REFUSED_WRITE = 'Image trop lourde pour être gardée : choisis une image plus petite.';

export interface StudioPrefs {
  source?: string;
  cam?: string;
  mic?: string;
  /** The quality menus' values as chosen: "1080"/"720", "60"/"30", a bit rate in kb/s. */
  res?: string;
  fps?: string;
  kbps?: string;
  pcAudio?: boolean;
  theme?: string;
}

function read(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Writes JSON, or removes the key for no value; false when the browser refuses (storage full). */
export function write(key: string, value: unknown, refused: (message: string) => void): boolean {
  try {
    if (value === null || value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    refused(REFUSED_WRITE);
    return false;
  }
}

const TYPES: readonly LayerType[] = ['capture', 'camera', 'image', 'overlay'];
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** A stored layer as the page can use it; anything else is dropped. */
function layerOf(raw: unknown): StudioLayer | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || !TYPES.includes(r.type as LayerType)) return null;
  const layer: StudioLayer = {
    id: r.id,
    type: r.type as LayerType,
    name: str(r.name) ?? '',
    visible: r.visible !== false,
    x: num(r.x, 0),
    y: num(r.y, 0),
    w: num(r.w, 1),
    h: num(r.h, 1),
  };
  if (r.fit === 'contain' || r.fit === 'cover' || r.fit === 'stretch') layer.fit = r.fit;
  for (const k of ['source', 'device', 'src', 'path', 'scene', 'theme'] as const) if (str(r[k]) !== undefined) layer[k] = str(r[k]);
  for (const k of ['radius', 'nw', 'nh'] as const) if (typeof r[k] === 'number' && Number.isFinite(r[k])) layer[k] = r[k] as number;
  if (typeof r.border === 'boolean') layer.border = r.border;
  return layer;
}

/** A missing or unreadable entry gives an empty scene. */
export function readScene(): StudioScene {
  const raw = read(SCENE_KEY) as { layers?: unknown } | null;
  const list = raw && typeof raw === 'object' && Array.isArray(raw.layers) ? raw.layers : [];
  const seen = new Set<string>();
  const layers: StudioLayer[] = [];
  for (const item of list) {
    const layer = layerOf(item);
    if (layer && !seen.has(layer.id)) {
      seen.add(layer.id);
      layers.push(layer);
    }
  }
  return { layers };
}

export function readPrefs(): StudioPrefs {
  const raw = read(PREFS_KEY);
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as StudioPrefs) : {};
}
