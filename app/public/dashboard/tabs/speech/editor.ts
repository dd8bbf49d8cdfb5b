// The voice editor: a neural base voice with its own pitch, rate, speed, effect and sentence.

import { html, trusted, type SafeHtml } from '../../../common/html.js';
import { FX_NAMES } from '../../../../shared/voices.js';
import { save } from '../../lib/bindings.js';
import { closeModal, openDialog } from '../../lib/modal.js';
import { askConfirm, toast } from '../../lib/notices.js';
import { preparePreview, previewUrl, startPreview, stopPreview } from '../../lib/preview-audio.js';
import { cfg } from '../../lib/state.js';
import { renderActions } from '../actions.js';
import { redraw } from './redraw.js';
import { speech } from './state.js';
import { FX_LABELS, MY_EMOJIS, voiceLabel } from './tables.js';
import { baseVoiceGroups, draftOf, factorText, pitchText, type CustomVoiceDraft } from './model.js';
import { removeMyVoice } from './voice-list.js';

const selected = (on: boolean) => (on ? trusted(' selected') : '');

function baseOptions(current: string): SafeHtml {
  const groups = baseVoiceGroups(speech.serverVoices);
  // A base that the server's list lacks, or a list not yet loaded, must not change the voice. The
  // base is then added as its own selected option; without it the select would fall back to its
  // first entry, and saving would store that one.
  const known = groups.some(([, list]) => list.some((v) => v.name === current));
  return html`${known ? '' : html`<option value="${current}" selected>${current}</option>`}${groups.map(
    ([group, list]) =>
      html`<optgroup label="${group}">${list.map(
        (v) => html`<option value="${v.name}"${selected(v.name === current)}>${voiceLabel(v.name)} · ${v.gender === 'Male' ? '♂' : '♀'} ${v.locale}</option>`,
      )}</optgroup>`,
  )}`;
}

/**
 * Drawn once, at opening. Later changes live in the form's controls, and only the data-out figures
 * are updated, so moving a slider never rebuilds the fields.
 */
function body(d: CustomVoiceDraft): SafeHtml {
  return html`<p class="note">Pars d'une voix, change sa hauteur, sa vitesse, ajoute un effet : elle sera disponible partout (voix principale, aléatoires, <code>!voix</code>, actions).</p>
    <div class="grid2">
      <label class="field"><span>Nom</span><input type="text" data-v="label" maxlength="40" required placeholder="Ex. : Voix du boss" value="${d.label}"></label>
      <label class="field"><span>Emoji</span><select data-v="emoji">${MY_EMOJIS.map((e) => html`<option${selected(e === d.emoji)}>${e}</option>`)}</select></label>
    </div>
    <label class="field"><span>Voix de base</span><select data-v="base">${baseOptions(d.base)}</select></label>
    <label class="field"><span>Hauteur <b data-out="pitch">${pitchText(d.pitch)}</b></span><input type="range" data-v="pitch" min="-50" max="50" step="1" value="${d.pitch}"></label>
    <label class="field"><span>Débit de parole <b data-out="rate">${factorText(d.rate)}</b></span><input type="range" data-v="rate" min="0.5" max="2" step="0.05" value="${d.rate}"></label>
    <label class="field"><span>Accélération de la lecture <small>(change aussi le ton : écureuil, géant…)</small> <b data-out="speed">${factorText(d.speed)}</b></span><input type="range" data-v="speed" min="0.5" max="2" step="0.05" value="${d.speed}"></label>
    <label class="field"><span>Effet sonore</span><select data-v="fx">${FX_NAMES.map((fx) => html`<option value="${fx}"${selected(fx === d.fx)}>${FX_LABELS[fx]}</option>`)}</select></label>
    <label class="field"><span>Phrase d'essai</span><input type="text" data-v="sample" maxlength="200" value="${d.sample}"></label>`;
}

export function openVoiceEditor(voice: Record<string, unknown> | null): void {
  // An empty or missing id means a new voice. This decides the title, the delete button and
  // whether saving also selects the voice.
  const existing = !!voice && typeof voice.id === 'string' && voice.id !== '';
  const draft = draftOf(voice);
  const foot = html`${existing ? html`<button type="button" class="btn btn-danger" data-do="delete">🗑️ Supprimer</button>` : ''}
    <button type="button" class="btn" data-do="listen">▶ Écouter</button>
    <button type="button" class="btn" data-do="cancel">Annuler</button>
    <button type="button" class="btn btn-primary" data-do="save">${existing ? 'Enregistrer' : 'Créer la voix'}</button>`;
  // stopPreview is passed as the closing step, so a sample doesn't play on after the window is
  // gone.
  const form = openDialog(existing ? '✏️ Modifier ma voix' : '⭐ Créer ma voix', body(draft), foot, stopPreview);
  // The cast hides a possible null, so the key must be one of the data-v names written in body.
  const field = <T extends HTMLInputElement | HTMLSelectElement>(key: string) => form.querySelector<T>(`[data-v="${key}"]`) as T;
  // Listening and saving both read the controls through here, so what is heard matches what would
  // be stored. The id has no control and comes from the opening draft.
  const read = (): CustomVoiceDraft => ({
    id: draft.id,
    label: field('label').value.trim() || 'Ma voix',
    emoji: field('emoji').value,
    base: field('base').value,
    pitch: Number(field('pitch').value),
    rate: Number(field('rate').value),
    speed: Number(field('speed').value),
    fx: field('fx').value,
    sample: field('sample').value.trim(),
  });
  // One listener refreshes all three figures, whichever control changed, as the browser shows no
  // value beside a range input.
  form.addEventListener('input', () => {
    form.querySelector('[data-out="pitch"]')!.textContent = pitchText(Number(field('pitch').value));
    form.querySelector('[data-out="rate"]')!.textContent = factorText(Number(field('rate').value));
    form.querySelector('[data-out="speed"]')!.textContent = factorText(Number(field('speed').value));
  });
  field<HTMLInputElement>('label').focus();

  const listen = () => {
    const d = read();
    const tts = cfg?.tts;
    // The voice may not be saved yet, so the request describes it by base, pitch and rate instead
    // of by name. The general rate and pitch go along, 1 when no config is loaded.
    const url = previewUrl([
      ['base', d.base],
      ['vpitch', d.pitch],
      ['vrate', d.rate],
      ['text', d.sample || 'Bonjour !'],
      ['rate', tts?.rate ?? 1],
      ['pitch', tts?.pitch ?? 1],
    ]);
    // Effect and speed are not part of the address; they are handed to the player instead.
    startPreview(preparePreview(url, { fx: d.fx, speed: d.speed, volume: tts?.volume ?? 1 }), () => toast('Écoute impossible, réessaie'));
  };

  const submit = () => {
    if (!cfg) return;
    const label = field<HTMLInputElement>('label');
    // An empty field stops here with the browser's own message, before read() can put "Ma voix" in
    // its place.
    if (!label.value) {
      label.reportValidity();
      label.focus();
      return;
    }
    const d = read();
    // A new voice gets the current time in base 36, so 1700000000000 becomes loyw3v28. An existing
    // voice keeps its id, which the list and the chosen voice refer to.
    const id = d.id || Date.now().toString(36);
    const voiceRecord = { ...d, id };
    // Anything but an array is replaced by a new list attached to the config, so the push below
    // reaches what save() stores.
    const list = Array.isArray(cfg.tts.customVoices) ? cfg.tts.customVoices : (cfg.tts.customVoices = []);
    // Entries are checked before their id is read, as the list may hold a null. An id that isn't
    // found leads to an append.
    const at = list.findIndex((v) => !!v && typeof v === 'object' && (v as { id?: unknown }).id === id);
    if (at >= 0) list[at] = voiceRecord;
    else list.push(voiceRecord);
    // Only a new voice becomes the main one; editing a voice leaves the current choice alone. Set
    // before save(), so voice and choice are stored together.
    if (!existing) cfg.tts.voice = `fx:my-${id}`;
    save();
    closeModal();
    speech.lang = 'zz';
    redraw.tab();
    toast(existing ? 'Voix modifiée' : `${d.emoji} ${d.label} créée et choisie`);
  };

  const remove = async () => {
    const ok = await askConfirm("Les spectateurs qui l'avaient choisie reprendront une autre voix.", { title: `Supprimer « ${draft.label || 'Ma voix'} » ?` });
    // cfg is tested again because it may have changed while the question was open.
    if (!ok || !cfg) return;
    removeMyVoice(cfg, draft.id);
    // Own voices can be picked in actions too, so that tab is redrawn after the removal.
    renderActions();
    save();
    closeModal();
    redraw.tab();
    toast('Voix supprimée');
  };

  document.getElementById('modalOwnFoot')?.addEventListener('click', (e) => {
    const what = (e.target as HTMLElement).closest<HTMLElement>('[data-do]')?.dataset.do;
    if (what === 'listen') listen();
    else if (what === 'cancel') closeModal();
    else if (what === 'save') submit();
    else if (what === 'delete') void remove();
  });
}
