// The voice grid: filters, cards, pool toggles, the current-voice header and the previews.

import { html, setHtml, trusted, type SafeHtml } from '../../../common/html.js';
import type { VoiceListEntry } from '../../../../shared/voices.js';
import { save } from '../../lib/bindings.js';
import { byId } from '../../lib/dom.js';
import { toast } from '../../lib/notices.js';
import { preparePreview, previewUrl, startPreview, stopPreview } from '../../lib/preview-audio.js';
import { cfg, socket } from '../../lib/state.js';
import { openCloneDialog } from './clone-dialog.js';
import { openVoiceEditor } from './editor.js';
import { edgeVoicesNow, speech } from './state.js';
import { langName } from './tables.js';
import { cardOf, filterVoices, languageCodes, poolNumber, previewText, selectedVoice, togglePool, voiceHeader, type Gender } from './voice-list.js';

/**
 * Draws the voice cards and the current-voice header from the configuration and the filters held
 * in `speech`, and turns clicks on them into saved choices, dialogs or a sample. Handlers change
 * `cfg` or `speech` first and then call `renderVoiceGrid`, which rebuilds everything from that
 * state, so nothing is patched in place. Cards carry only the voice's name; handlers look the
 * entry up again in the merged list. `cfg` can be null, so the code that reads or changes it
 * checks first.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The language list: `zz` first, then the codes of the server's list. */
export function renderLanguages(): void {
  const select = byId<HTMLSelectElement>('ttsLang');
  const codes = languageCodes(speech.serverVoices);
  // With an empty server list and `fr` chosen, the codes go from `zz` alone to `zz`, `fr`; without
  // that option the menu would turn blank.
  if (!codes.includes(speech.lang)) codes.push(speech.lang);
  setHtml(select, html`${codes.map((c) => html`<option value="${c}">${langName(c)}</option>`)}`);
  select.value = speech.lang;
}

export function setLanguage(code: string): void {
  speech.lang = code;
  const select = byId<HTMLSelectElement>('ttsLang');
  // `renderLanguages` reads `speech.lang`, so the new code must be stored before this runs.
  if (![...select.options].some((o) => o.value === code)) renderLanguages();
  select.value = code;
}

/**
 * The `data-voice`, `data-edit` and `data-pool` attributes are what the listeners in `installGrid`
 * search for. `n` is the 1-based place in the pool: with a pool of A, B, voice B shows 2, and an
 * absent voice gets 0 and an empty box.
 */
function card(v: VoiceListEntry, selected: string, pool: unknown): SafeHtml {
  const c = cardOf(v);
  const n = poolNumber(pool, v.name);
  const chosen = v.name === selected;
  const classes = `voice-card${chosen ? ' selected' : ''}${c.kind === 'persona' ? ' persona' : ''}`;
  const poolTitle = n ? `Voix aléatoire n°${n} (!voix ${n}) — clique pour retirer` : 'Ajouter aux voix aléatoires';
  return html`<div class="${classes}" data-voice="${v.name}" title="Écouter et choisir cette voix">
    <span class="vc-icon">${c.icon}</span>
    <span class="vc-text"><b><bdi>${c.name}</bdi></b><small>${c.second}</small></span>
    ${chosen ? html`<span class="vc-mark" title="Voix choisie">✓</span>` : html`<span class="vc-mark">▶</span>`}
    ${v.custom ? html`<button type="button" class="vc-edit" data-edit title="Modifier cette voix">✏️</button>` : ''}
    <label class="vc-pool${n ? ' on' : ''}" title="${poolTitle}"><input type="checkbox" data-pool${n ? trusted(' checked') : ''}>🎲${n ? html`<b>${n}</b>` : ''}</label>
  </div>`;
}

/**
 * These cards have `data-create` and no `data-voice`, so a click on them can't choose a voice.
 */
const CREATE_CARDS = html`<div class="voice-card create" data-create="clone"><span class="vc-icon">🎙️</span><span class="vc-text"><b>Cloner ma vraie voix</b><small>ton chat lu avec ta propre voix</small></span></div>
  <div class="voice-card create" data-create="custom"><span class="vc-icon">＋</span><span class="vc-text"><b>Créer ma voix</b><small>voix de base + hauteur, vitesse, effet</small></span></div>`;

function renderHeader(voices: VoiceListEntry[]): void {
  const head = byId('ttsCurrent');
  const h = cfg ? voiceHeader(cfg.tts, voices) : null;
  if (!h) {
    head.replaceChildren();
    return;
  }
  setHtml(head, html`<span class="cv-icon">${h.icon}</span><span class="cv-text"><small>${h.title}</small><b><bdi>${h.name}</bdi></b></span>`);
}

export function renderVoiceGrid(): void {
  const grid = byId('voiceGrid');
  // The menu always names the language the grid shows, whoever changed it last.
  if (byId<HTMLSelectElement>('ttsLang').value !== speech.lang) setLanguage(speech.lang);
  const voices = edgeVoicesNow();
  // Drawn before the early return: with the system engine the header has a name to show even when
  // the server's list is empty.
  renderHeader(voices);
  if (!cfg || !speech.serverVoices.length) {
    grid.replaceChildren();
    return;
  }
  const selected = selectedVoice(cfg.tts.voice, voices);
  const search = speech.search.trim();
  const shown = filterVoices(voices, speech.lang, speech.search, speech.gender);
  // A search spans all languages, so the creation cards give way to its results; a search of
  // blanks counts as none.
  const creation = speech.lang === 'zz' && !search;
  let empty: SafeHtml | string = '';
  if (!shown.length && !creation) empty = html`<p class="vg-empty">Aucune voix${search ? html` pour « <bdi>${search}</bdi> »` : ''}</p>`;
  setHtml(grid, html`${creation ? CREATE_CARDS : ''}${shown.map((v) => card(v, selected, cfg?.tts.voicePool))}${empty}`);
}

function entryOf(name: string): VoiceListEntry | undefined {
  return edgeVoicesNow().find((v) => v.name === name);
}

function clonedRecord(id: unknown): Record<string, unknown> | null {
  const list = Array.isArray(cfg?.tts.clonedVoices) ? cfg.tts.clonedVoices : [];
  return list.map(record).find((v) => v?.id === id) ?? null;
}

/**
 * Gives the stored record, because the grid's entry leaves out the base voice, pitch and rate.
 */
function customRecord(id: unknown): Record<string, unknown> | null {
  const list = Array.isArray(cfg?.tts.customVoices) ? cfg.tts.customVoices : [];
  return list.map(record).find((v) => v?.id === id) ?? null;
}

/** Plays a card's sample: personas and own voices through their effect and speed. */
export function previewVoice(v: VoiceListEntry): void {
  const tts = cfg?.tts;
  const url = previewUrl([
    ['voice', v.name],
    ['text', previewText(v)],
    ['rate', tts?.rate ?? 1],
    ['pitch', tts?.pitch ?? 1],
  ]);
  // Cloned entries are also marked `custom`, so they have to be excluded first.
  const withEffect = !v.clone && (v.custom || v.locale === 'fx-FX');
  const audio = preparePreview(url, { volume: tts?.volume ?? 1, ...(withEffect ? { fx: v.fx, speed: v.speed } : {}) });
  startPreview(audio, () => {
    if (v.clone) {
      const error = speech.cloneState?.error;
      toast(`Ta voix n'a pas pu être lue${error ? ` : ${error}` : ''}`, 4000);
    } else {
      toast('Voix indisponible pour le moment, réessaie', 4000);
    }
  });
}

/**
 * The choice is saved and drawn before the clone checks, so a clone that isn't installed stays
 * selected while its dialog opens. The old sample is stopped before those checks too, or it would
 * play on after the early return.
 */
function chooseVoice(name: string): void {
  const v = entryOf(name);
  if (!v || !cfg) return;
  cfg.tts.voice = v.name;
  save();
  renderVoiceGrid();
  stopPreview();
  if (v.clone) {
    const state = speech.cloneState;
    if (!state?.installed) {
      toast("L'installation de « Ma voix » n'est pas terminée", 3000);
      openCloneDialog(clonedRecord(v.id));
      return;
    }
    // A clone still loading is asked to warm up, then the preview is requested all the same.
    if (!state.ready) {
      socket.emit('warmUpClone');
      toast("⏳ Ta voix se charge (environ 30 secondes), l'écoute arrive…", 5000);
    }
  }
  previewVoice(v);
}

/**
 * Removing A from A, B, C moves B from 2 to 1 and C from 3 to 2, hence the full redraw.
 */
function togglePoolOf(name: string): void {
  if (!cfg) return;
  cfg.tts.voicePool = togglePool(cfg.tts.voicePool, name);
  save();
  renderVoiceGrid();
}

/**
 * Call once: a second set of listeners would toggle the pool twice per change, undoing it.
 * Listening on the grid itself lets cards be replaced freely.
 */
export function installGrid(): void {
  const grid = byId('voiceGrid');
  grid.addEventListener('change', (e) => {
    const box = (e.target as HTMLElement).closest('[data-pool]');
    const name = box?.closest<HTMLElement>('[data-voice]')?.dataset.voice;
    if (name) togglePoolOf(name);
  });
  grid.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    // The `change` listener handles the pool box; without this return, ticking it would also
    // choose and play the voice.
    if (target.closest('.vc-pool')) return;
    const create = target.closest<HTMLElement>('[data-create]')?.dataset.create;
    if (create === 'clone') return openCloneDialog(null);
    if (create === 'custom') return openVoiceEditor(null);
    const name = target.closest<HTMLElement>('[data-voice]')?.dataset.voice;
    if (!name) return;
    // Tested before choosing, since the button sits inside the card; the return holds even if the
    // entry is gone.
    if (target.closest('[data-edit]')) {
      const v = entryOf(name);
      if (v?.clone) openCloneDialog(clonedRecord(v.id));
      else if (v?.custom) openVoiceEditor(customRecord(v.id));
      return;
    }
    chooseVoice(name);
  });
  byId<HTMLSelectElement>('ttsLang').addEventListener('change', (e) => {
    speech.lang = (e.target as HTMLSelectElement).value;
    renderVoiceGrid();
  });
  byId<HTMLSelectElement>('ttsGender').addEventListener('change', (e) => {
    const value = (e.target as HTMLSelectElement).value;
    // Any value other than the two genders becomes the empty string, which turns the filter off.
    speech.gender = (value === 'Female' || value === 'Male' ? value : '') as Gender;
    renderVoiceGrid();
  });
  byId<HTMLInputElement>('ttsSearch').addEventListener('input', (e) => {
    // Kept as typed; trimming and lowercasing happen when filtering.
    speech.search = (e.target as HTMLInputElement).value;
    renderVoiceGrid();
  });
}
