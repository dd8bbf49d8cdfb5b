// The speech tab: its switches and sliders (bound to `tts.`), the voice grid with previews and the
// random pool, the Azure key box, the page's own Windows voices, and the two voice dialogs.

import { html, setHtml } from '../../common/html.js';
import type { VoiceListEntry } from '../../../shared/voices.js';
import { onBoundInput, renderBindings, save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { onConfigRedraw } from '../lib/frame.js';
import { toast } from '../lib/notices.js';
import { cfg, socket } from '../lib/state.js';
import { installSpeechPlayer } from '../speech/install.js';
import { installAzure, renderAzure } from './speech/azure.js';
import { installGrid, renderLanguages, renderVoiceGrid, setLanguage } from './speech/grid.js';
import { redraw } from './speech/redraw.js';
import { CLONE_EVENT, edgeVoicesNow, speech } from './speech/state.js';
import { voiceLabel } from './speech/tables.js';
import { languageFor } from './speech/voice-list.js';
import { NO_PAGE_VOICE } from '../speech/player.js';

export { openCloneDialog } from './speech/clone-dialog.js';
export { openVoiceEditor } from './speech/editor.js';

/**
 * Rounds to a whole percentage, so 0.854 reads "85 %".
 */
const percent = (n: number) => `${Math.round(n * 100)} %`;
const factor = (n: number) => `×${n.toFixed(2)}`;
/**
 * Anything but a finite number gives the fallback, so a numeric string such as "1.2" is not
 * converted, and toFixed is never called on a string.
 */
const numberOf = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Redraws the Azure box, the engine choice, the three slider captions and the grid from cfg, and
 * does nothing until a configuration exists. Exactly one of the online and system boxes shows, and
 * a missing rate is captioned "×1.00".
 */
export function renderTtsTab(): void {
  if (!cfg) return;
  renderAzure();
  const system = cfg.tts.engine === 'system';
  byId('ttsOnlineBox').hidden = system;
  byId('ttsSystemBox').hidden = !system;
  byId('ttsRateVal').textContent = factor(numberOf(cfg.tts.rate, 1));
  byId('ttsPitchVal').textContent = factor(numberOf(cfg.tts.pitch, 1));
  byId('ttsVolumeVal').textContent = percent(numberOf(cfg.tts.volume, 1));
  renderVoiceGrid();
}

/**
 * Checks just the two fields it names; any other field of an entry may still be missing or
 * malformed.
 */
const validEntry = (v: unknown): v is VoiceListEntry =>
  !!v && typeof v === 'object' && typeof (v as VoiceListEntry).name === 'string' && typeof (v as VoiceListEntry).locale === 'string';

/**
 * Replaces the server voice list and redraws the languages and the grid. A network error, a
 * refused status or a body that is not an array all end as an empty list, so the old list is not
 * kept after a failed reload.
 */
export async function loadEdgeVoices(): Promise<void> {
  let list: VoiceListEntry[] = [];
  try {
    const res = await fetch('/api/tts/voices');
    const body: unknown = res.ok ? await res.json() : [];
    if (Array.isArray(body)) list = body.filter(validEntry);
  } catch {
    list = [];
  }
  speech.serverVoices = list;
  // The language shown follows the configured voice. When the configuration has not arrived yet,
  // the flag leaves that choice to the first redraw that has one.
  if (cfg) speech.lang = languageFor(cfg.tts.voice);
  else speech.langFollowsConfig = true;
  renderLanguages();
  renderVoiceGrid();
}

/** The page's own voices, as the dashboard player speaks with them. */
export function loadSystemVoices(): void {
  const select = byId<HTMLSelectElement>('ttsSystemVoice');
  const voices = typeof speechSynthesis === 'undefined' ? [] : speechSynthesis.getVoices();
  const current = typeof cfg?.tts.systemVoice === 'string' ? cfg.tts.systemVoice : '';
  // A saved voice this browser does not list still gets its own option below; without it, setting
  // the select to that name would match nothing and leave it blank.
  const known = !current || voices.some((v) => v.name === current);
  setHtml(
    select,
    html`<option value="">Automatique (meilleure voix française)</option>${voices.map(
      (v) => html`<option value="${v.name}">${v.name} (${v.lang})</option>`,
    )}${known ? '' : html`<option value="${current}">${current}</option>`}`,
  );
  if (select !== document.activeElement) select.value = current;
}

/** For the action editor and the gallery: the entry of an `fx:` voice (effect and speed). */
export function personaVoice(name: unknown): VoiceListEntry | undefined {
  if (typeof name !== 'string' || !name.startsWith('fx:')) return undefined;
  return edgeVoicesNow().find((v) => v.name === name);
}

function installButtons(): void {
  const note = byId('ttsTestNote');
  // True from a test until a clip arrives or the failure note is shown, so a missing voice for
  // speech nobody tested here does not raise the note.
  let asked = false;
  const speak = () => {
    const field = byId<HTMLInputElement>('ttsTestText');
    note.hidden = true;
    asked = true;
    // Blank or whitespace-only text falls back to the greeting; other text is sent as typed,
    // untrimmed.
    socket.emit('speakNow', { text: field.value.trim() ? field.value : 'Bonjour !' });
  };
  // No voice anywhere for the test: said beside the button, not only in the Journal of another tab.
  document.addEventListener(NO_PAGE_VOICE, () => {
    if (!asked) return;
    asked = false;
    note.textContent = 'Aucune voix disponible pour lire ce texte : ni voix en ligne, ni voix Windows, ni voix du navigateur.';
    note.hidden = false;
  });
  socket.on('speechClip', () => {
    asked = false;
    note.hidden = true;
  });
  byId('ttsSpeak').addEventListener('click', speak);
  byId('ttsTestText').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') speak();
  });
  byId('ttsSkip').addEventListener('click', () => installSpeechPlayer().skip());
  byId('ttsTuneReset').addEventListener('click', () => {
    if (!cfg) return;
    cfg.tts.rate = 1;
    cfg.tts.pitch = 1;
    cfg.tts.volume = 1;
    // The configuration is changed first, because both the bound inputs and the captions are
    // redrawn from it.
    renderBindings();
    save();
    renderTtsTab();
  });
  byId('ttsForgetViewers').addEventListener('click', (e) => {
    e.preventDefault();
    socket.emit('forgetViewerVoices');
    toast('Voix des spectateurs réinitialisées');
  });
}

export function installSpeechTab(): void {
  // These hooks let other speech modules redraw the tab; the clone dialog calls redraw.grid after
  // creating a voice. The grid hook reads speech.lang, so a caller sets that before calling it.
  redraw.tab = renderTtsTab;
  redraw.grid = () => {
    setLanguage(speech.lang);
    renderVoiceGrid();
  };
  const g = globalThis as unknown as Record<string, unknown>;
  // A getter, so each read of the global gets the current list, not the one that existed at
  // install time.
  Object.defineProperty(g, 'edgeVoices', { get: edgeVoicesNow, configurable: true });
  Object.assign(g, { voiceLabel, personaVoice });
  installGrid();
  installAzure(() => void loadEdgeVoices());
  installButtons();
  onConfigRedraw(() => {
    // Runs once per raised flag: it is cleared here, so later redraws leave the language picked by
    // the user alone.
    if (speech.langFollowsConfig && cfg) {
      speech.langFollowsConfig = false;
      setLanguage(languageFor(cfg.tts.voice));
    }
    renderTtsTab();
    loadSystemVoices();
  });
  onBoundInput((path) => {
    if (path.startsWith('tts.')) renderTtsTab();
  });
  socket.on('ttsState', (state) => {
    if (!state || typeof state !== 'object') return;
    speech.ttsState = { state: state.state, message: typeof state.message === 'string' ? state.message : '' };
    renderAzure();
  });
  socket.on('cloneState', (state) => {
    if (!state || typeof state !== 'object') return;
    // Stored before the event goes out, because an open clone dialog reads this state while
    // handling it.
    speech.cloneState = state;
    window.dispatchEvent(new Event(CLONE_EVENT));
  });
  socket.on('accountState', (state) => {
    if (state && typeof state === 'object') speech.account = state;
  });
  // Browsers may return an empty voice list at first and fill it later, so the select is rebuilt
  // when the list changes.
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.addEventListener('voiceschanged', loadSystemVoices);
  renderLanguages();
  loadSystemVoices();
  void loadEdgeVoices();
}

