// Live monitor: TikTok box and status pill in the top bar, counters, feed, top gifters, log and simulator.
// High-rate messages update state at once and reach the DOM once per animation frame: the frame reads
// the feed's scroll first, then writes counters, log and lines, and scrolls last, so it lays out once.

import { html, safeUrl, setHtml } from '../../common/html.js';
import type { SimulateRequest, SimulateType } from '../../../shared/channel.js';
import type { ConnectionStatus, GiftCatalogEntry, LiveEvent, StatsSnapshot, TreasureChestNotice } from '../../../shared/records.js';
import { $$, byId } from '../lib/dom.js';
import { eventText, FEED_FILTERS, feedFilterOf, type FeedFilter } from '../lib/feed-lines.js';
import { clock, fmt, timeOfDay } from '../lib/format.js';
import { askConfirm } from '../lib/notices.js';
import { pfIcon } from '../lib/platforms.js';
import { setGifts, socket } from '../lib/state.js';
import { avatarLook, drawnAvatarSeed } from '../../../shared/pictures.js';

export const FEED_CAP = 300;
export const LOG_CAP = 100;
/** A reader this close to the bottom follows new lines. */
const FOLLOW_PX = 40;

type FeedEvent = LiveEvent | TreasureChestNotice;

// ─── Status pill and live clock ─────────────────────────────────────────────────────────

let status: ConnectionStatus = { state: 'disconnected', username: '', message: 'Déconnecté' };
let clockStart = 0;
let clockTimer: ReturnType<typeof setInterval> | null = null;

function stopClock(): void {
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = null;
}

function pill(look: string, build: (text: HTMLElement) => void, tooltip = ''): void {
  const el = byId('connStatus');
  el.className = `status status-${look}`;
  el.title = tooltip;
  build(byId('connStatusText'));
}

function drawLive(): void {
  pill(
    'connected',
    (el) => {
      el.replaceChildren();
      const b = document.createElement('b');
      b.textContent = 'EN DIRECT';
      el.append(b, ` ${clock(Date.now() - clockStart)}${status.username ? ` · @${status.username}` : ''}`);
    },
    typeof status.message === 'string' ? status.message : '',
  );
}

/** The server's refusal of an empty field. */
const NO_USERNAME = "Indique un nom d'utilisateur TikTok";

const LOOKS = new Set(['disconnected', 'connecting', 'connected', 'error']);

function takeStatus(next: ConnectionStatus): void {
  if (!next || typeof next !== 'object') return;
  status = next;
  stopClock();
  const state = LOOKS.has(next.state) ? next.state : 'disconnected';
  if (state === 'connected') {
    if (!clockStart) clockStart = Date.now();
    drawLive();
    clockTimer = setInterval(drawLive, 1000);
    return;
  }
  clockStart = 0;
  const text = typeof next.message === 'string' && next.message ? next.message : String(next.state ?? '');
  pill(state, (el) => {
    el.textContent = text;
  });
}

function serverLost(): void {
  stopClock();
  pill('error', (el) => {
    el.textContent = 'Serveur injoignable';
  });
}

// ─── Feed ───────────────────────────────────────────────────────────────────────────────

/**
 * Height of one feed line, px. Lines are all this high (two lines of text at most), so the feed
 * knows where every line sits without laying them out, and only those in view exist as elements.
 */
export const FEED_ROW_PX = 52;
/** Lines kept drawn above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 4;
/** After a scroll, the feed's lines take the pointer again once it has been still this long, ms. */
const SCROLL_SETTLE_MS = 150;

const filters = new Map<FeedFilter, HTMLInputElement>();
let pendingEvents: FeedEvent[] = [];
let pendingReplay: FeedEvent[] | null = null;

/** A line of the feed: its event and its number in arrival order (numbers never come back). */
type FeedItem = { n: number; event: FeedEvent };
/** The feed's lines, oldest first, at most FEED_CAP. */
let items: FeedItem[] = [];
let nextNumber = 0;
/** Line elements in use (in page order) and spare ones to reuse, each with the line it shows. */
const rowOf = new Map<number, HTMLElement>();
const spare: HTMLElement[] = [];
/** What the last frame left: the scroll position (kept by its own event) and the view's height. */
let scrollTop = 0;
let viewHeight = 0;
let drawnHeight = -1;

function shown(event: FeedEvent): boolean {
  const filter = event && typeof event === 'object' ? feedFilterOf(event.type) : null;
  return filter !== null && filters.get(filter)?.checked === true;
}

function fillLine(line: HTMLElement, event: FeedEvent): void {
  const user = (event.user && typeof event.user === 'object' ? event.user : {}) as Partial<LiveEvent['user']>;
  const platform = (event as LiveEvent).platform || user.platform;
  line.className = `line ev-${String(event.type).replace(/[^a-z]/g, '')}`;
  const text = eventText(event);
  setHtml(
    line,
    html`<img class="av" alt=""><div class="line-body"><span class="line-head">${pfIcon(platform)}<b class="nick">${user.nickname || user.uniqueId || ''}</b>${
      user.isModerator ? html`<span class="badge badge-mod">MOD</span>` : ''
    }${user.isSubscriber ? html`<span class="badge badge-sub">SUB</span>` : ''}</span> <span class="line-text">${text}</span></div>`,
  );
  // A text cut at two lines reads whole in the tooltip.
  (line.lastElementChild as HTMLElement).title = (line.lastElementChild as HTMLElement).textContent ?? '';
  const pic = safeUrl(user.pic);
  const img = line.firstElementChild as HTMLImageElement;
  const seed = pic ? drawnAvatarSeed(pic) : null;
  if (seed !== null) {
    // A drawn avatar is drawn here: as a picture, each one is a document of its own to load and
    // paint, which under a flood of new viewers took most of the page's time.
    const look = avatarLook(seed);
    const drawn = document.createElement('span');
    drawn.className = 'av av-drawn';
    drawn.textContent = look.initials;
    drawn.style.backgroundColor = `hsl(${look.hue} 58% 42%)`;
    img.replaceWith(drawn);
  } else if (pic) img.src = pic;
  else img.classList.add('broken');
}

/**
 * Lines taken in per draw, at most one draw a frame: a burst is spread over frames that each stay
 * well within their budget (600 lines a second at 60 fps; past that the oldest queued lines are
 * dropped unbuilt, as the cap would push them out anyway).
 */
const LINES_PER_DRAW = 10;
/**
 * Feed draws at most this often (by the frames' own clock, which a 60 Hz screen spaces 16.7 ms
 * apart).
 */
const DRAW_EVERY_MS = 15;
let lastFeedDraw = 0;

/**
 * Whether this frame draws the feed, and if so whether the reader follows new lines: null for no
 * draw this frame. Read from what the scroll and resize events kept, never from the layout.
 */
function feedDue(frameTime: number): boolean | null {
  // A replay rebuilds the feed from its start: it is followed whatever the reader had scrolled to.
  if (pendingReplay) return true;
  if (!pendingEvents.length || frameTime - lastFeedDraw < DRAW_EVERY_MS) return null;
  return items.length * FEED_ROW_PX - scrollTop - viewHeight <= FOLLOW_PX;
}

/** Draws part of what is waiting; answers whether more is left for the next frame. */
function drawFeed(follow: boolean | null, frameTime: number): boolean {
  let dropped = 0;
  if (pendingReplay) {
    dropped = items.length;
    items = [];
    pendingEvents = pendingReplay;
    pendingReplay = null;
  }
  if (follow === null) return pendingEvents.length > 0;
  lastFeedDraw = frameTime;
  // Lines beyond the cap would be pushed out at once: only the newest are ever built.
  if (pendingEvents.length > FEED_CAP) pendingEvents = pendingEvents.slice(-FEED_CAP);
  const taken = pendingEvents.slice(0, LINES_PER_DRAW);
  pendingEvents = pendingEvents.slice(taken.length);
  for (const event of taken) items.push({ n: nextNumber++, event });
  if (items.length > FEED_CAP) {
    dropped += items.length - FEED_CAP;
    items = items.slice(-FEED_CAP);
  }
  const height = items.length * FEED_ROW_PX;
  // A reader scrolled up keeps the lines they read in place as the oldest go.
  const top = follow ? Math.max(0, height - viewHeight) : Math.max(0, Math.min(scrollTop - dropped * FEED_ROW_PX, height - viewHeight));
  layFeed(top);
  return pendingEvents.length > 0;
}

/** Puts the lines in view (and a few around) at their places; the rest have no element. */
function layFeed(top: number): void {
  const feed = byId('feed');
  const space = feed.firstElementChild as HTMLElement;
  const height = items.length * FEED_ROW_PX;
  const from = Math.max(0, Math.floor(top / FEED_ROW_PX) - OVERSCAN);
  const to = Math.min(items.length, Math.ceil((top + viewHeight) / FEED_ROW_PX) + OVERSCAN);
  const wanted = items.slice(from, to);
  const keep = new Set(wanted.map((item) => item.n));
  for (const [n, row] of rowOf) {
    if (keep.has(n)) continue;
    rowOf.delete(n);
    spare.push(row);
  }
  const order: HTMLElement[] = [];
  wanted.forEach((item, i) => {
    let row = rowOf.get(item.n);
    if (!row) {
      row = spare.pop() ?? document.createElement('div');
      fillLine(row, item.event);
      rowOf.set(item.n, row);
    }
    const y = `translateY(${(from + i) * FEED_ROW_PX}px)`;
    if (row.style.transform !== y) row.style.transform = y;
    order.push(row);
  });
  for (const row of spare) row.remove();
  // Page order follows the lines' order (newest last), moving elements only when it differs.
  if (order.length !== space.childElementCount || order.some((row, i) => space.children[i] !== row)) space.append(...order);
  if (height !== drawnHeight) {
    drawnHeight = height;
    space.style.height = `${height}px`;
  }
  if (top !== scrollTop) {
    scrollTop = top;
    // The one layout of the frame: the height above is in it.
    feed.scrollTop = top;
  }
}

function watchFeed(): void {
  const feed = byId('feed');
  const space = document.createElement('div');
  space.className = 'feed-space';
  feed.replaceChildren(space);
  feed.style.setProperty('--feed-row', `${FEED_ROW_PX}px`);
  let settle: ReturnType<typeof setTimeout> | null = null;
  feed.addEventListener(
    'scroll',
    () => {
      const moved = feed.scrollTop !== scrollTop;
      scrollTop = feed.scrollTop;
      // No hit test on lines passing under a still pointer while the feed scrolls.
      feed.classList.add('scrolling');
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => feed.classList.remove('scrolling'), SCROLL_SETTLE_MS);
      if (moved) layFeed(scrollTop);
    },
    { passive: true },
  );
  new ResizeObserver(() => {
    const before = viewHeight;
    viewHeight = feed.clientHeight;
    if (viewHeight === before) return;
    // Shown again (a hidden feed has no height and kept no scroll): a reader who followed still does.
    const follow = items.length * FEED_ROW_PX - scrollTop - before <= FOLLOW_PX;
    const top = follow ? Math.max(0, items.length * FEED_ROW_PX - viewHeight) : scrollTop;
    scrollTop = -1;
    layFeed(top);
  }).observe(feed);
}

// ─── Counters and top gifters ───────────────────────────────────────────────────────────

let lastStats: StatsSnapshot | null = null;
let statsDirty = false;

const COUNTERS: { key: string; value: (s: Partial<StatsSnapshot['stats']>) => unknown }[] = [
  { key: 'viewers', value: (s) => s.viewers },
  { key: 'likes', value: (s) => Math.max(Number(s.likes) || 0, Number(s.totalLikes) || 0) },
  { key: 'coins', value: (s) => s.coins },
  { key: 'follows', value: (s) => s.follows },
  { key: 'shares', value: (s) => s.shares },
  { key: 'chats', value: (s) => s.chats },
];

/** The top gifters' markup as last drawn: a snapshot that leaves them as they were writes nothing. */
let drawnTop = '';

function drawStats(): void {
  if (!lastStats) return;
  const counters = (lastStats.stats && typeof lastStats.stats === 'object' ? lastStats.stats : {}) as Partial<StatsSnapshot['stats']>;
  // Only a changed figure is written: each write relays out the counters.
  for (const counter of COUNTERS) {
    const el = byId(`stat-${counter.key}`);
    const text = fmt(counter.value(counters));
    if (el.textContent !== text) el.textContent = text;
  }
  const top = Array.isArray(lastStats.topGifters) ? lastStats.topGifters : [];
  const markup = top.length
    ? html`${top.map((e) => html`<li><span class="nick">${e?.nickname || e?.uniqueId || ''}</span><b>${fmt(e?.coins)}</b></li>`)}`
    : html`<li class="hint">Personne pour l'instant</li>`;
  if (markup.text === drawnTop) return;
  drawnTop = markup.text;
  setHtml(byId('topGifters'), markup);
}

// ─── Log ────────────────────────────────────────────────────────────────────────────────

type LogItem = { time: string; text: string; cut: boolean };
let pendingLog: LogItem[] = [];

/** Lines waiting for the next frame, newest first, as one insertion and one cut. */
function drawLog(): void {
  const items = pendingLog;
  if (!items.length) return;
  pendingLog = [];
  const list = byId('log');
  const batch = document.createDocumentFragment();
  // The bot's lines are cut with the next log line: the cut keeps LOG_CAP lines as of the batch's
  // last log line, plus the bot lines that came after it.
  let after = -1;
  for (const item of items) {
    const li = document.createElement('li');
    const time = document.createElement('time');
    time.textContent = item.time;
    li.append(time, item.text);
    batch.insertBefore(li, batch.firstChild);
    after = item.cut ? 0 : after < 0 ? -1 : after + 1;
  }
  list.insertBefore(batch, list.firstChild);
  if (after >= 0) {
    let extra = list.childElementCount - LOG_CAP - after;
    while (extra-- > 0) list.lastElementChild?.remove();
  }
  // 100 lines always run past the list's height: from there it is sized, and lays out on its own.
  list.classList.toggle('full', list.childElementCount >= LOG_CAP);
}

// ─── One draw per animation frame ───────────────────────────────────────────────────────

let frameAsked = false;
function schedule(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame((frameTime) => {
    frameAsked = false;
    const follow = feedDue(frameTime);
    if (statsDirty) {
      statsDirty = false;
      drawStats();
    }
    drawLog();
    if (drawFeed(follow, frameTime)) schedule();
  });
}

// ─── Simulator ──────────────────────────────────────────────────────────────────────────

function fillGiftChoice(catalog: GiftCatalogEntry[]): void {
  const select = byId<HTMLSelectElement>('simGift');
  const before = select.value;
  setHtml(
    select,
    html`${catalog.map((g) => html`<option value="${g?.name ?? ''}">${g?.name ?? ''} (${Number(g?.coins) || 0})</option>`)}`,
  );
  if (catalog.some((g) => g?.name === before)) select.value = before;
}

function simulate(type: SimulateType): void {
  const data: NonNullable<SimulateRequest['data']> = { platform: byId<HTMLSelectElement>('simPlatform').value };
  const user = byId<HTMLInputElement>('simUser').value.trim();
  if (user) data.user = user;
  if (type === 'chat') {
    const comment = byId<HTMLInputElement>('simChat').value;
    if (comment) data.comment = comment;
  }
  if (type === 'gift') {
    data.giftName = byId<HTMLSelectElement>('simGift').value;
    data.count = byId<HTMLInputElement>('simCount').value;
  }
  socket.emit('simulate', { type, data });
}

// ─── Wiring ─────────────────────────────────────────────────────────────────────────────

export function installLive(): void {
  const box = byId('feedFilters');
  setHtml(
    box,
    html`${FEED_FILTERS.map(
      (f) => html`<label class="check"><input type="checkbox" data-filter="${f.key}"${f.on ? html` checked` : ''}><span>${f.label}</span></label>`,
    )}`,
  );
  for (const input of box.querySelectorAll<HTMLInputElement>('[data-filter]')) filters.set(input.dataset.filter as FeedFilter, input);
  watchFeed();

  const username = byId<HTMLInputElement>('username');
  byId('tiktokConnect').addEventListener('click', () => socket.emit('connectTiktok', username.value));
  username.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') socket.emit('connectTiktok', username.value);
  });
  byId('tiktokDisconnect').addEventListener('click', () => socket.emit('disconnectTiktok'));
  // The empty-field refusal says nothing more once the field holds a name.
  username.addEventListener('input', () => {
    if (status.state === 'error' && status.message === NO_USERNAME && username.value.trim()) {
      takeStatus({ state: 'disconnected', message: 'Déconnecté' } as ConnectionStatus);
    }
  });

  for (const button of $$('[data-sim]')) button.addEventListener('click', () => simulate(button.dataset.sim as SimulateType));
  byId('resetStats').addEventListener('click', async () => {
    const yes = await askConfirm('Les compteurs du live (likes, cadeaux, spectateurs…) repartent de zéro.', {
      title: 'Remettre les statistiques à zéro ?',
      ok: 'Remettre à zéro',
      icon: '↺',
    });
    if (yes) socket.emit('resetStats');
  });

  socket.on('tiktokStatus', takeStatus);
  socket.on('disconnect', serverLost);
  socket.on('event', (event) => {
    // A line is kept only when its box is ticked as it arrives.
    if (!shown(event)) return;
    pendingEvents.push(event);
    // Only the newest lines can survive the cap; older queued ones are dropped unbuilt.
    if (pendingEvents.length > FEED_CAP * 2) pendingEvents = pendingEvents.slice(-FEED_CAP);
    schedule();
  });
  socket.on('recentEvents', (events) => {
    pendingReplay = Array.isArray(events) ? events.filter(shown) : [];
    pendingEvents = [];
    schedule();
  });
  socket.on('stats', (snapshot) => {
    if (!snapshot || typeof snapshot !== 'object') return;
    lastStats = snapshot;
    statsDirty = true;
    schedule();
  });
  socket.on('giftCatalog', (catalog) => {
    const list = Array.isArray(catalog) ? catalog : [];
    setGifts(list);
    fillGiftChoice(list);
  });
  socket.on('log', (line) => {
    pendingLog.push({ time: timeOfDay(line?.ts), text: ` ${typeof line?.message === 'string' ? line.message : ''}`, cut: true });
    if (pendingLog.length > LOG_CAP * 4) pendingLog = pendingLog.slice(-LOG_CAP);
    schedule();
  });
  socket.on('botChat', (message) => {
    pendingLog.push({ time: timeOfDay(Date.now()), text: ` 🤖 ${typeof message?.text === 'string' ? message.text : ''}`, cut: false });
    schedule();
  });
}
