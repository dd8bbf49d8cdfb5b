// One live counter in a pill.

import { fmt, param, socket } from './lib/common.js';
import { counterOf } from './lib/stats.js';

const TYPE = param('type', 'viewers');
const label = document.getElementById('label')!;
const value = document.getElementById('value')!;
const LABEL = param('label', '');
// Without a label the element is taken out, so it leaves no empty box in the pill.
if (LABEL) label.textContent = LABEL;
else label.remove();

// Each snapshot replaces the value outright; nothing is added up here.
socket.on('stats', (snap) => {
  value.textContent = fmt(counterOf(snap, TYPE));
});
