// The live's summary, one card per platform.

import { html, setHtml } from '../common/html.js';
import { fmt, param, pfIcon, socket } from './lib/common.js';
import { isRecord, numOf, own, platformColor } from './lib/fmt.js';
import { plural, SUMMARY } from './lib/stats.js';

/**
 * The order given in the parameter is also the order of the cards. Unknown names are dropped here
 * because `SUMMARY[p].counters` would throw on them.
 */
const PLATFORMS = param('platforms', 'tiktok,twitch,youtube,kick')
  .split(',')
  .filter((p) => Object.prototype.hasOwnProperty.call(SUMMARY, p));
const HIDE_EMPTY = param('hideEmpty', '1') === '1';
const root = document.getElementById('cards')!;
if (param('layout', 'column') === 'row') root.classList.add('row');
/**
 * Null until the first snapshot, so that the totals already reached are not marked as rises.
 */
let previous: Record<string, number> | null = null;

socket.on('stats', (snap) => {
  const platforms = own(snap, 'platforms');
  if (!isRecord(platforms)) return;
  const viewers = own(snap, 'platformViewers');
  const now: Record<string, number> = {};
  const cards = [];
  for (const p of PLATFORMS) {
    const counters = SUMMARY[p].counters.map(([icon, word, key]) => {
      const value = numOf(own(platforms[p], key), 0);
      const id = `${p}.${key}`;
      now[id] = value;
      // Only a rise is marked: 10 then 12 sets `up`, while 12 then 12 does not.
      return { icon, word, value, up: previous !== null && value > (previous[id] ?? 0) };
    });
    // Current viewers keep a card visible even when its counters are all 0.
    const empty = counters.every((c) => c.value === 0) && numOf(own(viewers, p), 0) === 0;
    if (HIDE_EMPTY && empty) continue;
    cards.push(
      html`<div class="card" style="--pc: ${platformColor(p)}"><h2>${pfIcon(p)}${SUMMARY[p].name}</h2><div class="grid">${counters.map(
        (c) => html`<span class="${c.up ? 's up' : 's'}">${c.icon} ${fmt(c.value)} ${plural(c.word, c.value)}</span>`,
      )}</div></div>`,
    );
  }
  // Includes the hidden platforms, so a card that appears later compares with their real last
  // values.
  previous = now;
  setHtml(root, html`${cards}`);
});
