// What the poll and battle cards show for a state; no DOM, so Node tests import it.

import { html, type SafeHtml } from '../../common/html.js';
import type { PollState, TeamSide, TeamsState } from '../../../shared/records.js';

const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
/**
 * Anything but a finite number counts as 0, so NaN, Infinity and a numeric string such as "5" all
 * come out as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Null, objects and non-finite numbers become an empty string, so a card never shows "null" or
 * "NaN".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export interface Pill {
  text: string;
  lit: boolean;
}

/** The answers field: one per line, trimmed, blank lines dropped. */
export function answersOf(field: string): string[] {
  return field
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * The active test comes first, so a running poll reads "En cours" whatever its winner holds. The
 * winner is an option index: 0 is a real winner, which is why it is compared with null and
 * undefined and not tested for truth.
 */
export function pollPill(state: PollState | null): Pill {
  if (state?.active) return { text: 'En cours', lit: true };
  if (state && state.winner !== null && state.winner !== undefined) return { text: 'Terminé', lit: false };
  return { text: 'Aucun sondage', lit: false };
}

export function pollResults(state: PollState | null): SafeHtml {
  const options = Array.isArray(state?.options) ? state.options : [];
  if (!state || !options.length) return html``;
  // The winner index marks its bar, while the "!" labels count from 1, so option 0 shows as !1.
  // Each pct is held to 0–100 because it also serves as the CSS width: 130 gives a full bar, a
  // missing one gives 0.
  return html`<div class="mg-question"><b>${text(state.question)}</b> · ${num(state.total)} vote(s)</div>
    ${options.map((o, i) => {
      const pct = Math.max(0, Math.min(100, num(o?.pct)));
      return html`<div class="mg-bar${state.winner === i ? ' win' : ''}">
        <div class="mg-fill" style="width:${pct}%"></div>
        <span class="mg-label">!${i + 1} ${text(o?.label)}</span>
        <span class="mg-value">${num(o?.votes)} · ${pct} %</span>
      </div>`;
    })}`;
}

type Team = { name: string; color: string; command: string };
/**
 * Reads one side's settings without relying on their shape: a missing config or side gives three
 * empty strings, so callers need no null checks.
 */
function team(state: TeamsState, side: TeamSide): Team {
  const raw = (state.config as unknown as Record<string, unknown> | undefined)?.[side];
  const t = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { name: text(t.name), color: text(t.color), command: text(t.command) };
}

export function battlePill(state: TeamsState | null): Pill {
  if (state?.active) return { text: 'En cours', lit: true };
  if (state?.winner === 'draw') return { text: 'Égalité', lit: false };
  if (state?.winner === 'a' || state?.winner === 'b') return { text: `Victoire : ${team(state, state.winner).name}`, lit: false };
  return { text: 'En attente', lit: false };
}

/** A colour for a style attribute: only #rgb / #rrggbb, anything else falls back. */
const safeColor = (c: string, fallback: string) => (/^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(c) ? c : fallback);

export function battleResults(state: TeamsState | null): SafeHtml {
  if (!state) return html``;
  const scores = { a: num(state.scores?.a), b: num(state.scores?.b) };
  // With no points yet the sum would be 0 and the shares NaN, so 1 stands in and both bars are
  // empty. Scores of 30 and 10 give a sum of 40 and widths of 75 % and 25 %.
  const sum = scores.a + scores.b || 1;
  return html`${(['a', 'b'] as const).map((side) => {
    const t = team(state, side);
    const count = num(state.counts?.[side]);
    const best = state.best?.[side];
    const share = Math.max(0, Math.min(100, (scores[side] / sum) * 100));
    return html`<div class="mg-bar mg-team">
      <div class="mg-fill" style="width:${share}%;background:${safeColor(t.color, side === 'a' ? '#ff2d55' : '#2d8cff')}"></div>
      <span class="mg-label">${t.name} (${t.command}) · ${count} joueur(s)${best && text(best.name) ? ` · MVP ${text(best.name)}` : ''}</span>
      <span class="mg-value">${NUMBER.format(Math.round(scores[side]))} pts</span>
    </div>`;
  })}`;
}
