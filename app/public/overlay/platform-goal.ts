// One goal bar fed by a per-platform counter.

import { html, setHtml } from '../common/html.js';
import { fmt, numParam, param, socket } from './lib/common.js';
import { metricOf, metricValue } from './lib/stats.js';

/**
 * Each stats snapshot is reduced to one number by `metricValue`, then drawn as the bar's width, a
 * percentage and a count. A null value leaves the bar as it was.
 */
const metric = metricOf(param('metric', 'twitch.subs'));
/**
 * A minimum of 1 keeps the division below away from zero.
 */
const TARGET = Math.max(1, numParam('target', 50, { zeroFallback: true }));
const panel = document.getElementById('panel')!;
const val = document.getElementById('val')!;
const fill = document.getElementById('fill')!;
const pct = document.getElementById('pct')!;
document.getElementById('title')!.textContent = param('title', metric.title);
const color = param('color', metric.color);
panel.style.setProperty('--bc', color);
let pulsed = false;

socket.on('stats', (snap) => {
  const value = metricValue(snap, metric);
  if (value === null) return;
  const p = Math.min(100, (value / TARGET) * 100);
  fill.style.width = `${p}%`;
  // Rounded down, so 49.9 of 50 reads 99 %, not 100 %.
  pct.textContent = `${Math.floor(p)} %`;
  setHtml(val, html`${fmt(value)}${metric.unit} <small>/ ${fmt(TARGET)}${metric.unit}</small>`);
  // Pulses once per page load, even if the value drops and reaches the target again.
  if (p >= 100 && !pulsed) {
    pulsed = true;
    panel.classList.add('pulse');
  }
});
