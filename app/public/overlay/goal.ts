// Goal bars: likes, follows, coins, shares and the custom goal.

import { html, setHtml } from '../common/html.js';
import { param, params, socket } from './lib/common.js';
import { GOAL_LOOK, goalList, goalView } from './lib/stats.js';

const GOALS = goalList(param('type', 'all'));
/**
 * One colour applies when asked for, or when a lone goal has a colour in the address. Testing for
 * presence matters: the default colour would otherwise always hide the goal's own.
 */
const SINGLE = param('colors', 'multi') === 'single' || (GOALS.length === 1 && params.has('color'));
const COLOR = param('color', '#fe2c55');
const ICONS = param('icons', '1') === '1' && GOALS.length > 1;

const root = document.getElementById('goals')!;
/**
 * Bars are built once and their inner elements kept, so a snapshot only updates text, width and
 * classes.
 */
const bars = GOALS.map((name) => {
  const el = document.createElement('div');
  el.className = 'goal';
  setHtml(el, html`<div class="head"><span class="label"></span><span class="count"></span></div><div class="bar"><div class="fill"></div><div class="pct"></div></div>`);
  el.style.setProperty('--bc', SINGLE ? COLOR : GOAL_LOOK[name].color);
  root.appendChild(el);
  return { name, el, label: el.querySelector('.label')!, count: el.querySelector('.count')!, fill: el.querySelector<HTMLElement>('.fill')!, pct: el.querySelector('.pct')! };
});

socket.on('stats', (snap) => {
  for (const bar of bars) {
    const view = goalView(snap, bar.name, ICONS);
    // A goal without a view is hidden, not removed, so a later snapshot can bring it back in the
    // same position.
    bar.el.classList.toggle('hidden', !view);
    if (!view) continue;
    bar.label.textContent = view.label;
    bar.count.textContent = view.count;
    bar.fill.style.width = `${view.pct}%`;
    bar.pct.textContent = view.text;
    // Toggled on each snapshot, so the mark goes away again if the percentage drops below 100.
    bar.el.classList.toggle('full', view.pct >= 100);
  }
});
