// A welcome bubble at each viewer's first chat line of the live.

import { html, setHtml } from '../common/html.js';
import { DEMO, numParam, onDemo, param, pfIcon, socket } from './lib/common.js';
import { isRecord, platformOf } from './lib/fmt.js';
import { fillName } from './lib/highlight.js';
import { picture } from './lib/dom.js';
import { userOf } from './lib/platform-alert.js';
import { playSound } from './lib/sfx.js';

const PLATFORM = param('platform', 'all');
const TEXT = param('text', '👋 Bienvenue {name} !');
const DURATION = Math.max(1, numParam('duration', 4, { zeroFallback: true }));
const SOUND = param('sound', 'pop');
const MAX_BUBBLES = 4;

const stack = document.getElementById('stack')!;
/**
 * Ids that have already chatted; an id in here gets no bubble.
 */
const seen = new Set<string>();
let primed = false;

function bubble(event: Record<string, unknown>): void {
  const user = userOf(event);
  const el = document.createElement('div');
  el.className = 'bubble';
  setHtml(el, html`${pfIcon(platformOf(event.platform))}<span class="t">${fillName(TEXT, user.nickname)}</span>`);
  const avatar = picture(user.pic, 'av', 'remove');
  if (avatar) el.prepend(avatar);
  // The stack grows upwards: its first child is the lowest, the oldest.
  stack.appendChild(el);
  // The oldest bubble leaves at once when a fifth arrives; its pending timers then act on a
  // detached element, which does nothing.
  while (stack.children.length > MAX_BUBBLES) stack.firstElementChild!.remove();
  if (SOUND !== '0' && !DEMO) playSound(`builtin:${SOUND}`, 0.5);
  window.setTimeout(() => el.classList.add('out'), DURATION * 1000);
  // With a duration of 4, the `out` class comes at 4000 ms and the removal at 4450 ms, leaving 450
  // ms for the exit.
  window.setTimeout(() => el.remove(), DURATION * 1000 + 450);
}

socket.on('recentEvents', (events) => {
  if (!Array.isArray(events)) return;
  // People who chatted before the page loaded count as seen, so a reload does not welcome them
  // again.
  for (const e of events) if (isRecord(e) && e.type === 'chat') seen.add(userOf(e).uniqueId);
  seen.delete('');
  primed = true;
});

socket.on('event', (event) => {
  if (!isRecord(event) || event.type !== 'chat') return;
  if (PLATFORM !== 'all' && platformOf(event.platform) !== PLATFORM) return;
  const id = userOf(event).uniqueId;
  if (!id || seen.has(id)) return;
  seen.add(id);
  // The id is recorded before this test: someone who chats before the history arrives is not
  // welcomed, then or later.
  if (!primed && !DEMO) return;
  bubble(event);
});

onDemo(() => {
  // Forgetting everyone every 6 s lets recurring demo viewers be welcomed again.
  setInterval(() => seen.clear(), 6000);
});

