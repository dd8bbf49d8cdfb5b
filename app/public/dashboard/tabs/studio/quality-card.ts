// The "⚙️ Qualité" card: resolution, frame rate and bit rate, and the encoder the engine uses.

import { html, setHtml, trusted } from '../../../common/html.js';
import { socket } from '../../lib/state.js';
import { bitRate, DEFAULT_QUALITY, FPS_CHOICES, KBPS_CHOICES, outputSize, RES_CHOICES, type OutputSize } from './compose.js';
import { setPref, st } from './state.js';

const menu = (id: string, label: string, choices: readonly { value: string; label: string }[], chosen: string) =>
  html`<label class="field"><span>${label}</span><select id="${id}">${choices.map(
    (c) => html`<option value="${c.value}"${trusted(c.value === chosen ? ' selected' : '')}>${c.label}</option>`,
  )}</select></label>`;

const MARKUP = html`<div class="card st-quality">
  <h2>⚙️ Qualité</h2>
  <div class="grid3">
    ${menu('stRes', 'Résolution', RES_CHOICES, DEFAULT_QUALITY.res)}
    ${menu('stFps', 'Images/s', FPS_CHOICES, DEFAULT_QUALITY.fps)}
    ${menu('stKbps', 'Débit', KBPS_CHOICES, DEFAULT_QUALITY.kbps)}
  </div>
  <p class="hint" id="stEncoder"></p>
</div>`;

const select = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

/** What the menus ask for now (the defaults before the card exists). */
export function chosenSize(): OutputSize {
  return outputSize(select('stRes')?.value ?? DEFAULT_QUALITY.res, select('stFps')?.value ?? DEFAULT_QUALITY.fps);
}
export const chosenKbps = (): number => bitRate(select('stKbps')?.value ?? DEFAULT_QUALITY.kbps);

/** Puts a stored value back into its menu when the menu holds it. */
export function putBack(menuEl: HTMLSelectElement | null, value: unknown): void {
  if (!menuEl || (typeof value !== 'string' && typeof value !== 'number')) return;
  const text = String(value);
  if ([...menuEl.options].some((o) => o.value === text)) menuEl.value = text;
}

export function restoreQuality(): void {
  putBack(select('stRes'), st.prefs.res);
  putBack(select('stFps'), st.prefs.fps);
  putBack(select('stKbps'), st.prefs.kbps);
}

/** `restart` reopens a running capture (unless the engine is live or starting); the bit rate is only stored. */
export function installQualityCard(restart: () => void): void {
  const slot = document.getElementById('stQualitySlot');
  if (!slot) return;
  setHtml(slot, MARKUP);
  select('stRes')?.addEventListener('change', (e) => {
    setPref('res', (e.target as HTMLSelectElement).value);
    restart();
  });
  select('stFps')?.addEventListener('change', (e) => {
    setPref('fps', (e.target as HTMLSelectElement).value);
    restart();
  });
  select('stKbps')?.addEventListener('change', (e) => setPref('kbps', (e.target as HTMLSelectElement).value));
  socket.on('studioState', (s) => {
    if (!s || typeof s !== 'object') return;
    const hint = document.getElementById('stEncoder');
    if (hint) hint.textContent = typeof s.encoderLabel === 'string' && s.encoderLabel ? `Encodage : ${s.encoderLabel}` : '';
  });
}
