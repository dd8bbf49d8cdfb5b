// The music tab: what plays with its controls, the viewers' requests, the account link and the
// request settings (bound fields). Every decision is the server's; this only shows and asks.

import type { SpotifyState } from '../../../shared/records.js';
import { html, safeUrl, setHtml } from '../../common/html.js';
import { mmss, positionNow } from '../../common/music.js';
import { byId } from '../lib/dom.js';
import { onConfigRedraw } from '../lib/frame.js';
import { askConfirm, toast } from '../lib/notices.js';
import { cfg, socket } from '../lib/state.js';

const STATUS: Record<string, string> = { queued: 'en attente', playing: '▶ en cours', done: 'joué' };
/** The sign-in page opens once the whole configuration (with the client id) has been saved. */
export const LOGIN_DELAY_MS = 300;

/**
 * Last state pushed by the server, replaced whole at each `spotifyState` and never merged. It
 * stays null until the first push, and a push that is not an object sets it back to null, so the
 * draw functions must accept null.
 */
let state: SpotifyState | null = null;
/**
 * True from a press or a movement on the volume slider until `change` or the pointer's release.
 */
let holdingVolume = false;

/**
 * Runs at the end of `drawNow` and once a second from the timer, so the bar advances between two
 * server states.
 */
function drawProgress(): void {
  const current = state?.current ?? null;
  const position = positionNow(current, Date.now());
  byId('spPos').textContent = mmss(position);
  byId('spDur').textContent = mmss(current?.duration);
  // A missing or zero duration gives 0 instead of a division by zero; position 60 of 240 gives
  // 0.25, a quarter of the bar.
  const share = current && current.duration > 0 ? position / current.duration : 0;
  byId('spFill').style.transform = `scaleX(${share})`;
}

function drawNow(): void {
  const linked = state?.connected === true;
  const pill = byId('spPill');
  pill.textContent = linked ? `Connecté${state?.user ? ` · ${state.user}` : ''}` : 'Non connecté';
  pill.classList.toggle('pill-ok', linked);
  byId('spDisconnect').classList.toggle('hidden', !linked);
  const t = state?.current ?? null;
  const art = byId<HTMLImageElement>('spArt');
  const pic = safeUrl(t?.art);
  art.classList.toggle('hidden', !pic);
  // Without a usable address the old `src` is removed too, or the previous track's cover would
  // stay loaded in the hidden image.
  if (pic) art.src = pic;
  else art.removeAttribute('src');
  // Without a track the title tells three cases apart: no state received yet, linked but idle, and
  // not linked.
  byId('spTitle').textContent = t ? t.title : !state ? 'Aucune musique' : linked ? 'Rien en lecture sur Spotify' : 'Connecte Spotify pour commencer';
  byId('spArtist').textContent = t ? `${t.artist}${t.device ? ` · sur ${t.device}` : ''}` : '';
  const by = byId('spBy');
  by.classList.toggle('hidden', !t?.requestedBy);
  by.textContent = t?.requestedBy ? `🙋 Demandé par ${t.requestedBy}` : '';
  byId('spToggle').textContent = t?.isPlaying ? '⏸' : '▶';
  // The slider follows the player, except while the streamer holds it.
  if (!holdingVolume && typeof t?.volume === 'number') byId<HTMLInputElement>('spVolume').value = String(t.volume);
  byId<HTMLInputElement>('spRedirect').value = state?.redirectUri ?? '';
  drawProgress();
}

/**
 * Depends on the configuration as well as on the state, since the empty list quotes the request
 * command; hence its second caller, `onConfigRedraw`.
 */
function drawRequests(): void {
  const votes = state?.skip?.votes ?? 0;
  byId('spVotes').textContent = votes > 0 ? `⏭ votes : ${votes}/${state?.skip?.needed ?? 0}` : '';
  const list = byId('spRequests');
  // Only the first 30 requests are drawn; anything but an array counts as none.
  const requests = Array.isArray(state?.requests) ? state.requests.slice(0, 30) : [];
  if (!requests.length) {
    const command = typeof cfg?.spotify?.requestCommand === 'string' && cfg.spotify.requestCommand ? cfg.spotify.requestCommand : '!sr';
    setHtml(list, html`<p class="hint">Aucune demande pour l'instant. Les spectateurs écrivent ${command} titre dans le chat.</p>`);
    return;
  }
  // A status missing from `STATUS` takes the `queued` style but an empty label.
  setHtml(
    list,
    html`${requests.map((r) => {
      const pic = safeUrl(r.art);
      return html`<div class="sp-request">
        ${pic ? html`<img alt="" src="${pic}">` : html`<span class="sp-noart"></span>`}
        <div class="sp-meta"><b>${r.title}</b><span class="hint">${r.artist} · demandé par ${r.nickname}</span></div>
        <span class="pill sp-status-${Object.prototype.hasOwnProperty.call(STATUS, r.status) ? r.status : 'queued'}">${STATUS[r.status] ?? ''}</span>
      </div>`;
    })}`,
  );
  // Image errors do not bubble, so each image needs its own listener, and each redraw creates new
  // images.
  for (const img of list.querySelectorAll('img')) img.addEventListener('error', () => img.classList.add('hidden'), { once: true });
}

/**
 * A blank field sends nothing. The field empties at once; the list itself changes only with the
 * next server state.
 */
function sendRequest(): void {
  const field = byId<HTMLInputElement>('spRequest');
  const text = field.value.trim();
  if (!text) return;
  socket.emit('requestSong', text);
  field.value = '';
}

/**
 * To be called once, with the tab's elements already in the page: a second call would double the
 * listeners, the commands sent and the timer.
 */
export function installSpotifyTab(): void {
  socket.on('spotifyState', (next) => {
    state = next && typeof next === 'object' ? next : null;
    drawNow();
    drawRequests();
  });
  for (const button of document.querySelectorAll<HTMLElement>('[data-sp]')) {
    // The operation sent is whatever `data-sp` holds; the cast to `next` only satisfies the
    // compiler.
    button.addEventListener('click', () => socket.emit('spotifyControl', { op: button.dataset.sp as 'next' }));
  }
  const volume = byId<HTMLInputElement>('spVolume');
  volume.addEventListener('pointerdown', () => (holdingVolume = true));
  volume.addEventListener('input', () => (holdingVolume = true));
  // `change` fires once the value is settled, so a whole drag sends one volume command, while
  // `input` fires at each step.
  volume.addEventListener('change', () => {
    holdingVolume = false;
    socket.emit('spotifyControl', { op: 'volume', value: Number(volume.value) });
  });
  // Listens on the window because the pointer may be released away from the slider.
  window.addEventListener('pointerup', () => {
    // The release itself sends through `change`; a press that moved nothing lets the slider follow again.
    holdingVolume = false;
  });
  byId('spRequestBtn').addEventListener('click', sendRequest);
  byId('spRequest').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') sendRequest();
  });
  byId('spCopy').addEventListener('click', () => {
    // Where the browser offers no clipboard, the optional call skips the whole chain, `catch`
    // included.
    void navigator.clipboard?.writeText(byId<HTMLInputElement>('spRedirect').value).catch(() => {});
    toast('Adresse copiée');
  });
  byId('spConnect').addEventListener('click', () => {
    const clientId = typeof cfg?.spotify?.clientId === 'string' ? cfg.spotify.clientId.trim() : '';
    if (!clientId) {
      toast("Colle d'abord ton Client ID");
      return;
    }
    // Saved before the sign-in page opens, because the client id may so far exist only in this
    // page's configuration.
    if (cfg) socket.emit('saveConfig', cfg);
    setTimeout(() => window.open(`${location.origin}/api/spotify/login`, '_blank'), LOGIN_DELAY_MS);
  });
  byId('spDisconnect').addEventListener('click', async () => {
    const ok = await askConfirm("Les commandes musique du chat ne marcheront plus jusqu'à la reconnexion.", {
      title: 'Déconnecter Spotify ?',
      ok: 'Déconnecter',
      icon: '🎵',
    });
    // The tab still shows the account as linked until the server pushes a new state.
    if (ok) socket.emit('disconnectSpotify');
  });
  onConfigRedraw(drawRequests);
  setInterval(drawProgress, 1000);
  // First drawing with no state yet: not linked, no track, empty list.
  drawNow();
  drawRequests();
}
