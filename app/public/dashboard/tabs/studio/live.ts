// Going live: the go bar under the stage, the live badge, the recorder that feeds the engine in
// 250 ms chunks, the destinations and log cards, and what each Studio state changes of them.

import type { StartBroadcastResult } from '../../../../shared/channel.js';
import type { StudioState } from '../../../../shared/records.js';
import { askServer, NO_ANSWER } from '../../../common/channel.js';
import { html, setHtml } from '../../../common/html.js';
import { askConfirm } from '../../lib/notices.js';
import { socket } from '../../lib/state.js';
import { capture } from './capture-api.js';
import { captureReason } from './compose.js';
import { DESTS_CARD, installDests, renderDests } from './dests.js';
import { showError, st } from './state.js';
import { badgeText, CHUNK_MS, goText, overlayRequests, pickMime, recorderOptions, statsLine } from './status.js';

const GO_BAR = html`<button type="button" class="btn" id="stPreview">👁 Aperçu</button>
  <button type="button" class="btn btn-go" id="stGo">🔴 Démarrer le live</button>
  <span class="st-stats" id="stStats">Prêt</span>`;

const LOG_CARD = html`<details class="card st-log-card" id="stLogCard">
  <summary>Journal de diffusion</summary>
  <pre class="st-log" id="stLog"></pre>
</details>`;

const el = (id: string) => document.getElementById(id) as HTMLElement;

const live = {
  /** The last Studio state received; none before the first. */
  state: null as StudioState | null,
  recorder: null as MediaRecorder | null,
  badgeTimer: 0 as ReturnType<typeof setInterval> | 0,
};

/** True while the last Studio state is live or starting. */
export const isLive = (): boolean => !!(live.state?.live || live.state?.starting);

const captureRuns = (): boolean => capture.stream() !== null;

/** Stops the recorder (a failure ignored) and forgets it; its last pieces are not sent. */
function dropRecorder(): void {
  const recorder = live.recorder;
  live.recorder = null;
  if (!recorder) return;
  try {
    if (recorder.state !== 'inactive') recorder.stop();
  } catch {
    // Already stopped by its stream ending.
  }
}

function record(stream: MediaStream, kbps: number): void {
  const mime = pickMime((type) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, recorderOptions(kbps, mime));
  let chain = Promise.resolve();
  recorder.ondataavailable = (e) => {
    if (!e.data || !e.data.size) return;
    const piece = e.data;
    // Converted and sent strictly one after the other, so the server receives them in recording order.
    chain = chain
      .then(() => piece.arrayBuffer())
      .then((bytes) => {
        if (live.recorder === recorder) socket.emit('videoChunk', bytes);
      })
      .catch(() => {});
  };
  live.recorder = recorder;
  recorder.start(CHUNK_MS);
}


export async function goLive(): Promise<void> {
  showError('');
  if (!st.scene.layers.some((l) => l.visible)) {
    showError('Ta scène est vide : choisis un modèle ou ajoute un calque.');
    return;
  }
  if (!captureRuns() && !(await capture.start())) return;
  const { width, height, fps } = capture.size();
  const kbps = capture.kbps();
  const go = el('stGo') as HTMLButtonElement;
  go.disabled = true;
  const got = await askServer(socket, 'startBroadcast', { height, fps, kbps, overlays: overlayRequests(st.scene.layers, width, height) });
  go.disabled = false;
  if (!got) {
    showError(NO_ANSWER);
    return;
  }
  const answer: StartBroadcastResult = got.answer;
  if (!answer || typeof answer !== 'object') return;
  if ('error' in answer) {
    showError(typeof answer.error === 'string' ? answer.error : '');
    return;
  }
  const stream = capture.stream();
  // Why recording could not start ('' when the browser gave no known reason); null when it started.
  let failure: string | null = stream ? null : 'aucune capture en cours';
  if (stream) {
    try {
      dropRecorder();
      record(stream, kbps);
    } catch (err) {
      // The browser's own text ("Failed to construct 'MediaRecorder'…") goes to the console; an
      // unknown one is no capture failure either.
      failure = captureReason(err, '');
    }
  }
  if (failure !== null) {
    // The engine waits for pieces that will never come: end the start rather than leave it hanging.
    dropRecorder();
    socket.emit('stopBroadcast');
    showError(failure ? `Enregistrement impossible : ${failure}` : 'Enregistrement impossible');
  }
}

export async function stopLive(): Promise<void> {
  const yes = await askConfirm("Le live s'arrête sur toutes les plateformes en même temps.", {
    title: 'Arrêter le live ?',
    ok: 'Arrêter le live',
    icon: '⏹',
  });
  if (!yes) return;
  dropRecorder();
  socket.emit('stopBroadcast');
}

function onPreview(): void {
  if (!captureRuns()) void capture.start();
  // The capture feeds the broadcast: it stays while live or starting.
  else if (!isLive()) capture.stop();
}

function showBadge(): void {
  const badge = el('stBadge');
  const text = badgeText(live.state, Date.now());
  badge.hidden = !text;
  (badge.querySelector('span') as HTMLElement).textContent = text;
}

function showState(s: StudioState): void {
  const was = isLive();
  live.state = s;
  const now = isLive();
  const go = el('stGo');
  go.textContent = goText(s);
  go.classList.toggle('on-air', now);
  showBadge();
  if (s.live && !live.badgeTimer) live.badgeTimer = setInterval(showBadge, 1000);
  else if (!s.live && live.badgeTimer) {
    clearInterval(live.badgeTimer);
    live.badgeTimer = 0;
  }
  el('stStats').textContent = statsLine(s);
  el('stStats').classList.toggle('st-behind', !!(s.live && s.stats?.behind === true));
  const log = Array.isArray(s.log) ? s.log.filter((line) => typeof line === 'string').join('\n') : '';
  // Left alone when unchanged, so a selection in it survives the states of a broadcast.
  if (el('stLog').textContent !== log) el('stLog').textContent = log;
  renderDests(s);
  document.querySelector('[data-tab="studio"]')?.classList.toggle('live', !!s.live);
  // The engine ended the broadcast by itself (FFmpeg stopped, maintenance): stop recording, keep the preview.
  if (was && !now) dropRecorder();
}

export function installStudioLive(): void {
  setHtml(el('stGoBar'), GO_BAR);
  setHtml(el('stDestsSlot'), DESTS_CARD);
  setHtml(el('stLogSlot'), LOG_CARD);
  const badge = document.createElement('div');
  badge.id = 'stBadge';
  badge.className = 'st-badge';
  badge.hidden = true;
  setHtml(badge, html`<i class="st-dot"></i><span></span>`);
  // Over the preview, above every layer box; it never takes the pointer.
  el('stStage').append(badge);
  installDests();
  capture.stopRecording = dropRecorder;
  el('stPreview').addEventListener('click', onPreview);
  el('stGo').addEventListener('click', () => void (isLive() ? stopLive() : goLive()));
  socket.on('studioState', (s) => {
    if (s && typeof s === 'object') showState(s);
  });
}
