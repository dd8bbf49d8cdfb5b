// YouTube paid messages and memberships as chips that live longer the more was paid.

import { numParam, param, socket } from './lib/common.js';
import { picture } from './lib/dom.js';
import { chipOf, SeenIds } from './lib/feed.js';
import { isRecord } from './lib/fmt.js';

const MINUTES = Math.max(0.2, numParam('minutes', 5, { zeroFallback: true }));
const MEMBERS = param('members', '1') === '1';
/**
 * Cut to a whole number, so 3.7 keeps 3 chips.
 */
const MAX = Math.floor(numParam('max', 8, { zeroFallback: true }));

interface ChipState {
  el: HTMLElement;
  band: HTMLElement;
  end: number;
  life: number;
}

const row = document.getElementById('row')!;
/** Newest first. */
let chips: ChipState[] = [];
/**
 * Shared by the backlog and the live events, so an event that arrives through both gives a single
 * chip.
 */
const seen = new SeenIds();

function take(event: unknown): void {
  if (!isRecord(event) || !seen.add(event.id)) return;
  const chip = chipOf(event, MINUTES, MEMBERS);
  if (!chip) return;
  const el = document.createElement('div');
  el.className = chip.paid ? 'chip' : 'chip member';
  el.style.background = chip.color;
  const band = document.createElement('div');
  band.className = 'band';
  const text = document.createElement('span');
  text.textContent = chip.text;
  el.append(band);
  const pic = picture(isRecord(event.user) ? event.user.pic : '', '', 'remove');
  if (pic) el.append(pic);
  el.append(text);
  row.prepend(el);
  // Added at the front like the element in the row, so the array and the page keep the same order
  // and `pop` below removes the oldest chip.
  chips.unshift({ el, band, end: Date.now() + chip.life, life: chip.life });
  // With a maximum of 0 or less, even the chip just added is removed.
  while (chips.length > Math.max(0, MAX)) chips.pop()!.el.remove();
}

setInterval(() => {
  const now = Date.now();
  chips = chips.filter((c) => {
    if (c.end <= now) {
      c.el.remove();
      return false;
    }
    // The band widens as time runs out: with 15 s left of 60 s it is at 75%.
    c.band.style.width = `${Math.max(0, 100 - ((c.end - now) / c.life) * 100)}%`;
    return true;
  });
}, 1000);

socket.on('recentEvents', (events) => {
  if (Array.isArray(events)) for (const e of events) take(e);
});
socket.on('event', take);
