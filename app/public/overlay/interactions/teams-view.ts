/*
 * Draws a battle between two teams as a tug-of-war bar with names, scores and result. The panel is
 * built once; `update` copies a whole state into it and remembers that state, and `tick` refreshes
 * only the centre text from what was remembered. Both sides go through the same loop, keyed by the
 * letters `a` and `b` that also serve as class names in the markup.
 */
import { html, setHtml } from '../../common/html.js';
import type { TeamSide, TeamsState } from '../../../shared/records.js';
import { numberOf, plural, textOf, timeLeft, whole } from './format.js';

/** Team a's share of the summed scores in percent, kept within 8..92 so both sides stay readable. */
export function tugShare(a: number, b: number): number {
  const sum = a + b;
  // Written as a negation so that NaN also lands here; two zero scores give an even split.
  // Otherwise 420 against 380 gives 52.5, and 100 against 0 is held at 92.
  if (!(sum > 0)) return 50;
  return Math.max(8, Math.min(92, (a / sum) * 100));
}

type TeamConfig = { name?: unknown; color?: unknown; command?: unknown };

export function createTeamsView(root: HTMLElement, options: { hide: boolean }) {
  const side = (s: TeamSide) => html`<div class="side ${s}">
      <div class="name"><span class="dot"></span><span class="label team-name"></span></div>
      <div class="info"></div>
    </div>`;
  setHtml(
    root,
    html`<div class="teams team panel" hidden>
      <div class="head">${side('a')}<div class="centre">VS</div>${side('b')}</div>
      <div class="tug">
        <div class="part a"><span class="score"></span></div><div class="marker"></div><div class="part b"><span class="score"></span></div>
      </div>
      <div class="winner"></div>
    </div>`,
  );
  const panel = root.querySelector<HTMLElement>('.teams')!;
  const q = (sel: string) => panel.querySelector<HTMLElement>(sel)!;
  const centre = q('.centre');
  let last: TeamsState | null = null;

  // A missing or malformed side gives an empty object, so callers can read its fields without
  // checks and get empty texts.
  function team(state: TeamsState, s: TeamSide): TeamConfig {
    const t = (state.config as unknown as Record<string, unknown> | undefined)?.[s];
    return t && typeof t === 'object' ? (t as TeamConfig) : {};
  }

  function update(state: TeamsState): void {
    last = state;
    const ended = !state.active && !!state.winner;
    // Without `hide`, the panel stays visible from the first update on, even with no battle
    // running.
    panel.hidden = options.hide && !state.active && !ended;
    const scores = { a: numberOf(state.scores?.a), b: numberOf(state.scores?.b) };
    const share = tugShare(scores.a, scores.b);
    for (const s of ['a', 'b'] as const) {
      const t = team(state, s);
      const color = textOf(t.color);
      q(`.side.${s} .label`).textContent = textOf(t.name);
      // A colour the browser cannot read is simply not applied.
      q(`.side.${s} .dot`).style.background = color;
      const part = q(`.part.${s}`);
      part.style.background = color;
      // The two widths add up to 100, so the marker, placed at `share` below, sits on the seam
      // between them.
      part.style.width = `${s === 'a' ? share : 100 - share}%`;
      q(`.part.${s} .score`).textContent = whole(scores[s]);
      const count = numberOf(state.counts?.[s]);
      const best = state.best?.[s];
      // The MVP part appears only when the best player has a non-empty name.
      const mvp = best && textOf(best.name) ? ` · MVP ${textOf(best.name)}` : '';
      q(`.side.${s} .info`).textContent = `${textOf(t.command)} · ${count} ${plural(count, 'joueur')}${mvp}`;
    }
    q('.marker').style.left = `${share}%`;
    const winner = state.winner;
    q('.winner').textContent =
      winner === 'draw' ? '🤝 Égalité !' : winner === 'a' || winner === 'b' ? `🏆 Victoire : ${textOf(team(state, winner).name)} !` : '';
    tick(Date.now());
  }

  /** Every 500 ms: "VS", or the time left while a timed battle runs. */
  function tick(now: number): void {
    const endsAt = numberOf(last?.endsAt);
    centre.textContent = last?.active && endsAt ? `⏱ ${timeLeft(endsAt, now)}` : 'VS';
  }

  return { update, tick, panel };
}
