// The voice-clone dialog: installs the engine, records the streamer's own voice with consent,
// and renames, tunes, previews or deletes a cloned voice. Its view is chosen again at each redraw.

import { askServer, NO_ANSWER } from '../../../common/channel.js';
import { html, setHtml, trusted, type SafeHtml } from '../../../common/html.js';
import type { CloneState } from '../../../../shared/records.js';
import { closeModal, openDialog, setDialogFoot } from '../../lib/modal.js';
import { askConfirm, toast } from '../../lib/notices.js';
import { preparePreview, previewUrl, startPreview, stopPreview } from '../../lib/preview-audio.js';
import { cfg, socket } from '../../lib/state.js';
import { redraw } from './redraw.js';
import { CLONE_EVENT, speech } from './state.js';
import { CLONE_EMOJIS, CLONE_WAITS, cloneScript, OWN_SAMPLE } from './tables.js';
import { blobToWavBase64, type Take } from './wav.js';
import { cloneView, installButtonText, scriptName } from './model.js';

/** A take is stopped by itself past this. */
export const MAX_TAKE_MS = 40_000;
/** Shorter takes are dropped (the texts ask for 10 s). */
export const MIN_TAKE_SECONDS = 8;
/**
 * Drives both the seconds shown while recording and the check against MAX_TAKE_MS, so a take can
 * run about half a second past that limit.
 */
const TICK_MS = 500;

/**
 * Gives null for arrays and primitives, so the caller can read fields of the result with optional
 * chaining alone.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/**
 * An empty string counts as missing and gives the fallback too.
 */
const textOf = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
/**
 * The attribute has to be marked as trusted markup to be inserted as such; the text is a constant,
 * and no outside value may be passed this way.
 */
const selected = (on: boolean) => (on ? trusted(' selected') : '');
const checked = (on: boolean) => (on ? trusted(' checked') : '');

/**
 * Everything one open dialog knows. The views are rebuilt from it at each redraw, so any value
 * that must survive has to live here and not in the DOM.
 */
interface Dialog {
  voice: Record<string, unknown> | null;
  /** Fields kept across redraws. */
  emoji: string;
  label: string;
  expressive: boolean;
  maxWait: number;
  /**
   * Starts false at each opening and is sent with the new voice; the record button stays disabled
   * until it is ticked.
   */
  consent: boolean;
  error: string;
  creating: boolean;
  /**
   * Kept between takes so that recording again does not ask for the microphone a second time; it
   * is released when the dialog closes.
   */
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  /**
   * Set just before the recorder is stopped; with startedAt it gives the length of the take.
   */
  stoppedAt: number;
  timer: ReturnType<typeof setInterval> | null;
  take: Take | null;
  audio: HTMLAudioElement | null;
  /**
   * Set once and not cleared. Asynchronous steps check it after waiting, since the dialog can be
   * closed during any of them.
   */
  closed: boolean;
}

let open: Dialog | null = null;

/**
 * True when a cloned voice is already configured. The install view then speaks of finishing an
 * interrupted installation instead of starting a first one.
 */
function resumption(): boolean {
  return Array.isArray(cfg?.tts.clonedVoices) && cfg.tts.clonedVoices.length > 0;
}

/**
 * Covers both sources of sound: the replay of a take or the preview held in d.audio, and whatever
 * the shared preview player is doing.
 */
function stopAudio(d: Dialog): void {
  d.audio?.pause();
  d.audio = null;
  stopPreview();
}

/**
 * The order of the tests is the priority: ready wins over loading, loading over an error left in
 * the state, and the idle text is what remains, including when no state has arrived.
 */
function engineLine(state: CloneState | null): string {
  if (state?.ready) return '✅ Moteur prêt';
  if (state?.loading) return '⏳ Chargement de ta voix…';
  // A failed start is not a sleeping engine: its reason is what the streamer can act on.
  if (state?.error) return `❌ ${state.error}`;
  return 'Moteur en veille (il démarre tout seul à la première lecture)';
}

function editView(d: Dialog, state: CloneState | null): { title: string; body: SafeHtml; foot: SafeHtml } {
  return {
    title: `✏️ ${textOf(d.voice?.emoji, '🎙️')} ${textOf(d.voice?.label, 'Ma voix')}`,
    body: html`<p class="note">Ta voix clonée. Le son généré contient un filigrane inaudible qui indique qu'il est produit par une IA.</p>
      <div class="grid2">
        <label class="field"><span>Emoji</span><select data-c="emoji">${CLONE_EMOJIS.map((e) => html`<option${selected(e === d.emoji)}>${e}</option>`)}</select></label>
        <label class="field"><span>Nom</span><input type="text" data-c="label" maxlength="40" value="${d.label}"></label>
      </div>
      <label class="switch-row"><input type="checkbox" data-c="expressive"${checked(d.expressive)}><span class="switch"></span><span>Plus expressive <small>(plus d'émotion, un peu moins stable)</small></span></label>
      <label class="field"><span>Si ta voix met trop de temps (jeu qui occupe la carte graphique…)</span><select data-c="maxWait">${CLONE_WAITS.map(
        ([s, label]) => html`<option value="${s}"${selected(s === d.maxWait)}>${label}</option>`,
      )}</select></label>
      <p class="clone-status">${engineLine(state)}</p>
      ${d.error ? html`<p class="clone-error">❌ ${d.error}</p>` : ''}`,
    foot: html`<button type="button" class="btn btn-danger" data-do="delete">🗑️ Supprimer</button>
      <button type="button" class="btn" data-do="listen">▶ Écouter</button>
      <button type="button" class="btn" data-do="close">Fermer</button>
      <button type="button" class="btn btn-primary" data-do="save">Enregistrer</button>`,
  };
}

/**
 * The gpu value has three cases: true, false, and null while detection is still running. Until the
 * answer is known the larger download size is shown.
 */
function needsBox(gpu: boolean | null): SafeHtml {
  const card = gpu === true ? '⚡ Carte NVIDIA détectée : environ 3 à 6 s par message' : gpu === false ? '🐢 Pas de carte NVIDIA : souvent 20 s ou plus par message (ça marche, mais c\'est lent)' : '🔎 Détection de la carte graphique…';
  return html`<div class="clone-needs">
    <p>📦 Module à installer une seule fois : <b>${gpu === false ? 'environ 3,5 Go' : 'environ 6 Go'}</b></p>
    <p>${card}</p>
    <p>🧠 Modèle open source Chatterbox (Resemble AI, licence MIT), avec filigrane IA inaudible</p>
  </div>`;
}

function installView(state: CloneState | null): { title: string; body: SafeHtml; foot: SafeHtml } {
  const again = resumption();
  // Loading counts as busy and shows the progress bar, but only installing removes the install
  // button from the foot.
  const busy = !!state && (state.installing || state.loading);
  // Missing or non-numeric progress becomes 0 and the rest is clamped, since the number goes
  // straight into the bar's width: 41.6 gives 42, and 130 gives 100.
  const progress = Math.max(0, Math.min(100, Math.round(Number(state?.progress) || 0)));
  const error = state?.error ?? '';
  return {
    title: `🎙️ ${again ? "Terminer l'installation de « Ma voix »" : 'Cloner ma vraie voix'}`,
    body: html`${again
      ? html`<p class="clone-warn">Le modèle de voix ne s'est pas entièrement téléchargé (connexion coupée ou logiciel fermé pendant l'installation). Ta voix enregistrée est gardée : il suffit de terminer l'installation, elle reprend là où elle s'était arrêtée.</p>`
      : ''}
      <p>Tu lis un petit texte au micro (environ 20 secondes) et Quelvane lit ensuite les messages de ton chat <b>avec ta voix</b>.</p>
      <p class="note">Tout se passe sur ton PC : ta voix n'est envoyée nulle part.</p>
      ${needsBox(state?.gpu ?? null)}
      ${busy
        ? html`<div class="clone-progress"><div class="bar"><i style="width:${progress}%"></i></div>
            <p><span>${state?.step || 'Chargement du modèle…'}</span> <b>${progress} %</b></p>
            <p class="note">Tu peux fermer cette fenêtre et continuer à utiliser Quelvane pendant l'installation.</p></div>`
        : ''}
      ${error ? html`<p class="clone-error">❌ ${error}</p>` : ''}`,
    foot: html`<button type="button" class="btn" data-do="close">Fermer</button>
      ${state?.installing ? '' : html`<button type="button" class="btn btn-primary" data-do="install">${installButtonText(again, error)}</button>`}`,
  };
}

/**
 * Has three states: nothing recorded, recording, and a take ready. Only the last, outside a
 * recording, offers the name, emoji and create button.
 */
function recordView(d: Dialog): { title: string; body: SafeHtml; foot: SafeHtml } {
  const name = scriptName(speech.account?.connected ? speech.account.user?.username : undefined, cfg?.username);
  const recording = !!d.recorder && d.recorder.state === 'recording';
  // Measured from the clock at each redraw rather than by counting ticks, so a delayed timer does
  // not make it drift. At 9.7 s it shows "9 s" and still asks to go on; from 10 s the hint
  // changes.
  const elapsed = recording ? Math.max(0, Date.now() - d.startedAt) / 1000 : 0;
  let controls: SafeHtml;
  if (recording) {
    controls = html`<button type="button" class="btn btn-danger" data-do="stop">⏹ Arrêter</button>
      <span class="rec-dot" aria-hidden="true"></span><b class="rec-time">${Math.floor(elapsed)} s</b>
      <small>(${elapsed < 10 ? "continue jusqu'à au moins 10 s" : 'tu peux arrêter quand tu as fini'})</small>`;
  } else {
    controls = html`<button type="button" class="btn btn-primary" data-do="record"${d.consent ? '' : trusted(' disabled')}>⏺ ${d.take ? 'Recommencer' : 'Enregistrer'}</button>
      ${d.take
        ? html`<button type="button" class="btn" data-do="replay">▶ Réécouter (${Math.round(d.take.seconds)} s)</button>`
        : html`<small>${d.consent ? 'Clique sur Enregistrer, puis lis le texte.' : 'Coche la case ci-dessus pour commencer.'}</small>`}`;
  }
  // The error line belongs to this block, so it appears only while a take is kept. This is why a
  // failed creation leaves d.take in place: the user sees the reason and can try again.
  const takeFields = d.take && !recording
    ? html`<div class="grid2">
        <label class="field"><span>Emoji</span><select data-c="emoji">${CLONE_EMOJIS.map((e) => html`<option${selected(e === d.emoji)}>${e}</option>`)}</select></label>
        <label class="field"><span>Nom</span><input type="text" data-c="label" maxlength="40" value="${d.label}"></label>
      </div>
      <label class="switch-row"><input type="checkbox" data-c="expressive"${checked(d.expressive)}><span class="switch"></span><span>Plus expressive <small>(plus d'émotion, un peu moins stable)</small></span></label>
      <p class="clone-error">${d.error ? `❌ ${d.error}` : ''}</p>`
    : '';
  return {
    title: '🎙️ Cloner ma vraie voix',
    body: html`<label class="consent"><input type="checkbox" data-c="consent"${checked(d.consent)}><span><b>C'est ma propre voix.</b> Je ne clone pas la voix de quelqu'un d'autre sans son accord.</span></label>
      <p>Mets-toi au calme, à 20-30 cm du micro, et lis ce texte <b>naturellement</b>, comme en live :</p>
      <blockquote class="clone-script">${cloneScript(name)}</blockquote>
      <div class="rec-row">${controls}</div>
      ${takeFields}`,
    foot: d.take && !recording
      ? html`<button type="button" class="btn" data-do="close">Annuler</button>
          <button type="button" class="btn btn-primary" data-do="create"${d.creating ? trusted(' disabled') : ''}>${d.creating ? 'Création…' : 'Créer ma voix'}</button>`
      : html`<button type="button" class="btn" data-do="close">Annuler</button>`,
  };
}

/**
 * Rebuilds the whole dialog from d and the shared clone state. It runs on each clone event, on
 * each recording tick and after each action, so it has to be harmless to call at any moment; after
 * closing it does nothing.
 */
function render(d: Dialog): void {
  if (d.closed) return;
  const state = speech.cloneState;
  // The view is derived again each time, so the dialog moves from installing to recording when the
  // server's state changes, with no step stored in d.
  const view = cloneView(!!d.voice, state);
  const parts = view === 'edit' ? editView(d, state) : view === 'install' ? installView(state) : recordView(d);
  const modal = document.getElementById('modal');
  const title = document.getElementById('modalTitle');
  const form = document.getElementById('modalBody');
  if (!modal || !title || !form) return;
  // Keep the field being typed in where it was.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.c : undefined;
  // Read before setHtml replaces the form, because the focused element is destroyed with the old
  // content. Only text inputs have a caret to restore here.
  const caret = document.activeElement instanceof HTMLInputElement && document.activeElement.type === 'text' ? document.activeElement.selectionStart : null;
  title.textContent = parts.title;
  setHtml(form, parts.body);
  setDialogFoot(parts.foot);
  if (focused) {
    // The new element is found by its data-c name, the one thing it shares with the old one. If
    // the new view has no such field, focus is simply not restored.
    const el = form.querySelector<HTMLElement>(`[data-c="${focused}"]`);
    el?.focus();
    if (el instanceof HTMLInputElement && el.type === 'text' && caret !== null) el.setSelectionRange(caret, caret);
  }
}

/**
 * Stopping the tracks is what frees the device; dropping the reference alone would leave it in
 * use. With no stream it does nothing.
 */
function releaseMicrophone(d: Dialog): void {
  for (const track of d.stream?.getTracks() ?? []) track.stop();
  d.stream = null;
}

function stopTimer(d: Dialog): void {
  if (d.timer) clearInterval(d.timer);
  d.timer = null;
}

/**
 * Only asks the recorder to stop. The take itself is built in the recorder's stop listener, which
 * runs later, so d.take is still null when this returns.
 */
function stopRecording(d: Dialog): void {
  if (d.recorder?.state !== 'recording') return;
  // Noted before stopping, since the listener that computes the length reads it.
  d.stoppedAt = Date.now();
  d.recorder.stop();
}

/**
 * Opens the microphone if needed, then replaces any earlier take with a new recording. If access
 * is refused it returns before touching d, so an existing take survives.
 */
async function startRecording(d: Dialog): Promise<void> {
  if (!d.stream) {
    try {
      d.stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true } });
    } catch {
      toast('Micro inaccessible : vérifie qu\'il est branché et autorisé', 3500);
      return;
    }
    // The permission prompt can be answered after the dialog was closed. The close handler found
    // no stream to release then, so it has to be done here or the microphone would stay open.
    if (d.closed) return releaseMicrophone(d);
  }
  // Playback is silenced first, so that a replay of the previous take is not picked up by the new
  // one.
  stopAudio(d);
  d.take = null;
  d.error = '';
  d.chunks = [];
  const recorder = new MediaRecorder(d.stream);
  d.recorder = recorder;
  // The recorder is started without a time slice, so data is delivered when it stops, before the
  // stop event; the chunks are therefore complete when the take is assembled.
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size) d.chunks.push(e.data);
  });
  recorder.addEventListener('stop', () => {
    stopTimer(d);
    // A recorder that was replaced, or whose dialog closed, must not write its take into d. The
    // timer is cleared before this test so that it ends in either case.
    if (d.closed || d.recorder !== recorder) return;
    // The clock gives milliseconds: a start at 1000 and a stop at 13500 make 12.5 s, which is
    // kept, while 7.9 s falls under MIN_TAKE_SECONDS and is dropped.
    const seconds = (d.stoppedAt - d.startedAt) / 1000;
    // Cleared before render, which decides from d.recorder whether to draw the recording controls.
    d.recorder = null;
    if (seconds < MIN_TAKE_SECONDS) {
      d.take = null;
      toast('Trop court : lis tout le texte (au moins 10 secondes)', 3500);
    } else {
      d.take = { blob: new Blob(d.chunks, { type: recorder.mimeType }), seconds };
    }
    render(d);
  });
  d.startedAt = Date.now();
  recorder.start();
  // With ticks every 500 ms and a strict comparison, a take at exactly 40000 ms goes on and is
  // stopped at the next tick. Each tick also redraws to advance the seconds shown.
  d.timer = setInterval(() => {
    if (Date.now() - d.startedAt > MAX_TAKE_MS) stopRecording(d);
    render(d);
  }, TICK_MS);
  render(d);
}

/**
 * Plays the take from memory through an object URL. A refused play is ignored, and starting
 * another sound or closing the dialog pauses this one through d.audio.
 */
function replay(d: Dialog): void {
  if (!d.take) return;
  stopAudio(d);
  const url = URL.createObjectURL(d.take.blob);
  const audio = new Audio(url);
  audio.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
  d.audio = audio;
  void audio.play()?.catch(() => {});
}

/**
 * Converts the take to WAV, sends it with the chosen fields and closes on success. Any failure
 * puts its reason in d.error and redraws with the take kept. The creating flag blocks a second
 * click while this is running.
 */
async function create(d: Dialog): Promise<void> {
  if (!d.take || d.creating) return;
  d.creating = true;
  d.error = '';
  render(d);
  let wav: string;
  try {
    wav = await blobToWavBase64(d.take);
  } catch (err) {
    d.creating = false;
    // The browser's own text ("Unable to decode audio data") is for the console.
    console.warn('[ma voix] décodage :', err);
    d.error = 'enregistrement illisible';
    return render(d);
  }
  // Closing during the conversion cancels the creation: nothing has been sent yet. Closing after
  // the request only skips the handling of the answer.
  if (d.closed) return;
  const got = await askServer(socket, 'saveClone', { label: d.label, emoji: d.emoji, expressive: d.expressive, consent: d.consent, wav });
  if (d.closed) return;
  d.creating = false;
  const result = got?.answer;
  if (!result || result.ok !== true) {
    // Three cases: no answer at all, a refusal with its own text, and a refusal without usable
    // text, which falls back to a generic word.
    d.error = !got ? NO_ANSWER : (result && typeof result.error === 'string' && result.error) || 'erreur';
    return render(d);
  }
  toast('🎙️ Ta voix est créée : elle est maintenant la voix principale', 3500);
  closeModal();
  setTimeout(() => {
    // Set before redraw.grid, which applies the language found in speech.lang.
    speech.lang = 'zz';
    redraw.grid();
  }, 400);
}

/**
 * Sends the id of an existing voice with its settings, and neither audio nor consent. maxWait is
 * sent only here, because the recording view has no field for it.
 */
async function saveEdit(d: Dialog): Promise<void> {
  const id = d.voice?.id;
  if (typeof id !== 'string') return;
  const got = await askServer(socket, 'saveClone', { id, label: d.label, emoji: d.emoji, expressive: d.expressive, maxWait: d.maxWait });
  if (d.closed) return;
  const result = got?.answer;
  if (result && result.ok === true) {
    toast('Voix modifiée');
    closeModal();
  } else {
    // A refusal is shown, not taken for success.
    d.error = !got ? NO_ANSWER : (result && result.ok === false && typeof result.error === 'string' && result.error) || 'erreur';
    render(d);
  }
}

/**
 * Plays a fixed sample through the server's preview address rather than the saved recording, so
 * the cloned voice itself is heard. When the engine is not ready it still asks and only warns of a
 * delay.
 */
function listen(d: Dialog): void {
  const id = d.voice?.id;
  if (typeof id !== 'string') return;
  stopAudio(d);
  if (!speech.cloneState?.ready) toast('⏳ Chargement de ta voix, quelques secondes…', 3000);
  const audio = preparePreview(previewUrl([['voice', `clone:${id}`], ['text', OWN_SAMPLE]]), { volume: cfg?.tts.volume ?? 1 });
  d.audio = audio;
  startPreview(audio, () => toast('Écoute impossible pour le moment'));
}

/**
 * Waits for confirmation, then sends the deletion without waiting for an answer; the toast and the
 * closing do not depend on its outcome.
 */
async function remove(d: Dialog): Promise<void> {
  const id = d.voice?.id;
  if (typeof id !== 'string') return;
  const ok = await askConfirm("Ton enregistrement est effacé de ton PC. Les spectateurs qui l'avaient choisie reprendront une autre voix.", {
    title: `Supprimer « ${textOf(d.voice?.label, 'Ma voix')} » ?`,
  });
  // The confirmation can outlast the dialog; a yes given after closing is ignored.
  if (!ok || d.closed) return;
  socket.emit('deleteClone', { id });
  toast('Voix supprimée');
  closeModal();
}

/**
 * Opens on an existing voice for editing, or on null for installing and recording. A record
 * without a string id is treated as no voice, though its label, emoji and other settings still
 * fill the fields.
 */
export function openCloneDialog(voice: Record<string, unknown> | null): void {
  const v = record(voice);
  // Number(null) is 0, which could match an entry of the table, so null and undefined are ruled
  // out separately below. A value not in CLONE_WAITS becomes 8.
  const wait = Number(v?.maxWait);
  const d: Dialog = {
    voice: v && typeof v.id === 'string' ? v : null,
    emoji: textOf(v?.emoji, '🎙️'),
    label: textOf(v?.label, 'Ma voix'),
    expressive: v?.expressive === true,
    maxWait: CLONE_WAITS.some(([s]) => s === wait) && v?.maxWait !== undefined && v?.maxWait !== null ? wait : 8,
    consent: false,
    error: '',
    creating: false,
    stream: null,
    recorder: null,
    chunks: [],
    startedAt: 0,
    stoppedAt: 0,
    timer: null,
    take: null,
    audio: null,
    closed: false,
  };
  const follow = () => render(d);
  const close = () => {
    // Must come first: stopping the recorder below fires its stop listener later, and that
    // listener drops the take and skips the redraw because it sees this flag.
    d.closed = true;
    stopAudio(d);
    if (d.recorder?.state === 'recording') d.recorder.stop();
    d.recorder = null;
    d.take = null;
    releaseMicrophone(d);
    stopTimer(d);
    // Uses the same function reference that was registered; otherwise every dialog ever opened
    // would keep rendering on clone events.
    window.removeEventListener(CLONE_EVENT, follow);
    // Only clears its own entry, so a late close cannot wipe the record of a newer dialog.
    if (open === d) open = null;
  };
  // Opened empty with the close handler attached; the last line of this function fills it, once
  // the listeners are in place.
  const form = openDialog('', html``, html``, close);
  open = d;
  window.addEventListener(CLONE_EVENT, follow);
  // Each change is copied into d at once, because the next redraw rebuilds the fields from it. One
  // listener on the form serves every view, since the fields inside come and go.
  form.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    const key = el.dataset.c;
    if (key === 'label') d.label = el.value;
    else if (key === 'emoji') d.emoji = el.value;
    else if (key === 'maxWait') d.maxWait = Number(el.value);
    else if (key === 'expressive' && el instanceof HTMLInputElement) d.expressive = el.checked;
    else if (key === 'consent' && el instanceof HTMLInputElement) {
      d.consent = el.checked;
      // Consent is the one field that changes another control, the record button, so it is the
      // only one that needs a redraw.
      render(d);
    }
  });
  const act = (what: string | undefined) => {
    if (what === 'close') closeModal();
    else if (what === 'install') socket.emit('installClone');
    else if (what === 'record') void startRecording(d);
    else if (what === 'stop') stopRecording(d);
    else if (what === 'replay') replay(d);
    else if (what === 'create') void create(d);
    else if (what === 'save') void saveEdit(d);
    else if (what === 'listen') listen(d);
    else if (what === 'delete') void remove(d);
  };
  // Looks upward from the clicked node, so a click on an element inside a button still finds its
  // action. A click elsewhere gives undefined, which matches no branch.
  const clicks = (e: Event) => act((e.target as HTMLElement).closest<HTMLElement>('[data-do]')?.dataset.do);
  form.addEventListener('click', clicks);
  // The foot's buttons are drawn separately by setDialogFoot, so its container gets the same
  // handler.
  document.getElementById('modalOwnFoot')?.addEventListener('click', clicks);
  render(d);
}

/** The dialog open now, for the tab's redraws. */
export const cloneDialogOpen = (): boolean => open !== null;
