// Alerts: the alert records of actions and game interactions, one after another, on this
// page's screen. With preview=1 the page takes only the previews of its embedding dashboard.

import { html, safeUrl, setHtml } from '../common/html.js';
import { WINDOW_MESSAGES } from '../../shared/channel.js';
import { DEMO, embedderMessage, isVideo, param, socket } from './lib/common.js';
import { confetti } from './lib/confetti.js';
import { picture } from './lib/dom.js';
import { isRecord, numOf, str } from './lib/fmt.js';
import { highlight, isolateMarked } from './lib/highlight.js';
import { playSound } from './lib/sfx.js';

/**
 * Shows alerts one at a time: each record joins a queue, is built into an element, stays for its
 * duration, plays an exit animation and then gives way to the next. The queue and the showing
 * variable are the shared state, and showing is null exactly when the stage is free. Live alerts
 * arrive over the socket and wait their turn, while a preview empties the queue and replaces what
 * is on screen. Style and animation names are checked against fixed sets before they become class
 * names.
 */
const STYLES = new Set(['tiktok', 'neon', 'card', 'banner', 'gold', 'bubble', 'minimal']);
const ANIMATIONS = new Set(['pop', 'slide', 'bounce', 'zoom', 'flip', 'drop', 'shake']);
const SIDE_BY_SIDE = new Set(['card', 'banner']);
const HEX = /^#[0-9a-f]{6}$/i;
const EXIT_MS = 450;

/** Not a number matches no alert (NaN equals nothing); an empty value reads 0. */
const SCREEN = Number(param('screen', '1'));
const PREVIEW = param('preview', '') === '1';

const stage = document.getElementById('stage')!;
const queue: Record<string, unknown>[] = [];
/**
 * Holds the timers along with the element, so that clearing an alert early also cancels its
 * pending exit.
 */
let showing: { el: HTMLElement; timers: number[] } | null = null;

/**
 * Picks the visual: a video or an image from the alert's media, or the avatar when there is no
 * usable address. It may return null, and build then leaves the media out.
 */
function mediaPart(alert: Record<string, unknown>): HTMLElement | null {
  const media = safeUrl(alert.media);
  const avatarImg = () => picture(alert.avatar, 'av', 'remove');
  if (!media) return avatarImg();
  if (isVideo(media)) {
    const video = document.createElement('video');
    video.className = 'm';
    video.playsInline = true;
    video.autoplay = true;
    video.loop = false;
    video.muted = DEMO;
    const v = numOf(alert.volume, 0.8);
    // A media element throws when its volume is outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes
    // 0.
    video.volume = Math.min(1, Math.max(0, v));
    video.src = media;
    // Browsers may refuse to autoplay; catching the rejection lets the alert go on without an
    // unhandled error.
    video.play()?.catch(() => {});
    return video;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.className = media === str(alert.giftImage) ? 'gift' : 'm';
  // Set before src so that no failure is missed. A broken image gives way to the avatar, or
  // disappears when there is none.
  img.onerror = () => {
    const fallback = avatarImg();
    if (fallback) img.replaceWith(fallback);
    else img.remove();
  };
  img.src = media;
  return img;
}

/**
 * Takes only a six-digit hex colour: "#00ff88" passes, while "red" or "#fff" falls back to the
 * default.
 */
const colorOf = (alert: Record<string, unknown>) => (typeof alert.color === 'string' && HEX.test(alert.color) ? alert.color : '#fe2c55');

function build(alert: Record<string, unknown>): HTMLElement {
  const style = str(alert.style) || 'tiktok';
  const animation = str(alert.animation) || 'pop';
  const color = colorOf(alert);
  const el = document.createElement('div');
  el.className = 'alert';
  if (STYLES.has(style)) el.classList.add(`s-${style}`);
  if (ANIMATIONS.has(animation)) el.classList.add(`a-${animation}`);
  el.style.setProperty('--c', color);
  const title = str(alert.title);
  const text = str(alert.text);
  const titleEl = title ? html`<div class="title">${isolateMarked(title)}</div>` : '';
  const textEl = text ? html`<div class="text">${isolateMarked(text, (piece) => highlight(piece, alert.highlight))}</div>` : '';
  const media = mediaPart(alert);
  if (SIDE_BY_SIDE.has(style)) {
    setHtml(el, html`<div class="body">${titleEl}${textEl}</div>`);
    if (media) el.prepend(media);
  } else {
    // The empty slot reserves the place between title and text, since the media is a live element
    // with handlers that markup could not carry.
    setHtml(el, html`${titleEl}<div class="media-slot"></div>${textEl}`);
    const slot = el.querySelector('.media-slot')!;
    if (media) slot.replaceWith(media);
    else slot.remove();
  }
  stage.classList.toggle('top', style === 'banner');
  return el;
}

/**
 * Frees the stage at once, without the exit animation. It does not start the next alert; the
 * caller does.
 */
function clearShowing(): void {
  if (!showing) return;
  for (const t of showing.timers) clearTimeout(t);
  showing.el.querySelectorAll('video').forEach((v) => v.pause());
  showing.el.remove();
  showing = null;
}

function showNext(): void {
  const alert = queue.shift();
  if (!alert) return;
  const el = build(alert);
  stage.appendChild(el);
  const current = { el, timers: [] as number[] };
  showing = current;
  if (!DEMO) playSound(alert.sound, alert.volume ?? 0.8);
  if (alert.confetti === true) confetti(colorOf(alert));
  // A missing, zero or negative duration becomes 5 seconds. With 8, the exit class is added at
  // 8000 ms and the element is removed at 8450 ms.
  const seconds = numOf(alert.duration, 0) > 0 ? numOf(alert.duration, 0) : 5;
  current.timers.push(
    window.setTimeout(() => {
      el.classList.add('out');
      // Added to the same list, so clearShowing can also cancel an alert that is already leaving.
      current.timers.push(
        window.setTimeout(() => {
          // Only the alert still on stage may advance the queue; otherwise a late timer would
          // remove its successor.
          if (showing !== current) return;
          clearShowing();
          showNext();
        }, EXIT_MS),
      );
    }, seconds * 1000),
  );
}

function enqueue(alert: Record<string, unknown>): void {
  queue.push(alert);
  if (!showing) showNext();
}

if (PREVIEW) {
  socket.disconnect();
  window.addEventListener('message', (event) => {
    const data = embedderMessage(event);
    if (data?.type !== WINDOW_MESSAGES.alertPreview || !isRecord(data.alert)) return;
    // The queue is emptied and the stage freed first, so enqueue finds nothing showing and
    // displays the preview immediately.
    queue.length = 0;
    clearShowing();
    enqueue(data.alert);
  });
} else {
  socket.on('alert', (alert) => {
    if (!isRecord(alert) || Number(alert.screen) !== SCREEN) return;
    enqueue(alert);
  });
}
