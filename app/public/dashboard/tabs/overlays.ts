// The Overlays tab: one card per catalogue entry with its controls, address, lazy demo preview,
// test button and look editor; filters by platform and category.

import { WINDOW_MESSAGES } from '../../../shared/channel.js';
import type { OverlayStyle } from '../../../shared/records.js';
import { html, setHtml, trusted, type SafeHtml } from '../../common/html.js';
import { save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { onConfigRedraw, onOverlayBase } from '../lib/frame.js';
import { openModal } from '../lib/modal.js';
import { toast } from '../lib/notices.js';
import { cfg, overlayBase, socket } from '../lib/state.js';
import {
  OVERLAYS,
  OV_CATS,
  OV_PFS,
  choice,
  naturalSize,
  overlayUrl,
  testOf,
  type CardValues,
  type OverlayCategory,
  type OverlayEntry,
  type OverlayPlatform,
  type TestDeps,
} from '../overlays/catalogue.js';
import { ALIGN_CHOICES, ANIM_CHOICES, COLOUR_FIELDS, OV_FONTS, fieldsFrom, readLook, resetFields, type LookFields } from '../overlays/look.js';

/**
 * Each change restarts the wait, so a burst of edits costs one page load: changes at 0, 100 and
 * 250 ms load the preview once, at 650 ms.
 */
export const PREVIEW_DELAY_MS = 400;
/**
 * Wait between the editor frame's load event and the first look posted to it. A window message
 * that arrives before the page listens is lost, not queued.
 */
export const EDITOR_PREVIEW_DELAY_MS = 300;

/**
 * Keyed by every platform except 'all', so the compiler asks for a text when a platform joins the
 * type. The texts open with a colon because drawHint sets them right after the platform's bold
 * label.
 */
const PF_HINTS: Record<Exclude<OverlayPlatform, 'all'>, SafeHtml> = {
  tiktok: html`: uniquement les overlays faits pour TikTok (cadeaux, likes, follows, partages). Ceux qui marchent sur toutes les plateformes sont dans « Toutes ».`,
  twitch: html`: uniquement les overlays Twitch (abonnements, bits, raids). Connecte ta chaîne dans <b>Plateformes</b>. Les follows Twitch ne passent pas par le chat Twitch : ils ne déclenchent rien.`,
  kick: html`: uniquement les overlays Kick (follows, abonnements, abonnements offerts, Kicks). Connecte ta chaîne dans <b>Plateformes</b>.`,
  youtube: html`: uniquement les overlays YouTube (Super Chats, Super Stickers, membres, cadeaux). Connecte ta chaîne dans <b>Plateformes</b> pendant que tu es en direct.`,
};

/**
 * Filter state lives in the module until the page reloads. The filter bar's click handler writes
 * it, then drawHint and filterOverlays read it.
 */
let platformFilter: OverlayPlatform = 'all';
/**
 * An empty string means no category filter, the same value as the "Tout" button's data-ovcat.
 */
let categoryFilter: OverlayCategory | '' = '';

/**
 * Everything the tab keeps about one catalogue entry. Control values are not copied here: they
 * stay in the DOM and cardValues reads them when needed. `pending` holds the demo address waiting
 * for the card to come into view, or '' when none waits.
 */
interface Card {
  entry: OverlayEntry;
  el: HTMLElement;
  /** Out of the page until its first address: an empty frame is still a document every frame keeps up. */
  frame: HTMLIFrameElement;
  /** The preview's box, which the frame joins. */
  box: HTMLElement;
  /**
   * The latest scheduled loadPreview. clearTimeout accepts undefined, so the first change needs no
   * check.
   */
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Written by the IntersectionObserver alone. It starts false, so a load that fires before the
   * first report is parked in `pending`.
   */
  visible: boolean;
  pending: string;
}
/**
 * A card's position here equals the data-index on its element, and both observers find cards that
 * way, so this list must not be reordered or thinned out. Being non-empty also tells
 * renderOverlays that the tab is built.
 */
const cards: Card[] = [];

/**
 * Gives a deep copy, so edits to the result cannot reach the configuration before it is saved. The
 * own-property test keeps names inherited from Object.prototype from passing as a saved look; with
 * nothing saved the result is {}.
 */
const savedLook = (file: string): OverlayStyle => {
  const styles = cfg?.overlayStyles;
  const look = styles && Object.prototype.hasOwnProperty.call(styles, file) ? styles[file] : undefined;
  return look && typeof look === 'object' ? structuredClone(look) : {};
};

/** The origin of the page a frame was given (the overlay base, which may differ from this page's). */
export function frameOrigin(src: string | null, here: string): string | null {
  if (!src) return null;
  try {
    const origin = new URL(src, here).origin;
    // Addresses such as about:blank or data: have the opaque origin, written as the text "null",
    // which postMessage would reject as a target.
    return origin.startsWith('http') ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Does nothing when the frame has no address or is out of the page, where contentWindow is null.
 * Callers therefore need not check for a loaded preview; the card's load listener sends the look
 * later.
 */
function sendLook(frame: HTMLIFrameElement, style: OverlayStyle): void {
  // Addressed to the frame's own origin only: it holds an overlay page of this server, at the overlay base.
  const origin = frameOrigin(frame.getAttribute('src'), location.href);
  if (origin) frame.contentWindow?.postMessage({ type: WINDOW_MESSAGES.look, style }, origin);
}

function cardValues(card: Card): CardValues {
  // No prototype, so looking up a control the card lacks gives undefined instead of an inherited
  // member such as toString.
  const values: CardValues = Object.create(null);
  for (const control of card.el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-k]')) {
    // Values are strings even for number inputs, and an emptied number field gives ''.
    values[control.dataset.k ?? ''] = control.value;
  }
  return values;
}

/**
 * The data-k attribute ties a control to the rest of the card: cardValues collects by it, and the
 * input and change listeners ignore elements without it.
 */
function controlMarkup(p: OverlayEntry['params'][number]): SafeHtml {
  if (p.t === 'select') {
    // Turned into text for the strict comparison below: a default of 5 would not match an option
    // whose value is '5'.
    const value = String(p.v);
    return html`<label class="field"><span>${p.l}</span><select data-k="${p.k}">${(p.o ?? []).map((c) => {
      const { value: v, label } = choice(c);
      return html`<option value="${v}"${v === value ? trusted(' selected') : ''}>${label}</option>`;
    })}</select></label>`;
  }
  // Without step="any" a number input counts in whole steps and marks a value such as 0.5 as
  // invalid.
  const step = p.t === 'number' ? trusted(' step="any"') : trusted('');
  return html`<label class="field"><span>${p.l}</span><input type="${p.t}" data-k="${p.k}" value="${String(p.v)}"${step}></label>`;
}

/**
 * Gives empty markup for 'all', for a missing platform and for a key that OV_PFS does not list, so
 * the caller can insert the result unconditionally.
 */
function pfBadge(pf: OverlayPlatform | undefined): SafeHtml {
  const meta = OV_PFS.find((p) => p.key === pf);
  return pf && pf !== 'all' && meta ? html`<span class="ov-badge ov-${pf}">${meta.icon} ${meta.label}</span> ` : html``;
}

/**
 * `index` must be the place the card will take in `cards`; renderOverlays pushes it straight after
 * this call. Listeners sit on the card element and sort events by data attributes, so single
 * controls and buttons need none of their own.
 */
function buildCard(entry: OverlayEntry, index: number): Card {
  const el = document.createElement('div');
  el.className = 'card ov-card';
  el.dataset.index = String(index);
  setHtml(
    el,
    html`<div class="ov-title">${pfBadge(entry.pf)}<b>${entry.name}</b> <small>${entry.size ?? '1920×1080'}</small></div>
      <p class="hint">${entry.desc}</p>
      <div class="ov-preview"><iframe loading="lazy" title="Aperçu" tabindex="-1"></iframe><span class="ov-sample">Aperçu (exemple)</span></div>
      <div class="ov-params">${entry.params.map(controlMarkup)}</div>
      <div class="row ov-url"><input type="text" readonly class="ov-address"><button type="button" class="btn btn-sm" data-act="copy">Copier</button><button type="button" class="btn btn-sm" data-act="open">Ouvrir</button></div>
      <div class="row"><button type="button" class="btn" data-act="style">🎨 Personnaliser</button><button type="button" class="btn btn-primary" data-act="test">▶ Tester dans OBS</button></div>`,
  );
  const frame = el.querySelector('iframe')!;
  // Read before the frame is removed, since a detached element has no parent.
  const box = frame.parentElement!;
  frame.remove();
  const card: Card = { entry, el, frame, box, visible: false, pending: '' };
  // The frame keeps the overlay's full size so the page lays itself out as it would in OBS;
  // fitPreview shrinks it by transform alone.
  const { width, height } = naturalSize(entry);
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  // A newly loaded document has not received any earlier message, so the look is sent after each
  // load. It is read from the configuration at that moment, which picks up a style saved while the
  // preview was unloaded.
  frame.addEventListener('load', () => {
    if (frame.getAttribute('src')) sendLook(frame, savedLook(entry.file));
  });
  // Both input and change are heard. A control that fires the two only restarts the preview timer
  // once more.
  el.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).dataset.k !== undefined) changed(card);
  });
  el.addEventListener('change', (e) => {
    if ((e.target as HTMLElement).dataset.k !== undefined) changed(card);
  });
  el.addEventListener('click', (e) => {
    // closest() also finds the button when the click lands on something inside it; a click
    // elsewhere on the card gives undefined and matches no branch.
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'copy') {
      void navigator.clipboard?.writeText(address(card)).catch(() => {});
      toast('URL copiée');
    } else if (act === 'open') {
      window.open(address(card), '_blank');
    } else if (act === 'style') {
      editOverlayStyle(card);
    } else if (act === 'test') {
      testOf(entry)?.(cardValues(card), testDeps);
      toast('Test envoyé aux overlays OBS');
    }
  });
  return card;
}

/**
 * Built afresh at each call from the controls and the current overlay base, so there is no stored
 * address to go stale when either one changes.
 */
const address = (card: Card): string => overlayUrl(overlayBase, card.entry, cardValues(card));

/** The address at once; the preview 400 ms after the card's last change. */
function changed(card: Card): void {
  card.el.querySelector<HTMLInputElement>('.ov-address')!.value = address(card);
  clearTimeout(card.timer);
  card.timer = setTimeout(() => loadPreview(card), PREVIEW_DELAY_MS);
}

function loadPreview(card: Card): void {
  // The suffix joins with '&', so it relies on overlayUrl giving an address that already has a
  // query part.
  const src = `${address(card)}&demo=1`;
  // Only a card in view loads its page; the others load when they come into view.
  if (!card.visible) {
    // Holds the latest address alone: three edits to a card out of view still cost one load when
    // it appears.
    card.pending = src;
    return;
  }
  card.pending = '';
  // A new address goes through src. When it is unchanged, location.replace loads the page again
  // without adding a history entry. A card back from unloadPreview has no src attribute, so it
  // takes the first path.
  if (card.frame.getAttribute('src') !== src) card.frame.src = src;
  else card.frame.contentWindow?.location.replace(src);
  // Joined to the page after src is set, so the frame starts on its address instead of an empty
  // document. Prepending restores its place before the sample label.
  if (!card.frame.isConnected) card.box.prepend(card.frame);
}

/**
 * A card scrolled out of view, filtered out or on a hidden tab stops its demo page (which would keep
 * loading pictures and animating unseen); it loads again when the card comes back into view.
 */
function unloadPreview(card: Card): void {
  // A detached frame runs nothing, and leaving early keeps the address already waiting in
  // `pending`.
  if (!card.frame.isConnected) return;
  // The running address becomes the pending one, which is what the IntersectionObserver looks for
  // when the card returns.
  card.pending = card.frame.getAttribute('src') || card.pending;
  card.frame.remove();
  // Code elsewhere takes a src attribute to mean a loaded preview, so it goes together with the
  // frame.
  card.frame.removeAttribute('src');
}

/** The page at its natural size, scaled into a box as wide as the card and at most 240 px high. */
function fitPreview(card: Card): void {
  const box = card.box;
  const { width: W, height: H } = naturalSize(card.entry);
  const width = box.clientWidth;
  // A box without layout measures 0. The last fit is kept, and the ResizeObserver reports again
  // once the box has a width.
  if (!width) return;
  // In a box 400 px wide, a 1920×1080 page gets height 225 and scale 0.208. A 1080×1920 page would
  // need 711, is held to 240, and gets scale 0.125.
  const height = Math.round(Math.min(240, (width * H) / W));
  // This resizes the observed box and so triggers another report. With the width unchanged, the
  // second pass computes the same height and the cycle ends.
  box.style.height = `${height}px`;
  const scale = Math.min(width / W, height / H);
  // Centres a page narrower than its box: 1080 × 0.125 is 135 px wide, so in 400 px it moves by
  // 132.5. translateX stands before scale, which keeps the shift in box pixels.
  card.frame.style.transform = `translateX(${(width - W * scale) / 2}px) scale(${scale})`;
}

/**
 * What a catalogue test may use. Handing these in keeps the test functions from needing the
 * socket, the notices or the configuration directly.
 */
const testDeps: TestDeps = {
  // The cast lets a test choose the event name at run time. The call is still made on socket;
  // taking emit out into a variable first would lose its `this`.
  emit: (name, ...args) => (socket.emit as (n: string, ...a: unknown[]) => void)(name, ...args),
  toast: (m) => toast(m),
  // Read at call time, so a test sees the goal as it stands now and gets undefined before the
  // configuration arrives.
  customGoalValue: () => cfg?.goals?.custom?.value,
  later: (ms, run) => void setTimeout(run, ms),
};

/**
 * Brings buttons, cards and count in line with the two filters. It hides cards instead of removing
 * them, so their control values and their places in `cards` survive.
 */
export function filterOverlays(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-ovpf]')) b.classList.toggle('active', b.dataset.ovpf === platformFilter);
  for (const b of document.querySelectorAll<HTMLElement>('[data-ovcat]')) b.classList.toggle('active', b.dataset.ovcat === categoryFilter);
  let shown = 0;
  const catsWithCards = new Set<string>();
  for (const card of cards) {
    const pfOk = platformFilter === 'all' || card.entry.pf === platformFilter;
    // Collected before the category test: the category buttons depend on the platform alone,
    // otherwise choosing one category would hide all the others.
    if (pfOk) catsWithCards.add(card.entry.cat ?? '');
    // An entry without a category shows only while no category is chosen.
    const ok = pfOk && (!categoryFilter || card.entry.cat === categoryFilter);
    card.el.classList.toggle('hidden', !ok);
    if (ok) shown += 1;
  }
  // French keeps the singular for zero: "0 overlay", "1 overlay", "2 overlays".
  byId('ovCount').textContent = `${shown} overlay${shown > 1 ? 's' : ''}`;
  for (const b of document.querySelectorAll<HTMLElement>('[data-ovcat]')) {
    // The "Tout" button has an empty key and is skipped, so it stays available on every platform.
    if (b.dataset.ovcat) b.classList.toggle('hidden', !catsWithCards.has(b.dataset.ovcat));
  }
  // A platform change can leave the chosen category without cards, which would show an empty list
  // with the active button hidden. The filter falls back to all categories; the second run finds
  // it empty and cannot recurse again.
  if (categoryFilter && !catsWithCards.has(categoryFilter)) {
    categoryFilter = '';
    filterOverlays();
  }
}

function drawHint(): void {
  const hint = byId('ovPfHint');
  if (platformFilter === 'all') {
    setHtml(hint, html``);
    return;
  }
  // The lookup cannot miss: the filter value comes from a data-ovpf attribute, and those buttons
  // are drawn from OV_PFS itself.
  const meta = OV_PFS.find((p) => p.key === platformFilter)!;
  setHtml(hint, html`${meta.icon} <b>${meta.label}</b> ${PF_HINTS[platformFilter]}`);
}

export function renderOverlays(): void {
  // Called at each configuration redraw but builds once. Building again would discard what was
  // typed in the cards.
  if (cards.length) return;
  const tab = byId('tab-overlays');
  setHtml(
    tab,
    html`<p class="hint ov-obs">Dans OBS : <b>Sources → + → Navigateur</b>, colle l'URL, taille 1920×1080 (ou celle indiquée), et coche « Contrôler l'audio via OBS » pour les sons des alertes.</p>
      <div class="card ov-filters">
        <div class="row ov-pfs">${OV_PFS.map((p) => html`<button type="button" class="btn btn-sm" data-ovpf="${p.key}">${p.icon} ${p.label}</button>`)}</div>
        <div class="row ov-cats"><button type="button" class="btn btn-sm" data-ovcat="">Tout</button>${OV_CATS.map(
          (c) => html`<button type="button" class="btn btn-sm" data-ovcat="${c.key}">${c.label}</button>`,
        )}<span id="ovCount" class="hint ov-count"></span></div>
        <p id="ovPfHint" class="hint"></p>
      </div>
      <div id="ovCards" class="ov-cards"></div>`,
  );
  const list = byId('ovCards');
  const seen = new IntersectionObserver((records) => {
    for (const r of records) {
      const card = cards[Number((r.target as HTMLElement).dataset.index)];
      if (!card) continue;
      // Set before loadPreview runs, because that function parks the address of a card not marked
      // visible.
      card.visible = r.isIntersecting;
      if (card.visible && card.pending) loadPreview(card);
      else if (!card.visible) unloadPreview(card);
    }
  });
  const sized = new ResizeObserver((records) => {
    for (const r of records) {
      // The observed element is the preview box, which carries no index, so the lookup climbs to
      // the card.
      const card = cards[Number((r.target as HTMLElement).closest<HTMLElement>('.ov-card')?.dataset.index)];
      if (card) fitPreview(card);
    }
  });
  OVERLAYS.forEach((entry, i) => {
    const card = buildCard(entry, i);
    // Pushed in catalogue order, which makes the position equal to the index given to buildCard.
    cards.push(card);
    list.appendChild(card.el);
    card.el.querySelector<HTMLInputElement>('.ov-address')!.value = address(card);
    // The first load takes the same delayed path as an edit. If the card is out of view when the
    // timer fires, its address waits in `pending`.
    card.timer = setTimeout(() => loadPreview(card), PREVIEW_DELAY_MS);
    seen.observe(card.el);
    sized.observe(card.box);
  });
  tab.querySelector('.ov-filters')!.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('button');
    if (!button) return;
    // Compared with undefined, not tested for truth: the "Tout" button's value is '' and must
    // still count as a category click.
    if (button.dataset.ovpf !== undefined) platformFilter = button.dataset.ovpf as OverlayPlatform;
    else if (button.dataset.ovcat !== undefined) categoryFilter = button.dataset.ovcat as OverlayCategory | '';
    else return;
    drawHint();
    filterOverlays();
  });
  // Marks the starting buttons and fills the count. The hint needs no drawing, since the starting
  // platform is 'all' and its paragraph is empty.
  filterOverlays();
}

// ─── Look editor ────────────────────────────────────────────────────────────────────────

function editorMarkup(f: LookFields, src: string): SafeHtml {
  const opt = (value: string, label: string, chosen: string) => html`<option value="${value}"${value === chosen ? trusted(' selected') : ''}>${label}</option>`;
  const sw = (key: string, label: string, on: boolean) =>
    html`<label class="switch-row"><input type="checkbox" data-look="${key}"${on ? trusted(' checked') : ''}><span class="switch"></span><span>${label}</span></label>`;
  // The data-look, data-look-on and data-look-colour attributes are the contract with readFields
  // and writeFields. A colour takes two controls because a colour input always holds some colour
  // and cannot say "not set"; the checkbox says it.
  return html`<div class="preview-frame"><iframe id="lookPreview" title="Aperçu" src="${src}"></iframe></div>
    <div class="look-grid">
      <label class="field"><span>Police</span><select data-look="font">${opt('', 'Par défaut', f.font)}${OV_FONTS.map((n) => opt(n, n, f.font))}</select></label>
      <label class="field"><span>Taille <b id="lookZoom">${f.zoom} %</b></span><input type="range" min="50" max="200" step="5" data-look="zoom" value="${f.zoom}"></label>
      ${COLOUR_FIELDS.map(
        (c) => html`<label class="field"><span>${c.label}</span><span class="row"><input type="checkbox" title="Utiliser cette couleur" data-look-on="${c.key}"${f.colours[c.key].on ? trusted(' checked') : ''}><input type="color" data-look-colour="${c.key}" value="${f.colours[c.key].value}"></span></label>`,
      )}
      <label class="field"><span>Opacité du fond</span><input type="range" min="0" max="1" step="0.05" data-look="panelOpacity" value="${f.panelOpacity}"></label>
      <label class="field"><span>Arrondi (px)</span><input type="range" min="0" max="40" step="1" data-look="radius" value="${f.radius}"></label>
      <label class="field"><span>Alignement</span><select data-look="align">${ALIGN_CHOICES.map(([v, l]) => opt(v, l, f.align))}</select></label>
      <label class="field"><span>Animation d'entrée</span><select data-look="anim">${ANIM_CHOICES.map(([v, l]) => opt(v, l, f.anim))}</select></label>
    </div>
    ${sw('border', 'Bordure colorée autour des cadres', f.border)}${sw('shadow', 'Ombre du texte', f.shadow)}${sw('hideAvatars', 'Masquer les avatars', f.hideAvatars)}
    <label class="field"><span>CSS personnalisé (avancé)</span><textarea rows="4" data-look="css" placeholder=".msg { border-left: 4px solid gold; }">${f.css}</textarea></label>
    <button type="button" class="btn" id="lookReset">↺ Tout réinitialiser</button>`;
}

function readFields(root: HTMLElement): LookFields {
  // The non-null assertion relies on editorMarkup drawing a control for each key asked for here;
  // renaming one on a single side makes the read throw.
  const get = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(key: string) => root.querySelector<T>(`[data-look="${key}"]`)!;
  // Starts empty behind the cast and is completed by the loop, which walks the same COLOUR_FIELDS
  // list that drew the controls.
  const colours = {} as LookFields['colours'];
  for (const c of COLOUR_FIELDS) {
    colours[c.key] = {
      on: root.querySelector<HTMLInputElement>(`[data-look-on="${c.key}"]`)!.checked,
      value: root.querySelector<HTMLInputElement>(`[data-look-colour="${c.key}"]`)!.value.toLowerCase(),
    };
  }
  return {
    font: get('font').value,
    zoom: Number(get('zoom').value),
    colours,
    panelOpacity: Number(get('panelOpacity').value),
    radius: Number(get('radius').value),
    align: get('align').value,
    anim: get('anim').value,
    border: get<HTMLInputElement>('border').checked,
    shadow: get<HTMLInputElement>('shadow').checked,
    hideAvatars: get<HTMLInputElement>('hideAvatars').checked,
    css: get('css').value,
  };
}

/**
 * Setting values from script fires no input event, so the caller has to send the look to the
 * preview itself. Of each colour only the checkbox is written; the swatch keeps the colour it
 * shows.
 */
function writeFields(root: HTMLElement, f: LookFields): void {
  const set = (key: string, value: string) => ((root.querySelector<HTMLInputElement>(`[data-look="${key}"]`)!).value = value);
  set('font', f.font);
  set('zoom', String(f.zoom));
  set('panelOpacity', String(f.panelOpacity));
  set('radius', String(f.radius));
  set('align', f.align);
  set('anim', f.anim);
  set('css', f.css);
  for (const key of ['border', 'shadow', 'hideAvatars'] as const) root.querySelector<HTMLInputElement>(`[data-look="${key}"]`)!.checked = f[key];
  for (const c of COLOUR_FIELDS) root.querySelector<HTMLInputElement>(`[data-look-on="${c.key}"]`)!.checked = f.colours[c.key].on;
}

export function editOverlayStyle(card: Card): void {
  // A copy: the configuration changes only in the confirm callback, so edits that are not
  // confirmed are not stored.
  const saved = savedLook(card.entry.file);
  // The radius slider always has a value, so the form cannot tell a saved radius from a default
  // one. The fact is noted here and handed to readLook at each read.
  const hadRadius = Object.prototype.hasOwnProperty.call(saved, 'radius');
  const fields = fieldsFrom(saved);
  // Uses the card's present controls, so the editor previews the same variant as the card.
  const src = `${address(card)}&demo=1`;
  openModal(`🎨 Personnaliser · ${card.entry.name}`, editorMarkup(fields, src), () => {
    const root = byId('modalBody');
    const look = readLook(readFields(root), hadRadius);
    if (!cfg) return false;
    cfg.overlayStyles ??= {};
    // Replaces the whole saved look for this overlay; nothing from the earlier one is merged in.
    cfg.overlayStyles[card.entry.file] = look as Record<string, unknown>;
    save();
    // Updates the card's own preview without a reload. If that preview is unloaded, nothing is
    // sent and its next load reads the saved look.
    sendLook(card.frame, look);
    toast('Style enregistré : appliqué tout de suite dans OBS');
    return true;
  });
  byId('modal').classList.add('wide');
  // Looked up after openModal, because the queries below need the editor's markup in place.
  const root = byId('modalBody');
  const preview = root.querySelector<HTMLIFrameElement>('#lookPreview')!;
  // Posts the unsaved form state to the editor's own preview; the configuration and the card's
  // preview are untouched.
  const send = () => {
    byId('lookZoom').textContent = `${root.querySelector<HTMLInputElement>('[data-look="zoom"]')!.value} %`;
    sendLook(preview, readLook(readFields(root), hadRadius));
  };
  preview.addEventListener('load', () => setTimeout(send, EDITOR_PREVIEW_DELAY_MS));
  const onEdit = (e: Event) => {
    const colour = (e.target as HTMLElement).dataset.lookColour;
    // Picking a colour also ticks its box, so the user need not turn the colour on separately.
    if (colour) root.querySelector<HTMLInputElement>(`[data-look-on="${colour}"]`)!.checked = true;
    send();
  };
  root.addEventListener('input', onEdit);
  root.addEventListener('change', onEdit);
  root.querySelector('#lookReset')!.addEventListener('click', () => {
    // Resets the form alone. The saved look stays until the dialog is confirmed.
    writeFields(root, resetFields(readFields(root)));
    send();
  });
}

export function installOverlaysTab(): void {
  onConfigRedraw(renderOverlays);
  onOverlayBase(() => {
    for (const card of cards) {
      card.el.querySelector<HTMLInputElement>('.ov-address')!.value = address(card);
      // A card with neither an address nor a pending one is still waiting for its first timer,
      // which will use the new base by itself. Unloaded cards go through loadPreview too, which
      // swaps their pending address.
      if (card.frame.getAttribute('src') || card.pending) loadPreview(card);
    }
  });
}
