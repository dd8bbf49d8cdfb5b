// The "Scènes & Cadres" tab: the scene gallery with its shared settings, the streamer's own
// frames, and the banner that warns when broadcasting software shows a scene too small.

import type { CustomFrame } from '../../../shared/config.js';
import type { OverlaySizeReport } from '../../../shared/records.js';
import { html, safeUrl, setHtml, trusted, type SafeHtml } from '../../common/html.js';
import { onBoundInput, save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { uid } from '../lib/format.js';
import { onConfigRedraw, onOverlayBase, onTabOpen } from '../lib/frame.js';
import { toast, toastUndo } from '../lib/notices.js';
import { cfg, overlayBase, socket } from '../lib/state.js';
import { openZoneEditor, setEditorHooks } from './scenes/editor.js';
import { forgetPreviews, retarget, watchPreview } from './scenes/preview.js';
import { dismissKey, shownWarnings, takeReport, type SizeWarning } from './scenes/size-check.js';
import {
  CLASSIC_THEMES,
  FRAME_SCENES,
  GAME_THEMES,
  HERO_THEMES,
  SCENE_THEMES,
  SCENE_TYPES,
  SCENES_TOTAL,
  SPACE_THEMES,
  THEME_KEYS,
  TYPE_KEYS,
  formatLabel,
  formatSize,
  own,
  themesOf,
} from './scenes/tables.js';
import { frameUrl, sceneUrl } from './scenes/urls.js';

/**
 * Counted from the last edit of a scene setting: edits at 0 and 500 ms redraw the gallery once, at
 * 1300 ms.
 */
export const SETTINGS_REDRAW_MS = 800;
export const COPIED_MS = 1800;
/**
 * Longer than COPIED_MS because this notice carries the source size and a setup step to read.
 */
export const FRAME_COPIED_MS = 5000;
export const COPIED = 'URL copiée — colle-la dans une source Navigateur';
export const COPY_REFUSED = "Copie impossible : le navigateur a refusé l'accès au presse-papiers";

/** False until the tab is first opened; the gallery is drawn only from then on. */
export let scenesShown = false;

/**
 * French plural: 0 and 1 give '', 2 and above give 's'.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

/** Copies an address; the success notice only when the clipboard took it. */
export function copyAddress(url: string, notice: string, duration: number): void {
  const done = () => toast(notice, duration);
  const refused = () => toast(COPY_REFUSED, 3500);
  // Three failures end in the same notice: no clipboard object (as on a page outside a secure
  // context), a rejected promise, and a call that throws.
  try {
    const write = navigator.clipboard?.writeText(url);
    if (!write) refused();
    else write.then(done, refused);
  } catch {
    refused();
  }
}

/** Opens an address in a new window (the desktop shell hands it to the default browser). */
const openAddress = (url: string) => window.open(url, '_blank', 'noopener');

// ─── Gallery ──────────────────────────────────────────────────────────────────────────────

const selector = (id: string) => byId<HTMLSelectElement>(id).value;

/**
 * The first four options stand for groups and the rest for single themes, all in one value that
 * renderScenes passes to themesOf. The counts come from the key lists, so they follow the tables.
 */
function themeOptions(): SafeHtml {
  const group = (label: string, keys: readonly string[]) =>
    html`<optgroup label="${label}">${keys.map((k) => html`<option value="${k}">${SCENE_THEMES[k][0]}</option>`)}</optgroup>`;
  return html`<option value="">Tous les thèmes (${THEME_KEYS.length})</option>
    <option value="games">🎮 Tous les thèmes Jeux — Bodycam, Call of Duty (${GAME_THEMES.length})</option>
    <option value="space">🚀 Tous les thèmes Spatial — Star Citizen (${SPACE_THEMES.length})</option>
    <option value="heroes">🦸 Tous les thèmes Héros (${HERO_THEMES.length})</option>
    ${group('🎮 Jeux (idéal pour Bodycam, Call of Duty, FPS)', GAME_THEMES)}
    ${group('🚀 Spatial (idéal pour Star Citizen)', SPACE_THEMES)}
    ${group('🦸 Héros', HERO_THEMES)}
    ${group('🎨 Classiques', CLASSIC_THEMES)}`;
}

/**
 * Runs once, at installation. Filling the selects again would put the user's choice back to the
 * first option.
 */
function fillSelectors(): void {
  setHtml(
    byId('sceneType'),
    html`<option value="">Toutes les scènes</option>${TYPE_KEYS.map((k) => html`<option value="${k}">${SCENE_TYPES[k][0]}</option>`)}`,
  );
  setHtml(byId('sceneTheme'), themeOptions());
}

/**
 * The data-theme and data-type attributes are how drawCards, renderScenes and galleryClick learn
 * which scene a card shows. The preview box stays empty here; watchPreview gets it once the card
 * is in the grid. Both keys must exist in the tables, or the destructuring throws.
 */
function cardMarkup(theme: string, type: string): SafeHtml {
  const [themeLabel, swatch] = SCENE_THEMES[theme];
  const [typeLabel, desc] = SCENE_TYPES[type];
  const zones = FRAME_SCENES.includes(type)
    ? html`<button type="button" class="btn btn-sm" data-act="zones" title="Déplacer / redimensionner les zones">✏️ Zones</button>`
    : html``;
  return html`<div class="scene-card" data-theme="${theme}" data-type="${type}">
    <div class="scene-preview"></div>
    <div class="scene-meta"><span class="scene-swatch" style="background:${swatch}"></span><div class="scene-text"><b>${themeLabel} · ${typeLabel}</b><small>${desc}</small></div></div>
    <div class="row scene-actions">${zones}<button type="button" class="btn btn-sm" data-act="copy">Copier</button><button type="button" class="btn btn-sm" data-act="open" title="Ouvrir">↗</button></div>
  </div>`;
}

/** The pairs of the last drawing, so a redraw with the same filters only changes addresses. */
let drawnKey = '';
/** Cards appended per slice: the first slice fills the view at once, the rest follow between frames. */
export const CARD_SLICE = 36;
/**
 * Raised by each drawCards call. A slice left over from an earlier drawing sees another number and
 * stops, so two drawings cannot mix their cards in the grid.
 */
let drawGeneration = 0;
/** How many cards of the current drawing are in the grid. */
let drawing = 0;

/**
 * Draws `pairs` from position `from` onwards. A fresh drawing starts at 0 on an emptied grid; a
 * resumed one starts at `drawing`, after the cards already there.
 */
function drawCards(grid: HTMLElement, pairs: [string, string][], format: string, W: number, H: number, from = 0): void {
  const generation = ++drawGeneration;
  drawing = from;
  const slice = () => {
    if (generation !== drawGeneration || !cfg) return;
    // With 100 pairs the slices end at 36, 72 and 100.
    const end = Math.min(pairs.length, drawing + CARD_SLICE);
    const part = document.createElement('template');
    setHtml(part, html`${pairs.slice(drawing, end).map(([theme, t]) => cardMarkup(theme, t))}`);
    // Collected into an array before the append, which moves the nodes out of the template and
    // would leave nothing to query.
    const added = Array.from(part.content.querySelectorAll<HTMLElement>('.scene-card'));
    grid.append(part.content);
    for (const card of added) {
      watchPreview(card.querySelector<HTMLElement>('.scene-preview')!, sceneUrl(cfg, card.dataset.theme ?? '', card.dataset.type ?? '', format, true, overlayBase), W, H);
    }
    // Moved on only after the slice is in the grid, so a redraw that resumes from here neither
    // skips nor repeats a card.
    drawing = end;
    if (drawing < pairs.length) setTimeout(slice, 0);
  };
  // The first slice runs synchronously, so the cards exist by the time the caller continues.
  slice();
}

/** Redraws the gallery; nothing before the Configuration is known. */
export function renderScenes(): void {
  if (!cfg) return;
  // Anything but 'tiktok' counts as 'pc'; galleryClick applies the same rule, so the copied
  // address matches the preview.
  const format = selector('sceneFormat') === 'tiktok' ? 'tiktok' : 'pc';
  const type = selector('sceneType');
  const themes = themesOf(selector('sceneTheme'));
  const types = type ? TYPE_KEYS.filter((k) => k === type) : TYPE_KEYS;
  const pairs: [string, string][] = [];
  // Themes on the outside keep the scenes of one theme side by side: 2 themes and 3 types give 6
  // cards, the first theme's three first.
  for (const theme of themes) for (const t of types) pairs.push([theme, t]);
  byId('sceneCount').textContent = `${pairs.length} scène${plural(pairs.length)} · ${SCENES_TOTAL} au total`;
  const grid = byId('sceneGrid');
  const { W, H } = formatSize(format);
  // Format and ordered pairs together decide which cards exist and how large their previews are.
  // Colour and other settings are left out on purpose of the key: they change addresses, not
  // cards.
  const key = `${format}|${pairs.map((p) => p.join(':')).join(',')}`;
  if (key !== drawnKey) {
    // Runs while the old previews are still in the grid, before replaceChildren takes them out.
    forgetPreviews(grid);
    grid.replaceChildren();
    drawnKey = key;
    drawCards(grid, pairs, format, W, H);
    return;
  }
  // The call raises the generation, which stops the pending slice, and carries on from the first
  // card not yet drawn.
  if (drawing < pairs.length) {
    // Still drawing these cards: the slices to come take the new addresses themselves.
    drawCards(grid, pairs, format, W, H, drawing);
  }
  // Covers the cards from before this call, whose addresses may be out of date.
  for (const card of grid.querySelectorAll<HTMLElement>('.scene-card')) {
    retarget(card.querySelector<HTMLElement>('.scene-preview')!, sceneUrl(cfg, card.dataset.theme ?? '', card.dataset.type ?? '', format, true, overlayBase));
  }
}

/**
 * One listener on the grid serves all cards, including those that later slices append.
 */
function galleryClick(e: Event): void {
  const button = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
  const card = button?.closest<HTMLElement>('.scene-card');
  if (!button || !card || !cfg) return;
  const theme = card.dataset.theme ?? '';
  const type = card.dataset.type ?? '';
  const format = selector('sceneFormat') === 'tiktok' ? 'tiktok' : 'pc';
  // Same builder as the previews, but with the flag they set to true turned off, since this
  // address leaves the dashboard.
  const url = sceneUrl(cfg, theme, type, format, false, overlayBase);
  if (button.dataset.act === 'copy') copyAddress(url, COPIED, COPIED_MS);
  else if (button.dataset.act === 'open') openAddress(url);
  else if (button.dataset.act === 'zones') openZoneEditor({ mode: 'scene', theme, scene: type, format });
}

function showColour(): void {
  const colour = cfg?.scenes?.color;
  // A colour input accepts just the #rrggbb form and turns anything else into black. With the
  // empty value that the reset button stores, the picker keeps the colour it shows.
  if (typeof colour === 'string' && /^#[0-9a-f]{6}$/i.test(colour)) byId<HTMLInputElement>('sceneColor').value = colour;
}

/**
 * Receives '' from the reset button, which clears the chosen colour. The gallery is redrawn
 * because the configuration feeds the preview addresses.
 */
function setColour(value: string): void {
  if (!cfg) return;
  cfg.scenes ??= {} as typeof cfg.scenes;
  cfg.scenes.color = value;
  save();
  renderScenes();
}

// ─── Custom frames ────────────────────────────────────────────────────────────────────────

const framesOf = (): CustomFrame[] => (Array.isArray(cfg?.frames) ? cfg.frames : []);
/**
 * Checks the id alone, which lookup and deletion depend on. Other fields are tested where they are
 * used, as with `holes` in renderFrames.
 */
const isFrame = (f: unknown): f is CustomFrame => !!f && typeof f === 'object' && typeof (f as CustomFrame).id === 'string';

export function renderFrames(): void {
  const list = byId('frameList');
  // The list is rebuilt whole below, so the previews of the outgoing cards are dropped first.
  forgetPreviews(list);
  // Malformed entries are left out of the display but stay in the configuration.
  const frames = framesOf().filter(isFrame);
  if (!frames.length) {
    setHtml(list, html`<p class="hint frame-empty">Aucun cadre perso pour l'instant.</p>`);
    return;
  }
  setHtml(
    list,
    html`${frames.map((frame) => {
      const holes = Array.isArray(frame.holes) ? frame.holes.length : 0;
      return html`<div class="scene-card frame-card" data-id="${frame.id}">
        <div class="scene-preview"></div>
        <div class="scene-text"><b>${frame.name}</b><small>${formatLabel(frame.format)} · ${holes} zone${plural(holes)} transparente${plural(holes)}</small></div>
        <div class="row scene-actions"><button type="button" class="btn btn-sm" data-act="edit">✏️ Modifier</button><button type="button" class="btn btn-sm" data-act="copy">Copier</button><button type="button" class="btn btn-sm btn-danger" data-act="delete" title="Supprimer">🗑</button></div>
      </div>`;
    })}`,
  );
  for (const card of list.querySelectorAll<HTMLElement>('.frame-card')) {
    // Matched by id, not by position. If two frames shared an id, both cards would preview the
    // first one.
    const frame = frames.find((f) => f.id === card.dataset.id);
    if (!frame) continue;
    const { W, H } = formatSize(frame.format);
    // The preview loads from this page's own origin, while the address copied in frameClick uses
    // the overlay base. The '&' relies on frameUrl giving an address with a query part.
    watchPreview(card.querySelector<HTMLElement>('.scene-preview')!, frameUrl(frame, cfg, location.origin) + '&demo=1', W, H);
  }
}

/**
 * Removes at once and offers an undo instead of asking first. The removed frame lives on in the
 * undo callback alone.
 */
function deleteFrame(id: string): void {
  if (!cfg) return;
  const frames = framesOf();
  // Searched in the unfiltered list, so the index stays right when malformed entries sit before
  // the frame.
  const at = frames.findIndex((f) => isFrame(f) && f.id === id);
  if (at < 0) return;
  const [removed] = frames.splice(at, 1);
  cfg.frames = frames;
  save();
  renderFrames();
  toastUndo(`Cadre « ${removed.name} » supprimé`, () => {
    if (!cfg) return;
    // Back at its place in the list as it is now; a frame of that id saved meanwhile stays.
    const now = framesOf();
    if (now.some((f) => isFrame(f) && f.id === removed.id)) return;
    // The old place is capped at the present length: a frame removed from place 4 goes in at 2
    // when two entries are left.
    now.splice(Math.min(at, now.length), 0, removed);
    cfg.frames = now;
    save();
    renderFrames();
  });
}

function frameClick(e: Event): void {
  const button = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
  const card = button?.closest<HTMLElement>('.frame-card');
  if (!button || !card) return;
  // Looked up at click time, so the action works on the configuration as it is now; a card whose
  // frame has gone does nothing.
  const frame = framesOf().find((f) => isFrame(f) && f.id === card.dataset.id);
  if (!frame) return;
  if (button.dataset.act === 'edit') openZoneEditor({ mode: 'frame', frame });
  else if (button.dataset.act === 'copy') {
    const size = frame.format === 'pc' ? '1920 × 1080' : '1080 × 1920';
    copyAddress(frameUrl(frame, cfg, overlayBase), `URL copiée : source en ${size} (TikTok LIVE Studio : coche « Résolution personnalisée »)`, FRAME_COPIED_MS);
  } else if (button.dataset.act === 'delete') deleteFrame(frame.id);
}

/** The picture's size; one that cannot be read counts as portrait 9 × 16. */
function pictureSize(url: string): Promise<{ w: number; h: number }> {
  // Resolves in every outcome and does not reject, so importFrame needs no error path for the
  // measurement.
  return new Promise((resolve) => {
    const img = new Image();
    // A picture can load and still report no size, as some SVG files do; it then gets the same
    // fallback as a failed load.
    img.onload = () => resolve(img.naturalWidth && img.naturalHeight ? { w: img.naturalWidth, h: img.naturalHeight } : { w: 9, h: 16 });
    img.onerror = () => resolve({ w: 9, h: 16 });
    img.src = url;
  });
}

/** Uploads a picture and opens the editor on a new frame; a failed upload shows and opens nothing. */
export async function importFrame(file: File): Promise<void> {
  let url = '';
  try {
    // Header values cannot carry characters beyond Latin-1, so a file name with an emoji would
    // make fetch throw if it were not encoded.
    const res = await fetch('/api/upload', { method: 'POST', headers: { 'X-Filename': encodeURIComponent(file.name) }, body: file });
    if (!res.ok) return;
    const answer = (await res.json()) as { url?: unknown };
    // The answer's address goes through safeUrl before use; an empty result ends the import below.
    url = safeUrl(answer?.url);
  } catch {
    return;
  }
  if (!url) return;
  const { w, h } = await pictureSize(url);
  // Not in the configuration yet: the frame is only handed to the editor. The name loses its last
  // extension, so "cadre.v2.png" becomes "cadre.v2". Height decides the format: 1080×1920 is
  // 'tiktok', 1920×1080 is 'pc', and a square picture counts as 'tiktok'.
  const frame: CustomFrame = {
    id: uid('f'),
    name: file.name.replace(/\.[^.]*$/, ''),
    img: url,
    format: h >= w ? 'tiktok' : 'pc',
    fit: 'stretch',
    holes: [],
  };
  openZoneEditor({ mode: 'frame', frame, autoDetect: true });
}

// ─── Size warnings ────────────────────────────────────────────────────────────────────────

const warnings = new Map<string, SizeWarning>();
/**
 * Keys of the warnings closed by the user. Held in memory, so a reload forgets them.
 */
const dismissed = new Set<string>();

/**
 * Rebuilds the banner from the two collections each time, so it can follow a new report or a
 * dismissal alike. With nothing to show, the banner is hidden and emptied.
 */
export function renderSizeWarnings(): void {
  const banner = byId('sizeBanner');
  const shown = shownWarnings(warnings, dismissed);
  banner.classList.toggle('hidden', !shown.length);
  setHtml(
    banner,
    html`${shown.map(
      (w) => html`<div class="size-warn">
        <div class="size-text">
          <b class="size-name">⚠️ <bdi>${w.name}</bdi> : affichage flou dans ton logiciel de live</b>
          <p>Ta source l'affiche en ${w.ew} × ${w.eh} au lieu de ${w.W} × ${w.H} : l'image est ensuite agrandie, d'où le flou.</p>
          <p><b>TikTok LIVE Studio</b> : clic droit sur la source « Lien » → <i>Propriétés</i> → coche <b>Résolution personnalisée</b> → largeur <b>${w.W}</b>, hauteur <b>${w.H}</b> → OK, puis étire la source sur tout l'écran.<br><b>OBS</b> : propriétés de la source Navigateur → largeur <b>${w.W}</b>, hauteur <b>${w.H}</b>.</p>
        </div>
        <button type="button" class="btn btn-sm" data-dismiss="${dismissKey(w)}">J'ai compris</button>
      </div>`,
    )}`,
  );
}

/**
 * Handle of the animation frame already requested, or 0 when none is; real handles are never 0.
 */
let sizeFrame = 0;

/** However many reports arrive, the banners are drawn once per frame. */
function takeSizeReport(report: OverlaySizeReport): void {
  if (!report || typeof report !== 'object') return;
  // takeReport comes first so that its data is recorded even while a drawing is already waiting.
  // With the two tests swapped, reports arriving before that frame would be lost.
  if (!takeReport(warnings, report) || sizeFrame) return;
  sizeFrame = requestAnimationFrame(() => {
    // Cleared before drawing, so the next report can request a frame again.
    sizeFrame = 0;
    renderSizeWarnings();
  });
}

// ─── Wiring ───────────────────────────────────────────────────────────────────────────────

let settingsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Meant to run once, since a second call would add every listener again. The selects are filled
 * first because renderScenes reads its filters from them.
 */
export function installScenes(): void {
  fillSelectors();
  setEditorHooks({
    afterSave: () => {
      renderFrames();
      // A save in the zone editor can change both lists, but the gallery is left alone until the
      // tab has been opened.
      if (scenesShown) renderScenes();
    },
  });
  for (const id of ['sceneFormat', 'sceneType', 'sceneTheme']) byId(id).addEventListener('change', renderScenes);
  byId('sceneGrid').addEventListener('click', galleryClick);
  byId('frameList').addEventListener('click', frameClick);
  byId<HTMLInputElement>('sceneColor').addEventListener('change', (e) => setColour((e.target as HTMLInputElement).value));
  byId('sceneColorReset').addEventListener('click', () => setColour(''));
  const picker = byId<HTMLInputElement>('framePicker');
  byId('frameImport').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    // Taken before the picker is cleared, which empties its file list; a cancelled choice gives
    // undefined.
    const file = picker.files?.[0];
    // Cleared at once so that the same file can be chosen again.
    picker.value = '';
    if (file) void importFrame(file);
  });
  byId('sizeBanner').addEventListener('click', (e) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('[data-dismiss]')?.dataset.dismiss;
    if (key === undefined) return;
    dismissed.add(key);
    renderSizeWarnings();
  });
  onBoundInput((path) => {
    // Other settings pass through this hook too; the prefix keeps them from redrawing the gallery.
    if (!path.startsWith('scenes.')) return;
    if (settingsTimer) clearTimeout(settingsTimer);
    // When the timer fires, renderScenes usually finds the same cards and gives them new addresses
    // without rebuilding the grid.
    settingsTimer = setTimeout(() => {
      settingsTimer = null;
      if (scenesShown) renderScenes();
    }, SETTINGS_REDRAW_MS);
  });
  onTabOpen('scenes', () => {
    // The flag is set before the first drawing and stays true. Later openings redraw the frames
    // alone, because the gallery has been kept current by the handlers below since then.
    if (!scenesShown) {
      scenesShown = true;
      showColour();
      renderScenes();
    }
    renderFrames();
  });
  onConfigRedraw(() => {
    if (scenesShown) {
      showColour();
      renderScenes();
    }
    renderFrames();
  });
  // Frame cards need no redraw here: their previews use this page's origin, and their copy button
  // reads the overlay base when clicked.
  onOverlayBase(() => {
    if (scenesShown) renderScenes();
  });
  socket.on('overlaySize', takeSizeReport);
}

