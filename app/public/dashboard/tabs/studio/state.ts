// The Studio editor's page state and its operations on the scene; the views read it and call back.

import type { CustomFrame } from '../../../../shared/config.js';
import { cfg } from '../../lib/state.js';
import { OVERLAYS } from '../../overlays/catalogue.js';
import { own, SCENE_TYPES } from '../scenes/tables.js';
import { frameUrl, sceneUrl } from '../scenes/urls.js';
import type { CaptureSource } from '../../../../shared/studio-hooks.js';
import {
  cameraCorner,
  fullFrame,
  overlayCatalog,
  presetLayers,
  sortLayers,
  TYPE,
  type CatalogItem,
  type Rect,
  type StudioLayer,
  type StudioScene,
} from './model.js';
import { readPrefs, readScene, PREFS_KEY, SCENE_KEY, write, type StudioPrefs } from './store.js';

export interface MediaInput {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DragState {
  id: string;
  kind: 'move' | 'nw' | 'ne' | 'sw' | 'se';
  px: number;
  py: number;
  start: Rect;
  width: number;
  height: number;
}

export const st = {
  scene: { layers: [] } as StudioScene,
  prefs: {} as StudioPrefs,
  selected: null as string | null,
  drag: null as DragState | null,
  sources: [] as CaptureSource[],
  devices: [] as MediaInput[],
  previewing: false,
  /** Whether the engine is live or starting, from the server's Studio state. */
  busy: false,
};

/** What the capture side plugs in: restarting its preview. */
export const hooks = { restartPreview: (): void => {} };

export function showError(message: string): void {
  const line = document.getElementById('studioError');
  if (line) line.textContent = message;
}

/** Empties the error line if it still shows this message (one that no longer holds). */
export function clearError(message: string): void {
  const line = document.getElementById('studioError');
  if (line && line.textContent === message) line.textContent = '';
}

export const PRESET_REFUSED = 'Arrête le live avant de changer de modèle.';

export function loadStored(): void {
  st.prefs = readPrefs();
  st.scene = { layers: sortLayers(readScene().layers) };
  st.selected = st.scene.layers[0]?.id ?? null;
}

export const saveScene = (): boolean => write(SCENE_KEY, st.scene, showError);
export function setPref<K extends keyof StudioPrefs>(key: K, value: StudioPrefs[K]): void {
  st.prefs = { ...st.prefs, [key]: value };
  write(PREFS_KEY, st.prefs, showError);
}

/** Seven random base-36 characters. */
export function layerId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  let id = '';
  for (const b of bytes) id += (b % 36).toString(36);
  return st.scene.layers.some((l) => l.id === id) ? layerId() : id;
}

export const selectedLayer = (): StudioLayer | undefined => st.scene.layers.find((l) => l.id === st.selected);
export const catalog = (): CatalogItem[] => overlayCatalog(OVERLAYS);
export const alertsItem = (items = catalog()): CatalogItem | undefined => items.find((c) => c.path.includes('/overlay/alerts.html'));

/** The preference, else the scenes' theme in the Configuration, else neon. */
export function themeOf(): string {
  const configured = cfg?.scenes?.theme;
  if (typeof st.prefs.theme === 'string' && st.prefs.theme) return st.prefs.theme;
  return typeof configured === 'string' && configured ? configured : 'neon';
}

/** A scene frame as a 1920×1080 overlay layer, addressed by its path and query only. */
export function sceneOverlay(scene: string, theme = themeOf()): CatalogItem {
  const type = own(SCENE_TYPES, scene) ? SCENE_TYPES[scene][0].replace(/^⭐ /, '') : scene;
  return { name: `Cadre « ${type} »`, path: sceneUrl(cfg, theme, scene, 'pc', false, ''), nw: 1920, nh: 1080, scene, theme };
}

/** The streamer's custom frames that fit a 16:9 picture. */
export function customFrames(): { frame: Partial<CustomFrame>; item: CatalogItem }[] {
  const frames = Array.isArray(cfg?.frames) ? (cfg.frames as unknown[]) : [];
  return frames
    .filter((f): f is Partial<CustomFrame> => !!f && typeof f === 'object' && !Array.isArray(f) && (f as Partial<CustomFrame>).format !== 'tiktok')
    .map((frame) => ({
      frame,
      item: { name: typeof frame.name === 'string' && frame.name ? frame.name : 'Cadre', path: frameUrl(frame, cfg, ''), nw: 1920, nh: 1080 },
    }));
}

/** A drawn layer with the type's name and fit, capture and camera starting from the last choices. */
export function L(type: 'capture' | 'camera' | 'image', rect: Rect, extra: Partial<StudioLayer> = {}): StudioLayer {
  const layer: StudioLayer = { id: layerId(), type, name: TYPE[type].name, visible: true, ...rect, fit: type === 'camera' ? 'cover' : 'contain' };
  if (type === 'capture') layer.source = st.prefs.source || st.sources[0]?.id || '';
  if (type === 'camera') Object.assign(layer, { device: st.prefs.cam || '', radius: 22, border: true });
  return Object.assign(layer, extra);
}

export function O(item: CatalogItem | undefined, rect: Rect): StudioLayer | null {
  if (!item) return null;
  const layer: StudioLayer = { id: layerId(), type: 'overlay', name: item.name, visible: true, ...rect, path: item.path, nw: item.nw, nh: item.nh };
  if (item.scene) Object.assign(layer, { scene: item.scene, theme: item.theme });
  return layer;
}

/** A template replaces the scene; refused while the engine is live or starting. */
export function applyPreset(id: string, redraw: () => void): void {
  if (st.busy) {
    showError(PRESET_REFUSED);
    return;
  }
  st.scene.layers = presetLayers(id, { L: (type, rect) => L(type, rect), O, catalog: catalog(), sceneFrame: (scene) => sceneOverlay(scene) });
  st.selected = st.scene.layers[0]?.id ?? null;
  saveScene();
  redraw();
  if (st.previewing) hooks.restartPreview();
}

/** The four add buttons (the image one goes through the file chooser instead). */
export function addLayer(kind: 'capture' | 'camera' | 'overlay', redraw: () => void): void {
  const items = catalog();
  const layer = kind === 'capture' ? L('capture', fullFrame()) : kind === 'camera' ? L('camera', cameraCorner()) : O(alertsItem(items) ?? items[0], fullFrame());
  if (!layer) return;
  insertLayer(layer, redraw);
}

export function insertLayer(layer: StudioLayer, redraw: () => void): void {
  st.scene.layers = sortLayers([...st.scene.layers, layer]);
  st.selected = layer.id;
  saveScene();
  redraw();
  if (st.previewing && !st.busy && layer.type !== 'overlay') hooks.restartPreview();
}
