// Scrolling news bar: the streamer's messages, then the latest follows, gifts and subs.

import { numParam, param, socket } from './lib/common.js';
import { picture } from './lib/dom.js';
import { tickerItem, tickerMessages } from './lib/feed.js';
import { isRecord } from './lib/fmt.js';

const MESSAGES = tickerMessages(param('msg', 'Bienvenue sur le live ! ❤️|Abonne-toi pour ne rien rater|Tape !sr pour demander une musique'));
// A speed of 0 or less would never bring the row into view: the bar would stay empty.
const SPEED_PARAM = numParam('speed', 120);
const SPEED = SPEED_PARAM > 0 ? SPEED_PARAM : 120;
const WITH_EVENTS = param('events', '1') === '1';
const MAX_ITEMS = 5;

document.getElementById('label')!.textContent = param('label', '📢 INFOS');
const track = document.getElementById('track')!;
const row = document.getElementById('row')!;
/** Newest first. */
let items: { text: string; pic: unknown }[] = [];

function item(text: string, className: string, pic?: unknown): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  const img = pic === undefined ? null : picture(pic, '', 'remove');
  if (img) el.append(img);
  el.append(text);
  return el;
}

function rebuild(): void {
  const parts = [...MESSAGES.map((m) => item(m, 'tk-item')), ...items.map((i) => item(i.text, 'tk-item ev', i.pic))];
  const withDots: HTMLElement[] = [];
  parts.forEach((p, i) => {
    // No dot before the first part: three parts get two dots.
    if (i) withDots.push(item('•', 'tk-item dot'));
    withDots.push(p);
  });
  row.replaceChildren(...withDots);
}

let x = window.innerWidth;
let width = 0;
/**
 * 0 means no frame has run yet, so the first one only records its time and does not jump.
 */
let last = 0;
function frame(t: number): void {
  // Based on elapsed time, so the speed does not depend on the refresh rate: at 120, a frame of 20
  // ms moves the row 2.4 px.
  if (last) x -= (SPEED * (t - last)) / 1000;
  last = t;
  // The content changes only once the row has left on the left side, so nothing shifts while it is
  // being read. The width is measured again because new items alter it.
  if (x + width < 0) {
    rebuild();
    width = row.scrollWidth;
    x = track.clientWidth;
  }
  row.style.transform = `translateX(${x}px)`;
  requestAnimationFrame(frame);
}

socket.on('event', (event) => {
  if (!WITH_EVENTS || !isRecord(event)) return;
  const text = tickerItem(event);
  if (text === null) return;
  // Only stored here; it appears at the next rebuild.
  items.unshift({ text, pic: isRecord(event.user) ? event.user.pic : undefined });
  items = items.slice(0, MAX_ITEMS);
});

rebuild();
// Needed before the first frame: with a width of 0, the row would restart as soon as its left edge
// went out.
width = row.scrollWidth;
requestAnimationFrame(frame);
