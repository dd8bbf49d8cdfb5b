// The Studio's scene editor: layers card, 16:9 stage, inspector, keyboard and image import.

import { html, safeUrl, setHtml, trusted } from '../../../common/html.js';
import { onTabOpen } from '../../lib/frame.js';
import { toastUndo } from '../../lib/notices.js';
import { socket } from '../../lib/state.js';
import {
  bottomLeft,
  bottomRight,
  centred,
  duplicateOf,
  fullFrame,
  hitLayer,
  importedRect,
  isTop,
  moveRect,
  OUT_H,
  OUT_W,
  overlayPath,
  placedOverlay,
  PRESETS,
  renderDimension,
  resizeRect,
  shiftLayer,
  sortLayers,
  TYPE,
  type CatalogItem,
  type Corner,
  type Rect,
  type StudioLayer,
} from './model.js';
import { inspectorMarkup } from './inspector.js';
import { installModuleCard, MODULE_CARD, showModule } from './module-card.js';
import { addLayer, applyPreset, catalog, clearError, customFrames, hooks, insertLayer, L, layerId, loadStored, PRESET_REFUSED, saveScene, sceneOverlay, selectedLayer, setPref, showError, st, themeOf } from './state.js';

/**
 * Compared with the file's size on disk, so exactly 3,145,728 bytes still passes. The layer keeps
 * the picture as a base64 data address, which is about a third longer: up to some 4.2 million
 * characters in the scene.
 */
export const IMAGE_MAX_BYTES = 3 * 1048576;
/**
 * The length of this list is also the test in placeHandles for whether the handles on the stage
 * can be reused.
 */
const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];

/**
 * Nothing checks for a missing element: the cast hides a null, which throws at its first use. Ids
 * from MARKUP exist only once installStudioEditor has put it in the page.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Stage boxes by layer id, kept from one render to the next, so that an overlay's page is not
 * reloaded and a drag keeps its captured element. renderStage drops the boxes of layers that are
 * gone.
 */
const boxes = new Map<string, HTMLElement>();

/**
 * The slot divs are empty here. The menu's first option has an empty value, which the change
 * listener ignores, and the hidden file input is opened by script from the image button or the
 * inspector.
 */
const MARKUP = html`<div class="st-editor">
  <div class="st-main">
    <div class="card st-stage-card"><div id="stStage" class="st-stage"></div></div>
    <div id="stGoBar" class="st-gobar"></div>
    <p id="studioError" class="st-error" role="alert"></p>
  </div>
  <div class="st-side">
    <div id="stAvailSlot"></div>
    ${trusted(MODULE_CARD)}
    <div class="card st-layers-card">
      <div class="card-head"><h2>🧱 Calques</h2>
        <select id="stPreset" aria-label="Modèle"><option value="">Choisir un modèle…</option>${PRESETS.map((p) => html`<option value="${p.id}">${p.label}</option>`)}</select>
      </div>
      <div class="row st-add">
        <button type="button" class="btn btn-sm" data-add="capture">🖥️ Écran / fenêtre</button>
        <button type="button" class="btn btn-sm" data-add="camera">🎥 Caméra</button>
        <button type="button" class="btn btn-sm" data-add="image">🖼️ Image</button>
        <button type="button" class="btn btn-sm" data-add="overlay">✨ Overlay / cadre</button>
      </div>
      <input type="file" id="stFile" accept="image/*" hidden>
      <div id="stLayers" class="st-layers"></div>
      <p class="hint">Les overlays et cadres Quelvane passent toujours au-dessus de l'écran, de la caméra et des images.</p>
    </div>
    <div class="card st-inspector" id="stInspector"></div>
  </div>
  <div class="st-right">
    <div id="stDestsSlot"></div>
    <div id="stSoundSlot"></div>
    <div id="stQualitySlot"></div>
    <div id="stLogSlot"></div>
  </div>
</div>`;

/**
 * The scene's array runs from the bottom layer to the top one; the card lists the top one first.
 */
export function renderLayers(): void {
  const list = el('stLayers');
  if (!st.scene.layers.length) {
    setHtml(list, html`<p class="hint st-empty">Aucun calque : choisis un modèle ou ajoute un calque ci-dessus.</p>`);
    return;
  }
  // Copied before reversing: reverse works in place and would turn the scene's own stacking order
  // upside down.
  const rows = [...st.scene.layers].reverse().map((l) => {
    const cls = `st-row${l.id === st.selected ? ' selected' : ''}${l.visible ? '' : ' hidden-layer'}`;
    return html`<div class="${cls}" data-id="${l.id}">
      <button type="button" class="btn-icon" data-row="vis" title="${l.visible ? 'Masquer' : 'Afficher'}">${l.visible ? '👁' : '🚫'}</button>
      <span class="st-icon">${TYPE[l.type].icon}</span><bdi class="st-name">${l.name}</bdi>
      <button type="button" class="btn-icon" data-row="up" title="Monter">▲</button><button type="button" class="btn-icon" data-row="down" title="Descendre">▼</button>
    </div>`;
  });
  setHtml(list, html`${rows}`);
}

/**
 * Gives undefined when the stored id is not in the current list, as before the list is loaded;
 * fillBox then shows a general label.
 */
const sourceName = (id: string | undefined) => st.sources.find((s) => s.id === id)?.name;
const cameraLabel = (id: string | undefined) => st.devices.find((d) => d.deviceId === id)?.label;

/** Same-origin overlay address with `demo=1`; a path that is not one gives nothing. */
function previewUrl(path: string | undefined): string {
  if (!path || !path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return '';
  // "/frame?x=1" becomes "/frame?x=1&demo=1" after the origin, and "/frame" becomes
  // "/frame?demo=1".
  return location.origin + path + (path.includes('?') ? '&' : '?') + 'demo=1';
}

/**
 * Creates a layer's box at its first render and appends it once. Stacking is left to z-index,
 * because moving an iframe within the page would reload it. The tag made here is what renderStage
 * and spreadTags expect to find in each box.
 */
function boxFor(l: StudioLayer): HTMLElement {
  let box = boxes.get(l.id);
  if (!box) {
    box = document.createElement('div');
    box.className = 'st-box';
    box.dataset.id = l.id;
    const tag = document.createElement('div');
    tag.className = 'st-tag';
    box.append(tag);
    boxes.set(l.id, box);
    el('stStage').append(box);
  }
  return box;
}

/**
 * Updates the content in place. The width and height are the box's size in screen pixels, worked
 * out by renderStage from the stage's size and the layer's fractions.
 */
function fillBox(box: HTMLElement, l: StudioLayer, width: number, height: number): void {
  box.classList.toggle('st-overlay', l.type === 'overlay');
  if (l.type === 'overlay') {
    let frame = box.querySelector('iframe');
    if (!frame) {
      frame = document.createElement('iframe');
      frame.setAttribute('tabindex', '-1');
      box.prepend(frame);
    }
    const url = previewUrl(l.path);
    // Setting src again, even to the same address, reloads the page, and this runs at each pointer
    // move of a drag. The address is therefore remembered in a data attribute and src is touched
    // only when it differs.
    if (frame.dataset.src !== url) {
      frame.dataset.src = url;
      frame.src = url || 'about:blank';
    }
    // A missing or zero render size falls back to the output's, which also keeps the scale below
    // from dividing by zero.
    const nw = l.nw || OUT_W;
    const nh = l.nh || OUT_H;
    frame.style.width = `${nw}px`;
    frame.style.height = `${nh}px`;
    // The page is laid out at its own render size, then shrunk to the box: 1600 px wide in a box
    // of 400 px gives 0.25. The two axes scale separately, so a box of other proportions distorts
    // the page.
    frame.style.transform = `scale(${width / nw}, ${height / nh})`;
    return;
  }
  let fill = box.querySelector<HTMLElement>('.st-fill');
  if (!fill) {
    fill = document.createElement('div');
    box.prepend(fill);
  }
  fill.className = `st-fill st-${l.type}`;
  if (l.type === 'image') {
    let img = fill.querySelector('img');
    if (!img) {
      fill.textContent = '';
      img = document.createElement('img');
      img.alt = '';
      fill.append(img);
    }
    // Compared as written in the attribute, so that a long data address is not assigned and
    // decoded again at each render.
    const src = safeUrl(l.src);
    if (img.getAttribute('src') !== src) img.src = src;
    // CSS calls "stretch" fill. A missing or unknown fit means contain, the same fallback as
    // fitSource has for the composed picture.
    img.style.objectFit = l.fit === 'cover' ? 'cover' : l.fit === 'stretch' ? 'fill' : 'contain';
  } else {
    fill.textContent = l.type === 'capture' ? `🖥️ ${sourceName(l.source) || 'Écran / fenêtre'}` : `🎥 ${cameraLabel(l.device) || 'Caméra'}`;
  }
}

/** Side of a corner handle, in screen pixels (`.st-handle`). */
const HANDLE_PX = 12;
/** Clear of the stage's edge: 3 px keeps a handle in a corner out of its 10 px rounding. */
const HANDLE_EDGE = 3;

/**
 * The selected layer's corner handles lie on the stage itself, above every box: inside a box (an
 * overlay box clips its page) or straddling the stage's edge they would be cut to a sliver. Each is
 * centred on its corner and kept within the stage (and its rounded corners), so a layer snapped to the
 * edge keeps whole handles.
 */
function placeHandles(stage: HTMLElement, layer: StudioLayer | undefined): void {
  // A hidden layer has no handles, even while selected.
  const existing = [...stage.querySelectorAll<HTMLElement>(':scope > .st-handle')];
  if (!layer || !layer.visible) {
    existing.forEach((h) => h.remove());
    return;
  }
  // Either the full set is reused or a new one is built; a partial set is thrown away.
  const handles = existing.length === CORNERS.length ? existing : CORNERS.map((c) => {
    const h = document.createElement('div');
    h.className = `st-handle st-${c}`;
    h.dataset.h = c;
    return h;
  });
  if (handles !== existing) {
    existing.forEach((h) => h.remove());
    stage.append(...handles);
  }
  // On a stage 800 px wide, a corner at 0.5 puts the handle's left side at 394 px, so its centre
  // is at 400. At 0 the result would be -6 px and is held at 3; at 1 it would be 794 and is held
  // at 785, leaving 3 px free after the 12 px handle.
  const at = (fraction: number) => `clamp(${HANDLE_EDGE}px, calc(${fraction * 100}% - ${HANDLE_PX / 2}px), calc(100% - ${HANDLE_PX + HANDLE_EDGE}px))`;
  for (const h of handles) {
    const c = h.dataset.h as Corner;
    // onStageDown finds the layer to resize through this id, so reused handles must get the new
    // one when the selection changes.
    h.dataset.id = layer.id;
    h.style.left = at(c.includes('w') ? layer.x : layer.x + layer.w);
    h.style.top = at(c.includes('n') ? layer.y : layer.y + layer.h);
    // One above the selected box, which renderStage puts at the number of layers plus one.
    h.style.zIndex = String(st.scene.layers.length + 2);
  }
}

const TAG_INSET = 4;
const TAG_GAP = 2;

/**
 * Tags of boxes that share a corner (stacked full-frame overlays) would print over each other: each
 * tag goes down below the ones already placed that it would cover, while it stays inside its box.
 */
function spreadTags(): void {
  // Taken from the bottom layer up: the lower layers' tags are placed first and those above them
  // give way.
  const shown = st.scene.layers.map((l) => boxes.get(l.id)).filter((b): b is HTMLElement => !!b && !b.hidden);
  // Every size is read before any tag moves, so the page lays out once.
  const sizes = shown.map((box) => {
    const tag = box.querySelector('.st-tag') as HTMLElement;
    return { box, tag, left: box.offsetLeft, top: box.offsetTop, height: box.offsetHeight, w: tag.offsetWidth, h: tag.offsetHeight };
  });
  const placed: { l: number; t: number; r: number; b: number }[] = [];
  for (const s of sizes) {
    const l = s.left + TAG_INSET;
    let t = s.top + TAG_INSET;
    // A tag without a size, as when the tab is not displayed, takes no part and goes back to the
    // plain inset.
    if (s.w && s.h) {
      // The lowest top at which the tag still ends inside its box.
      const lowest = s.top + s.height - s.h;
      // Each pass goes below the tags it hit, so the position only grows and the loop ends. With
      // three full-frame boxes at 0 and tags 20 px high, the first tag lies at 4 to 24, the second
      // starts at 26 and the third at 48.
      for (;;) {
        const over = placed.filter((p) => l < p.r && l + s.w > p.l && t < p.b && t + s.h > p.t);
        if (!over.length) break;
        const next = Math.max(...over.map((p) => p.b)) + TAG_GAP;
        // No room left: the tag returns to its first place and overlaps. In a box 30 px high with
        // a 20 px tag the limit is 10, so a move to 26 is given up.
        if (next > lowest) {
          t = s.top + TAG_INSET;
          break;
        }
        t = next;
      }
      placed.push({ l, t, r: l + s.w, b: t + s.h });
    }
    const top = `${t - s.top}px`;
    if (s.tag.style.top !== top) s.tag.style.top = top;
  }
}

/**
 * Brings the stage in line with the scene without saving anything, so it can run at each pointer
 * move. Positions are percentages and follow the stage by themselves; the overlay scale and the
 * tags need measured pixels, hence the redraw when the stage is resized.
 */
export function renderStage(): void {
  const stage = el('stStage');
  stage.classList.toggle('previewing', st.previewing);
  const width = stage.clientWidth;
  const height = stage.clientHeight;
  const ids = new Set(st.scene.layers.map((l) => l.id));
  // Removing an entry while going through a Map is allowed and skips none of the others.
  for (const [id, box] of boxes) if (!ids.has(id)) (box.remove(), boxes.delete(id));
  st.scene.layers.forEach((l, i) => {
    const box = boxFor(l);
    const selected = l.id === st.selected;
    box.hidden = !l.visible;
    box.classList.toggle('selected', selected);
    box.style.left = `${l.x * 100}%`;
    box.style.top = `${l.y * 100}%`;
    box.style.width = `${l.w * 100}%`;
    box.style.height = `${l.h * 100}%`;
    // The selected box is lifted above the others for editing only; the scene's order does not
    // change. With three layers the boxes have 1, 2 and 3, the selected one 4 and the handles 5.
    box.style.zIndex = String(selected ? st.scene.layers.length + 1 : i + 1);
    (box.querySelector('.st-tag') as HTMLElement).textContent = `${TYPE[l.type].icon} ${l.name}`;
    fillBox(box, l, width * l.w, height * l.h);
  });
  placeHandles(stage, selectedLayer());
  // Comes last, since it measures the boxes and the tag texts set above.
  spreadTags();
}

/**
 * Rebuilds the whole card, fields included, which is why onInspectorInput does not call it while
 * someone types.
 */
export function renderInspector(): void {
  setHtml(el('stInspector'), inspectorMarkup(selectedLayer()));
}

export function renderAll(): void {
  renderLayers();
  renderStage();
  renderInspector();
}

/**
 * An unknown id does nothing. The selection goes to the top layer left, or to none when the scene
 * is empty. The undo keeps the removed object itself and its old index.
 */
export function removeLayer(id: string): void {
  const at = st.scene.layers.findIndex((l) => l.id === id);
  if (at < 0) return;
  const [layer] = st.scene.layers.splice(at, 1);
  st.selected = st.scene.layers[st.scene.layers.length - 1]?.id ?? null;
  saveScene();
  renderAll();
  toastUndo(`Calque « ${layer.name} » supprimé`, () => {
    // If the list has become shorter than the old index, the layer goes back at the end.
    st.scene.layers.splice(Math.min(at, st.scene.layers.length), 0, layer);
    // Layers added meanwhile may have moved the groups: overlays stay above the drawn ones.
    st.scene.layers = sortLayers(st.scene.layers);
    st.selected = layer.id;
    saveScene();
    renderAll();
  });
}

/** The layer shows another page: name, path, render size, and the scene frame's type and theme. */
function takeOverlay(l: StudioLayer, item: CatalogItem): void {
  Object.assign(l, { name: item.name, path: item.path, nw: item.nw, nh: item.nh });
  // Cleared first, so that a layer going from a scene frame to an ordinary overlay does not keep a
  // theme that no longer applies to it.
  delete l.scene;
  delete l.theme;
  if (item.scene) Object.assign(l, { scene: item.scene, theme: item.theme });
}

function setRect(l: StudioLayer, r: Rect): void {
  // Changes the layer in place: the scene's array and whoever holds the layer go on seeing the
  // same object.
  Object.assign(l, { x: r.x, y: r.y, w: r.w, h: r.h });
}

// ── Layers card ──

function onLayersClick(e: MouseEvent): void {
  // A single listener on the list serves rows that are redrawn at each change. A click anywhere in
  // a row selects it, and its buttons then act on that selection, so the id is set before
  // selectedLayer is read.
  const target = e.target as HTMLElement;
  const row = target.closest<HTMLElement>('.st-row');
  if (!row) return;
  const id = row.dataset.id as string;
  st.selected = id;
  const what = target.closest<HTMLElement>('[data-row]')?.dataset.row;
  const layer = selectedLayer();
  if (layer && what === 'vis') layer.visible = !layer.visible;
  if (what === 'up' || what === 'down') st.scene.layers = shiftLayer(st.scene.layers, id, what === 'up');
  saveScene();
  renderAll();
}

function importImage(input: HTMLInputElement): void {
  const file = input.files?.[0];
  // Emptied once the file is taken: choosing the same file again would otherwise fire no change
  // event.
  input.value = '';
  if (!file) return;
  if (file.size > IMAGE_MAX_BYTES) {
    showError('Image trop lourde (3 Mo maximum).');
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    const src = typeof reader.result === 'string' ? reader.result : '';
    if (!/^data:image\//i.test(src)) return;
    // Loaded off the page just to learn its natural size, which importedRect needs. Data that
    // cannot be decoded never fires load, so no layer is added.
    const picture = new Image();
    picture.onload = () => {
      if (!picture.naturalWidth || !picture.naturalHeight) return;
      // "photo.final.png" gives "photo.final"; a file named only ".png" leaves nothing and becomes
      // "Image". The limit of 40 is the one the name field has.
      const name = file.name.replace(/\.[^.]*$/, '').slice(0, 40) || 'Image';
      insertLayer(L('image', importedRect(picture.naturalWidth, picture.naturalHeight), { src, name }), renderAll);
    };
    picture.src = src;
  };
  reader.readAsDataURL(file);
}

// ── Stage ──

function stagePoint(e: PointerEvent): { px: number; py: number; rect: DOMRect } {
  const rect = el('stStage').getBoundingClientRect();
  // Fractions of the stage, the unit layers are stored in: with the stage's left side at 100 and a
  // width of 800, a pointer at 300 gives 0.25.
  return { px: (e.clientX - rect.left) / rect.width, py: (e.clientY - rect.top) / rect.height, rect };
}

/**
 * Main button only. A handle wins over whatever lies beneath it; elsewhere hitLayer chooses, and a
 * press on no layer clears the selection.
 */
function onStageDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const { px, py, rect } = stagePoint(e);
  const handle = (e.target as HTMLElement).closest<HTMLElement>('.st-handle');
  const layer = handle ? st.scene.layers.find((l) => l.id === handle.dataset.id) : hitLayer(st.scene.layers, px, py, st.selected, e.altKey);
  if (!layer) {
    st.selected = null;
    renderAll();
    return;
  }
  e.preventDefault();
  st.selected = layer.id;
  // The rectangle is copied and the stage's size frozen at the press, so each move is worked out
  // from the same start and rounding does not pile up.
  st.drag = {
    id: layer.id,
    kind: (handle?.dataset.h as Corner | undefined) ?? 'move',
    px: e.clientX,
    py: e.clientY,
    start: { x: layer.x, y: layer.y, w: layer.w, h: layer.h },
    width: rect.width,
    height: rect.height,
  };
  renderAll();
  // Captured on the box, which outlives renders, after renderAll has made sure it exists. The
  // moves then keep coming, and bubble to the stage, when the pointer leaves it.
  boxes.get(layer.id)?.setPointerCapture(e.pointerId);
}

function onStageMove(e: PointerEvent): void {
  const drag = st.drag;
  const layer = drag && st.scene.layers.find((l) => l.id === drag.id);
  if (!drag || !layer) return;
  // The whole distance since the press, not since the last move: 80 px on a stage 800 px wide is
  // 0.1.
  const dx = (e.clientX - drag.px) / drag.width;
  const dy = (e.clientY - drag.py) / drag.height;
  setRect(layer, drag.kind === 'move' ? moveRect(drag.start, dx, dy) : resizeRect(drag.start, drag.kind, dx, dy, e.shiftKey));
  // Only the stage follows the pointer; saving and the inspector's figures wait for endDrag.
  renderStage();
}

/**
 * A single release can arrive both as pointerup and as lostpointercapture. The first one clears
 * the drag, so the scene is saved once.
 */
function endDrag(): void {
  if (!st.drag) return;
  st.drag = null;
  saveScene();
  renderInspector();
}

// ── Inspector ──

function onInspectorInput(e: Event): void {
  // Runs at each keystroke, for the fields whose effect shows while typing. Other keys return
  // without saving and are left to onInspectorChange.
  const input = e.target as HTMLInputElement;
  const key = input.dataset.k;
  const l = selectedLayer();
  if (!l || !key) return;
  // An empty or unreadable field counts as 0.
  const n = Number(input.value) || 0;
  switch (key) {
    case 'name':
      l.name = input.value.slice(0, 40);
      // The card's title is changed directly, because a redraw would take the caret out of the
      // field.
      (el('stInspector').querySelector('[data-name]') as HTMLElement).textContent = l.name;
      renderLayers();
      renderStage();
      break;
    case 'gx':
    case 'gw':
      // Fields are in output pixels, layers in fractions: half of OUT_W is stored as 0.5.
      l[key === 'gx' ? 'x' : 'w'] = n / OUT_W;
      renderStage();
      break;
    case 'gy':
    case 'gh':
      l[key === 'gy' ? 'y' : 'h'] = n / OUT_H;
      renderStage();
      break;
    case 'radius':
      // Kept between 0 and 80. The stage does not draw the radius, so no render is needed.
      l.radius = Math.max(0, Math.min(80, n));
      break;
    case 'path':
      l.path = overlayPath(input.value);
      renderStage();
      break;
    case 'nw':
    case 'nh':
      l[key] = renderDimension(input.value);
      renderStage();
      break;
    default:
      return;
  }
  saveScene();
}

/**
 * Runs when a choice is made or a field is left. Text fields already saved by onInspectorInput
 * reach the default case and return.
 */
function onInspectorChange(e: Event): void {
  const input = e.target as HTMLInputElement & HTMLSelectElement;
  const key = input.dataset.k;
  const l = selectedLayer();
  if (!l || !key) return;
  let restart = false;
  switch (key) {
    case 'source':
      // With no source listed, the menu's value must not replace the layer's stored source.
      if (!st.sources.length) return;
      l.source = input.value;
      setPref('source', input.value);
      restart = true;
      break;
    case 'device':
      l.device = input.value;
      setPref('cam', input.value);
      restart = true;
      break;
    case 'border':
      l.border = input.checked;
      break;
    case 'fit':
      l.fit = input.value === 'cover' || input.value === 'stretch' ? input.value : 'contain';
      break;
    case 'theme':
      if (!l.scene) return;
      takeOverlay(l, sceneOverlay(l.scene, input.value));
      break;
    case 'overlay': {
      // A two-character prefix tells the list and the rest the entry: "c:3" is index 3 of the
      // catalogue, "s:" is followed by a scene name and "f:0" is the first custom frame. An index
      // that no longer exists gives no item, and the layer stays as it is.
      const [kind, rest] = [input.value.slice(0, 2), input.value.slice(2)];
      const item =
        kind === 'c:' ? catalog()[Number(rest)] : kind === 's:' ? sceneOverlay(rest, l.theme || themeOf()) : kind === 'f:' ? customFrames()[Number(rest)]?.item : undefined;
      if (!item) return;
      takeOverlay(l, item);
      setRect(l, placedOverlay(l, item.nw, item.nh));
      break;
    }
    case 'nw':
    case 'nh':
      // The field shows the clamped size once typing is over.
      input.value = String(l[key]);
      return;
    default:
      return;
  }
  saveScene();
  renderAll();
  // Only a new source or camera needs the capture opened again, and not while a live is running or
  // starting.
  if (restart && st.previewing && !st.busy) hooks.restartPreview();
}

function onInspectorClick(e: MouseEvent): void {
  const target = e.target as HTMLElement;
  const l = selectedLayer();
  if (!l) return;
  const thumb = target.closest<HTMLElement>('[data-thumb]');
  if (thumb) {
    l.source = thumb.dataset.thumb;
    setPref('source', l.source);
    saveScene();
    renderAll();
    if (st.previewing && !st.busy) hooks.restartPreview();
    return;
  }
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (!act) return;
  // Returns at once, as removeLayer saves and redraws by itself.
  if (act === 'remove') return removeLayer(l.id);
  if (act === 'reimage') return (el('stFile') as HTMLInputElement).click();
  if (act === 'dup') {
    const copy = duplicateOf(l, layerId());
    // Placed just above the original in the stacking order.
    st.scene.layers.splice(st.scene.layers.indexOf(l) + 1, 0, copy);
    st.selected = copy.id;
  } else {
    const r = act === 'full' ? fullFrame() : act === 'center' ? centred(l) : act === 'br' ? bottomRight(l) : act === 'bl' ? bottomLeft(l) : null;
    // An unknown action ends here, with nothing saved.
    if (!r) return;
    setRect(l, r);
  }
  saveScene();
  renderAll();
}

// ── Keyboard ──

function typing(): boolean {
  // Checkboxes and menus count too, so arrows and Backspace keep their usual effect in any field.
  const a = document.activeElement as HTMLElement | null;
  return !!a && (a.tagName === 'INPUT' || a.tagName === 'SELECT' || a.tagName === 'TEXTAREA' || a.isContentEditable);
}

/** A question (such as the stop's confirmation) is open: keys are its own, not the stage's. */
const inDialog = (): boolean => !!document.activeElement?.closest('[aria-modal="true"]') || !!document.querySelector('.confirm-back');

function onKey(e: KeyboardEvent): void {
  // The listener is on the whole document, so it must first make sure that this tab is the one
  // shown.
  if (!el('tab-studio').classList.contains('active') || typing() || inDialog()) return;
  const l = selectedLayer();
  if (!l) return;
  if (e.key === 'Delete' || e.key === 'Backspace') {
    e.preventDefault();
    removeLayer(l.id);
    return;
  }
  // One output pixel per key press, ten with Shift, turned into fractions below.
  const step = e.shiftKey ? 10 : 1;
  const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  const move = moves[e.key];
  if (!move) return;
  e.preventDefault();
  l.x += move[0] / OUT_W;
  l.y += move[1] / OUT_H;
  saveScene();
  renderStage();
  renderInspector();
}

/** Offered to the capture side. */
export const studioEditor = {
  // A getter, so that a reader gets the current scene and not the one present when this object was
  // built.
  get scene() {
    return st.scene;
  },
  isTop,
  applyPreset: (id: string) => applyPreset(id, renderAll),
  renderAll,
  renderInspector,
  state: st,
  hooks,
};

/**
 * The order matters: the markup must be in the page before any element is looked up, and the
 * stored scene is loaded before the first render.
 */
export function installStudioEditor(): void {
  const section = el('tab-studio');
  setHtml(section, MARKUP);
  loadStored();
  installModuleCard();
  socket.on('studioState', (s) => {
    if (!s || typeof s !== 'object') return;
    showModule(s);
    // Starting counts as busy, so the preview is not restarted between the request and the live
    // itself.
    const busy = !!(s.live || s.starting);
    // Templates are refused only while the live runs.
    if (st.busy && !busy) clearError(PRESET_REFUSED);
    // An empty error leaves the line as it is.
    if (typeof s.error === 'string' && s.error) showError(s.error);
    // States keep coming while live; the inspector is redrawn only when busy changes, for a
    // selected overlay, and not while the focus is inside it.
    if (busy === st.busy) return;
    st.busy = busy;
    if (selectedLayer()?.type === 'overlay' && !el('stInspector').contains(document.activeElement)) renderInspector();
  });

  const preset = el('stPreset') as HTMLSelectElement;
  preset.addEventListener('change', () => {
    const id = preset.value;
    // Back to the placeholder, so that the same template can be chosen twice running. A change
    // made by script fires no event.
    preset.selectedIndex = 0;
    if (id) applyPreset(id, renderAll);
  });
  const file = el('stFile') as HTMLInputElement;
  file.addEventListener('change', () => importImage(file));
  section.querySelector('.st-add')?.addEventListener('click', (e) => {
    const kind = (e.target as HTMLElement).closest<HTMLElement>('[data-add]')?.dataset.add;
    if (kind === 'image') file.click();
    else if (kind === 'capture' || kind === 'camera' || kind === 'overlay') addLayer(kind, renderAll);
  });
  el('stLayers').addEventListener('click', onLayersClick);

  const stage = el('stStage');
  stage.addEventListener('pointerdown', onStageDown);
  stage.addEventListener('pointermove', onStageMove);
  stage.addEventListener('pointerup', endDrag);
  stage.addEventListener('pointercancel', endDrag);
  stage.addEventListener('lostpointercapture', endDrag);
  new ResizeObserver(() => renderStage()).observe(stage);

  const inspector = el('stInspector');
  inspector.addEventListener('input', onInspectorInput);
  inspector.addEventListener('change', onInspectorChange);
  inspector.addEventListener('click', onInspectorClick);
  document.addEventListener('keydown', onKey);
  // The tab must be visible to be measured.
  onTabOpen('studio', () => setTimeout(renderAll, 50));
  renderAll();
}
