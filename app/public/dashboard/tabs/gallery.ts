// The examples gallery: a preview of the alerts overlay rotating through the examples until the
// streamer picks one; "+ Ajouter" copies an example's action and rule into the configuration.

import { html, setHtml } from '../../common/html.js';
import { WINDOW_MESSAGES, type AlertPreviewMessage } from '../../../shared/channel.js';
import { save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { alertPayload, EXAMPLES, fillSample, sampleContext } from '../lib/examples.js';
import { uid } from '../lib/format.js';
import { onConfigRedraw, onTabOpen } from '../lib/frame.js';
import { currentPreview, preparePreview, previewUrl, startPreview } from '../lib/preview-audio.js';
import { toast } from '../lib/notices.js';
import { cfg, gifts } from '../lib/state.js';
import { renderActions, renderEvents } from './actions.js';

export const ROTATE_MS = 4200;
/** The spoken text starts this long after its alert. */
export const SPEECH_DELAY_MS = 600;

/**
 * current is the example last shown, from which the rotation goes on. picked turns true at the
 * first click in the list and is not reset, which ends the rotation for as long as the page lives.
 */
let current = 0;
let picked = false;
let speechTimer: ReturnType<typeof setTimeout> | null = null;

export function renderExamples(): void {
  const list = byId('exampleList');
  // The examples don't depend on the configuration, so the list is drawn once. Later configuration
  // redraws stop here and keep the active row's highlight.
  if (list.childElementCount) return;
  setHtml(
    list,
    html`${EXAMPLES.map(
      (ex, i) => html`<div class="example" data-index="${i}">
        <span class="ex-icon">${ex.icon}</span>
        <div class="ex-text"><b>${ex.name}</b><small>${ex.desc}</small></div>
        <button type="button" class="btn btn-sm" data-add>+ Ajouter</button>
      </div>`,
    )}`,
  );
}

function speak(text: string): void {
  const tts = cfg?.tts;
  const voice = typeof tts?.voice === 'string' ? tts.voice : '';
  // A persona or own voice keeps its effect and speed; a failure to play is ignored.
  const persona = typeof globalThis.personaVoice === 'function' ? globalThis.personaVoice(voice) : undefined;
  // Voice, rate and pitch come from the current settings, with 1 for a missing rate or pitch, so
  // the example speaks as the streamer has set it up.
  const url = previewUrl([
    ['voice', voice],
    ['text', text],
    ['rate', tts?.rate ?? 1],
    ['pitch', tts?.pitch ?? 1],
  ]);
  const audio = preparePreview(url, { volume: tts?.volume ?? 1, ...(persona ? { fx: persona.fx, speed: persona.speed } : {}) });
  // One speech may wait at a time: choosing a second example within the delay cancels the first
  // one's start.
  if (speechTimer) clearTimeout(speechTimer);
  speechTimer = setTimeout(() => {
    // Another preview may have become the current one during the 600 ms; this one then stays
    // silent.
    if (currentPreview() === audio) startPreview(audio);
  }, SPEECH_DELAY_MS);
}

/**
 * Marks the row, then posts the alert to the overlay in the iframe. An index outside the examples
 * is ignored. With withSound false the alert's sound is cleared and no text is spoken, as in the
 * rotation.
 */
export function showExample(index: number, withSound = true): void {
  const example = EXAMPLES[index];
  if (!example) return;
  current = index;
  for (const row of byId('exampleList').querySelectorAll<HTMLElement>('.example')) row.classList.toggle('active', row.dataset.index === String(index));
  const context = sampleContext(gifts);
  const alert = alertPayload(example.action.alert, context);
  if (!withSound) alert.sound = '';
  const message: AlertPreviewMessage = { type: WINDOW_MESSAGES.alertPreview, alert };
  // Giving the page's own origin as target means the browser drops the message if the frame holds
  // a page from elsewhere.
  byId<HTMLIFrameElement>('galleryFrame').contentWindow?.postMessage(message, location.origin);
  if (withSound && example.action.tts.enabled) speak(fillSample(example.action.tts.text, context));
}

function addExample(index: number): void {
  const example = EXAMPLES[index];
  if (!example || !cfg) return;
  // A deep copy keeps the shared example unchanged. Fresh ids let the same example be added twice
  // as two separate pairs, and the rule refers to its action by the new id.
  const action = { ...structuredClone(example.action), id: uid('a') };
  const rule = { ...structuredClone(example.event), id: uid('e'), actions: [action.id] };
  if (!Array.isArray(cfg.actions)) cfg.actions = [];
  if (!Array.isArray(cfg.events)) cfg.events = [];
  cfg.actions.push(action);
  cfg.events.push(rule);
  save();
  renderActions();
  renderEvents();
  toast(`« ${example.name} » ajouté`);
}

const actionsTabActive = () => byId('tab-actions').classList.contains('active');

export function installGallery(): void {
  onConfigRedraw(renderExamples);
  renderExamples();
  // The first example waits for the frame's load event, since a message posted earlier would find
  // no listener there.
  byId('galleryFrame').addEventListener('load', () => showExample(0, false));
  byId('exampleList').addEventListener('click', (e) => {
    // Set before the row is looked up, so a click between rows ends the rotation too.
    picked = true;
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const index = Number(row.dataset.index);
    // The add button lies inside the row, so it has to be tested first; otherwise adding would
    // merely play the example.
    if (target.closest('[data-add]')) addExample(index);
    else showExample(index, true);
  });
  setInterval(() => {
    if (picked || !actionsTabActive() || document.visibilityState !== 'visible') return;
    // The remainder wraps round: with 5 examples, index 4 is followed by (4 + 1) % 5 = 0.
    showExample((current + 1) % EXAMPLES.length, false);
  }, ROTATE_MS);
  onTabOpen('actions', () => {
    // Rotation skips its turns while the tab is closed, so opening it shows the current example
    // again without waiting for the next turn.
    if (!picked) setTimeout(() => showExample(current, false), 250);
  });
}
