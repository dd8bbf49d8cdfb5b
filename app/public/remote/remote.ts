// The phone remote: one channel connection, the snapshot fills everything, taps send requests.
// The page never sees its token: the server keeps it in a cookie set at pairing.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/channel.js';
import type { Configuration } from '../../shared/config.js';
import type { LiveEvent, SpotifyState } from '../../shared/records.js';
import { html, safeUrl, setHtml } from '../common/html.js';
import { clock, counters, evText, pill, pollView, splitAnswers, teamsView } from './lib/view.js';
import { OFFLINE_NOTICE, sendOnlyWhenConnected, type GuardedSocket } from '../common/channel.js';
import { actionLabel } from '../../shared/actions.js';

/**
 * The import from socket.io-client is for types alone and vanishes when compiled, so a script on
 * the page must have defined the global io before this module runs.
 */
declare const io: (options?: object) => Socket<ServerToClientEvents, ClientToServerEvents>;

const FEED_MAX = 40;
const TOAST_MS = 1400;
const FLASH_MS = 500;

/**
 * The cast hides null: an id absent from the page passes the type check and fails where the
 * element is first used. T isn't checked against the real element either.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The callback may run only after this module has got past its declarations, since toast reads
 * both socket and toastTimer.
 */
const socket = sendOnlyWhenConnected(io() as ReturnType<typeof io> & GuardedSocket, () => toast(OFFLINE_NOTICE));
let cfg: Configuration | null = null;
/**
 * Newest first, and at most FEED_MAX entries; addEv keeps both rules.
 */
let feed: LiveEvent[] = [];

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * One timer serves all messages, so a new one gets its full time: shown 1000 ms after the first,
 * it stays until 2400 ms rather than vanishing at 1400.
 */
function toast(message: string): void {
  // Offline, nothing was sent: no "sent" notice over the one that says so.
  if (!socket.connected && message !== OFFLINE_NOTICE) return;
  const el = $('toast');
  el.textContent = message;
  el.classList.add('on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('on'), TOAST_MS);
}

/**
 * Keyed weakly because renderActions throws its buttons away with each configuration, and a plain
 * Map would keep them in memory.
 */
const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
/**
 * Taking the class off and reading offsetWidth forces a layout in between, without which the
 * browser would see no change. Clearing the old timer matters too: after taps at 0 and 400 ms it
 * would end the second flash at 500 instead of 900. Browsers without vibrate skip the last step.
 */
function flash(button: HTMLElement): void {
  button.classList.remove('flash');
  void button.offsetWidth; // restart the animation on a repeated tap
  button.classList.add('flash');
  clearTimeout(flashTimers.get(button));
  flashTimers.set(
    button,
    setTimeout(() => button.classList.remove('flash'), FLASH_MS),
  );
  navigator.vibrate?.(15);
}

/**
 * The flash comes before the work, so a tap is acknowledged even when the work then declines, as
 * pollStart does with too few answers.
 */
function tap(button: HTMLElement, work: () => void): void {
  button.addEventListener('click', () => {
    flash(button);
    work();
  });
}

// Sections and the bottom bar.
for (const button of document.querySelectorAll<HTMLButtonElement>('.bar button')) {
  button.addEventListener('click', () => {
    const key = button.dataset.tab;
    for (const b of document.querySelectorAll<HTMLElement>('.bar button')) b.classList.toggle('on', b === button);
    for (const s of document.querySelectorAll<HTMLElement>('[data-section]')) s.hidden = s.dataset.section !== key;
    window.scrollTo({ top: 0 });
  });
}

// Status, counters, countdown.
socket.on('tiktokStatus', (status) => {
  const view = pill(status);
  const el = $('pill');
  el.className = `pill ${view.look}`;
  el.textContent = view.text;
});
socket.on('stats', (snapshot) => {
  // Read by position, so this order must match the one counters returns.
  const [viewers, likes, coins, follows] = counters(snapshot);
  $('cViewers').textContent = viewers;
  $('cLikes').textContent = likes;
  $('cCoins').textContent = coins;
  $('cFollows').textContent = follows;
});
socket.on('timer', (t) => {
  // A missing timer state reaches clock as undefined, which it has to accept.
  $('clock').textContent = clock(t?.remaining);
});

// Configuration: speech switch and actions.
function renderActions(): void {
  const list = $('actions');
  // An action counts as enabled unless its flag is exactly false, so one without the flag is
  // listed. Empty entries are dropped, and a configuration that is missing or has no array gives
  // the empty notice.
  const actions = Array.isArray(cfg?.actions) ? cfg.actions.filter((a) => a && (a as { enabled?: unknown }).enabled !== false) : [];
  list.replaceChildren();
  if (!actions.length) {
    const p = document.createElement('p');
    p.className = 'empty';
    p.textContent = 'Aucune action. Crée-en dans « Actions & Événements » sur ton PC.';
    list.append(p);
    return;
  }
  for (const action of actions) {
    const button = document.createElement('button');
    button.className = 'btn';
    button.textContent = actionLabel(action.name);
    // The handler holds the action of this rendering. As each configuration rebuilds the whole
    // list, the id sent belongs to the latest one received.
    tap(button, () => {
      socket.emit('runActionAsStreamer', action.id);
      toast(`⚡ ${button.textContent}`);
    });
    list.append(button);
  }
}
socket.on('config', (config) => {
  cfg = config;
  // Setting checked from script fires no change event, so an incoming configuration doesn't
  // trigger a save in return.
  $<HTMLInputElement>('ttsSwitch').checked = cfg?.tts?.enabled === true;
  renderActions();
});
$<HTMLInputElement>('ttsSwitch').addEventListener('change', (e) => {
  // Without a copy (or one without its speech settings) there is nothing whole to save.
  if (!cfg?.tts || typeof cfg.tts !== 'object') return;
  const on = (e.target as HTMLInputElement).checked;
  cfg.tts.enabled = on;
  // The whole configuration goes back, not just the switch, so cfg has to remain the complete
  // object the server sent and must not be trimmed for display.
  socket.emit('saveConfig', cfg);
  toast(on ? '🗣️ Voix activée' : '🔇 Voix coupée');
});
// Shows the empty notice until the first configuration arrives.
renderActions();

// Speech.
tap($('skipBtn'), () => socket.emit('skipSpeech'));
function say(): void {
  const box = $<HTMLInputElement>('sayBox');
  const text = box.value.trim();
  if (!text) return;
  socket.emit('speakNow', { text });
  box.value = '';
  toast('🗣️ Envoyé');
}
tap($('sayBtn'), say);
$('sayBox').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') say();
});

// Countdown buttons.
for (const button of document.querySelectorAll<HTMLElement>('[data-timer]')) {
  // The cast isn't checked: the page's data-timer values must be start or pause.
  tap(button, () => socket.emit('controlTimer', { cmd: button.dataset.timer as 'start' | 'pause' }));
}
for (const button of document.querySelectorAll<HTMLElement>('[data-add]')) {
  tap(button, () => socket.emit('controlTimer', { cmd: 'add', value: Number(button.dataset.add) }));
}

// Feed.
function drawFeed(): void {
  const el = $('feed');
  if (!feed.length) {
    setHtml(el, html`<p class="empty">Rien pour l'instant.</p>`);
    return;
  }
  // A redraw replaces all rows, so the picture listeners below have to be attached again each
  // time. They sit on the images themselves because error events don't bubble.
  setHtml(
    el,
    html`${feed.map((e) => {
      const look = e.type === 'chat' ? 'chat' : e.type === 'gift' ? 'gift' : 'other';
      const pic = safeUrl(e.user?.pic);
      return html`<div class="ev ${look}">${pic ? html`<img alt="" src="${pic}">` : ''}<p><b>${e.user?.nickname ?? ''}</b>${evText(e)}</p></div>`;
    })}`,
  );
  // A picture that fails to load leaves its row without it.
  for (const img of el.querySelectorAll('img')) img.addEventListener('error', () => (img.hidden = true), { once: true });
}
/**
 * Returns whether the feed changed, which lets the live handler skip a redraw for joins and events
 * without text. Once the list is full, setting its length drops the oldest entry.
 */
function addEv(e: LiveEvent): boolean {
  if (!e || e.type === 'join' || !evText(e)) return false;
  feed.unshift(e);
  if (feed.length > FEED_MAX) feed.length = FEED_MAX;
  return true;
}
// The snapshot replaces the feed. Each entry goes to the front, so the last one received ends on
// top, and of 50 usable entries the last 40 remain.
socket.on('recentEvents', (events) => {
  feed = [];
  for (const e of Array.isArray(events) ? events : []) addEv(e as LiveEvent);
  drawFeed();
});
socket.on('event', (e) => {
  // Treasure-chest notices ride on the same message but are not live events.
  if ('platform' in e && addEv(e)) drawFeed();
});
drawFeed();

// Music.
function drawMusic(state: SpotifyState): void {
  const linked = state?.connected === true;
  $('musicHint').hidden = linked;
  $('musicPlayer').hidden = !linked;
  const t = state?.current;
  $('trackTitle').textContent = t?.title || 'Rien en lecture';
  $('trackArtist').textContent = t?.artist || '';
  $('trackBy').textContent = t?.requestedBy ? `demandé par ${t.requestedBy}` : '';
  const cover = $<HTMLImageElement>('cover');
  // The comparison below uses the attribute, since the src property gives the resolved address and
  // would differ from a relative one.
  const art = safeUrl(t?.art);
  // The same cover is not reloaded at every state (every 3 s), nor shown again after it failed.
  if (art && cover.getAttribute('src') === art) return;
  // Makes the cover visible again after an earlier picture failed and was hidden.
  cover.hidden = !art;
  if (art) cover.src = art;
  else cover.removeAttribute('src');
}
// A cover that cannot be loaded is left out rather than shown broken.
$('cover').addEventListener('error', () => ($('cover').hidden = true));
socket.on('spotifyState', drawMusic);
for (const button of document.querySelectorAll<HTMLElement>('[data-music]')) {
  tap(button, () => socket.emit('spotifyControl', { op: button.dataset.music as 'next' }));
}

// Poll and team battle.
socket.on('pollState', (state) => {
  const view = pollView(state);
  $('pollWord').textContent = view.word;
  $('pollForm').hidden = !view.showForm;
  $('pollButtons').hidden = !view.showButtons;
  setHtml(
    $('poll'),
    view.bars.length
      ? html`<p class="question">${view.question}</p>${view.bars.map(
          (b) => html`<div class="bar-line"><i data-pct="${b.pct}"></i><span><em>${b.label}</em><em>${b.right}</em></span></div>`,
        )}`
      : html``,
  );
  // The bars are inserted without a width; a data-pct of 40 becomes a width of 40% here.
  for (const i of $('poll').querySelectorAll<HTMLElement>('i[data-pct]')) i.style.width = `${i.dataset.pct}%`;
});
tap($('pollStart'), () => {
  const options = splitAnswers($<HTMLInputElement>('pollAnswers').value);
  if (options.length < 2) {
    toast('Il faut au moins 2 réponses');
    return;
  }
  // The form isn't switched here: the next pollState decides what is shown.
  socket.emit('startPoll', { question: $<HTMLInputElement>('pollQuestion').value, options, duration: 120 });
});
tap($('pollEnd'), () => socket.emit('endPoll'));
tap($('pollClear'), () => socket.emit('clearPoll'));

socket.on('teamsState', (state) => {
  const view = teamsView(state);
  $('teamsWord').textContent = view.word;
  setHtml(
    $('teams'),
    html`${view.bars.map((b) => html`<div class="bar-line"><i></i><span><em>${b.name}</em><em>${b.right}</em></span></div>`)}`,
  );
  // The nth i element takes the nth bar, so the template above must keep exactly one per bar; a
  // surplus one would read past the end of view.bars and throw.
  $('teams')
    .querySelectorAll<HTMLElement>('i')
    .forEach((i, n) => {
      i.style.width = `${view.bars[n].pct}%`;
      i.style.background = view.bars[n].color;
    });
});
tap($('teamsStart'), () => socket.emit('startTeams'));
tap($('teamsEnd'), () => socket.emit('endTeams'));

// Connection: the banner while down; a kick by the server is for good.
socket.on('connect', () => {
  $('offline').hidden = true;
});
// After a network drop the client reconnects by itself and connect hides the banner. After a
// disconnect by the server it doesn't retry, so the banner stays.
socket.on('disconnect', () => {
  $('offline').hidden = false;
});
