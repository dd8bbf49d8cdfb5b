// The updates card, the update banner above every tab and the sidebar's version line.

import type { UpdateStatus } from '../../../shared/records.js';
import { cancelSave } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { cfg, socket } from '../lib/state.js';

/** What the card and the banner show for a status; pure. */
export function updateLook(status: UpdateStatus) {
  // Number.isFinite does not convert, so a missing progress or a string such as "40" counts as 0.
  const progress = Number.isFinite(status.progress) ? Number(status.progress) : 0;
  const latest = status.latest ?? '';
  const tone = status.state === 'error' ? 'warn' : status.state === 'ready' || status.state === 'uptodate' ? 'ok' : '';
  // While downloading, the banner waits for a known version because its text names it; once ready,
  // it shows regardless.
  const banner = status.state === 'ready' || (status.state === 'downloading' && Boolean(status.latest));
  return {
    pill: `Version ${status.version}`,
    side: `Quelvane v${status.version}`,
    message: status.message ?? '',
    tone,
    bar: status.state === 'downloading' || status.state === 'ready' ? `${Math.min(100, Math.max(0, progress))}%` : '',
    notes: status.notes ? `Nouveautés de la ${latest} :\n${status.notes}` : '',
    install: status.state === 'ready',
    checkDisabled: ['checking', 'downloading', 'dev', 'unavailable'].includes(status.state),
    banner,
    bannerButton: status.state === 'ready',
    bannerText:
      status.state === 'downloading'
        ? `⬇ Quelvane ${latest} : téléchargement ${progress} %…`
        : `🎉 Quelvane ${latest} est prêt à être installé.`,
  };
}

/**
 * Applies one status to the card, the banner and the sidebar together. Every element is rewritten
 * or toggled both ways on each call, so nothing is left over from the previous state. A payload
 * without a text state is ignored and the page stays as it was.
 */
function show(status: UpdateStatus): void {
  if (!status || typeof status !== 'object' || typeof status.state !== 'string') return;
  const look = updateLook(status);
  byId('updVersion').textContent = look.pill;
  byId('sideVersion').textContent = look.side;
  const line = byId('updStatus');
  line.textContent = look.message;
  line.classList.toggle('upd-warn', look.tone === 'warn');
  line.classList.toggle('upd-ok', look.tone === 'ok');
  // An empty string removes the inline width, which hands the bar back to the stylesheet in states
  // that have no progress.
  byId('updBar').style.width = look.bar;
  // Release notes come from the feed: shown as text, never as markup.
  byId('updNotes').textContent = look.notes;
  byId('updInstall').classList.toggle('hidden', !look.install);
  byId<HTMLButtonElement>('updCheck').disabled = look.checkDisabled;
  byId('updBanner').classList.toggle('hidden', !look.banner);
  byId('updBannerText').textContent = look.bannerText;
  byId('updBannerBtn').classList.toggle('hidden', !look.bannerButton);
}

export function installUpdates(): void {
  // The page changes only when a status arrives: the click handlers below send requests and leave
  // the display alone.
  socket.on('updateStatus', show);
  byId('updCheck').addEventListener('click', () => {
    // The switch's latest state goes with the check, so a change made just before counts.
    if (cfg) {
      cancelSave();
      socket.emit('saveConfig', cfg);
    }
    // The save is sent first and the check 300 ms later, with no acknowledgement awaited in
    // between. The check goes out even when cfg is not loaded yet, in which case nothing is saved.
    setTimeout(() => socket.emit('checkUpdate'), 300);
  });
  // The card's button and the banner's button share this handler, so both send the same request.
  const install = () => socket.emit('installUpdate');
  byId('updInstall').addEventListener('click', install);
  byId('updBannerBtn').addEventListener('click', install);
}
