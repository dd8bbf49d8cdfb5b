// Wall of active viewers: one drifting bubble per viewer, the least recently active leaving
// first when the wall is full.

import { numParam, param, socket } from './lib/common.js';
import { picture } from './lib/dom.js';
import { isRecord, platformColor, str } from './lib/fmt.js';

/**
 * Shows one bubble per viewer, drifting and bouncing off the window's edges. Replayed and live
 * events both go through take, which finds or creates the viewer's bubble, stamps its activity
 * time and makes it pulse. The bubbles map is the shared state: its size decides when someone must
 * leave, and the animation loop moves what it holds. That loop runs only while there are bubbles,
 * and the next accepted event restarts it.
 */
const MAX = Math.floor(numParam('max', 24, { zeroFallback: true }));
const SIZE = numParam('size', 70, { zeroFallback: true });
const NAMES = param('names', '1') === '1';
const PLATFORM = param('platform', 'all');
const LIVE_TYPES = new Set(['chat', 'gift', 'follow', 'subscribe', 'share']);
const SPEED = 1.2;

interface Bubble {
  el: HTMLElement;
  pic: HTMLElement;
  x: number;
  y: number;
  vx: number;
  vy: number;
  last: number;
  w: number;
  h: number;
}

const wall = document.getElementById('wall')!;
wall.style.setProperty('--s', `${SIZE}px`);
/** In order of creation, so equal activity times leave the oldest bubble first. */
const bubbles = new Map<string, Bubble>();
let running = false;

function evict(): void {
  let oldest: [string, Bubble] | null = null;
  // The strict comparison keeps the first of equal times, which in map order is the earliest
  // created.
  for (const entry of bubbles) if (!oldest || entry[1].last < oldest[1].last) oldest = entry;
  if (!oldest) return;
  oldest[1].el.remove();
  bubbles.delete(oldest[0]);
}

function create(id: string, event: Record<string, unknown>): Bubble {
  const user = isRecord(event.user) ? event.user : {};
  const el = document.createElement('div');
  el.className = 'bub';
  const pic = document.createElement('div');
  pic.className = 'pic';
  pic.style.setProperty('--pc', platformColor(event.platform));
  const img = picture(user.pic, '', 'hide');
  if (img) pic.appendChild(img);
  el.appendChild(pic);
  if (NAMES) {
    const nm = document.createElement('div');
    nm.className = 'nm';
    nm.textContent = str(user.nickname);
    el.appendChild(nm);
  }
  // A random direction at a fixed speed: cosine and sine split 1.2 pixels per frame between the
  // axes, so no bubble moves faster than another.
  const angle = Math.random() * Math.PI * 2;
  const b: Bubble = {
    el,
    pic,
    x: Math.random() * Math.max(0, window.innerWidth - SIZE),
    y: Math.random() * Math.max(0, window.innerHeight - SIZE - 30),
    vx: Math.cos(angle) * SPEED,
    vy: Math.sin(angle) * SPEED,
    last: 0,
    w: 0,
    h: 0,
  };
  el.style.transform = `translate(${b.x}px, ${b.y}px)`;
  wall.appendChild(el);
  // Measured after the element joins the wall, because a detached element reports a size of 0.
  // Reading once here spares the loop a layout query per frame.
  b.w = el.offsetWidth;
  b.h = el.offsetHeight;
  bubbles.set(id, b);
  return b;
}

function step(): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  for (const b of bubbles.values()) {
    b.x += b.vx;
    b.y += b.vy;
    // The limit is for the bubble's left edge: a 1000-pixel window and a 70-pixel bubble give 930.
    const maxX = W - (b.w || SIZE);
    const maxY = H - (b.h || SIZE);
    // Sets the direction by sign instead of flipping it, so a bubble left outside by a shrinking
    // window heads back in rather than reversing every frame. At 930.8 with a limit of 930, x
    // becomes 930 and vx turns negative.
    if (b.x < 0) (b.x = 0), (b.vx = Math.abs(b.vx));
    else if (b.x > maxX) (b.x = maxX), (b.vx = -Math.abs(b.vx));
    if (b.y < 0) (b.y = 0), (b.vy = Math.abs(b.vy));
    else if (b.y > maxY) (b.y = maxY), (b.vy = -Math.abs(b.vy));
    b.el.style.transform = `translate(${b.x}px, ${b.y}px)`;
  }
  if (bubbles.size) requestAnimationFrame(step);
  else running = false;
}

function take(event: unknown, fromReplay: boolean): void {
  if (!isRecord(event) || !isRecord(event.user)) return;
  // The type filter applies to live events only; a replayed event of any type can bring its viewer
  // in.
  if (!fromReplay && !LIVE_TYPES.has(str(event.type))) return;
  const id = str(event.user.uniqueId);
  if (!id) return;
  if (PLATFORM !== 'all' && event.platform !== PLATFORM) return;
  let b = bubbles.get(id);
  if (!b) {
    // Room is made before creating, since a new bubble starts with last at 0 and would be the
    // first one evicted. The second condition ends the loop on an empty wall when the maximum is 0
    // or less.
    while (bubbles.size >= MAX && bubbles.size) evict();
    b = create(id, event);
  }
  b.last = performance.now();
  b.pic.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.35)' }, { transform: 'scale(1)' }], { duration: 500, easing: 'ease-out' });
  // The flag keeps a single loop going; a second one would move each bubble twice per frame.
  if (!running) {
    running = true;
    requestAnimationFrame(step);
  }
}

socket.on('recentEvents', (events) => {
  if (Array.isArray(events)) for (const e of events) take(e, true);
});
socket.on('event', (e) => take(e, false));
