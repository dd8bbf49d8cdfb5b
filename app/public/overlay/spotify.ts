// The track playing with its requester and skip votes, and a toast for each song request.

import type { CurrentTrack, SongRequestToast, SpotifyState } from '../../shared/records.js';
import { safeUrl } from '../common/html.js';
import { percentNow } from '../common/music.js';
import { param, socket } from './lib/common.js';

/**
 * The value becomes part of a class name, so anything outside the three known styles turns into
 * `card`.
 */
const STYLE = ['card', 'vinyl', 'minimal'].includes(param('style', 'card')) ? param('style', 'card') : 'card';
const SHOW_PAUSED = param('paused', 'hide') === 'show';
const TOASTS = param('requests', '1') === '1';
const TOAST_MS = 5000;

document.body.classList.add(`style-${STYLE}`);

const $ = (id: string) => document.getElementById(id)!;
const np = $('np');
const art = $('art') as HTMLImageElement;
const fill = $('fill');
/**
 * Kept between states so that the timer can redraw the progress without a new message.
 */
let current: CurrentTrack | null = null;

function setPicture(img: HTMLImageElement, address: unknown): void {
  const url = safeUrl(address);
  // The same cover is not reloaded at every state.
  if (url && img.getAttribute('src') === url) return;
  // Reached only when the address changes or is refused. A picture hidden by its `error` listener
  // therefore stays hidden while the same address keeps coming.
  img.hidden = !url;
  if (url) img.src = url;
  else img.removeAttribute('src');
}
// A cover or avatar that cannot be loaded is left out rather than shown broken on stream.
for (const img of [art, $('byPic'), $('toastPic')] as HTMLImageElement[]) img.addEventListener('error', () => (img.hidden = true));

function drawProgress(): void {
  // A scale of 1 is the full bar, so 25 percent gives `scaleX(0.25)`.
  fill.style.transform = `scaleX(${percentNow(current, Date.now()) / 100})`;
}

function show(state: SpotifyState): void {
  const track = state && typeof state === 'object' ? state.current : null;
  current = track && typeof track === 'object' ? track : null;
  const playing = current?.isPlaying === true;
  // A paused track stays on screen only with `paused=show`; without a track the box is hidden in
  // either case.
  np.classList.toggle('hidden', !current || (!playing && !SHOW_PAUSED));
  np.classList.toggle('paused', !playing);
  if (!current) return;
  setPicture(art, current.art);
  $('title').textContent = typeof current.title === 'string' ? current.title : '';
  $('artist').textContent = typeof current.artist === 'string' ? current.artist : '';
  const by = typeof current.requestedBy === 'string' && current.requestedBy ? current.requestedBy : '';
  $('by').hidden = !by;
  $('byName').textContent = by ? `Demandé par ${by}` : '';
  setPicture($('byPic') as HTMLImageElement, by ? current.requestedPic : '');
  // A missing or non-numeric count becomes 0, which hides the line; 2 votes of 5 needed show as
  // `2/5`.
  const votes = Number(state.skip?.votes) || 0;
  $('votes').hidden = votes <= 0;
  $('votes').textContent = votes > 0 ? `⏭ Vote pour passer : ${votes}/${Number(state.skip?.needed) || 0}` : '';
  drawProgress();
}

let toastTimer: number | undefined;
let toastOut: number | undefined;
function toast(message: SongRequestToast): void {
  if (!TOASTS || !message || typeof message !== 'object') return;
  const el = $('toast');
  const track = message.track ?? ({} as SongRequestToast['track']);
  const user = message.user ?? ({} as SongRequestToast['user']);
  const title = typeof track.title === 'string' ? track.title : '';
  const artist = typeof track.artist === 'string' ? track.artist : '';
  $('toastTitle').textContent = `🎵 ${title} — ${artist}`;
  $('toastBy').textContent = `demandé par ${typeof user.nickname === 'string' ? user.nickname : ''}`;
  const pic = $('toastPic') as HTMLImageElement;
  // The cover comes first, and the requester's picture stands in when the cover has no usable
  // address.
  setPicture(pic, safeUrl(track.art) || user.pic);
  // A new toast replaces the one shown and starts its own 5 s.
  el.hidden = false;
  el.classList.remove('out');
  el.style.animation = 'none';
  // Reading the width forces a layout while the animation is off. Without it the two style changes
  // would merge and the animation would not restart.
  void el.offsetWidth;
  el.style.animation = '';
  // Both timers must be cleared: if the previous toast is already leaving, its second timer would
  // hide the new one.
  window.clearTimeout(toastTimer);
  window.clearTimeout(toastOut);
  toastTimer = window.setTimeout(() => {
    el.classList.add('out');
    // The 400 ms leave time for the `out` state to be seen before the element disappears.
    toastOut = window.setTimeout(() => (el.hidden = true), 400);
  }, TOAST_MS);
}

socket.on('spotifyState', show);
socket.on('songRequest', toast);
// Moves the bar on between two states, from the clock.
setInterval(drawProgress, 1000);
