// Recent notable events, newest on top.

import { html, setHtml } from '../common/html.js';
import { numParam, param, pfIcon, socket } from './lib/common.js';
import { picture } from './lib/dom.js';
import { recentItem, type EventRecord } from './lib/feed.js';
import { isRecord, platformColor, platformOf, str } from './lib/fmt.js';

/**
 * Keeps `items`, a newest-first list cut to MAX, and redraws all of it after a change.
 * `recentEvents` replaces the list and `event` puts one entry in front; both filter through
 * `itemOf`, which returns null for another platform or for an event `recentItem` has nothing to
 * show for.
 */
const PLATFORM = param('platform', 'all');
const MAX = Math.floor(numParam('max', 6, { zeroFallback: true }));
const TITLE = param('title', '⚡ Événements récents');

const list = document.getElementById('list')!;
const title = document.getElementById('title')!;
if (TITLE === '0') title.remove();
else title.textContent = TITLE;

interface Item {
  event: EventRecord;
  icon: string;
  detail: string;
  /**
   * True only for the entry that has just arrived live; it gives the row its `fresh` class.
   */
  fresh: boolean;
}
let items: Item[] = [];

function itemOf(event: unknown): Item | null {
  if (!isRecord(event)) return null;
  if (PLATFORM !== 'all' && platformOf(event.platform) !== PLATFORM) return null;
  const shown = recentItem(event);
  return shown ? { event, ...shown, fresh: false } : null;
}

function draw(): void {
  if (!items.length) {
    setHtml(list, html`<div class="wait">En attente…</div>`);
    return;
  }
  list.replaceChildren(
    ...items.map((item) => {
      const user = isRecord(item.event.user) ? item.event.user : {};
      const row = document.createElement('div');
      row.className = item.fresh ? 'row fresh' : 'row';
      row.style.setProperty('--pc', platformColor(item.event.platform));
      setHtml(
        row,
        html`<span class="ic">${item.icon}</span><div class="txt"><div class="top">${pfIcon(platformOf(item.event.platform))}<span class="n">${str(
          user.nickname,
        )}</span></div><span class="d">${item.detail}</span></div>`,
      );
      const av = picture(user.pic, 'av', 'hide');
      if (av) row.querySelector('.ic')!.after(av);
      return row;
    }),
  );
}

socket.on('recentEvents', (events) => {
  items = [];
  if (Array.isArray(events))
    for (const e of events) {
      const item = itemOf(e);
      // Adding at the front reverses the received order: a, b, c becomes c, b, a, so the cut below
      // keeps the last ones received.
      if (item) items.unshift(item);
    }
  // A negative `max` counts as 0. Passed directly, slice(0, -1) would drop just the last entry
  // instead of emptying the list.
  items = items.slice(0, Math.max(0, MAX));
  draw();
});

socket.on('event', (event) => {
  // Every row is rebuilt on each draw, so a flag left set would mark an old row as new again.
  for (const item of items) item.fresh = false;
  const item = itemOf(event);
  if (!item) return;
  item.fresh = true;
  items.unshift(item);
  items = items.slice(0, Math.max(0, MAX));
  draw();
});

// Shows the waiting text until the first events come.
draw();
