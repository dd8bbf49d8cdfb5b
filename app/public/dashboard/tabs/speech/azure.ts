// The optional Azure Speech key: masked field, region, status pill, test and its held result.

import { html, setHtml } from '../../../common/html.js';
import type { AzureTestResult } from '../../../../shared/records.js';
import { azureStatus } from './model.js';
import { byId } from '../../lib/dom.js';
import { toast } from '../../lib/notices.js';
import { cfg, socket } from '../../lib/state.js';
import { speech } from './state.js';
import { AZURE_REGIONS } from './tables.js';

/** A test's result stays this long before the box shows the state again. */
export const RESULT_HOLD_MS = 6000;
const TEST_TEXT = 'Enregistrer et tester';

/**
 * The last test's answer with the timer that drops it. While it is set, renderAzure shows its text
 * in place of the key's own state.
 */
let held: { text: string; timer: ReturnType<typeof setTimeout> } | null = null;
let testing = false;

export function renderAzure(): void {
  if (!cfg) return;
  const keyField = byId<HTMLInputElement>('azureKey');
  const region = byId<HTMLSelectElement>('azureRegion');
  const key = typeof cfg.tts.azureKey === 'string' ? cfg.tts.azureKey : '';
  // The field keeps its text while it has the focus, so a redraw can't overwrite a key being typed
  // or pasted.
  if (keyField !== document.activeElement) keyField.value = key;
  // A select given a value without a matching option goes blank, so a region that is not in
  // AZURE_REGIONS shows as westeurope.
  region.value = AZURE_REGIONS.some(([v]) => v === cfg?.tts.azureRegion) ? cfg.tts.azureRegion : 'westeurope';
  const status = azureStatus(key, speech.ttsState);
  const pill = byId('azurePill');
  pill.textContent = status.pill;
  pill.className = `pill${status.pill === 'Erreur' ? ' pill-err' : status.pill === 'Active' ? ' pill-ok' : ''}`;
  const box = byId<HTMLDetailsElement>('azureBox');
  // An error opens the box, but nothing here closes it again: a box opened by hand stays open at
  // the next redraw.
  if (status.error) box.open = true;
  const message = byId('azureMsg');
  if (held) message.textContent = held.text;
  else message.textContent = status.error ? `⚠️ Voix en ligne : ${speech.ttsState.message}. En attendant, les messages sont lus avec la voix Windows (effets compris).` : '';
}

function setTesting(on: boolean): void {
  testing = on;
  const button = byId<HTMLButtonElement>('azureTest');
  button.disabled = on;
  button.textContent = on ? 'Test…' : TEST_TEXT;
}

export function installAzure(onSuccess: () => void): void {
  setHtml(byId('azureRegion'), html`${AZURE_REGIONS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}`);
  byId('azureTest').addEventListener('click', () => {
    const field = byId<HTMLInputElement>('azureKey');
    const key = field.value.trim();
    if (!key) {
      field.focus();
      toast("Colle d'abord ta clé Azure");
      return;
    }
    // The button stays disabled until azureTestResult or a disconnect gives it back, so one click
    // sends one request.
    setTesting(true);
    socket.emit('testAzureKey', { key, region: byId<HTMLSelectElement>('azureRegion').value });
  });
  socket.on('azureTestResult', (result: AzureTestResult) => {
    setTesting(false);
    // The answer is checked in spite of its type: no result, or an ok that is not exactly true,
    // counts as a failure.
    const ok = !!result && result.ok === true;
    const text = `${ok ? '✅' : '❌'} ${result && typeof result.message === 'string' ? result.message : ''}`;
    // The earlier timer must go first. With results at 0 s and 4 s, it would fire at 6 s and
    // remove the second text after only 2 s.
    if (held) clearTimeout(held.timer);
    held = {
      text,
      timer: setTimeout(() => {
        // Cleared before the redraw, which would otherwise write the held text once more.
        held = null;
        renderAzure();
      }, RESULT_HOLD_MS),
    };
    renderAzure();
    if (ok) {
      toast('Voix neuronales activées');
      onSuccess();
    }
  });
  // A request lost with its connection is never answered: the button comes back.
  socket.on('disconnect', () => {
    if (testing) setTesting(false);
  });
}
