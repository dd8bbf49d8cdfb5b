// Live monitor: TikTok box and status pill in the top bar, counters, feed, top gifters, log and simulator.
// High-rate messages update state at once and reach the DOM once per animation frame.

import { html, safeUrl, setHtml } from '../../common/html.js';
import type { SimulateRequest, SimulateType } from '../../../shared/channel.js';
import type { ConnectionStatus, GiftCatalogEntry, LiveEvent, StatsSnapshot, TreasureChestNotice } from '../../../shared/records.js';
import { $$, byId } from '../lib/dom.js';
import { eventText, FEED_FILTERS, feedFilterOf, type FeedFilter } from '../lib/feed-lines.js';
import { clock, fmt, timeOfDay } from '../lib/format.js';
import { askConfirm } from '../lib/notices.js';
import { pfIcon } from '../lib/platforms.js';
import { setGifts, socket } from '../lib/state.js';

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

const filters = new Map<FeedFilter, HTMLInputElement>();
let pendingEvents: FeedEvent[] = [];
let pendingReplay: FeedEvent[] | null = null;

function shown(event: FeedEvent): boolean {
  const filter = event && typeof event === 'object' ? feedFilterOf(event.type) : null;
  return filter !== null && filters.get(filter)?.checked === true;
}

function feedLine(event: FeedEvent): HTMLElement {
  const user = (event.user && typeof event.user === 'object' ? event.user : {}) as Partial<LiveEvent['user']>;
  const platform = (event as LiveEvent).platform || user.platform;
  const line = document.createElement('div');
  line.className = `line ev-${String(event.type).replace(/[^a-z]/g, '')}`;
  setHtml(
    line,
    html`<img class="av" alt=""><div class="line-body"><div class="line-head">${pfIcon(platform)}<b class="nick">${user.nickname || user.uniqueId || ''}</b>${
      user.isModerator ? html`<span class="badge badge-mod">MOD</span>` : ''
    }${user.isSubscriber ? html`<span class="badge badge-sub">SUB</span>` : ''}</div> <div class="line-text">${eventText(event)}</div></div>`,
  );
  const pic = safeUrl(user.pic);
  const img = line.firstElementChild as HTMLImageElement;
  if (pic) img.src = pic;
  else img.classList.add('broken');
  return line;
}

/**
 * Lines built per draw, at most one draw a frame: a burst is spread over frames that each stay
 * well within their budget (600 lines a second at 60 fps; past that the oldest queued lines are
 * dropped unbuilt, as the cap would push them out anyway).
 */
const LINES_PER_DRAW = 10;
/** Feed draws at most this often: each draw repaints the visible feed, whatever its size. */
const DRAW_EVERY_MS = 16;
let lastFeedDraw = 0;

/** Draws part of what is waiting; answers whether more is left for the next frame. */
function drawFeed(): boolean {
  const feed = byId('feed');
  if (pendingReplay) {
    feed.replaceChildren();
    pendingEvents = pendingReplay;
    pendingReplay = null;
  }
  if (!pendingEvents.length) return false;
  const now = performance.now();
  if (now - lastFeedDraw < DRAW_EVERY_MS) return true;
  lastFeedDraw = now;
  // Lines beyond the cap would be pushed out at once: only the newest are ever built.
  if (pendingEvents.length > FEED_CAP) pendingEvents = pendingEvents.slice(-FEED_CAP);
  const lines = pendingEvents.slice(0, LINES_PER_DRAW);
  pendingEvents = pendingEvents.slice(lines.length);
  const follow = feed.scrollHeight - feed.scrollTop - feed.clientHeight <= FOLLOW_PX;
  const batch = document.createDocumentFragment();
  for (const event of lines) batch.appendChild(feedLine(event));
  feed.appendChild(batch);
  let extra = feed.childElementCount - FEED_CAP;
  while (extra-- > 0) feed.firstElementChild?.remove();
  if (follow) feed.scrollTop = feed.scrollHeight;
  return pendingEvents.length > 0;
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

function drawStats(): void {
  if (!lastStats) return;
  const counters = (lastStats.stats && typeof lastStats.stats === 'object' ? lastStats.stats : {}) as Partial<StatsSnapshot['stats']>;
  for (const counter of COUNTERS) byId(`stat-${counter.key}`).textContent = fmt(counter.value(counters));
  const top = Array.isArray(lastStats.topGifters) ? lastStats.topGifters : [];
  setHtml(
    byId('topGifters'),
    top.length
      ? html`${top.map((e) => html`<li><span class="nick">${e?.nickname || e?.uniqueId || ''}</span><b>${fmt(e?.coins)}</b></li>`)}`
      : html`<li class="hint">Personne pour l'instant</li>`,
  );
}

// ─── Log ────────────────────────────────────────────────────────────────────────────────

type LogItem = { time: string; text: string; cut: boolean };
let pendingLog: LogItem[] = [];

function drawLog(): void {
  const list = byId('log');
  const items = pendingLog;
  pendingLog = [];
  for (const item of items) {
    const li = document.createElement('li');
    const time = document.createElement('time');
    time.textContent = item.time;
    li.append(time, item.text);
    list.insertBefore(li, list.firstChild);
    // The bot's lines are cut with the next log line.
    if (item.cut) while (list.childElementCount > LOG_CAP) list.lastElementChild?.remove();
  }
}

// ─── One draw per animation frame ───────────────────────────────────────────────────────

let frameAsked = false;
function schedule(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    const more = drawFeed();
    if (statsDirty) {
      statsDirty = false;
      drawStats();
    }
    drawLog();
    if (more) schedule();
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

  const username = byId<HTMLInputElement>('username');
  byId('tiktokConnect').addEventListener('click', () => socket.emit('connectTiktok', username.value));
  username.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') socket.emit('connectTiktok', username.value);
  });
  byId('tiktokDisconnect').addEventListener('click', () => socket.emit('disconnectTiktok'));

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
