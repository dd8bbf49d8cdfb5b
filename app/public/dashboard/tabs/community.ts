// The community card: the sidebar link with its online count and the settings tile.

import { safeUrl } from '../../common/html.js';
import { byId } from '../lib/dom.js';

export const COMMUNITY_EVERY_MS = 10 * 60 * 1000;

interface Card {
  url: string;
  name: string;
  icon: string;
  members: number;
  online: number;
}

/**
 * The last usable web address. It stays empty until a card brings one, and until then a click on
 * the link, tile or button does nothing.
 */
let invite = '';
/**
 * Guards the figures from the network: strings, NaN, negatives and zero count as 0, and 12.7
 * becomes 12. A 0 makes show() blank the text concerned.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const fr = (n: number) => n.toLocaleString('fr-FR');

function show(card: Card): void {
  const url = safeUrl(card.url);
  // A card without an http(s) address leaves the previous invitation in place.
  if (/^https?:/i.test(url)) invite = url;
  const online = count(card.online);
  const members = count(card.members);
  byId('discordOnline').textContent = online > 0 ? `● ${fr(online)} en ligne` : '';
  byId('discordName').textContent = typeof card.name === 'string' && card.name ? card.name : 'Serveur Discord';
  const counts = byId('discordCounts');
  counts.textContent = members > 0 ? `${fr(online)} en ligne · ${fr(members)} membres` : '';
  counts.classList.toggle('on', members > 0);
  const icon = byId<HTMLImageElement>('discordIcon');
  const src = /^https:/i.test(safeUrl(card.icon)) ? card.icon : '';
  if (src) icon.src = src;
  else icon.removeAttribute('src');
  // Without an icon the attribute is gone and the image hidden, so neither an earlier icon nor a
  // broken picture shows.
  icon.classList.toggle('hidden', !src);
}

async function refresh(): Promise<void> {
  try {
    const res = await fetch('/api/discord');
    if (!res.ok) return;
    const card = (await res.json()) as Card;
    // Valid JSON can still be null or a bare number, on which reading the card's fields would fail
    // or give nothing.
    if (card && typeof card === 'object') show(card);
  } catch {
    // Offline: the card stays as it was.
  }
}

/** Opened as a new window: the desktop shell hands it to the default browser. */
function join(): void {
  if (invite) window.open(invite, '_blank', 'noopener');
}

export function installCommunity(): void {
  byId('discordIcon').classList.add('hidden');
  for (const id of ['discordLink', 'discordTile', 'discordJoin']) byId(id).addEventListener('click', join);
  // setInterval first fires after a full ten minutes, so the first card is asked for at once.
  void refresh();
  setInterval(() => void refresh(), COMMUNITY_EVERY_MS);
}
