// The "🎬 Module de diffusion" card: shown while no FFmpeg is known or its download runs.

import type { StudioState } from '../../../../shared/records.js';
import { socket } from '../../lib/state.js';
import { downloadProgress } from './download.js';

/**
 * The card and its progress row both start hidden, so nothing shows until showModule receives a
 * first state.
 */
export const MODULE_CARD = `<div class="card hidden" id="stModule">
  <h2>🎬 Module de diffusion</h2>
  <p class="hint">Pour envoyer ton live aux plateformes, Quelvane a besoin de son module vidéo (environ 30 Mo à télécharger, une seule fois).</p>
  <button type="button" class="btn btn-primary" id="stModuleInstall">⬇ Installer le module</button>
  <div class="st-progress hidden" id="stModuleProgress"><div class="st-progress-bar"><i></i></div><span></span></div>
</div>`;

export function showModule(state: StudioState): void {
  const card = document.getElementById('stModule');
  if (!card) return;
  // A running download keeps the card visible even when FFmpeg is already known.
  card.classList.toggle('hidden', state.ffmpeg && !state.download);
  document.getElementById('stModuleInstall')?.classList.toggle('hidden', !!state.download);
  // Cast without a null check: once the card exists, its progress row, with an `i` and a `span`
  // inside, is expected too.
  const progress = document.getElementById('stModuleProgress') as HTMLElement;
  progress.classList.toggle('hidden', !state.download);
  const { pct, text } = downloadProgress(state.download);
  (progress.querySelector('i') as HTMLElement).style.width = `${pct}%`;
  (progress.querySelector('span') as HTMLElement).textContent = text;
}

/**
 * Call it once, after MODULE_CARD is in the page: earlier it silently attaches nothing, and a
 * second call would send the request twice per click. The click changes nothing on the card
 * itself; showModule does that.
 */
export function installModuleCard(): void {
  document.getElementById('stModuleInstall')?.addEventListener('click', () => socket.emit('downloadFfmpeg'));
}
