// Platform chips, the platforms tab's cards, the ownership banner and the proven channels.

import { html, setHtml } from '../../common/html.js';
import type { HubPlatformId, LinkState, PlatformId, VerifyState } from '../../../shared/records.js';
import { $$, byId } from '../lib/dom.js';
import { onConfigRedraw } from '../lib/frame.js';
import { askConfirm, toast } from '../lib/notices.js';
import { PF_LABEL, PLATFORMS, pfIcon } from '../lib/platforms.js';
import { cfg, socket } from '../lib/state.js';

const ORDER: PlatformId[] = ['tiktok', 'twitch', 'youtube', 'kick'];
/**
 * The platforms carried by platformStatus and having a channel field; TikTok has its own
 * tiktokStatus event.
 */
const HUB: HubPlatformId[] = ['twitch', 'youtube', 'kick'];

type Link = { state: LinkState | string; message: string };
/**
 * Last known link of each platform, written by takeLink. It is kept while the server is
 * unreachable; only the display is replaced then.
 */
const pfState: Record<PlatformId, Link> = {
  tiktok: { state: 'disconnected', message: '' },
  twitch: { state: 'disconnected', message: '' },
  youtube: { state: 'disconnected', message: '' },
  kick: { state: 'disconnected', message: '' },
};
/**
 * The codes awaited at the previous verifyState, kept so that takeVerify can tell when one has
 * just been proven.
 */
let lastPending: VerifyState['pending'] = {};

const PILL_TEXT: Record<string, string> = { connected: 'Connecté', connecting: 'Connexion…', error: 'Erreur' };
const CHIP_CLASS: Record<string, string> = { connected: 'on', connecting: 'connecting', error: 'error' };
/**
 * Looks up own keys only: a state or platform named "constructor" gives undefined, and so does a
 * key that is not a string. Callers then apply their own fallback.
 */
const own = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** While the page's own connection is down, the last statuses say nothing of the platforms. */
let serverDown = false;
const UNKNOWN: Link = { state: 'unknown', message: 'État inconnu : serveur injoignable' };

/**
 * Redraws the chips and updates the pills from pfState, so it must run after each change of
 * pfState or serverDown.
 */
function renderPlatformStatus(): void {
  const linkOf = (p: PlatformId): Link => (serverDown ? UNKNOWN : pfState[p]);
  setHtml(
    byId('pfChips'),
    html`${ORDER.map((p) => {
      const link = linkOf(p);
      const cls = serverDown ? 'unknown' : (own(CHIP_CLASS, link.state) ?? 'disconnected');
      return html`<span class="chip ${cls}" data-chip="${p}" title="${link.message || PLATFORMS[p]}">${pfIcon(p)}<span>${PLATFORMS[p]}</span><i class="dot"></i></span>`;
    })}`,
  );
  for (const el of $$('[data-pill]')) {
    // A pill naming an unknown platform is left as it is; without this, linkOf would return
    // undefined and the next line would throw.
    if (!own(pfState, el.dataset.pill)) continue;
    const link = linkOf(el.dataset.pill as PlatformId);
    el.textContent = serverDown ? 'Inconnu' : (own(PILL_TEXT, link.state) ?? 'Déconnecté');
    // The whole class list is rewritten, so a class added to a pill elsewhere would not survive.
    // Connecting and disconnected both give a plain pill.
    el.className = `pill ${link.state === 'connected' ? 'pill-ok' : link.state === 'error' ? 'pill-err' : ''}`;
    el.title = link.message;
  }
}

/**
 * Replaces the whole entry rather than merging: a payload without a message clears the old one,
 * and a missing or empty state counts as disconnected.
 */
function takeLink(platform: PlatformId, value: unknown): void {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<Link>;
  pfState[platform] = { state: textOf(v.state) || 'disconnected', message: textOf(v.message) };
}

function drawBanner(pending: VerifyState['pending']): void {
  // An entry whose proof is null or not an object is dropped before the count, so it cannot keep
  // an empty banner on screen.
  const items = Object.entries(pending).filter(([, p]) => p && typeof p === 'object');
  const banner = byId('verifyBanner');
  banner.classList.toggle('hidden', items.length === 0);
  setHtml(
    banner,
    html`${items.map(
      ([platform, proof]) => html`<div class="verify-item">
        <div class="verify-lock">🔒</div>
        <div class="verify-text">
          <b>Prouve que <u>${textOf(proof?.account)}</u> est ton compte ${own(PF_LABEL, platform) ?? platform}</b>
          <p>Clique sur le code pour le copier, puis colle-le dans le chat de ton live, depuis ce compte. En attendant, Quelvane ne réagit pas à ce live.</p>
        </div>
        <button type="button" class="verify-code" title="Copier le code" data-code="${textOf(proof?.code)}">
          <span class="code">${textOf(proof?.code)}</span><span class="copy">📋 Copier</span>
        </button>
      </div>`,
    )}`,
  );
}

/**
 * Flattens the lists into one row per account, skipping values that are not arrays and accounts
 * that are not strings. With no row left, the hint takes the list's place.
 */
function drawVerified(verified: VerifyState['verified']): void {
  const rows: [string, string][] = [];
  for (const [platform, accounts] of Object.entries(verified ?? {})) {
    if (Array.isArray(accounts)) for (const account of accounts) if (typeof account === 'string') rows.push([platform, account]);
  }
  setHtml(
    byId('verifiedList'),
    rows.length
      ? html`${rows.map(
          ([platform, account]) => html`<div class="verified-row">
            <span class="pill pill-ok">${own(PF_LABEL, platform) ?? platform}</span><b>${account}</b>
            <button type="button" class="btn btn-sm" data-forget="${platform}" data-account="${account}">Retirer</button>
          </div>`,
        )}`
      : html`<p class="hint">Aucun compte vérifié pour le moment.</p>`,
  );
}

function takeVerify(state: VerifyState): void {
  if (!state || typeof state !== 'object') return;
  const pending = (state.pending && typeof state.pending === 'object' ? state.pending : {}) as VerifyState['pending'];
  const verified = (state.verified && typeof state.verified === 'object' ? state.verified : {}) as VerifyState['verified'];
  // A proof succeeded when its platform was pending before, is no longer, and its account is now
  // in the verified list. If the code merely disappears, the account is not listed and no message
  // shows.
  for (const [platform, was] of Object.entries(lastPending)) {
    const account = textOf(was?.account);
    const list = own(verified as Record<string, unknown>, platform);
    if (!own(pending as Record<string, unknown>, platform) && Array.isArray(list) && list.includes(account)) {
      toast(`✅ Compte ${account} vérifié : Quelvane est actif sur ton live !`, 6000);
    }
  }
  // Replaced only after the comparison above. A repeat of the same state then finds nothing newly
  // proven, so the message is not shown twice.
  lastPending = pending;
  drawBanner(pending);
  drawVerified(verified);
}

export function installPlatforms(): void {
  renderPlatformStatus();
  // Draws the empty-list hint until the first verifyState arrives.
  drawVerified({ tiktok: [], twitch: [], youtube: [], kick: [] });

  socket.on('tiktokStatus', (status) => {
    takeLink('tiktok', status);
    renderPlatformStatus();
  });
  socket.on('platformStatus', (status) => {
    if (!status || typeof status !== 'object') return;
    // A platform absent from the payload keeps its last known link, so a partial status does not
    // reset the others.
    for (const p of HUB) if (own(status as Record<string, unknown>, p)) takeLink(p, status[p]);
    renderPlatformStatus();
    for (const p of HUB) if (pfState[p].state === 'error' && pfState[p].message) toast(pfState[p].message);
  });
  socket.on('verifyState', takeVerify);
  socket.on('disconnect', () => {
    serverDown = true;
    renderPlatformStatus();
  });
  // The server's snapshot follows at once with the statuses of now.
  socket.on('connect', () => {
    serverDown = false;
    renderPlatformStatus();
  });

  onConfigRedraw(() => {
    for (const p of HUB) {
      const field = byId<HTMLInputElement>(`pfChannel-${p}`);
      const channel = cfg?.platforms?.[p]?.channel;
      // Only an empty field is filled, so a redraw does not overwrite a channel being typed.
      if (!field.value && typeof channel === 'string') field.value = channel;
    }
  });

  for (const p of HUB) {
    const field = byId<HTMLInputElement>(`pfChannel-${p}`);
    // The field is read when the function runs, so the button and the Enter key both send its
    // current text.
    const connect = () => socket.emit('connectPlatform', { platform: p, channel: field.value });
    byId(`pfConnect-${p}`).addEventListener('click', connect);
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') connect();
    });
    byId(`pfDisconnect-${p}`).addEventListener('click', () => socket.emit('disconnectPlatform', p));
  }

  // The listener sits on the banner because drawBanner replaces its contents; listeners on the
  // buttons would be lost at each redraw.
  byId('verifyBanner').addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-code]');
    if (!button) return;
    const code = button.dataset.code ?? '';
    // The clipboard API is absent outside a secure context, hence the optional calls. A refused
    // write is swallowed, and the code stays readable on the button.
    navigator.clipboard?.writeText(code)?.catch(() => {});
    const copy = button.querySelector('.copy');
    if (copy) copy.textContent = '✓ Copié';
    toast('Code copié : colle-le dans le chat de ton live', 3500);
  });

  byId('verifiedList').addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-forget]');
    if (!button) return;
    const platform = button.dataset.forget as PlatformId;
    const account = button.dataset.account ?? '';
    const yes = await askConfirm('Il faudra refaire la vérification avec un code dans le chat.', {
      title: `Retirer ${account} ?`,
      ok: 'Retirer',
    });
    // Only a request is sent. The row stays until a later verifyState redraws the list.
    if (yes) socket.emit('forgetVerified', { platform, account });
  });
}
