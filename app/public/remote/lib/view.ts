// What the phone page shows, as pure functions of the records it receives (tested in Node).
import { html, type SafeHtml } from '../../common/html.js';
import type { ConnectionStatus, LiveEvent, PollState, StatsSnapshot, TeamsState } from '../../../shared/records.js';

const numberFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** French number format (narrow no-break space between groups); absent or not a number gives "0". */
export function fmt(value: unknown): string {
  // Numeric strings are accepted here, so "1200" is formatted like 1200; a blank string counts as
  // 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? numberFormat.format(n) : '0';
}

/**
 * Stricter than `fmt`: a numeric string gives 0, as do NaN and the infinities, so the sums and
 * ratios built on it stay finite.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Seconds as hh:mm:ss, hours not limited to two digits. */
export function clock(seconds: unknown): string {
  // Fractions are dropped and negatives stop at zero: 3725.9 becomes 3725, shown as 01:02:05, and
  // 360000 gives 100:00:00.
  const total = Math.max(0, Math.floor(count(seconds)));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The feed text of one event; an empty result means the event is not shown. */
export function evText(e: Partial<LiveEvent>): SafeHtml | null {
  switch (e.type) {
    case 'chat': {
      const comment = text(e.comment);
      return comment ? html`${comment}` : null;
    }
    case 'gift': {
      const g = e.gift ?? ({} as NonNullable<LiveEvent['gift']>);
      // A missing or zero count is read as one gift, so the line never says ×0. The coins are
      // multiplied by it: 5 coins with a count of 3 shows 15.
      const n = count(g.count) || 1;
      return html`a envoyé 🎁 <b>${text(g.name)}</b> ×${n} (${fmt(count(g.coins) * n)}💰)`;
    }
    case 'like':
      return html`a envoyé ${fmt(e.likeCount)} ❤️`;
    case 'follow':
      return html`te suit maintenant ➕`;
    case 'share':
      return html`a partagé le live ↗`;
    case 'subscribe':
      return html`⭐ abonnement`;
    case 'raid':
      return html`🚀 ${text(e.comment) || 'raid !'}`;
    default:
      return null;
  }
}

export type PillLook = 'connected' | 'connecting' | 'error' | 'off';

/**
 * No status yet gives a neutral "…", which differs from a known offline state. A state outside the
 * three named ones takes the `off` look, and its message is shown when there is one.
 */
export function pill(status: Partial<ConnectionStatus> | null | undefined): { look: PillLook; text: string } {
  if (!status) return { look: 'off', text: '…' };
  const state = status.state;
  const look: PillLook = state === 'connected' || state === 'connecting' || state === 'error' ? state : 'off';
  const label = state === 'connected' ? `En live · @${text(status.username)}` : text(status.message) || 'Hors ligne';
  return { look, text: label };
}

/**
 * The order of the four texts is a contract: the remote page destructures them as viewers, likes,
 * coins and follows. Likes take the larger of the two figures, so 120 and 4500 give 4500.
 */
export function counters(snapshot: Partial<StatsSnapshot> | null | undefined): [string, string, string, string] {
  const s = snapshot?.stats ?? ({} as Partial<StatsSnapshot['stats']>);
  return [fmt(count(s.viewers)), fmt(Math.max(count(s.likes), count(s.totalLikes))), fmt(count(s.coins)), fmt(count(s.follows))];
}

/** The answers of the poll form: split at commas, trimmed, empty pieces dropped. */
export function splitAnswers(raw: string): string[] {
  // "Oui, Non,, " gives two answers, Oui and Non. Duplicates are kept.
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

export interface PollView {
  word: string;
  showForm: boolean;
  showButtons: boolean;
  question: string;
  bars: { label: string; right: string; pct: number }[];
}

export function pollView(p: Partial<PollState> | null | undefined): PollView {
  const options = Array.isArray(p?.options) ? p.options : [];
  const active = p?.active === true;
  // The winner is tested by type rather than truthiness, because 0 is a number that must also
  // count as finished.
  const word = active ? 'en cours' : typeof p?.winner === 'number' && options.length ? 'terminé' : '';
  // Once a poll has ended but still holds options, the form and the buttons show together, so a
  // new one can be started or the old one cleared. The bar width is limited to 0–100, while the
  // text beside it shows the percentage as received.
  return {
    word,
    showForm: !active,
    showButtons: active || options.length > 0,
    question: text(p?.question),
    bars: options.map((o) => ({
      label: text(o?.label),
      right: `${fmt(count(o?.votes))} · ${fmt(count(o?.pct))} %`,
      pct: Math.max(0, Math.min(100, count(o?.pct))),
    })),
  };
}

export interface TeamBar {
  name: string;
  color: string;
  pct: number;
  right: string;
}

/**
 * Exactly six hex digits are required because `teamsView` appends two more for opacity: `#00ff00`
 * becomes `#00ff0088`. A three-digit colour would not survive that, so it takes the default.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

export function teamsView(t: Partial<TeamsState> | null | undefined): { word: string; bars: [TeamBar, TeamBar] } {
  const scores = t?.scores ?? { a: 0, b: 0 };
  const counts = t?.counts ?? { a: 0, b: 0 };
  // The floor of 1 avoids dividing by zero at 0–0, where both bars are empty. Scores of 30 and 10
  // give 75 and 25.
  const total = Math.max(1, count(scores.a) + count(scores.b));
  const word = t?.active === true ? 'en cours' : t?.winner ? 'terminée' : '';
  const bar = (side: 'a' | 'b', fallback: string): TeamBar => {
    const team = t?.config?.[side];
    const colour = text(team?.color);
    return {
      name: text(team?.name) || fallback,
      // Only a plain colour reaches the style: anything else takes the default.
      color: COLOUR.test(colour) ? `${colour}88` : '#ff2d6f',
      pct: Math.round((count(scores[side]) / total) * 100),
      right: `${fmt(count(scores[side]))} pts · ${fmt(count(counts[side]))} joueurs`,
    };
  };
  return { word, bars: [bar('a', 'A'), bar('b', 'B')] };
}
