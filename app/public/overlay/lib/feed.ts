// What the feed pages make of one live event. Pure, so the tables are tested without a browser.

import { fmt, isRecord, numOf, platformOf, str } from './fmt.js';

export type EventRecord = Record<string, unknown>;

export function giftOf(event: EventRecord): Record<string, unknown> {
  return isRecord(event.gift) ? event.gift : {};
}

/** The paid amount: the event's own, else its gift's, else "". */
export function amountOf(event: EventRecord): string {
  return str(event.amount) || str(giftOf(event).amount);
}

/** A chat feed line's body, as plain pieces; `{ giftPic }` marks where the gift's picture (or 🎁) goes. */
export type BodyPiece = string | { giftPic: string };

export function chatBody(event: EventRecord, withEvents: boolean): BodyPiece[] | null {
  const type = str(event.type);
  const comment = str(event.comment);
  if (type === 'chat') return [comment];
  if (!withEvents) return null;
  const gift = giftOf(event);
  switch (type) {
    case 'gift': {
      const amount = str(gift.amount);
      if (amount) return [`💰 ${str(gift.name)} ${amount}${comment ? ` : ${comment}` : ''}`];
      const name = str(gift.name);
      const pieces: BodyPiece[] = ['a envoyé ', { giftPic: str(gift.pic) }, ` ${name} x${numOf(gift.count, 1)}`];
      if (name === 'Bits') pieces.push(` (${String(numOf(gift.coins, 0))})`);
      return pieces;
    }
    case 'follow':
      return ['te suit ❤️'];
    case 'share':
      return ['a partagé le live ↗'];
    case 'subscribe':
      return platformOf(event.platform) === 'tiktok' ? ['est devenu Super Fan ⭐'] : [`⭐ ${comment || 'abonnement'}`];
    case 'raid':
      return [`🚀 ${comment || 'raid !'}`];
    default:
      return null;
  }
}

/** Icon and detail of a recent-events row, by kind (else type); null for what the list does not show. */
export function recentItem(event: EventRecord): { icon: string; detail: string } | null {
  const key = str(event.kind) || str(event.type);
  const gift = giftOf(event);
  const months = numOf(event.months, 1);
  switch (key) {
    case 'follow':
      return { icon: '❤️', detail: 'te suit' };
    case 'share':
      return { icon: '↗️', detail: 'a partagé le live' };
    case 'subscribe':
    case 'sub':
      return { icon: '⭐', detail: platformOf(event.platform) === 'youtube' ? 'nouveau membre' : 'nouvel abonné' };
    case 'resub':
      return { icon: '🔁', detail: `réabonné · ${months} mois` };
    case 'subgift':
      return { icon: '🎁', detail: `offre un abonnement à ${str(event.recipient) || '?'}` };
    case 'giftbomb':
    case 'giftmembers':
      return { icon: '💝', detail: `offre ${numOf(event.count, 1)} abonnements` };
    case 'bits':
      return { icon: '💎', detail: `${fmt(numOf(event.bits, 0))} bits` };
    case 'kicks':
      return { icon: '🟩', detail: `${fmt(numOf(event.kicks, 0))} Kicks` };
    case 'raid':
      return { icon: '🚀', detail: `raid · ${fmt(numOf(event.viewers, 0))} spectateurs` };
    case 'superchat':
      return { icon: '💬', detail: `Super Chat ${amountOf(event)}` };
    case 'supersticker':
      return { icon: '🖼️', detail: `Super Sticker ${amountOf(event)}` };
    case 'member':
      return { icon: '🎖️', detail: 'nouveau membre' };
    case 'milestone':
      return { icon: '🎉', detail: `membre depuis ${months} mois` };
    case 'jewels':
      return { icon: '💎', detail: str(gift.name) || 'cadeau' };
    case 'gift': {
      const count = numOf(gift.count, 1);
      return { icon: '🎁', detail: `${count > 1 ? `${count}x ` : ''}${str(gift.name) || 'cadeau'}` };
    }
    default:
      return null;
  }
}

export interface Chip {
  paid: boolean;
  text: string;
  color: string;
  /** Whole life in milliseconds. */
  life: number;
}

/** A YouTube paid-message or membership chip, or null. */
export function chipOf(event: EventRecord, minutes: number, members: boolean): Chip | null {
  if (event.platform !== 'youtube') return null;
  const kind = str(event.kind);
  const base = minutes * 60000;
  if (kind === 'superchat' || kind === 'supersticker') {
    const euros = numOf(giftOf(event).coins, 0) / 100;
    const factor = euros >= 50 ? 4 : euros >= 20 ? 2 : euros >= 10 ? 1.5 : 1;
    const color = typeof event.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(event.color) ? event.color : '#1de9b6';
    return { paid: true, text: amountOf(event), color, life: base * factor };
  }
  if (!members) return null;
  if (kind === 'giftmembers') return { paid: false, text: `🎁 ${numOf(event.count, 1)}`, color: '#0f9d58', life: base };
  if (kind === 'member' || kind === 'milestone') return { paid: false, text: '🎖️ Membre', color: '#0f9d58', life: base };
  return null;
}

/** The ticker's item for a follow, gift or subscribe, or null. */
export function tickerItem(event: EventRecord): string | null {
  const nick = isRecord(event.user) ? str(event.user.nickname) : '';
  const gift = giftOf(event);
  switch (str(event.type)) {
    case 'follow':
      return `${nick} vient de suivre ❤️`;
    case 'gift':
      return `${nick} a envoyé ${numOf(gift.count, 1)}x ${str(gift.name)} 🎁`;
    case 'subscribe':
      return `${nick} est devenu abonné ⭐`;
    default:
      return null;
  }
}

/** The streamer's ticker messages: cut at each vertical bar, trimmed, empty ones dropped. */
export function tickerMessages(msg: string): string[] {
  return msg
    .split('|')
    .map((m) => m.trim())
    .filter(Boolean);
}

/**
 * Ids already shown, so a reconnection's replay does not show them twice. Bounded: the oldest
 * ids are forgotten first, long after their lines left the screen.
 */
export class SeenIds {
  private readonly ids = new Set<string>();
  constructor(private readonly cap = 1000) {}
  /** True the first time an id is seen; events without an id always pass. */
  add(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return true;
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.cap) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
  get size(): number {
    return this.ids.size;
  }
}
