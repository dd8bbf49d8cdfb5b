// Chat feed: the latest chat lines (and, by default, gifts, follows, shares, subs and raids).

import { html, setHtml } from '../common/html.js';
import { numParam, param, pfIcon, socket } from './lib/common.js';
import { frameBatch, picture } from './lib/dom.js';
import { chatBody, SeenIds, type EventRecord } from './lib/feed.js';
import { isRecord, platformOf, str } from './lib/fmt.js';

/**
 * A fractional limit is floored (12.7 gives 12) and a negative one becomes 0, so every comparison
 * and slice below works on a whole number.
 */
const MAX = Math.max(0, Math.floor(numParam('max', 12)));
// Browsers fire a timer of more than 2^31 - 1 ms at once: a delay that long means "never".
const HIDE_MS = numParam('hide', 0) * 1000;
const HIDE = HIDE_MS > 0 && HIDE_MS <= 2147483647 ? HIDE_MS : 0;
const SIZE = numParam('size', 22);
const WITH_EVENTS = param('events', '1') === '1';
const BADGES = param('platform', 'auto');
const ONLY = param('only', '');

const column = document.getElementById('chat')!;
column.style.setProperty('--size', `${SIZE}px`);
const seen = new SeenIds();
/**
 * Keyed weakly by element, so the entry for a removed line can be collected with it and needs no
 * delete.
 */
const timers = new WeakMap<Element, number[]>();
/** Events waiting for the next frame; only the last `max` of them are ever drawn. */
let pending: EventRecord[] = [];

/**
 * Clears both possible timers, the wait and the fade-out, so a line pushed out early by newer ones
 * leaves no callback behind.
 */
function leave(line: Element): void {
  for (const t of timers.get(line) ?? []) clearTimeout(t);
  line.remove();
}

function lineOf(event: EventRecord): HTMLElement | null {
  const body = chatBody(event, WITH_EVENTS);
  if (!body) return null;
  const user = isRecord(event.user) ? event.user : {};
  const platform = platformOf(event.platform);
  // With "auto", a badge appears for platforms other than TikTok; "all" shows it everywhere, and
  // other values show none.
  const badge = BADGES === 'all' || (BADGES === 'auto' && platform !== 'tiktok');
  const line = document.createElement('div');
  // Characters other than lowercase letters are stripped, so a type holding a space cannot add a
  // second class.
  line.className = `msg ${str(event.type).replace(/[^a-z]/g, '')}`;
  setHtml(
    line,
    html`${badge ? pfIcon(platform) : ''}${user.isModerator === true ? html`<span class="badge mod">MOD</span>` : ''}${
      user.isSubscriber === true ? html`<span class="badge sub">SUB</span>` : ''
    }<span class="name">${str(user.nickname)}</span><span class="body"></span>`,
  );
  // Text pieces are appended as text nodes, so markup typed in the chat shows as plain characters.
  const bodyEl = line.querySelector('.body')!;
  for (const piece of body) {
    if (typeof piece === 'string') bodyEl.append(piece);
    else bodyEl.append(picture(piece.giftPic, 'gp', 'remove') ?? '🎁');
  }
  const av = picture(user.pic, 'av', 'remove');
  if (av) line.prepend(av);
  return line;
}

/**
 * Draws the whole batch in one go, then trims from the top. Taking the last MAX first avoids
 * building elements that would be removed at once.
 */
const flush = frameBatch(() => {
  const lines = pending.slice(-MAX).map(lineOf);
  pending = [];
  for (const line of lines) {
    if (!line) continue;
    column.appendChild(line);
    if (HIDE > 0) {
      const fade = window.setTimeout(() => {
        line.classList.add('fading');
        // The entry already exists here: it is stored right after the outer timer is created,
        // before that timer can fire.
        timers.get(line)!.push(window.setTimeout(() => leave(line), 700));
      }, HIDE);
      timers.set(line, [fade]);
    }
  }
  while (column.children.length > MAX) leave(column.firstElementChild!);
});

function shown(event: EventRecord): boolean {
  return (!ONLY || platformOf(event.platform) === ONLY) && chatBody(event, WITH_EVENTS) !== null;
}

function take(event: unknown): void {
  // The id is recorded before the filters run, so an event arriving through both channels is
  // handled once, even if it is not displayed.
  if (!isRecord(event) || !seen.add(event.id) || !shown(event)) return;
  pending.push(event);
  // Bounds the queue while frames are held back: with a limit of 12, the 25th waiting event cuts
  // it to the newest 12.
  if (pending.length > MAX * 2) pending = pending.slice(-MAX);
  flush();
}

socket.on('recentEvents', (events) => {
  if (!Array.isArray(events)) return;
  // The guard matters because slice(-0) returns the whole array instead of nothing.
  for (const e of MAX > 0 ? events.slice(-MAX) : []) take(e);
});
socket.on('event', take);
