// Like counter that climbs to the live's likes, with hearts flying up at each like event.

import { fmt, numParam, param, socket } from './lib/common.js';
import { isRecord, numOf } from './lib/fmt.js';
import { heartCount, likeStep } from './lib/stats.js';

/**
 * Stats snapshots only set `target`, and a 50 ms timer walks `shown` towards it through
 * `likeStep`, so the number climbs between snapshots. Like events leave the number alone: they
 * beat the heart and launch the hearts.
 */
const SIZE = numParam('size', 60, { zeroFallback: true });
const HEARTS = param('hearts', '1') === '1';
const EMOJIS = ['❤️', '💖', '💗', '💓', '💕', '🩷'];

const pill = document.getElementById('pill')!;
const heart = document.getElementById('heart')!;
const num = document.getElementById('num')!;
pill.style.setProperty('--size', `${SIZE}px`);
let shown = 0;
let target = 0;
let beat = 0;

setInterval(() => {
  if (shown === target) return;
  shown = likeStep(shown, target);
  num.textContent = fmt(shown);
}, 50);

/**
 * Heart `i` waits i × 120 ms, so the third one (i = 2) leaves at 240 ms. The `both` fill holds the
 * first keyframe during that wait and the last one, at opacity 0, until the element is removed.
 */
function fly(i: number): void {
  const box = pill.getBoundingClientRect();
  const el = document.createElement('span');
  el.className = 'fly';
  el.textContent = EMOJIS[Math.floor(Math.random() * EMOJIS.length)];
  el.style.left = `${box.left + 20 + Math.random() * 40}px`;
  el.style.top = `${box.top - 34}px`;
  document.body.appendChild(el);
  const dx = -140 + Math.random() * 200;
  const turn = -30 + Math.random() * 60;
  el.animate(
    [
      { transform: 'translate(0, 0) scale(1) rotate(0deg)', opacity: 1 },
      { transform: `translate(${dx}px, -420px) scale(1.4) rotate(${turn}deg)`, opacity: 0 },
    ],
    { duration: 2200, delay: i * 120, easing: 'ease-out', fill: 'both' },
  );
  setTimeout(() => el.remove(), 2600);
}

socket.on('stats', (snap) => {
  const stats = isRecord(snap) && isRecord(snap.stats) ? snap.stats : null;
  // A snapshot without likes keeps the previous target.
  if (stats && stats.likes !== undefined) target = numOf(stats.likes, target);
});

socket.on('event', (event) => {
  if (!isRecord(event) || event.type !== 'like') return;
  heart.classList.add('beat');
  // Restarting the timer keeps the heart beating until 150 ms after the last like of a burst.
  clearTimeout(beat);
  beat = window.setTimeout(() => heart.classList.remove('beat'), 150);
  if (HEARTS) for (let i = 0; i < heartCount(event.likeCount); i++) fly(i);
});
