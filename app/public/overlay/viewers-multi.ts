// Viewer counts per platform, with their total.

import { html, setHtml, type SafeHtml } from '../common/html.js';
import { fmt, numParam, param, pfIcon, socket } from './lib/common.js';
import { isRecord, numOf, own, platformColor } from './lib/fmt.js';

const SIZE = numParam('size', 28, { zeroFallback: true });
const TOTAL = param('total', '1') === '1';
const row = document.getElementById('row')!;
row.style.setProperty('--size', `${SIZE}px`);

const chip = (color: string, inner: SafeHtml) => html`<span class="c" style="--pc: ${color}">${inner}</span>`;

socket.on('stats', (snap) => {
  const counts = own(snap, 'platformViewers');
  const chips: SafeHtml[] = [];
  let sum = 0;
  for (const p of ['tiktok', 'twitch', 'youtube', 'kick']) {
    // A platform absent from the counts gets no chip, while one present with 0 viewers still shows
    // its 0.
    if (!isRecord(counts) || !Object.prototype.hasOwnProperty.call(counts, p)) continue;
    const n = numOf(counts[p], 0);
    sum += n;
    chips.push(chip(platformColor(p), html`${pfIcon(p)}${fmt(n)}`));
  }
  const total = (n: number) => chip('#ffffff', html`<span class="dot"></span>👀 ${fmt(n)}`);
  // With no platform chip at all, the overall viewer count stands in, whatever the total option
  // says. Otherwise the total needs at least two chips, since beside a single one it would repeat
  // the same number.
  if (!chips.length) setHtml(row, total(numOf(own(own(snap, 'stats'), 'viewers'), 0)));
  else setHtml(row, html`${TOTAL && chips.length >= 2 ? total(sum) : ''}${chips}`);
  fit();
});

/** The chips stay on one line inside the source: too wide at the size asked, they shrink together. */
function fit(): void {
  let size = SIZE;
  // Measuring starts again from the requested size, so the row can grow back after shrinking.
  row.style.setProperty('--size', `${size}px`);
  for (let i = 0; i < 4 && row.scrollWidth > row.clientWidth + 0.5; i++) {
    // Size 28 in a 300 px row whose content takes 400 px becomes 21.
    size = Math.max(8, Math.floor((size * row.clientWidth) / row.scrollWidth));
    row.style.setProperty('--size', `${size}px`);
  }
}
addEventListener('resize', fit);
