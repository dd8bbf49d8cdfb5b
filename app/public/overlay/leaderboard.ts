// Top gifters, likers or chatters of the live.

import { html, setHtml } from '../common/html.js';
import { numParam, param, socket } from './lib/common.js';
import { pictureKeeper } from './lib/dom.js';
import { str } from './lib/fmt.js';
import { BOARDS, boardRows, boardValue } from './lib/stats.js';

const TYPE = param('type', 'gifters');
const LIMIT = Math.floor(numParam('limit', 5));
const PLATFORM = param('platform', 'all');
document.getElementById('title')!.textContent = param('title', 'Classement');
const list = document.getElementById('list')!;
const pictures = pictureKeeper('av', 'hide');

socket.on('stats', (snap) => {
  // The type comes from the address: an own-key check also refuses inherited names such as
  // "toString", and an unknown type leaves the list untouched.
  if (!Object.prototype.hasOwnProperty.call(BOARDS, TYPE)) return;
  const rows = boardRows(snap, TYPE, PLATFORM, LIMIT);
  if (!rows.length) {
    setHtml(list, html`<div class="wait">En attente…</div>`);
    return;
  }
  // All rows are built before the swap, which also removes the waiting line.
  list.replaceChildren(
    ...rows.map((entry, i) => {
      // The text goes in first because the picture is placed after the rank element it creates;
      // index 0 gives rank 1 and class `r1`.
      const row = document.createElement('div');
      row.className = 'row';
      setHtml(row, html`<span class="rk r${i + 1}">${i + 1}</span><span class="name">${str(entry.nickname)}</span><span class="val">${boardValue(TYPE, entry)}</span>`);
      const av = pictures.take(entry.pic);
      if (av) row.querySelector('.rk')!.after(av);
      return row;
    }),
  );
  pictures.done();
});
