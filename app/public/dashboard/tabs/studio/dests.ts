// The "📡 Plateformes" card: one block per destination, its switch, address and stream key.

import type { DestinationView, StudioState } from '../../../../shared/records.js';
import { html, setHtml, trusted } from '../../../common/html.js';
import { socket } from '../../lib/state.js';
import { DEST_ICONS, statusTone } from './status.js';

export const DESTS_CARD = html`<div class="card st-dests" id="stDests">
  <h2>📡 Plateformes</h2>
  <p class="hint">Coche où tu veux être en direct : <b>plusieurs à la fois</b> si tu veux. Les clés restent sur ton PC.</p>
  <div id="stDestList" class="st-dest-list"></div>
</div>`;

function block(id: string, d: DestinationView) {
  const icon = Object.hasOwn(DEST_ICONS, id) ? DEST_ICONS[id] : DEST_ICONS.custom;
  return html`<div class="st-dest${d.enabled ? ' on' : ''}" data-dest="${id}">
    <label class="switch-row st-dest-head">
      <input type="checkbox" data-f="enabled"${d.enabled ? trusted(' checked') : ''}><span class="switch"></span>
      <span class="st-dest-icon" style="background:${icon.colour}">${icon.sign}</span>
      <b class="st-dest-name">${d.name}</b>
      <span class="st-dest-status tone-${statusTone(d.status)}">${d.status}</span>
    </label>
    <div class="st-dest-body">
      <label class="field">Serveur<input type="text" data-f="url" value="${d.url}" placeholder="${d.defaultUrl || 'rtmp://… ou rtmps://…'}" spellcheck="false" autocomplete="off"></label>
      <label class="field">Clé de diffusion<input type="password" data-f="key" value="${d.key}" placeholder="colle ta clé ici" autocomplete="off"></label>
      <p class="hint">Où la trouver : ${d.help}</p>
    </div>
  </div>`;
}

/** The card's markup as last drawn. */
let drawn = '';

const isView = (v: unknown): v is DestinationView => !!v && typeof v === 'object' && typeof (v as DestinationView).name === 'string';

/** Redraws from the state's destinations, unless the streamer is typing in the card. */
export function renderDests(state: Pick<StudioState, 'platforms'> | null): void {
  const card = document.getElementById('stDests');
  const list = document.getElementById('stDestList');
  if (!card || !list || card.contains(document.activeElement)) return;
  const platforms = state?.platforms && typeof state.platforms === 'object' ? state.platforms : {};
  const blocks = Object.entries(platforms)
    .filter((entry): entry is [string, DestinationView] => isView(entry[1]))
    .map(([id, d]) => block(id, d));
  const markup = html`${blocks}`;
  // States come every second while live: an unchanged card is left as it is (a click under way stays on its switch).
  if (drawn === markup.text) return;
  drawn = markup.text;
  setHtml(list, markup);
}

export function installDests(): void {
  const list = document.getElementById('stDestList') as HTMLElement;
  // A text field reports once it loses the focus; the switch at once.
  list.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const id = input.closest<HTMLElement>('[data-dest]')?.dataset.dest;
    const field = input.dataset.f;
    if (!id || !field) return;
    // The next state redraws the card even if the server kept everything as it was.
    drawn = '';
    if (field === 'enabled') {
      input.closest('.st-dest')?.classList.toggle('on', input.checked);
      socket.emit('setDestination', { id, enabled: input.checked });
    } else if (field === 'url') {
      // A new address drops the stored key unless one comes along: a key just typed beside it stays.
      const key = input.closest('.st-dest')?.querySelector<HTMLInputElement>('[data-f="key"]')?.value ?? '';
      socket.emit('setDestination', { id, url: input.value, key });
    }
    else if (field === 'key') socket.emit('setDestination', { id, key: input.value });
  });
}
