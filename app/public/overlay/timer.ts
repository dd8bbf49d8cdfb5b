// Subathon countdown: mirrors the server's timer, with a note for each addition.

import { numParam, param, socket } from './lib/common.js';
import { isRecord, numOf } from './lib/fmt.js';
import { addedNote, hms } from './lib/show.js';

const t = document.getElementById('t')!;
const wrap = document.getElementById('wrap')!;
document.body.style.setProperty('--size', `${numParam('size', 90, { zeroFallback: true })}px`);
document.body.style.setProperty('--color', param('color', '#ffffff'));

socket.on('timer', (state) => {
  if (!isRecord(state)) return;
  // A missing or unusable remaining time falls back to 0 before formatting.
  t.textContent = hms(numOf(state.remaining, 0));
  const note = addedNote(state.added);
  if (!note) return;
  const el = document.createElement('div');
  el.className = 'note';
  el.textContent = note;
  wrap.appendChild(el);
  // Each note removes itself after 1.8 s, so two additions arriving closer together show two notes
  // at once rather than the second replacing the first.
  setTimeout(() => el.remove(), 1800);
});
