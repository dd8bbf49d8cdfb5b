// The building operations every scene kind uses: zone frames, adjustable elements and their
// registry, panels, the LIVE strip, the social row, layout widgets and accent bands. All place
// in canvas pixels; the registry holds default rectangles, never scaled or moved ones.

import { html, setHtml, trusted } from '../../common/html.js';
import { widgetRow } from '../lib/widget-table.js';
import { mountWidget } from '../lib/widgets.js';
import type { Rect } from '../lib/placements.js';
import type { SceneContext } from './context.js';
import { drawnRect, frameSVG } from './frames.js';
import { addBodycamOverlay } from './bodycam.js';
import { ELEMENT_NAMES } from './texts.js';
import { ELEMENTS_CHANGED } from './lists.js';

/**
 * One element the address can hide or move. Hidden elements are listed too, with hidden set, so
 * the registry also names what is absent from the canvas.
 */
export interface RegistryEntry {
  key: string;
  name: string;
  r: Rect;
  hidden: boolean;
  resizable: boolean;
}

export type PanelKind = 'follow' | 'top' | 'sub';
const PANEL_ICONS: Record<PanelKind, string> = { follow: '❤️', top: '👑', sub: '⭐' };

export interface SocialPlacement {
  /** Anchored this far from the right edge instead of spanning the width. */
  right?: number;
  width?: number;
  align?: 'right' | 'center';
  /** The row ends above this line (what lies below it: a zone's label); else above the canvas's foot. */
  bottom?: number;
}

/** Chip text sizes tried, largest first, before names are cut. */
const SOCIAL_SIZES = [24, 22, 20, 18, 16];
/** Room kept between the row and the canvas's edges or the LIVE strip beside it. */
const SOCIAL_MARGIN = 24;

/**
 * Keeps the social row inside `maxWidth` × `maxHeight`: smaller chips first, then, at the smallest,
 * each chip's name cut so that the rows that fit hold every chip.
 */
export function fitSocials(row: HTMLElement, maxWidth: number, maxHeight: number): void {
  const chips = [...row.children] as HTMLElement[];
  row.style.maxWidth = px(Math.max(0, maxWidth));
  for (const chip of chips) chip.style.maxWidth = '';
  const fits = () => row.scrollWidth <= maxWidth + 0.5 && row.offsetHeight <= maxHeight + 0.5;
  for (const size of SOCIAL_SIZES) {
    row.style.setProperty('--social-size', px(size));
    if (fits()) return;
  }
  const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
  const chipHeight = Math.max(1, ...chips.map((c) => c.offsetHeight));
  const rows = Math.max(1, Math.floor((maxHeight + gap) / (chipHeight + gap)));
  const perRow = Math.ceil(chips.length / rows);
  const width = Math.floor((maxWidth - gap * (perRow - 1)) / perRow);
  for (const chip of chips) chip.style.maxWidth = px(Math.max(chipHeight, width));
}

export interface Scene {
  ctx: SceneContext;
  canvas: HTMLElement;
  registry: RegistryEntry[];
  /** Where new elements go: the canvas, or the background layer while it is built. */
  setTarget(el: HTMLElement | null): void;
  place<T extends HTMLElement>(node: T): T;
  frame(x: number, y: number, w: number, h: number, label: string): HTMLElement;
  adjustable(key: string, name: string, node: HTMLElement | null, resizable: boolean): void;
  adjustRect(key: string, name: string, x: number, y: number, w: number, h: number): Rect | null;
  panel(x: number, y: number, w: number, h: number, kind: PanelKind): void;
  topbar(x: number, y: number): HTMLElement;
  /** The strip's content (LIVE chip, name, viewer count), for the strip and the information bar. */
  stripNode(x: number, y: number): HTMLElement;
  socialRow(y: number, extra?: SocialPlacement): HTMLElement | null;
  widget(type: string, x: number, y: number, w: number, h: number): void;
  screenBorder(): void;
  /** Panel value lines by kind, and viewer-count elements, for the live data. */
  panelValues: Map<PanelKind, HTMLElement[]>;
  viewerEls: HTMLElement[];
  /** The background layer, once built, and whether it is the full-screen one. */
  bgLayer?: HTMLElement;
  bgFull?: boolean;
  /** Statistics snapshots for the kinds that follow them (the thanks screen's donors). */
  statsListeners: ((snapshot: unknown) => void)[];
  /** Called after the strip's content changed (the live bar refits itself). */
  onStripChange?: () => void;
  /**
   * Measures again the registered elements whose size follows their content (the LIVE strip once
   * the viewer count is in, text once its font is loaded); tells an embedding editor when one changed.
   */
  remeasure(): void;
}

/**
 * Returns only the first element of the markup, so each call must pass a single root. A plain
 * string goes through trusted() as it is, so text from the address belongs in an html template
 * instead.
 */
function node(markup: string | ReturnType<typeof html>): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, typeof markup === 'string' ? trusted(markup) : markup);
  return holder.firstElementChild as HTMLElement;
}

const px = (v: number) => `${v}px`;

export function createScene(ctx: SceneContext, canvas: HTMLElement): Scene {
  const registry: RegistryEntry[] = [];
  /** Registered elements on the page, for measuring them again. */
  const measured = new Map<RegistryEntry, { el: HTMLElement; moved: boolean; sized: boolean }>();
  const panelValues = new Map<PanelKind, HTMLElement[]>();
  const viewerEls: HTMLElement[] = [];
  let target: HTMLElement = canvas;
  let zoneIndex = 0;

  const place = <T extends HTMLElement>(el: T): T => {
    target.appendChild(el);
    return el;
  };
  const at = (el: HTMLElement, x: number, y: number, w?: number, h?: number) => {
    el.style.left = px(x);
    el.style.top = px(y);
    if (w !== undefined) el.style.width = px(w);
    if (h !== undefined) el.style.height = px(h);
    return el;
  };

  const scene: Scene = {
    ctx,
    canvas,
    registry,
    panelValues,
    viewerEls,
    statsListeners: [],
    place,
    setTarget(el) {
      target = el ?? canvas;
    },
    frame(x, y, w, h, label) {
      const zone: Rect = ctx.zones[zoneIndex] ?? [x, y, w, h];
      zoneIndex += 1;
      // Drawn clipped near the canvas (a zone may be typed any size); the zone as given stays readable.
      const r = drawnRect(zone, ctx.W, ctx.H);
      const el = at(document.createElement('div'), r[0], r[1], r[2], r[3]);
      el.className = 'frame';
      el.dataset.zone = label;
      el.dataset.rect = zone.join(',');
      const drawing = frameSVG(ctx.theme.frame, r[2], r[3], { p: ctx.colours.p, s: ctx.colours.s });
      setHtml(el, trusted(drawing.svg));
      if (ctx.labels && label !== '') el.appendChild(node(html`<div class="zlabel"><bdi>${label}</bdi></div>`));
      place(el);
      if (drawing.bodycam) addBodycamOverlay(el, r[2], r[3], zoneIndex);
      return el;
    },
    adjustable(key, name, el, resizable) {
      if (!el) return;
      const entry: RegistryEntry = { key, name, r: [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight], hidden: ctx.hide.has(key), resizable };
      registry.push(entry);
      if (ctx.hide.has(key)) {
        el.remove();
        return;
      }
      const moved = ctx.pos.get(key);
      measured.set(entry, { el, moved: !!moved, sized: !!moved && moved.length >= 4 });
      if (!moved) return;
      el.style.left = px(moved[0]);
      el.style.top = px(moved[1]);
      el.style.right = 'auto';
      if (moved.length >= 4) {
        el.style.width = px(moved[2]);
        if (resizable) el.style.height = px(moved[3]);
      }
    },
    adjustRect(key, name, x, y, w, h) {
      const hidden = ctx.hide.has(key);
      registry.push({ key, name, r: [x, y, w, h], hidden, resizable: true });
      if (hidden) return null;
      const moved = ctx.pos.get(key);
      return moved && moved.length >= 4 ? [moved[0], moved[1], moved[2], moved[3]] : [x, y, w, h];
    },
    panel(x, y, w, h, kind) {
      if (!ctx.panels) return;
      const r = scene.adjustRect(`p:${kind}`, ELEMENT_NAMES[`p:${kind}`], x, y, w, h);
      if (!r) return;
      const el = node(html`<div class="panel" data-panel="${kind}"><div class="ptile">${PANEL_ICONS[kind]}</div><div class="ptext"><div class="phead">${ctx.t[kind]}</div><div class="pval">${ctx.t.wait}</div></div></div>`);
      at(el, ...r);
      place(el);
      const list = panelValues.get(kind) ?? [];
      list.push(el.querySelector('.pval') as HTMLElement);
      panelValues.set(kind, list);
    },
    stripNode(x, y) {
      const el = node(html`<div class="strip"><div class="chip"><span class="dot"></span>LIVE</div>${ctx.user ? html`<div class="sname"><bdi>${ctx.user}</bdi></div>` : ''}<div class="viewers"></div></div>`);
      at(el, x, y);
      viewerEls.push(el.querySelector('.viewers') as HTMLElement);
      return place(el);
    },
    topbar(x, y) {
      const el = scene.stripNode(x, y);
      el.classList.add('topbar');
      scene.adjustable('topbar', ELEMENT_NAMES.topbar, el, false);
      return el;
    },
    socialRow(y, extra = {}) {
      if (ctx.socials.length === 0) return null;
      const chips = ctx.socials.map((s) => html`<div class="social" data-net="${s.key}"><span class="sbadge" style="background:${s.color}">${s.glyph}</span><bdi>${s.handle}</bdi></div>`);
      const el = node(html`<div class="socials">${chips}</div>`);
      el.style.top = px(y);
      if (extra.right !== undefined) {
        el.style.right = px(extra.right);
        if (extra.width !== undefined) el.style.width = px(extra.width);
      } else {
        el.style.left = '0px';
        el.style.width = px(ctx.W);
      }
      el.style.justifyContent = extra.align === 'right' ? 'flex-end' : 'center';
      place(el);
      // Its room: beside the LIVE strip on the strip's band, within its own width, above what lies under it.
      const fit = () => {
        if (!el.isConnected) return;
        if (ctx.pos.has('socials')) {
          fitSocials(el, ctx.W - el.offsetLeft - SOCIAL_MARGIN, ctx.H - el.offsetTop - SOCIAL_MARGIN);
          return;
        }
        const right = ctx.W - (extra.right ?? SOCIAL_MARGIN);
        let left = extra.right === undefined ? SOCIAL_MARGIN : extra.width !== undefined ? right - extra.width : SOCIAL_MARGIN;
        const strip = canvas.querySelector<HTMLElement>('.strip.topbar');
        if (strip && extra.width === undefined && strip.offsetTop < y + 60 && strip.offsetTop + strip.offsetHeight > y) {
          left = Math.max(left, strip.offsetLeft + strip.offsetWidth + SOCIAL_MARGIN);
        }
        fitSocials(el, right - left, (extra.bottom ?? ctx.H - SOCIAL_MARGIN) - y);
      };
      fit();
      scene.adjustable('socials', ELEMENT_NAMES.socials, el, false);
      if (ctx.pos.has('socials')) fit();
      // The names' widths change once the page's fonts have come.
      void document.fonts?.ready.then(fit);
      return el;
    },
    widget(type, x, y, w, h) {
      const r = scene.adjustRect(`w:${type}`, widgetRow(type)?.title ?? type, x, y, w, h);
      if (!r) return;
      mountWidget(target, type, r[0], r[1], r[2], r[3], { boxed: true, demo: ctx.demo });
    },
    remeasure() {
      let changed = false;
      for (const [entry, { el, moved, sized }] of measured) {
        if (!el.isConnected) continue;
        // A moved element keeps its default place; a resizable or resized one its default size.
        const keep = entry.resizable || sized;
        const now: Rect = [moved ? entry.r[0] : el.offsetLeft, moved ? entry.r[1] : el.offsetTop, keep ? entry.r[2] : el.offsetWidth, keep ? entry.r[3] : el.offsetHeight];
        if (now.some((v, i) => v !== entry.r[i])) {
          entry.r = now;
          changed = true;
        }
      }
      if (changed) window.dispatchEvent(new Event(ELEMENTS_CHANGED));
    },
    screenBorder() {
      place(at(node('<div class="band"></div>'), 0, 0, ctx.W, 5));
      place(at(node('<div class="band"></div>'), 0, ctx.H - 5, ctx.W, 5));
    },
  };
  return scene;
}
