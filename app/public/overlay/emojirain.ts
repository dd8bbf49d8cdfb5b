// Gifts and hearts raining down the screen.

import { safeUrl } from '../common/html.js';
import { numParam, param, socket } from './lib/common.js';
import { isRecord, numOf } from './lib/fmt.js';
import { giftDrops, likeDrops } from './lib/show.js';

const LIKES = param('likes', '1') === '1';
const MAX = numParam('max', 30);
const MAX_FALLING = 250;
const HEARTS = ['❤️', '💖', '💗', '💕'];
let falling = 0;

function drop(content: { pic?: string; emoji?: string }): void {
  if (falling > MAX_FALLING) return;
  let el: HTMLElement;
  if (content.pic) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = content.pic;
    el = img;
  } else {
    el = document.createElement('div');
    el.textContent = content.emoji ?? '🎁';
  }
  el.className = 'drop';
  const x = Math.random() * Math.max(0, window.innerWidth - 64);
  const fall = window.innerHeight + 200;
  const dx = -100 + Math.random() * 200;
  const turn = -360 + Math.random() * 720;
  document.body.appendChild(el);
  falling++;
  const anim = el.animate(
    [{ transform: `translate(${x}px, 0) rotate(0deg)` }, { transform: `translate(${x + dx}px, ${fall}px) rotate(${turn}deg)` }],
    { duration: 2500 + Math.random() * 2500, easing: 'cubic-bezier(0.4, 0, 0.8, 0.6)', fill: 'forwards' },
  );
  anim.onfinish = () => {
    el.remove();
    falling--;
  };
}

function series(n: number, every: number, make: (i: number) => { pic?: string; emoji?: string }): void {
  for (let i = 0; i < n; i++) setTimeout(() => drop(make(i)), i * every);
}

socket.on('event', (event) => {
  if (!isRecord(event)) return;
  if (event.type === 'gift') {
    const gift = isRecord(event.gift) ? event.gift : {};
    const pic = safeUrl(gift.pic);
    series(giftDrops(numOf(gift.coins, 0), numOf(gift.count, 1), MAX), 80, () => (pic ? { pic } : { emoji: '🎁' }));
  } else if (event.type === 'like' && LIKES) {
    series(likeDrops(event.likeCount), 120, (i) => ({ emoji: HEARTS[i % HEARTS.length] }));
  } else if (event.type === 'follow') {
    drop({ emoji: '➕' });
    drop({ emoji: '❤️' });
  }
});
