// Ready-made alerts for the events of one platform, without any action or rule.

import { html, safeUrl, setHtml } from '../common/html.js';
import { DEMO, numParam, onDemo, param, socket } from './lib/common.js';
import { isRecord } from './lib/fmt.js';
import { sampleAvatar } from './lib/demo-data.js';
import { picture } from './lib/dom.js';
import { describePlatformEvent, pageKinds, platformLook, userOf, viewerMessage, type AlertContent } from './lib/platform-alert.js';
import { playSound } from './lib/sfx.js';

/**
 * Turns the socket events that `describePlatformEvent` accepts into cards shown one at a time.
 * `take` queues an event with its content, `render` builds its card, and `showNext` puts it on the
 * stage and calls itself from a timer until the queue is empty. `showing` stays true from the
 * first card until `showNext` finds nothing waiting, which keeps a single chain of timers running.
 */
const PLATFORM = param('platform', 'twitch');
const KINDS = pageKinds(PLATFORM, param('events', ''));
/**
 * A card lasts at least 2 s: `duration=1` still gives 2.
 */
const DURATION = Math.max(2, numParam('duration', 6, { zeroFallback: true }));
const SOUND = param('sound', 'fanfare');
const VOLUME = numParam('volume', 0.7);
const MIN = numParam('min', 0);
const SHOW_MSG = param('msg', '1') === '1';
const MAX_WAITING = 30;

const look = platformLook(PLATFORM);
document.body.classList.add(PLATFORM === '' ? 'none' : PLATFORM.replace(/[^a-z0-9_-]/gi, ''));
document.body.style.setProperty('--pc', look.main);
document.body.style.setProperty('--pc2', look.second);

const stage = document.getElementById('stage')!;
const waiting: { event: Record<string, unknown>; content: AlertContent }[] = [];
let showing = false;

function render(event: Record<string, unknown>, content: AlertContent): HTMLElement {
  const user = userOf(event);
  const message = SHOW_MSG ? viewerMessage(event.comment) : '';
  const card = document.createElement('div');
  card.className = 'card';
  const pill = content.pill ? html`<div class="pill">${content.pill.text}</div>` : '';
  setHtml(
    card,
    html`<div class="badge">${look.badge} · ${content.label}</div>
      <div class="icon">${content.icon}</div>
      <div class="who"><span class="nick">${user.nickname}</span></div>
      ${content.line ? html`<div class="line">${content.line}</div>` : ''}
      ${pill}
      ${message ? html`<div class="msg">${message}</div>` : ''}
      <div class="bar"></div>`,
  );
  const pic = safeUrl(content.pic);
  if (pic) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = pic;
    // A picture that fails to load gives its place back to the content's icon, which was emptied
    // below to make room for it.
    img.onerror = () => {
      img.remove();
      card.querySelector('.icon')!.textContent = content.icon;
    };
    const icon = card.querySelector('.icon')!;
    icon.textContent = '';
    icon.appendChild(img);
  }
  const avatar = picture(user.pic, 'av', 'remove');
  if (avatar) card.querySelector('.who')!.prepend(avatar);
  // The `.pill` element exists only when the content has a pill, so this test must match the one
  // used in the markup.
  if (content.pill) card.querySelector<HTMLElement>('.pill')!.style.background = content.pill.color;
  const bar = card.querySelector<HTMLElement>('.bar')!;
  // The bar empties over the same time the card stays before it gets `out`.
  bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], { duration: DURATION * 1000, easing: 'linear', fill: 'forwards' });
  return card;
}

function showNext(): void {
  const next = waiting.shift();
  if (!next) {
    showing = false;
    return;
  }
  showing = true;
  const card = render(next.event, next.content);
  stage.replaceChildren(card);
  if (SOUND !== '0' && !DEMO) playSound(`builtin:${SOUND}`, VOLUME);
  window.setTimeout(() => card.classList.add('out'), DURATION * 1000);
  // With a duration of 6, `out` is added at 6000 ms and the stage is cleared at 6550 ms, when the
  // next card goes up. The 550 ms gap is the time the card has to leave.
  window.setTimeout(() => {
    stage.replaceChildren();
    showNext();
  }, DURATION * 1000 + 550);
}

function take(event: unknown): void {
  if (!isRecord(event)) return;
  const content = describePlatformEvent(event, PLATFORM, KINDS, MIN);
  if (!content) return;
  waiting.push({ event, content });
  // The 31st waiting alert pushes out the oldest one. The card on screen has already left the
  // queue, so it is not affected.
  if (waiting.length > MAX_WAITING) waiting.shift();
  // While a card shows, its timer will pick up the new entry. Starting here as well would replace
  // that card early and run a second chain.
  if (!showing) showNext();
}

socket.on('event', take);

// The TikTok preview always has something to show.
onDemo(() => {
  if (PLATFORM !== 'tiktok') return;
  setInterval(() => {
    // The sample follow is added only when the page is idle, so samples don't pile up behind other
    // alerts.
    if (showing || waiting.length) return;
    take({ type: 'follow', platform: 'tiktok', user: { uniqueId: 'daz_evozor', nickname: 'Daz Evozor', pic: sampleAvatar('Daz Evozor') } });
  }, 1500);
});
