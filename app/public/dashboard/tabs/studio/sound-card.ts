// The "🔊 Son" card: the microphone menu and the PC sound switch.

import { html, setHtml } from '../../../common/html.js';
import { putBack } from './quality-card.js';
import { setPref, st, type MediaInput } from './state.js';

const MARKUP = html`<div class="card st-sound">
  <h2>🔊 Son</h2>
  <label class="field"><span>🎙️ Micro</span><select id="stMic"><option value="">Aucun</option></select></label>
  <label class="switch-row"><input type="checkbox" id="stPcAudio" checked><span class="switch"></span><span>Son du PC (jeu, alertes, musique)</span></label>
</div>`;

const mic = () => document.getElementById('stMic') as HTMLSelectElement | null;
const pcSwitch = () => document.getElementById('stPcAudio') as HTMLInputElement | null;

/** The microphone chosen in the menu (empty for none). */
export const chosenMic = (): string => mic()?.value ?? '';
/** The PC sound switch (on when the card is not there yet, as when never set). */
export const pcAudioOn = (): boolean => pcSwitch()?.checked ?? st.prefs.pcAudio !== false;

/** "Aucun", then each microphone by its label (else "Micro"); the stored choice put back when still there. */
export function fillMicMenu(devices: readonly MediaInput[]): void {
  const menuEl = mic();
  if (!menuEl) return;
  const mics = devices.filter((d) => d.kind === 'audioinput');
  setHtml(menuEl, html`<option value="">Aucun</option>${mics.map((d) => html`<option value="${d.deviceId}">${d.label || 'Micro'}</option>`)}`);
  menuEl.value = '';
  putBack(menuEl, st.prefs.mic);
}

export function restoreSound(): void {
  const sw = pcSwitch();
  if (sw) sw.checked = st.prefs.pcAudio !== false;
}

export function installSoundCard(restart: () => void): void {
  const slot = document.getElementById('stSoundSlot');
  if (!slot) return;
  setHtml(slot, MARKUP);
  mic()?.addEventListener('change', (e) => {
    setPref('mic', (e.target as HTMLSelectElement).value);
    restart();
  });
  pcSwitch()?.addEventListener('change', (e) => {
    setPref('pcAudio', (e.target as HTMLInputElement).checked);
    restart();
  });
}
