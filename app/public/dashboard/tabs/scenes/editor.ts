// The frame and scene-zone editor: a live preview of the real page under rectangles the streamer
// drags, resizes, lists and sets to the pixel. It works on copies; only its save writes `cfg`.

import type { CustomFrame, FrameFill } from '../../../../shared/config.js';
import { html, setHtml, trusted, type SafeHtml } from '../../../common/html.js';
import { save } from '../../lib/bindings.js';
import { byId } from '../../lib/dom.js';
import { openModal } from '../../lib/modal.js';
import { toast } from '../../lib/notices.js';
import { cfg } from '../../lib/state.js';
import {
  ITEM_COLOURS,
  canvasOf,
  findItem,
  frameState,
  itemsOf,
  putFrame,
  removeItem,
  savedFrame,
  savedSceneZones,
  sceneState,
  setItemRect,
  type EditorState,
  type Item,
  type Selection,
} from './editor-model.js';
import {
  DEFAULT_FILL_COLOUR,
  arrowMove,
  centreRect,
  dragRect,
  duplicateRect,
  fullWidth,
  isArrow,
  newZone,
  placeRect,
  shapeFrameZone,
  shapeOf,
  shapeSceneZone,
  snapLines,
  tileRect,
  type Rect,
} from './geometry.js';
import { detectHoles } from './detect.js';
import { ELEMENTS_CHANGED } from '../../../overlay/scene/lists.js';
import { LIVE_BADGES, BADGE_SAMPLE_NAME, SCENE_THEMES, SCENE_TYPES, THEME_KEYS, WIDGET_DEFS, ZONE_RATIOS, own } from './tables.js';
import { frameUrl, savedZones, sceneStateParams, sceneUrl, zonesKey } from './urls.js';

/**
 * Wait before the preview is reloaded. requestPreview restarts it at every call, so a burst of
 * edits costs one page load.
 */
export const PREVIEW_WAIT_MS = 250;
/**
 * Arrow moves use this longer wait on their own timer, because a held key repeats and would
 * otherwise reload the page between steps.
 */
export const ARROW_PREVIEW_MS = 300;
export const AUTO_DETECT_MS = 300;
export const SAVED = 'Cadre enregistré : copie son URL dans ta source Navigateur';
export const NOTHING_FOUND = 'Aucune zone blanche ou transparente trouvée : ajoute une zone à la main';

/**
 * A scene request names a record to look up in `cfg`, while a frame request carries the frame
 * itself. `autoDetect` starts the window search shortly after opening.
 */
export type EditorRequest =
  | { mode: 'scene'; theme: string; scene: string; format: string }
  | { mode: 'frame'; frame: CustomFrame; autoDetect?: boolean };

/**
 * The empty default lets saveEditor call the hook even when setEditorHooks has not run.
 */
let hooks: { afterSave: () => void } = { afterSave: () => {} };
/** The tab's redraws after a save (kept here to avoid an import cycle). */
export function setEditorHooks(next: typeof hooks): void {
  hooks = next;
}

/**
 * Null until the first opening, then replaced by a fresh object each time the editor opens.
 * Closing the modal does not clear it, so isOpen also looks at the modal. Delayed work keeps the
 * object it started with and compares it with `ed` to drop results meant for an earlier opening.
 */
let ed: EditorState | null = null;
let body: HTMLElement | null = null;
let previewTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Kept apart from previewTimer so that an arrow move can cancel an ordinary pending reload and set
 * its own delay.
 */
let arrowTimer: ReturnType<typeof setTimeout> | null = null;
/** While a rectangle is dragged only it, the guides and the tip change; the full redraw waits for the release. */
let dragging = false;

/**
 * Row by row, left to right: the index gives the column as `i % 3` and the row as `floor(i / 3)`.
 * Index 5 is column 2, row 1, the middle right. Changing the order here would break the placement
 * in onClick.
 */
const PLACES = [
  'En haut à gauche',
  'En haut au centre',
  'En haut à droite',
  'Au milieu à gauche',
  'Au centre',
  'Au milieu à droite',
  'En bas à gauche',
  'En bas au centre',
  'En bas à droite',
];
const KIND_TEXT: Record<Item['kind'], string> = { z: 'zone transparente', w: 'élément ajouté', e: 'élément de la scène' };

/**
 * Looks inside the modal body alone and gives null before the first opening or when the part is
 * absent, which is why callers test the result.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string): T | null => body?.querySelector<T>(selector) ?? null;
/**
 * Having a state is not enough, since it outlives the modal. Timers and keys check this before
 * they act.
 */
const isOpen = () => !!ed && !!body && body.isConnected && !byId('modal').classList.contains('hidden');
/**
 * Two empty selections do not count as equal. Ids are compared strictly, so an index read from a
 * `data-id` must be turned into a number first: '2' would not match 2.
 */
const sameSel = (a: Selection | null, b: Selection | null) => !!a && !!b && a.kind === b.kind && a.id === b.id;

// ─── Markup ──────────────────────────────────────────────────────────────────────────────

function option(value: string, label: string, current: string): SafeHtml {
  return html`<option value="${value}"${value === current ? trusted(' selected') : ''}>${label}</option>`;
}

/**
 * Cuts the label at its first space, taking the front part as the icon, and drops bracketed text
 * from the rest. "🎵 Music (small)" shows 🎵 over "Music", with the full label left in the tooltip.
 * A label with no space becomes the icon and leaves the text empty.
 */
function tileMarkup(type: string): SafeHtml {
  const label = WIDGET_DEFS[type].label;
  const space = label.indexOf(' ');
  const emoji = space > 0 ? label.slice(0, space) : label;
  const rest = (space > 0 ? label.slice(space + 1) : '').replace(/\s*\([^)]*\)/g, '').trim();
  return html`<button type="button" class="zed-tile" data-add="${type}" title="${label}"><span class="zed-tile-ico">${emoji}</span><span>${rest}</span></button>`;
}

/**
 * Built once per opening. The layers and inspector parts start empty and are filled by drawZones,
 * so later redraws leave the name, format and background controls as they are.
 */
function sideMarkup(state: EditorState): SafeHtml {
  const frame = state.frame;
  // Inside this function the name hides the imported `own` helper. A frame without `fit` shows as
  // stretched, because only that option falls back to 'stretch'.
  const own = frame
    ? html`<label class="field"><span>Nom</span><input type="text" data-ctl="name" value="${frame.name}"></label>
        <div class="grid2">
          <label class="field"><span>Format</span><select data-ctl="format">${option('tiktok', '📱 TikTok 9:16', state.format)}${option('pc', '🖥️ PC 16:9', state.format)}</select></label>
          <label class="field"><span>Image</span><select data-ctl="fit">${option('stretch', 'Étirée au format', frame.fit ?? 'stretch')}${option('cover', 'Remplir (rogner)', frame.fit ?? '')}${option('contain', 'Entière', frame.fit ?? '')}</select></label>
        </div>
        <h3>🟦 Zones transparentes <small>ton jeu ou ta cam apparaît dedans</small></h3>
        <div class="row"><button type="button" class="btn btn-sm" data-act="detect">🪄 Détecter la zone blanche</button><button type="button" class="btn btn-sm" data-act="addzone">+ Ajouter une zone</button></div>`
    : html`<label class="switch-row"><input type="checkbox" data-ctl="bg"${state.background ? trusted(' checked') : ''}><span class="switch"></span><span>Fond animé</span></label>
        <div class="row"><button type="button" class="btn btn-sm" data-act="reset">↺ Positions d'origine</button></div>
        <p class="hint">Les réglages s'appliquent à tous les thèmes de ce type de scène.</p>`;
  return html`${own}
    <h3>➕ Ajouter un élément <small>clique : il apparaît au centre, sélectionné</small></h3>
    <div class="zed-tiles">${Object.keys(WIDGET_DEFS).map(tileMarkup)}</div>
    <h3>🧩 Calques <small>clique pour sélectionner</small></h3>
    <div class="zed-layers" data-part="layers"></div>
    <div class="zed-inspector" data-part="inspector"></div>
    <p class="hint">🖱️ Glisse pour déplacer, tire le coin ◢ pour redimensionner · ⌨️ Flèches : déplacer (Maj = ×10) · Suppr : retirer · Alt en glissant : sans aimant</p>`;
}

// ─── Stage and preview ───────────────────────────────────────────────────────────────────

function layoutStage(): void {
  // Must run before anything is drawn, because drawStage and the drag code turn canvas pixels into
  // screen pixels with `ed.scale`.
  if (!ed) return;
  const { W, H } = canvasOf(ed);
  const maxW = Math.min(780, 0.52 * window.innerWidth);
  const maxH = Math.max(420, Math.min(window.innerHeight - 190, 900));
  // The tighter of the two limits wins, which keeps the proportions. In a 1600 × 1000 window the
  // limits are 780 and 810, so a 1920 × 1080 canvas gets a scale of about 0.406 and a stage 780
  // pixels wide.
  ed.scale = Math.min(maxW / W, maxH / H);
  const stage = el('[data-part="stage"]');
  const frame = el<HTMLIFrameElement>('[data-part="preview"]');
  if (!stage || !frame) return;
  stage.style.width = `${W * ed.scale}px`;
  stage.style.height = `${H * ed.scale}px`;
  // The iframe keeps the full canvas size and is shrunk by a transform, so the page inside lays
  // itself out as it would at real size.
  frame.style.width = `${W}px`;
  frame.style.height = `${H}px`;
  frame.style.transform = `scale(${ed.scale})`;
}

/** The address the preview shows for the editor as it is now. */
export function previewAddress(state: EditorState): string {
  if (state.mode === 'frame') {
    // The zones, fills, widgets and format being edited live on the state, not on `state.frame`,
    // so they are laid over a shallow copy. The state's own frame stays unchanged.
    const frame = { ...(state.frame as CustomFrame), format: state.format, holes: state.zones, fills: state.fills, widgets: state.widgets };
    // Appending with `&` relies on the frame address already having a query part.
    return frameUrl(frame, cfg, location.origin) + '&demo=1';
  }
  const url = new URL(sceneUrl(cfg, state.theme, state.scene, state.format, true, location.origin));
  // These keys are cleared before the editor's values are written, so nothing from the saved
  // configuration can linger beside an unsaved edit.
  for (const key of ['zones', 'hide', 'pos', 'add', 'bg', 'panels']) url.searchParams.delete(key);
  // Until the zones have been read from the page, `state.zones` is empty and would hide the saved
  // ones, so those are sent instead.
  sceneStateParams(url.searchParams, {
    zones: state.loaded ? state.zones : state.savedZones,
    hide: Array.from(state.hidden),
    pos: Object.fromEntries(state.moved),
    add: state.widgets,
    bg: state.background,
  });
  return url.toString();
}

function loadPreview(): void {
  // Cancelling here too matters when the arrow timer calls this directly: a reload still waiting
  // would otherwise load the page a second time.
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = null;
  // The modal may have been closed during the wait, in which case the reload is dropped.
  if (!isOpen() || !ed) return;
  const frame = el<HTMLIFrameElement>('[data-part="preview"]');
  if (!frame) return;
  frame.src = previewAddress(ed);
  // Redraws at once without waiting for the page. A scene whose zones are not known yet is drawn
  // by readPreview after the load.
  if (ed.loaded) drawZones(true);
}

function requestPreview(): void {
  // Edits at 0, 100 and 200 ms give a single load at 450 ms.
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = setTimeout(loadPreview, PREVIEW_WAIT_MS);
}

/**
 * What the previewed page publishes about one element. Everything is `unknown` because it comes
 * from another window, and readPreview checks or converts the fields before use.
 */
interface RegistryEntry {
  key?: unknown;
  name?: unknown;
  r?: unknown;
  hidden?: unknown;
  resizable?: unknown;
}

/**
 * Reads a CSS length: '12.5px' gives 12.5, and an empty or unreadable value gives 0.
 */
const px = (value: string) => {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Pages that already have the listener, so reading the same document again adds no second one. The
 * weak set does not keep replaced documents alive.
 */
const listened = new WeakSet<Document>();

/** Scene mode: the elements and, the first time, the zones of the page just loaded. */
function readPreview(frame: HTMLIFrameElement, elementsOnly = false): void {
  // A frame's zones come from its record, so a loaded preview has nothing to tell the editor in
  // that mode.
  if (!ed || ed.mode !== 'scene') return;
  let win: (Window & { __elements?: unknown }) | null = null;
  let doc: Document | null = null;
  try {
    win = frame.contentWindow as (Window & { __elements?: unknown }) | null;
    doc = frame.contentDocument;
  } catch {
    return;
  }
  // A page of another origin has a null document here. The `src` test skips the blank document an
  // iframe holds before its first address; reading that would set `loaded` with no zones.
  if (!win || !doc || !frame.getAttribute('src')) return;
  // Sizes that follow content (the LIVE strip and its viewer count) come after the load. A page
  // about to be replaced may still send them: they change elements, never the zones.
  if (!listened.has(doc)) {
    listened.add(doc);
    // The listener stays with its page, so it checks both that this editor is still the current
    // one and that the iframe still shows the same document.
    const state = ed;
    win.addEventListener(ELEMENTS_CHANGED, () => {
      if (ed === state && frame.contentDocument === doc) readPreview(frame, true);
    });
  }
  // Array.isArray also recognises an array made in the iframe's window, where `instanceof Array`
  // would fail.
  const registry = Array.isArray(win.__elements) ? (win.__elements as RegistryEntry[]) : [];
  for (const entry of registry) {
    if (!entry || typeof entry.key !== 'string' || !Array.isArray(entry.r)) continue;
    const r = entry.r.slice(0, 4).map((v) => Number(v) || 0);
    // A known element keeps its first name and resizable flag; later reports update its default
    // rectangle, except while it is reported hidden, so its last visible size remains. Places
    // chosen by the user are held in `ed.moved` and are not touched.
    const known = ed.elements.get(entry.key);
    if (!known) ed.elements.set(entry.key, { name: typeof entry.name === 'string' ? entry.name : entry.key, r, resizable: entry.resizable !== false });
    else if (!entry.hidden) known.r = r;
  }
  // Read once per opening or reset. Later previews are built from the editor's own zones, and
  // reading those back could overwrite edits made while the page was loading.
  if (!ed.loaded && !elementsOnly) {
    const frames = Array.from(doc.querySelectorAll<HTMLElement>('.frame'));
    // The zone as given (`data-rect`): the frame itself is clipped to near the canvas.
    ed.zones = frames.map((f) => {
      // '10,20,300,200' gives those four numbers. A missing attribute splits into a single 0,
      // fails the length test and falls back to the inline style.
      const given = (f.dataset.rect ?? '').split(',').map(Number);
      return given.length === 4 && given.every(Number.isFinite) ? given : [px(f.style.left), px(f.style.top), px(f.style.width), px(f.style.height)];
    });
    // Same order as `ed.zones`. An empty name makes itemsOf show "Zone 1", "Zone 2" and so on.
    ed.zoneNames = frames.map((f) => f.getAttribute('data-zone') ?? '');
    // From here on the preview address and the saved record use `ed.zones` instead of
    // `ed.savedZones`.
    ed.loaded = true;
  }
  drawZones(true);
}

// ─── Drawing ─────────────────────────────────────────────────────────────────────────────

function rectStyle(r: Rect, scale: number, radius?: number): string {
  // Both forms end with a semicolon, since drawStage appends its colour variable straight after.
  // At scale 0.5, [100, 50, 400, 200] becomes left 50, top 25, width 200 and height 100.
  const round = radius ? `border-radius:${radius * scale}px;` : '';
  return `left:${r[0] * scale}px;top:${r[1] * scale}px;width:${r[2] * scale}px;height:${r[3] * scale}px;${round}`;
}

function drawStage(): void {
  if (!ed) return;
  const layer = el('[data-part="layer"]');
  if (!layer) return;
  const s = ed.scale;
  const items = itemsOf(ed);
  const sel = ed.selection;
  // The selected item goes last in the markup, so among equal layers it paints over its neighbours
  // and its handle can be grabbed where rectangles overlap.
  const ordered = [...items.filter((it) => !sameSel(it, sel)), ...items.filter((it) => sameSel(it, sel))];
  const frameMode = ed.mode === 'frame';
  // Replaces the whole content, so any rectangle node held from before is detached afterwards.
  // Fills come first, beneath the rectangles. The selected label moves below when its rectangle
  // starts less than 30 screen pixels from the top.
  setHtml(
    layer,
    html`${ed.fills.map((fill) => (fill ? html`<div class="zed-fill" style="${rectStyle(fill.slice(0, 4) as Rect, s, Number(fill[4]) || 0)}"></div>` : html``))}
    ${ordered.map((it) => {
      const selected = sameSel(it, sel);
      const radius = it.kind === 'z' && frameMode ? Number(it.rect[4]) || 0 : 0;
      const below = selected && it.rect[1] * s < 30;
      return html`<div class="zed-rect zed-${it.kind}${selected ? ' selected' : ''}${below ? ' label-below' : ''}" data-kind="${it.kind}" data-id="${String(it.id)}" style="${rectStyle(it.rect, s, radius)}--c:${ITEM_COLOURS[it.kind]}">
        <span class="zed-label">${it.name}</span>${it.resizable ? html`<span class="zed-handle" data-handle="1">◢</span>` : html``}
      </div>`;
    })}`,
  );
}

function renderLayers(): void {
  if (!ed) return;
  const box = el('[data-part="layers"]');
  if (!box) return;
  const items = itemsOf(ed);
  // Lists just the hidden keys that the page has registered. Other hidden keys stay in the set and
  // are still saved.
  const hidden = Array.from(ed.elements.keys()).filter((k) => ed!.hidden.has(k));
  if (!items.length && !hidden.length) {
    setHtml(box, html`<p class="hint">Rien pour l'instant : détecte ou ajoute une zone, puis ajoute des éléments.</p>`);
    return;
  }
  const frameMode = ed.mode === 'frame';
  setHtml(
    box,
    html`${items.map((it) => {
      const mark =
        it.kind === 'e'
          ? html`<input type="checkbox" checked data-vis="${String(it.id)}" title="Afficher / masquer">`
          : html`<span class="zed-dot" style="background:${ITEM_COLOURS[it.kind]}"></span>`;
      const remove =
        it.kind === 'w'
          ? html`<button type="button" class="btn-icon" data-remove="w" data-id="${String(it.id)}" title="Retirer">✕</button>`
          : it.kind === 'z' && frameMode
            ? html`<button type="button" class="btn-icon" data-remove="z" data-id="${String(it.id)}" title="Supprimer">✕</button>`
            : html``;
      return html`<div class="zed-layer-row${sameSel(it, ed!.selection) ? ' selected' : ''}" data-kind="${it.kind}" data-id="${String(it.id)}">${mark}<span class="zed-layer-name">${it.name}</span><small>${Math.round(it.rect[2])} × ${Math.round(it.rect[3])}</small>${remove}</div>`;
    })}${hidden.map(
      (key) =>
        html`<div class="zed-layer-row hidden-row"><input type="checkbox" data-vis="${key}" title="Afficher / masquer"><span class="zed-layer-name">${ed!.elements.get(key)?.name ?? key}</span><small>masqué</small></div>`,
    )}`,
  );
}

function numberField(label: string, index: number, value: number): SafeHtml {
  // `index` is the position in the rectangle: 0 x, 1 y, 2 width, 3 height, 4 corner radius.
  // onInput writes back to that same position. Rounding affects the display; the state may hold
  // fractions until it is saved.
  return html`<label class="field"><span>${label}</span><input type="number" data-num="${index}" value="${String(Math.round(value))}"></label>`;
}

function renderInspector(): void {
  if (!ed) return;
  const box = el('[data-part="inspector"]');
  if (!box) return;
  const it = findItem(ed, ed.selection);
  if (!it) {
    setHtml(box, html`<p class="hint">👆 Sélectionne un élément sur le cadre ou dans les calques pour le placer précisément.</p>`);
    return;
  }
  const frameMode = ed.mode === 'frame';
  const r = it.rect;
  const grid = PLACES.map((title, i) => html`<button type="button" class="zed-place" data-place="${i}" title="${title}"></button>`);
  const wide = it.resizable ? html`<button type="button" class="btn btn-sm" data-act="fullwidth">⬌ Toute la largeur</button>` : html``;
  const widgetActs =
    it.kind === 'w'
      ? html`<button type="button" class="btn btn-sm" data-act="duplicate">⧉ Dupliquer</button><button type="button" class="btn btn-sm" data-act="removesel">✕ Retirer</button>`
      : html``;
  // Zones and widgets get size fields, while a scene element that cannot be resized offers its
  // position alone.
  const size = it.kind !== 'e' || it.resizable ? html`${numberField('Largeur', 2, r[2])}${numberField('Hauteur', 3, r[3])}` : html``;
  let zoneExtra = html``;
  if (it.kind === 'z') {
    const shape = shapeOf(r[2], r[3]);
    // Fills share the zones' indexes. In scene mode the list stays empty, so this is undefined
    // there.
    const fill = ed.fills[it.id as number];
    // A colour input accepts six-digit hex values, so any other stored text shows the default
    // colour without changing the fill.
    zoneExtra = html`${frameMode ? numberField('Arrondi', 4, Number(r[4]) || 0) : html``}
      <label class="field"><span>Format</span><select data-ctl="shape">${ZONE_RATIOS.map((z) => option(z.key, z.label, shape))}</select></label>
      ${frameMode && fill ? html`<label class="field"><span>Couleur autour</span><input type="color" data-ctl="fillcolour" value="${typeof fill[5] === 'string' && /^#[0-9a-f]{6}$/i.test(fill[5]) ? fill[5] : DEFAULT_FILL_COLOUR}"></label>` : html``}`;
  }
  let badge = html``;
  const widget = it.kind === 'w' ? ed.widgets[it.id as number] : undefined;
  if (widget?.t === 'live') {
    // Widget options are written like a query string: 'x=1&badge=pill' gives 'pill'. A missing or
    // empty badge counts as 'classic', the one style that also offers the theme colours.
    const current = /(?:^|&)badge=([^&]*)/.exec(widget.o ?? '')?.[1] || 'classic';
    badge = html`<h3>Style du badge</h3><div class="zed-badges">${LIVE_BADGES.map(
      (b) => html`<button type="button" class="zed-badge${b.key === current ? ' active' : ''}" data-badge="${b.key}"><span class="lb-sample lb-${b.key}">${b.dot ? html`<i class="lb-dot"></i>` : html``}LIVE${b.name ? html` <em>${BADGE_SAMPLE_NAME}</em>` : html``}</span><span>${b.label}</span></button>`,
    )}</div>${
      frameMode && current === 'classic'
        ? html`<label class="field"><span>Couleurs du thème</span><select data-ctl="theme">${THEME_KEYS.map((k) => option(k, SCENE_THEMES[k][0], ed!.frame?.theme || 'ice'))}</select></label>`
        : html``
    }`;
  }
  setHtml(
    box,
    html`<div class="zed-ins-head"><b>${it.name}</b><small>${KIND_TEXT[it.kind]}</small></div>
      <h3>Placement rapide</h3>
      <div class="zed-places">${grid}</div>
      <div class="row">${wide}<button type="button" class="btn btn-sm" data-act="centre">↔ Centrer</button>${widgetActs}</div>
      <div class="grid2">${numberField('X', 0, r[0])}${numberField('Y', 1, r[1])}${size}</div>
      ${zoneExtra}${badge}`,
  );
}

/**
 * Redraws the stage, the layers list and the inspector. A redraw that a preview's loading causes
 * leaves an inspector field being typed in alone.
 */
function drawZones(fromPreview = false): void {
  // A redraw in the middle of a drag would detach the rectangle, guides and tip that the pointer
  // handlers are moving.
  if (!ed || dragging) return;
  // The selected item may be gone, for example an element that has just been hidden, so a
  // selection that matches nothing is cleared before drawing.
  if (ed.selection && !findItem(ed, ed.selection)) ed.selection = null;
  drawStage();
  renderLayers();
  const inspector = el('[data-part="inspector"]');
  // Rebuilding the inspector would destroy the focused field and lose the caret.
  if (fromPreview && ed.selection && inspector?.contains(document.activeElement)) return;
  renderInspector();
}

// ─── Actions ─────────────────────────────────────────────────────────────────────────────

function select(sel: Selection | null): void {
  // Sets the selection without redrawing; callers run drawZones afterwards.
  if (ed) ed.selection = sel;
}

/** Changes the selected item's rectangle (an element's moved one is made from its default). */
function changeSelected(change: (r: Rect, W: number, H: number) => Rect): void {
  if (!ed) return;
  const it = findItem(ed, ed.selection);
  if (!it) return;
  const { W, H } = canvasOf(ed);
  // `change` receives a copy and may alter it in place, as onInput does. For an element, the
  // result is stored as a moved rectangle and its default is kept.
  setItemRect(ed, it, change(it.rect.slice(), W, H));
}

async function detect(): Promise<void> {
  if (!ed?.frame) return;
  // The picture loads asynchronously, so the result is applied to this state alone, and dropped if
  // another editor has been opened meanwhile.
  const state = ed;
  let found: number[][] = [];
  try {
    found = await detectHoles(state.frame!.img, state.format, state.frame!.fit);
  } catch {
    // An unreadable picture ends in the same message as a picture with no windows.
    found = [];
  }
  if (ed !== state) return;
  if (!found.length) {
    toast(NOTHING_FOUND, 3500);
    return;
  }
  // The found zones replace the existing ones. The fills are reset with one empty slot per zone,
  // which keeps both lists in step, and the first zone is selected.
  state.zones = found;
  state.fills = found.map(() => null);
  state.selection = { kind: 'z', id: 0 };
  drawZones();
  requestPreview();
  const s = found.length > 1 ? 's' : '';
  toast(`🪄 ${found.length} zone${s} détectée${s}`, 2500);
}

function addWidget(type: string): void {
  if (!ed || !own(WIDGET_DEFS, type)) return;
  const { W, H } = canvasOf(ed);
  // A new live badge starts with the pill style; other widgets start without options.
  ed.widgets.push({ t: type, r: tileRect(type, W, H), ...(type === 'live' ? { o: 'badge=pill' } : {}) });
  select({ kind: 'w', id: ed.widgets.length - 1 });
}

function onClick(e: MouseEvent): void {
  if (!ed) return;
  const target = e.target as HTMLElement;
  const { W, H } = canvasOf(ed);
  // One listener serves the whole modal, so order matters: a remove button sits inside a layer row
  // and must be handled before the row is.
  const remove = target.closest<HTMLElement>('[data-remove]');
  if (remove) {
    const index = Number(remove.dataset.id);
    if (remove.dataset.remove === 'w') ed.widgets.splice(index, 1);
    else if (ed.mode === 'frame') removeItem(ed, { kind: 'z', id: index });
    // Removal shifts the indexes after it, so a kept selection could point at a different item.
    select(null);
    drawZones();
    requestPreview();
    return;
  }
  const tile = target.closest<HTMLElement>('[data-add]');
  if (tile) {
    addWidget(tile.dataset.add ?? '');
    drawZones();
    requestPreview();
    return;
  }
  const place = target.closest<HTMLElement>('[data-place]');
  if (place) {
    const i = Number(place.dataset.place);
    // Button 5 asks for column 2 and row 1.
    changeSelected((r) => placeRect(r, i % 3, Math.floor(i / 3), W, H));
    drawZones();
    requestPreview();
    return;
  }
  const badge = target.closest<HTMLElement>('[data-badge]');
  if (badge) {
    const widget = ed.selection?.kind === 'w' ? ed.widgets[ed.selection.id as number] : undefined;
    // The badge choice replaces the widget's whole option string.
    if (widget) widget.o = `badge=${badge.dataset.badge}`;
    drawZones();
    requestPreview();
    return;
  }
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act) {
    runAct(act, W, H);
    return;
  }
  const row = target.closest<HTMLElement>('.zed-layer-row');
  // Controls inside a row keep their own action. Selecting changes nothing on the page, so no
  // preview is requested.
  if (row && !target.closest('input, button') && row.dataset.kind) {
    const kind = row.dataset.kind as Item['kind'];
    select({ kind, id: kind === 'e' ? (row.dataset.id ?? '') : Number(row.dataset.id) });
    drawZones();
  }
}

function runAct(act: string, W: number, H: number): void {
  if (!ed) return;
  const sel = ed.selection;
  // Cases that `break` share the redraw and reload at the end. Those that `return` changed nothing
  // or, like the search, redraw by themselves when finished.
  switch (act) {
    case 'fullwidth': {
      const it = findItem(ed, sel);
      if (it?.resizable) changeSelected((r) => fullWidth(r, W));
      break;
    }
    case 'centre':
      changeSelected((r) => centreRect(r, W));
      break;
    case 'duplicate': {
      const widget = sel?.kind === 'w' ? ed.widgets[sel.id as number] : undefined;
      if (!widget) return;
      // A deep copy keeps the options but shares no data with the source, so moving one widget
      // leaves the other alone.
      const copy = structuredClone(widget);
      copy.r = duplicateRect(widget.r, W, H);
      ed.widgets.push(copy);
      select({ kind: 'w', id: ed.widgets.length - 1 });
      break;
    }
    case 'removesel':
      if (sel?.kind === 'w') ed.widgets.splice(sel.id as number, 1);
      select(null);
      break;
    case 'addzone':
      ed.zones.push(newZone(W, H));
      // Each zone needs its fill slot at the same index, even an empty one.
      ed.fills.push(null);
      select({ kind: 'z', id: ed.zones.length - 1 });
      break;
    case 'detect':
      void detect();
      return;
    case 'reset':
      // With no zones, no saved zones and `loaded` false, the next preview carries no zone
      // override, and readPreview then takes the page's own zones as if the editor had just
      // opened.
      ed.zones = [];
      ed.zoneNames = [];
      ed.savedZones = [];
      ed.loaded = false;
      ed.moved.clear();
      ed.hidden.clear();
      ed.widgets = [];
      ed.background = true;
      select(null);
      {
        // The side panel is not rebuilt by drawZones, so its checkbox has to be set by hand.
        const bg = el<HTMLInputElement>('[data-ctl="bg"]');
        if (bg) bg.checked = true;
      }
      break;
    default:
      return;
  }
  drawZones();
  requestPreview();
}

function onChange(e: Event): void {
  if (!ed) return;
  const target = e.target as HTMLInputElement | HTMLSelectElement;
  const vis = target.dataset.vis;
  if (vis !== undefined && target instanceof HTMLInputElement) {
    if (target.checked) ed.hidden.delete(vis);
    else {
      ed.hidden.add(vis);
      // A hidden element leaves the item list, so it cannot stay selected.
      if (ed.selection?.kind === 'e' && ed.selection.id === vis) select(null);
    }
    drawZones();
    requestPreview();
    return;
  }
  const { W, H } = canvasOf(ed);
  switch (target.dataset.ctl) {
    case 'theme':
      if (ed.frame) ed.frame.theme = target.value;
      requestPreview();
      break;
    case 'fillcolour': {
      // Without a selected zone the index is -1, which finds no fill, and the colour is ignored.
      const i = ed.selection?.kind === 'z' ? (ed.selection.id as number) : -1;
      const fill = ed.fills[i];
      if (fill) fill[5] = target.value;
      drawZones();
      requestPreview();
      break;
    }
    case 'shape': {
      if (ed.selection?.kind !== 'z') return;
      const i = ed.selection.id as number;
      if (ed.mode === 'frame') {
        // In a frame the zone and its surrounding fill are reshaped together and stored as a pair.
        // A scene zone has no fill and is reshaped alone.
        const shaped = shapeFrameZone(ed.zones[i], ed.fills[i] ?? null, target.value);
        ed.zones[i] = shaped.zone;
        ed.fills[i] = shaped.fill as FrameFill | null;
      } else ed.zones[i] = shapeSceneZone(ed.zones[i], target.value, H);
      drawZones();
      requestPreview();
      break;
    }
    case 'format':
      ed.format = target.value === 'pc' ? 'pc' : 'tiktok';
      // The new format changes the scale, so the layout comes before the redraw. Rectangles keep
      // their canvas coordinates.
      layoutStage();
      drawZones();
      requestPreview();
      break;
    case 'fit':
      if (ed.frame) ed.frame.fit = target.value === 'cover' || target.value === 'contain' ? target.value : 'stretch';
      requestPreview();
      break;
    case 'bg':
      ed.background = (target as HTMLInputElement).checked;
      requestPreview();
      break;
    default:
      void W;
  }
}

function onInput(e: Event): void {
  if (!ed) return;
  const target = e.target as HTMLInputElement;
  if (target.dataset.num === undefined) return;
  const index = Number(target.dataset.num);
  // An empty or half-typed value such as '-' counts as 0 for the moment.
  const value = Number(target.value) || 0;
  changeSelected((r) => {
    r[index] = value;
    return r;
  });
  // Draws the stage and layers without going through drawZones, which would rebuild the inspector
  // and remove the field being typed in.
  drawStage();
  renderLayers();
  requestPreview();
}

// ─── Pointer and keys ────────────────────────────────────────────────────────────────────

function onPointerDown(e: PointerEvent): void {
  if (!ed || e.button !== 0) return;
  const layer = el('[data-part="layer"]');
  if (!layer) return;
  let target = (e.target as HTMLElement).closest<HTMLElement>('.zed-rect');
  // Pressing an empty part of the stage clears the selection.
  if (!target) {
    select(null);
    drawZones();
    return;
  }
  e.preventDefault();
  const kind = target.dataset.kind as Item['kind'];
  const sel: Selection = { kind, id: kind === 'e' ? (target.dataset.id ?? '') : Number(target.dataset.id) };
  const resizing = !!(e.target as HTMLElement).closest('[data-handle]');
  if (!sameSel(sel, ed.selection)) {
    select(sel);
    drawZones();
    // The redraw replaced the pressed node, so the drag continues on the new one, found by its
    // `selected` class.
    target = layer.querySelector<HTMLElement>('.zed-rect.selected');
    if (!target) return;
  }
  const it = findItem(ed, sel);
  if (!it) return;
  const { W, H } = canvasOf(ed);
  const others = itemsOf(ed)
    .filter((o) => !sameSel(o, sel))
    .map((o) => o.rect);
  // Each move is worked out from this starting copy, not from the previous step, so snapping and
  // rounding do not add up. The snap lines are computed once because the other items stay still
  // during the drag.
  const start = it.rect.slice();
  const vLines = snapLines(W, others, 0);
  const hLines = snapLines(H, others, 1);
  const state = ed;
  const rectEl = target;
  const stage = el('[data-part="stage"]')!;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let moved = false;
  let current = start;
  const tip = document.createElement('div');
  tip.className = 'zed-tip';
  const guideX = document.createElement('div');
  guideX.className = 'zed-guide zed-guide-v';
  const guideY = document.createElement('div');
  guideY.className = 'zed-guide zed-guide-h';
  layer.append(tip, guideX, guideY);
  // Set after the selection redraw above, which this flag would have blocked, and after the tip
  // and guides are in the layer, where a redraw would wipe them.
  dragging = true;
  const move = (ev: PointerEvent) => {
    const s = state.scale;
    // Pointer distances are divided by the scale to get canvas pixels: 40 screen pixels at scale
    // 0.4 move the item by 100. Holding Alt is passed on as `free`.
    const out = dragRect({ mode: resizing ? 'resize' : 'move', start, dx: (ev.clientX - x0) / s, dy: (ev.clientY - y0) / s, W, H, vLines, hLines, scale: s, free: ev.altKey });
    // A plain click must not store anything; for an element it would record a moved rectangle
    // equal to its default.
    if (ev.clientX !== x0 || ev.clientY !== y0) moved = true;
    current = out.rect;
    rectEl.style.left = `${current[0] * s}px`;
    rectEl.style.top = `${current[1] * s}px`;
    rectEl.style.width = `${current[2] * s}px`;
    rectEl.style.height = `${current[3] * s}px`;
    guideX.style.display = out.guideX === null ? 'none' : 'block';
    if (out.guideX !== null) guideX.style.left = `${out.guideX * s}px`;
    guideY.style.display = out.guideY === null ? 'none' : 'block';
    if (out.guideY !== null) guideY.style.top = `${out.guideY * s}px`;
    tip.textContent = `${Math.round(current[0])}, ${Math.round(current[1])} · ${Math.round(current[2])} × ${Math.round(current[3])}`;
    tip.style.left = `${current[0] * s}px`;
    // The tip sits 30 screen pixels above the rectangle but stops at the top edge of the stage.
    tip.style.top = `${Math.max(0, current[1] * s - 30)}px`;
    tip.style.display = 'block';
  };
  const up = () => {
    // The listeners are on the window, so a release outside the stage also ends the drag. A
    // cancelled pointer takes the same path and keeps the last position.
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    // Must be cleared before drawZones, which returns early while it is set.
    dragging = false;
    tip.remove();
    guideX.remove();
    guideY.remove();
    if (ed !== state) return;
    // The state gets the new rectangle here, once; until then the drag has changed page nodes
    // only.
    if (moved) setItemRect(state, sel, current);
    drawZones();
    if (moved) requestPreview();
  };
  void stage;
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}

/**
 * While a field has the focus, arrows, Delete and Escape belong to it and not to the selected
 * item.
 */
const typing = () => {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLSelectElement || active instanceof HTMLTextAreaElement;
};

function onKey(e: KeyboardEvent): void {
  // With nothing selected, keys pass through untouched, so Escape keeps whatever other effect it
  // has.
  if (!isOpen() || !ed || !ed.selection || typing()) return;
  const sel = ed.selection;
  if (e.key === 'Escape') {
    select(null);
    drawZones();
  } else if (e.key === 'Delete' || e.key === 'Backspace') {
    // A scene zone is refused by removeItem and stays; the key still clears the selection.
    removeItem(ed, sel);
    select(null);
    drawZones();
    requestPreview();
  } else if (isArrow(e.key)) {
    const it = findItem(ed, sel);
    if (!it) return;
    const { W, H } = canvasOf(ed);
    const next = arrowMove(it.rect, e.key, e.shiftKey, W, H);
    if (!next) return;
    setItemRect(ed, sel, next);
    drawZones();
    // The ordinary reload is dropped and the arrow wait restarted, so steps at 0 and 200 ms load
    // the page once, at 500 ms.
    if (previewTimer) clearTimeout(previewTimer);
    if (arrowTimer) clearTimeout(arrowTimer);
    arrowTimer = setTimeout(() => {
      arrowTimer = null;
      loadPreview();
    }, ARROW_PREVIEW_MS);
  } else return;
  // Reached for handled keys alone. Listening in the capture phase and stopping here keeps the key
  // from later listeners, so Escape first clears the selection.
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * The key listener is added to the window once and stays there after closing, where the isOpen
 * test in onKey makes it idle.
 */
let keysInstalled = false;

// ─── Opening and saving ──────────────────────────────────────────────────────────────────

function saveEditor(): boolean {
  if (!ed || !cfg) return false;
  if (ed.mode === 'frame') {
    // The name is read from its field at save time and is not tracked in the state. An empty one
    // leaves the frame's old name.
    const name = el<HTMLInputElement>('[data-ctl="name"]')?.value ?? '';
    const frame = savedFrame(ed, name);
    // savedFrame copies the frame with the format it had on opening, so a format changed in the
    // editor has to be set here.
    frame.format = ed.format;
    cfg.frames = putFrame(Array.isArray(cfg.frames) ? cfg.frames : [], frame);
  } else {
    // A missing or malformed store is replaced by an empty object before writing. The key is made
    // from scene type and format without the theme, so one record serves all themes.
    if (!cfg.sceneZones || typeof cfg.sceneZones !== 'object' || Array.isArray(cfg.sceneZones)) cfg.sceneZones = {};
    cfg.sceneZones[zonesKey(ed.scene, ed.format)] = savedSceneZones(ed);
  }
  save();
  // Runs after the configuration has been updated and save() called, so the redraw sees the new
  // values.
  hooks.afterSave();
  toast(SAVED, 3000);
  return true;
}

/** Opens the editor on a scene type and format, or on a custom frame. */
export function openZoneEditor(request: EditorRequest): void {
  if (!keysInstalled) {
    window.addEventListener('keydown', onKey, true);
    keysInstalled = true;
  }
  // Timers left from an earlier opening would otherwise reload the preview of this one.
  if (previewTimer) clearTimeout(previewTimer);
  if (arrowTimer) clearTimeout(arrowTimer);
  ed =
    request.mode === 'frame'
      ? frameState(request.frame)
      : sceneState(request.theme, request.scene, request.format, savedZones(cfg, request.scene, request.format));
  const state = ed;
  const title =
    state.mode === 'frame'
      ? `🖼️ Cadre perso : ${state.frame?.name ?? ''}`
      : `✏️ Zones — ${own(SCENE_TYPES, state.scene) ? SCENE_TYPES[state.scene][0] : state.scene} (${state.format === 'pc' ? 'PC 16:9' : 'TikTok 9:16'})`;
  // The modal's markup must exist before `body` is set and its parts are looked up below.
  openModal(
    title,
    html`<div class="zed">
      <div class="zed-stage" data-part="stage"><iframe data-part="preview" title="Aperçu" tabindex="-1" scrolling="no"></iframe><div class="zed-layer" data-part="layer"></div></div>
      <div class="zed-side">${sideMarkup(state)}</div>
    </div>`,
    saveEditor,
  );
  byId('modal').classList.add('wide');
  body = byId('modalBody');
  // Adding the same function to the same element again has no effect, so reopening does not double
  // these three listeners.
  body.addEventListener('click', onClick);
  body.addEventListener('change', onChange);
  body.addEventListener('input', onInput);
  // The layer and the iframe are new markup at each opening, so they need their own listeners
  // every time.
  el('[data-part="layer"]')?.addEventListener('pointerdown', onPointerDown);
  const preview = el<HTMLIFrameElement>('[data-part="preview"]')!;
  preview.addEventListener('load', () => {
    if (ed === state) readPreview(preview);
  });
  // The scale comes first, then the drawing that uses it. The first preview is requested last,
  // once the load listener is in place. A scene shows its added widgets until the page has
  // reported zones and elements.
  layoutStage();
  drawZones();
  requestPreview();
  if (request.mode === 'frame' && request.autoDetect) {
    setTimeout(() => {
      // The modal may have been closed or opened on something else during the delay.
      if (ed === state && isOpen()) void detect();
    }, AUTO_DETECT_MS);
  }
}

/** The editor's state, for tests that read it from the page. */
export const editorState = (): EditorState | null => ed;
