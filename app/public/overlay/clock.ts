// Time of day, a countdown to the live, or the time since the page loaded. Needs no server.

import { numParam, param } from './lib/common.js';
import { clockText } from './lib/stats.js';
import { CLOCK_LABELS, countdownEnd, elapsed } from './lib/show.js';

const MODE = param('mode', 'clock');
const loaded = new Date();
/**
 * Computed once from the load time, so the target stays fixed while the ticks go by.
 */
const END = countdownEnd(loaded, param('to', ''), numParam('minutes', 10, { zeroFallback: true }));
const DONE = param('done', "C'est parti !");
const t = document.getElementById('t')!;
const label = document.getElementById('label')!;
document.body.style.setProperty('--size', `${numParam('size', 56, { zeroFallback: true })}px`);
document.body.style.setProperty('--color', param('color', '#ffffff'));
/**
 * The own-property test keeps a mode such as "toString" from picking up an inherited member
 * instead of a label.
 */
const LABEL = param('label', Object.prototype.hasOwnProperty.call(CLOCK_LABELS, MODE) ? CLOCK_LABELS[MODE] : '');
if (LABEL) label.textContent = LABEL;
else label.remove();

function tick(): void {
  const now = Date.now();
  // The difference is formatted only while it is positive; from the end time on, the closing text
  // stays.
  if (MODE === 'countdown') t.textContent = now < END ? elapsed(END - now) : DONE;
  else if (MODE === 'uptime') t.textContent = elapsed(now - loaded.getTime());
  else t.textContent = clockText(new Date(now));
}
tick();
// Two ticks per second keep the display at most about half a second behind; each reads the real
// time, so late timers add no drift.
setInterval(tick, 500);
