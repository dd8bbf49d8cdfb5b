// Everything the scene page reads from its address, decided once at load (no DOM).

import type { Rect } from '../lib/placements.js';
import { colourParam, parseHide, parsePos, parseZones, recolour, withAlpha } from './lists.js';
import { langOf, SOCIALS, TEXTS, type Lang, type SceneTexts } from './texts.js';
import { THEMES, themeKey, type FrameStyle, type SceneTheme } from './themes.js';

export interface Social {
  key: string;
  glyph: string;
  color: string;
  handle: string;
}

export interface SceneContext {
  params: URLSearchParams;
  /** The theme key as the address gives it (`cyber` when absent), handed to the live bar. */
  themeParam: string;
  theme: SceneTheme;
  /** The theme with `color` applied to its primary colour and fills. */
  colours: { p: string; s: string; text: string; ontext: string; bg: string; panel: string; p70: string; p55: string; p35: string };
  /** The `scene` value unchanged (`live` when absent): the size report names it. */
  kind: string;
  portrait: boolean;
  W: number;
  H: number;
  lang: Lang;
  t: SceneTexts;
  user: string;
  socials: Social[];
  labels: boolean;
  zones: Rect[];
  hide: Set<string>;
  pos: Map<string, number[]>;
  panels: boolean;
  background: boolean;
  demo: boolean;
  /** Element shapes: `glitch` takes those of `sharp`. */
  shapes: FrameStyle;
}

export function readScene(search: string): SceneContext {
  const params = new URLSearchParams(search);
  const get = (k: string) => params.get(k);
  const key = themeKey(get('theme'));
  const theme = THEMES[key];
  const p = colourParam(get('color')) ?? theme.p;
  const portrait = get('format') === 'tiktok';
  const lang = langOf(get('lang'));
  return {
    params,
    themeParam: get('theme') ?? 'cyber',
    theme,
    colours: {
      p,
      s: theme.s,
      text: theme.text,
      ontext: theme.ontext,
      bg: recolour(theme.bg, theme.p, p),
      panel: recolour(theme.panel, theme.p, p),
      p70: withAlpha(p, 0.7),
      p55: withAlpha(p, 0.55),
      p35: withAlpha(p, 0.35),
    },
    kind: get('scene') ?? 'live',
    portrait,
    W: portrait ? 1080 : 1920,
    H: portrait ? 1920 : 1080,
    lang,
    t: TEXTS[lang],
    user: get('user') ?? '',
    socials: SOCIALS.filter((s) => (get(s.key) ?? '') !== '').map((s) => ({ ...s, handle: get(s.key) ?? '' })),
    labels: get('labels') === '1',
    zones: parseZones(get('zones')),
    hide: parseHide(get('hide')),
    pos: parsePos(get('pos')),
    panels: get('panels') !== '0',
    background: get('bg') !== '0',
    demo: get('demo') === '1',
    shapes: theme.frame === 'glitch' ? 'sharp' : theme.frame,
  };
}

/** The size report's name: "Scène « Cyber Red · live »". */
export const reportName = (ctx: Pick<SceneContext, 'theme' | 'kind'>): string => `Scène « ${ctx.theme.name} · ${ctx.kind} »`;
