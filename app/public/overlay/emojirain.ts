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

/**
 * Drop elements are kept and reused once landed: a landed drop sits above the page again,
 * out of sight, and a drop with the same picture or emoji needs no new rasterizing.
 */
const idle: HTMLElement[] = [];

/**
 * Takes a landed element if there is one, otherwise adds a new one to the page, then changes only
 * what differs from its previous content.
 */
function element(content: { pic?: string; emoji?: string }): HTMLElement {
  const el = idle.pop() ?? document.body.appendChild(document.createElement('div'));
  el.className = 'drop';
  if (content.pic) {
    // An image already inside is kept. A new one replaces everything in the element, including an
    // emoji left from its last use.
    const img = el.firstElementChild instanceof HTMLImageElement ? el.firstElementChild : document.createElement('img');
    if (img.parentNode !== el) {
      img.alt = '';
      el.replaceChildren(img);
    }
    // Compares the attribute, since the src property returns the resolved absolute address and
    // would differ from a relative one.
    if (img.getAttribute('src') !== content.pic) img.src = content.pic;
  } else if (el.firstElementChild || el.textContent !== (content.emoji ?? '🎁')) el.textContent = content.emoji ?? '🎁';
  return el;
}

function drop(content: { pic?: string; emoji?: string }): void {
  // Past the cap a drop is discarded, not queued, so a burst of gifts cannot build up a backlog.
  if (falling > MAX_FALLING) return;
  const el = element(content);
  // Starts at least 64 pixels from the right edge, or at 0 in a narrower window. It then drifts up
  // to 100 pixels either way, turns up to one full circle and falls for 2.5 to 5 seconds.
  const x = Math.random() * Math.max(0, window.innerWidth - 64);
  const fall = window.innerHeight + 200;
  const dx = -100 + Math.random() * 200;
  const turn = -360 + Math.random() * 720;
  falling++;
  const anim = el.animate(
    [{ transform: `translate(${x}px, 0) rotate(0deg)` }, { transform: `translate(${x + dx}px, ${fall}px) rotate(${turn}deg)` }],
    { duration: 2500 + Math.random() * 2500, easing: 'cubic-bezier(0.4, 0, 0.8, 0.6)' },
  );
  // The element becomes reusable only here, so one that is still falling is not handed out again.
  anim.onfinish = () => {
    falling--;
    idle.push(el);
  };
}

/**
 * Spreads the drops over time: five at 80 ms start at 0, 80, 160, 240 and 320 ms. The content is
 * made when each timer fires.
 */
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
    // The index wraps around the list, so the fifth heart looks like the first.
    series(likeDrops(event.likeCount), 120, (i) => ({ emoji: HEARTS[i % HEARTS.length] }));
  } else if (event.type === 'follow') {
    drop({ emoji: '➕' });
    drop({ emoji: '❤️' });
  }
});
