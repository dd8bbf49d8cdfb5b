// Viewers and their points ("Spectateurs & Points").

import { attr, html, safeUrl, setHtml } from '../../common/html.js';
import type { ViewerRecord } from '../../../shared/records.js';
import { byId } from '../lib/dom.js';
import { fmt } from '../lib/format.js';
import { onTabOpen } from '../lib/frame.js';
import { askConfirm } from '../lib/notices.js';
import { socket } from '../lib/state.js';

/**
 * The cap applies after the search, so a viewer beyond the first 200 matches is reached by
 * narrowing the search.
 */
export const VIEWER_ROWS = 200;
/**
 * The last list received, replaced whole by each `viewerList`; typing in the search filters this
 * copy without asking the server again.
 */
let viewers: ViewerRecord[] = [];

/**
 * A field that is not a string counts as empty, so one malformed record cannot make `toLowerCase`
 * throw and stop the whole table.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function renderViewers(): void {
  const search = byId<HTMLInputElement>('viewerSearch').value.toLowerCase();
  // An empty search keeps every record that is an object, since every string includes the empty
  // one.
  const kept = viewers
    .filter((v) => v && typeof v === 'object' && (text(v.uniqueId).toLowerCase().includes(search) || text(v.nickname).toLowerCase().includes(search)))
    .slice(0, VIEWER_ROWS);
  const body = byId('viewerRows');
  if (!kept.length) {
    setHtml(body, html`<tr><td colspan="5" class="muted center">Aucun spectateur enregistré</td></tr>`);
    return;
  }
  // Each drawing replaces all rows, including a points box being edited. Points show whole: 12.7
  // gives 12, a missing value gives 0.
  setHtml(
    body,
    html`${kept.map(
      (v) => html`<tr data-id="${text(v.uniqueId)}">
        <td><div class="viewer"><img class="av" alt="" loading="lazy"${attr('src', safeUrl(v.pic))}${attr('hidden', !safeUrl(v.pic))}><div><b>${text(v.nickname) || text(v.uniqueId)}</b><small class="muted">@${text(v.uniqueId)}</small></div></div></td>
        <td><input type="number" class="num" data-points value="${Math.floor(Number(v.points) || 0)}"></td>
        <td>${fmt(v.coins)}</td><td>${fmt(v.likes)}</td><td>${fmt(v.chats)}</td>
      </tr>`,
    )}`,
  );
}

export function installViewers(): void {
  onTabOpen('viewers', () => socket.emit('getViewers'));
  byId('viewerRefresh').addEventListener('click', () => socket.emit('getViewers'));
  byId('viewerSearch').addEventListener('input', renderViewers);
  byId('viewerWipe').addEventListener('click', async () => {
    const yes = await askConfirm('Tous les spectateurs et leurs points seront effacés. Impossible de revenir en arrière.', {
      title: 'Effacer les spectateurs ?',
      ok: 'Tout effacer',
    });
    if (yes) socket.emit('wipeViewers');
  });
  // Both listeners sit on the table body, which outlives the rows that each drawing replaces.
  const body = byId('viewerRows');
  body.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const uniqueId = input.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (input.matches('[data-points]') && uniqueId !== undefined) socket.emit('setViewerPoints', { uniqueId, points: input.value });
  });
  // Image `error` events do not bubble, so only the capture phase (`true`) lets the body see them.
  body.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLImageElement) e.target.hidden = true;
    },
    true,
  );
  socket.on('viewerList', (list) => {
    viewers = Array.isArray(list) ? list : [];
    renderViewers();
  });
}
