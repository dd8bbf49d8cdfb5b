// A free text with live values in braces.

import { setHtml } from '../common/html.js';
import { fmt, numParam, param, socket } from './lib/common.js';
import { isRecord, numOf, own, str } from './lib/fmt.js';
import { clockText, counterOf, fillValues, TEXT_COUNTERS } from './lib/stats.js';

const TEXT = param('text', '👀 {viewers} spectateurs · ❤️ {likes} likes\nDernier follow : {lastfollow}');
const SIZE = numParam('size', 40);
const box = document.getElementById('text')!;
box.style.setProperty('--size', `${SIZE}px`);
if (param('bg', '1') !== '1') box.classList.add('bare');
const ALIGN = param('align', 'left');
const wrap = document.getElementById('wrap')!;
// Places the box within the page, while `textAlign` below aligns the lines inside the box. Any
// unknown value counts as left.
wrap.style.justifyContent = ALIGN === 'center' ? 'center' : ALIGN === 'right' ? 'flex-end' : 'flex-start';
box.style.textAlign = ALIGN === 'center' || ALIGN === 'right' ? ALIGN : 'left';

/**
 * Starting at 0 gives the first draw a number for each counter before any snapshot arrives.
 */
const counters: Record<string, number> = Object.fromEntries(TEXT_COUNTERS.map((k) => [k, 0]));
const last = { lastfollow: '—', lastgift: '—', lastsub: '—', topgifter: '—' };

function draw(): void {
  const values: Record<string, string> = { ...last, time: clockText(new Date()) };
  for (const k of TEXT_COUNTERS) values[k] = fmt(counters[k]);
  setHtml(box, fillValues(TEXT, values));
}

function take(event: unknown): void {
  if (!isRecord(event) || !isRecord(event.user)) return;
  const nick = str(event.user.nickname);
  if (event.type === 'follow') last.lastfollow = nick;
  else if (event.type === 'subscribe') last.lastsub = nick;
  else if (event.type === 'gift') {
    const gift = isRecord(event.gift) ? event.gift : {};
    // A count of 5 and a gift named Rose give `nickname (5x Rose)`; a missing count is taken as 1.
    last.lastgift = `${nick} (${numOf(gift.count, 1)}x ${str(gift.name)})`;
  }
}

socket.on('stats', (snap) => {
  for (const k of TEXT_COUNTERS) counters[k] = counterOf(snap, k);
  const top = own(snap, 'topGifters');
  // An empty list leaves the previous name in place.
  if (Array.isArray(top) && isRecord(top[0])) last.topgifter = str(top[0].nickname);
  draw();
});
socket.on('recentEvents', (events) => {
  // Each event overwrites the one before, so the last follow, gift and sub in the array are those
  // shown.
  if (Array.isArray(events)) for (const e of events) take(e);
  draw();
});
socket.on('event', (e) => {
  take(e);
  draw();
});
// Keeps `{time}` moving when no event arrives; it can lag by up to 15 s.
setInterval(draw, 15000);
draw();
