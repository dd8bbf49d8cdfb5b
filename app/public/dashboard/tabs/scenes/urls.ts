// Scene and custom-frame page addresses, built from the Configuration; pure, so the Studio can
// pass an empty base and get a path.

import type { Configuration, CustomFrame, EmbeddedWidget, SceneZones } from '../../../../shared/config.js';
import { own } from './tables.js';

/** What the builders read of the Configuration; any of it may be missing or malformed. */
export type SceneSource = Partial<Pick<Configuration, 'scenes' | 'username' | 'sceneZones'>> | undefined;

const SCENE_SETTINGS = ['user', 'lang', 'minutes', 'schedule', 'color', 'tiktok', 'twitch', 'youtube', 'instagram', 'discord', 'x', 'prize', 'cmd', 'week', 'guest'] as const;

const n = (value: unknown): number => {
  const v = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(v) ? Math.round(v) : 0;
};
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A setting as a query value; a 0, false, empty or structured value is left out. */
function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

/** Rectangles as "x,y,w,h;…", every number rounded (radius included when present). */
export function zoneStr(rects: unknown): string {
  return list<unknown>(rects)
    .map((r) => list<unknown>(r).map(n).join(','))
    .join(';');
}

/** Placed widgets as "t,x,y,w,h[,options]" joined by ";", options URI-encoded inside. */
function widgetStr(widgets: EmbeddedWidget[]): string {
  return widgets
    .filter((wg) => isRecord(wg) && typeof wg.t === 'string')
    .map((wg) => {
      const r = list<unknown>(wg.r);
      const fields = [wg.t, ...[0, 1, 2, 3].map((i) => String(n(r[i])))];
      if (typeof wg.o === 'string' && wg.o) fields.push(encodeURIComponent(wg.o));
      return fields.join(',');
    })
    .join(';');
}

/** Writes a Scene zones record into a query, each part only when the record has it. */
export function sceneStateParams(query: URLSearchParams, record: SceneZones | undefined): URLSearchParams {
  if (!isRecord(record)) return query;
  const zones = list<unknown>(record.zones);
  if (zones.length) query.set('zones', zones.map((r) => [0, 1, 2, 3].map((i) => n(list<unknown>(r)[i])).join(',')).join(';'));
  const hide = list<unknown>(record.hide).filter((k): k is string => typeof k === 'string');
  if (hide.length) query.set('hide', hide.join(','));
  if (isRecord(record.pos)) {
    const entries = Object.keys(record.pos).map((key) => `${key}:${list<unknown>((record.pos as Record<string, unknown>)[key]).map(n).join(',')}`);
    if (entries.length) query.set('pos', entries.join(';'));
  }
  const add = widgetStr(list<EmbeddedWidget>(record.add));
  if (add) query.set('add', add);
  if (record.bg === false) query.set('bg', '0');
  if (record.panels === false) query.set('panels', '0');
  return query;
}

export const zonesKey = (scene: string, format: string): string => `${scene}|${format}`;

/** The saved record of a scene type and format, if any. */
export function savedZones(source: SceneSource, scene: string, format: string): SceneZones | undefined {
  const map = source?.sceneZones;
  const key = zonesKey(scene, format);
  if (!isRecord(map) || !own(map, key)) return undefined;
  const record = map[key];
  return isRecord(record) ? (record as SceneZones) : undefined;
}

/** The shown user name: the scene setting, else the TikTok user name. */
export function sceneUser(source: SceneSource): string {
  const own = settingText(source?.scenes?.user);
  if (own) return own;
  return typeof source?.username === 'string' ? source.username : '';
}

/** base + "/overlay/scene.html?" + the scene's query. */
export function sceneUrl(source: SceneSource, theme: string, scene: string, format: string, demo = false, base = ''): string {
  const q = new URLSearchParams({ theme, scene, format });
  const settings: Record<string, unknown> = isRecord(source?.scenes) ? (source.scenes as unknown as Record<string, unknown>) : {};
  for (const key of SCENE_SETTINGS) {
    const value = own(settings, key) ? settingText(settings[key]) : '';
    if (value) q.append(key, value);
  }
  if (!settingText(settings.user) && typeof source?.username === 'string' && source.username) q.append('user', source.username);
  sceneStateParams(q, savedZones(source, scene, format));
  if (settings.labels === true) q.append('labels', '1');
  if (demo) q.append('demo', '1');
  return `${base}/overlay/scene.html?${q.toString()}`;
}

/** base + "/overlay/cadre.html?" + the frame's query. */
export function frameUrl(frame: Partial<CustomFrame>, source: SceneSource, base = ''): string {
  const q = new URLSearchParams();
  q.append('name', typeof frame.name === 'string' ? frame.name : '');
  q.append('img', typeof frame.img === 'string' ? frame.img : '');
  q.append('format', typeof frame.format === 'string' ? frame.format : '');
  q.append('fit', typeof frame.fit === 'string' && frame.fit ? frame.fit : 'stretch');
  const holes = list<unknown>(frame.holes);
  if (holes.length) q.append('holes', zoneStr(holes));
  const widgets = list<EmbeddedWidget>(frame.widgets).filter((wg) => isRecord(wg) && typeof wg.t === 'string');
  if (widgets.some((wg) => wg.t === 'live')) {
    q.append('theme', typeof frame.theme === 'string' && frame.theme ? frame.theme : 'ice');
    const user = sceneUser(source);
    if (user) q.append('user', user);
  }
  if (widgets.length) q.append('widgets', widgetStr(widgets));
  const fills = list<unknown>(frame.fills).filter((fill): fill is unknown[] => Array.isArray(fill));
  if (fills.length) {
    q.append(
      'fills',
      fills
        .map((fill) => {
          const colour = typeof fill[5] === 'string' && fill[5] ? fill[5].replace(/^#/, '') : '000000';
          return [0, 1, 2, 3, 4].map((i) => n(fill[i])).join(',') + ',' + colour;
        })
        .join(';'),
    );
  }
  return `${base}/overlay/cadre.html?${q.toString()}`;
}
