// The zone editor's state and what it saves; pure, so Node tests build and save states.

import type { CustomFrame, EmbeddedWidget, FrameFill, SceneZones } from '../../../../shared/config.js';
import type { Rect } from './geometry.js';
import { WIDGET_DEFS, formatSize, own } from './tables.js';

export type ItemKind = 'z' | 'w' | 'e';
export interface Selection {
  kind: ItemKind;
  id: number | string;
}

export interface SceneElement {
  name: string;
  r: Rect;
  resizable: boolean;
}

export interface EditorState {
  mode: 'scene' | 'frame';
  theme: string;
  scene: string;
  frame: CustomFrame | null;
  format: 'pc' | 'tiktok';
  zones: Rect[];
  fills: (FrameFill | null)[];
  widgets: EmbeddedWidget[];
  selection: Selection | null;
  loaded: boolean;
  elements: Map<string, SceneElement>;
  hidden: Set<string>;
  moved: Map<string, Rect>;
  background: boolean;
  zoneNames: string[];
  scale: number;
  /** Scene mode: the saved zones the first preview carries (none after "↺ Positions d'origine"). */
  savedZones: Rect[];
}

/** The three panels a record of the earlier form hid with `panels` false. */
export const PANEL_KEYS = ['p:follow', 'p:top', 'p:sub'];

export const ITEM_COLOURS: Record<ItemKind, string> = { z: '#2ee6e6', w: '#ff7a3d', e: '#a78bfa' };

const rects = (value: unknown): Rect[] =>
  Array.isArray(value) ? value.filter(Array.isArray).map((r: unknown[]) => r.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0))) : [];
const copyWidgets = (value: unknown): EmbeddedWidget[] =>
  Array.isArray(value)
    ? value
        .filter((w): w is EmbeddedWidget => !!w && typeof w === 'object' && typeof (w as EmbeddedWidget).t === 'string')
        .map((w) => ({ t: w.t, r: rects([w.r])[0] ?? [0, 0, 0, 0], ...(typeof w.o === 'string' && w.o ? { o: w.o } : {}) }))
    : [];

function blank(): EditorState {
  return {
    mode: 'scene',
    theme: '',
    scene: '',
    frame: null,
    format: 'pc',
    zones: [],
    fills: [],
    widgets: [],
    selection: null,
    loaded: false,
    elements: new Map(),
    hidden: new Set(),
    moved: new Map(),
    background: true,
    zoneNames: [],
    scale: 1,
    savedZones: [],
  };
}

/** Frame mode: everything on deep copies; the zones count as loaded. */
export function frameState(frame: CustomFrame): EditorState {
  const copy = structuredClone(frame);
  const state = blank();
  state.mode = 'frame';
  state.frame = copy;
  state.format = copy.format === 'pc' ? 'pc' : 'tiktok';
  state.zones = rects(copy.holes);
  const fills = Array.isArray(copy.fills) ? copy.fills : [];
  state.fills = state.zones.map((_, i) => (Array.isArray(fills[i]) ? (structuredClone(fills[i]) as FrameFill) : null));
  state.widgets = copyWidgets(copy.widgets);
  state.loaded = true;
  return state;
}

/** Scene mode: the saved record (if any) of that type and format, read into fresh copies. */
export function sceneState(theme: string, scene: string, format: string, record: SceneZones | undefined): EditorState {
  const state = blank();
  state.mode = 'scene';
  state.theme = theme;
  state.scene = scene;
  state.format = format === 'tiktok' ? 'tiktok' : 'pc';
  const r: SceneZones = record && typeof record === 'object' ? record : {};
  state.savedZones = rects(r.zones);
  state.widgets = copyWidgets(r.add);
  if (Array.isArray(r.hide)) state.hidden = new Set(r.hide.filter((k): k is string => typeof k === 'string'));
  else if (r.panels === false) state.hidden = new Set(PANEL_KEYS);
  if (r.pos && typeof r.pos === 'object') {
    for (const key of Object.keys(r.pos)) {
      const rect = rects([(r.pos as Record<string, unknown>)[key]])[0];
      if (rect) state.moved.set(key, rect);
    }
  }
  state.background = r.bg !== false;
  return state;
}

export interface Item {
  kind: ItemKind;
  id: number | string;
  rect: Rect;
  name: string;
  resizable: boolean;
}

const widgetName = (type: string) => (own(WIDGET_DEFS, type) ? WIDGET_DEFS[type].label : type);

/** Everything the stage and the layers list show, in order: zones, widgets, shown elements. */
export function itemsOf(state: EditorState): Item[] {
  const items: Item[] = state.zones.map((rect, i) => ({ kind: 'z', id: i, rect, name: state.zoneNames[i] || `Zone ${i + 1}`, resizable: true }));
  state.widgets.forEach((w, i) => items.push({ kind: 'w', id: i, rect: w.r, name: widgetName(w.t), resizable: true }));
  for (const [key, el] of state.elements) {
    if (state.hidden.has(key)) continue;
    items.push({ kind: 'e', id: key, rect: state.moved.get(key) ?? el.r, name: el.name, resizable: el.resizable });
  }
  return items;
}

export function findItem(state: EditorState, sel: Selection | null): Item | undefined {
  if (!sel) return undefined;
  return itemsOf(state).find((it) => it.kind === sel.kind && it.id === sel.id);
}

/** Stores a new rectangle for an item (an element's becomes its moved rectangle). */
export function setItemRect(state: EditorState, sel: Selection, rect: Rect): void {
  if (sel.kind === 'z') state.zones[sel.id as number] = rect;
  else if (sel.kind === 'w') state.widgets[sel.id as number].r = rect;
  else state.moved.set(sel.id as string, rect);
}

/** Removes what Delete removes: a widget, a frame zone with its fill, or hides an element; a scene zone stays. */
export function removeItem(state: EditorState, sel: Selection): boolean {
  if (sel.kind === 'w') state.widgets.splice(sel.id as number, 1);
  else if (sel.kind === 'z' && state.mode === 'frame') {
    state.zones.splice(sel.id as number, 1);
    state.fills.splice(sel.id as number, 1);
  } else if (sel.kind === 'e') state.hidden.add(sel.id as string);
  else return false;
  return true;
}

export function canvasOf(state: EditorState): { W: number; H: number } {
  return formatSize(state.format);
}

const round = (r: unknown[]): number[] => r.map((v) => Math.round(Number(v) || 0));
const roundWidgets = (widgets: EmbeddedWidget[]): EmbeddedWidget[] => widgets.map((w) => ({ t: w.t, r: round(w.r), ...(w.o ? { o: w.o } : {}) }));

/** The frame as saved: name trimmed (kept when empty), every number rounded, one fill slot per zone. */
export function savedFrame(state: EditorState, name: string): CustomFrame {
  const frame = structuredClone(state.frame) as CustomFrame;
  const trimmed = name.trim();
  if (trimmed) frame.name = trimmed;
  frame.holes = state.zones.map((z) => round(z));
  frame.fills = state.zones.map((_, i) => {
    const fill = state.fills[i];
    return fill ? ([...round(fill.slice(0, 5)), typeof fill[5] === 'string' ? fill[5] : '#000000'] as FrameFill) : null;
  });
  frame.widgets = roundWidgets(state.widgets);
  return frame;
}

/** The Scene zones record as saved; zones never read from a preview keep the saved ones. */
export function savedSceneZones(state: EditorState): SceneZones {
  const zones = state.loaded ? state.zones : state.savedZones;
  return {
    zones: zones.map((z) => round(z.slice(0, 4))),
    hide: Array.from(state.hidden),
    pos: Object.fromEntries(Array.from(state.moved, ([k, r]) => [k, round(r)])),
    add: roundWidgets(state.widgets),
    bg: state.background,
  };
}

/** Frame list order: the frame of the same id is replaced, a new one goes last. */
export function putFrame(frames: CustomFrame[], frame: CustomFrame): CustomFrame[] {
  const at = frames.findIndex((f) => f && f.id === frame.id);
  if (at >= 0) frames[at] = frame;
  else frames.push(frame);
  return frames;
}
