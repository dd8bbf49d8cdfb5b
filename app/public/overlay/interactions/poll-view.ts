/*
 * Builds the poll panel once inside a given root and hands back the functions that keep it
 * current. `update` takes a whole poll state, rewrites texts, bars and winner mark, then remembers
 * that state. `tick` rewrites only the countdown from the remembered state, so it can run between
 * updates with just a clock value.
 */
import { html, setHtml } from '../../common/html.js';
import type { PollState } from '../../../shared/records.js';
import { numberOf, plural, textOf, timeLeft, whole } from './format.js';

export interface PollViewOptions {
  /** `hide=1`: the panel also hides while no poll runs and none has a winner. */
  hide: boolean;
}

/** The live poll panel: rows kept while the option count stays, so bars glide between states. */
export function createPollView(root: HTMLElement, options: PollViewOptions) {
  // The markup must be in place before the element lookups below, and it stays hidden until the
  // first `update`.
  setHtml(
    root,
    html`<div class="poll panel" hidden>
      <div class="question"></div>
      <div class="hint"></div>
      <div class="rows"></div>
      <div class="foot"><span class="total"></span><span class="timer"></span></div>
    </div>`,
  );
  const panel = root.querySelector<HTMLElement>('.poll')!;
  const part = (name: string) => panel.querySelector<HTMLElement>(`.${name}`)!;
  const question = part('question');
  const hint = part('hint');
  const rows = part('rows');
  const total = part('total');
  const timer = part('timer');
  let last: PollState | null = null;

  function buildRows(count: number): void {
    setHtml(
      rows,
      html`${Array.from(
        { length: count },
        (_, i) => html`<div class="row opt">
          <span class="num">${i + 1}</span><span class="label opt-label"></span><span class="pct"></span>
          <div class="bar"><div class="fill"></div></div>
        </div>`,
      )}`,
    );
  }

  function update(state: PollState): void {
    const opts = Array.isArray(state?.options) ? state.options : [];
    last = state;
    // The winner is an option index, so 0 is a real winner: a plain truth test would lose a win by
    // the first option.
    const ended = !state.active && state.winner !== null && state.winner !== undefined;
    panel.hidden = opts.length === 0 || (options.hide && !state.active && !ended);
    question.textContent = textOf(state.question);
    hint.textContent = state.active
      ? `Vote dans le chat : ${opts.map((_, i) => `!${i + 1}`).join(' · ')}`
      : ended
        ? '🏆 Résultat final'
        : '';
    // Must come before the loop, which expects one row element for each option.
    if (rows.children.length !== opts.length) buildRows(opts.length);
    opts.forEach((o, i) => {
      const row = rows.children[i] as HTMLElement;
      // Keeps the bar inside its track: 130 becomes 100, -5 or a non-number becomes 0.
      const pct = Math.max(0, Math.min(100, numberOf(o?.pct)));
      row.querySelector<HTMLElement>('.label')!.textContent = textOf(o?.label);
      row.querySelector<HTMLElement>('.pct')!.textContent = `${pct} %`;
      row.querySelector<HTMLElement>('.fill')!.style.width = `${pct}%`;
      // Rows are reused, so the toggle also clears a mark left by an earlier poll.
      row.classList.toggle('win', state.winner === i);
    });
    const n = numberOf(state.total);
    total.textContent = `${whole(n)} ${plural(n, 'vote')}`;
    tick(Date.now());
  }

  /** Every 500 ms: the time left while a timed poll runs. */
  function tick(now: number): void {
    const endsAt = numberOf(last?.endsAt);
    timer.textContent = last?.active && endsAt ? `⏱ ${timeLeft(endsAt, now)}` : '';
  }

  return { update, tick, panel };
}
