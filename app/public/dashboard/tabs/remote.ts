// The phone card: phone control on or off, one QR code per private address, a new code on demand.
// The server obeys these requests only from the PC itself; the card changes only with its answer.

import type { RemoteInfo } from '../../../shared/records.js';
import { html, safeUrl, setHtml } from '../../common/html.js';
import { byId } from '../lib/dom.js';
import { openTab } from '../lib/frame.js';
import { askConfirm } from '../lib/notices.js';
import { socket } from '../lib/state.js';
import { remoteCaption } from '../lib/phone.js';

function draw(info: RemoteInfo): void {
  if (!info || typeof info !== 'object') return;
  const on = info.enabled === true;
  byId<HTMLInputElement>('remoteSwitch').checked = on;
  byId('remoteBox').classList.toggle('hidden', !on);
  const pill = byId('remotePill');
  pill.textContent = on ? 'Activé' : 'Désactivé';
  pill.classList.toggle('pill-ok', on);
  const urls = Array.isArray(info.urls) ? info.urls : [];
  const list = byId('remoteQrs');
  if (!urls.length) {
    setHtml(list, html`<p class="hint">Aucun réseau Wi-Fi / Ethernet local détecté sur ce PC.</p>`);
    return;
  }
  // The token lives in the QR picture only, never as text.
  setHtml(
    list,
    html`${urls.map((u) => {
      const qr = safeUrl(u.qr);
      return html`<figure class="remote-qr">${qr ? html`<img alt="QR code" src="${qr}">` : ''}<figcaption>${remoteCaption(u, location.port)}</figcaption></figure>`;
    })}`,
  );
}

export function installRemoteCard(): void {
  socket.on('remoteInfo', draw);
  byId<HTMLInputElement>('remoteSwitch').addEventListener('change', (e) => {
    socket.emit('setRemoteEnabled', (e.target as HTMLInputElement).checked);
  });
  byId('remoteNewToken').addEventListener('click', async () => {
    const ok = await askConfirm('Les téléphones déjà connectés devront scanner le nouveau code.', {
      title: 'Créer un nouveau QR code ?',
      ok: 'Nouveau code',
      danger: false,
      icon: '📱',
    });
    if (ok) socket.emit('newRemoteToken');
  });
  byId('phoneBtn').addEventListener('click', () => {
    openTab('settings');
    setTimeout(() => byId('remoteCard').scrollIntoView({ behavior: 'smooth', block: 'start' }), 80);
  });
  // The frame asks for the view at every connection; ask once at load as well.
  if (socket.connected) socket.emit('getRemoteInfo');
}
