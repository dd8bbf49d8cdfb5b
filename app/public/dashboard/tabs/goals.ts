// Goals and countdown ("Objectifs & Timer").

import { html, setHtml } from '../../common/html.js';
import { byId } from '../lib/dom.js';
import { clock } from '../lib/format.js';
import { onConfigRedraw } from '../lib/frame.js';
import { renderBindings } from '../lib/bindings.js';
import { cfg, socket } from '../lib/state.js';

/**
 * Each key ends up in a binding path, so 'likes' yields goals.likes.label and goals.likes.target;
 * the array order is the order of the fieldsets.
 */
export const GOAL_NAMES: [keyof NonNullable<typeof cfg>['goals'], string][] = [
  ['likes', 'Likes'],
  ['follows', 'Follows'],
  ['coins', 'Pièces'],
  ['shares', 'Partages'],
  ['custom', 'Perso'],
];

/**
 * Stays true once set, so redraws keep the same input elements instead of replacing them.
 */
let built = false;

/** Builds the goal fieldsets once; later calls only show the bound values again. */
export function renderGoalsForm(): void {
  if (!built) {
    built = true;
    setHtml(
      byId('goalsForm'),
      html`${GOAL_NAMES.map(
        ([key, legend]) => html`<fieldset class="goal"><legend>${legend}</legend>
          <label class="field"><span>Titre</span><input type="text" data-bind="goals.${key}.label"></label>
          <label class="field"><span>Cible</span><input type="number" min="0" data-bind="goals.${key}.target"></label>
        </fieldset>`,
      )}`,
    );
    // Read on the first build only, so a later redraw leaves whatever is typed in this field
    // alone. A missing or non-numeric value shows as 0.
    const value = Number(cfg?.goals?.custom?.value);
    byId<HTMLInputElement>('customValue').value = String(Number.isFinite(value) ? value : 0);
  }
  renderBindings();
}

export function installGoals(): void {
  onConfigRedraw(renderGoalsForm);
  byId('customApply').addEventListener('click', () => socket.emit('setCustomGoal', byId<HTMLInputElement>('customValue').value));
  for (const button of byId('timerButtons').querySelectorAll<HTMLElement>('[data-timer]')) {
    button.addEventListener('click', () => {
      // A value such as 'add:60' splits into 'add' and the string '60'; 'start' alone leaves value
      // undefined, and the else branch sends none.
      const [cmd, value] = (button.dataset.timer ?? '').split(':');
      if (cmd === 'add') socket.emit('controlTimer', { cmd: 'add', value });
      else socket.emit('controlTimer', { cmd: cmd as 'start' | 'pause' | 'reset' });
    });
  }
  socket.on('timer', (state) => {
    // Whole seconds, with 0 for a missing or non-numeric figure; 89.6 becomes 90, passed to clock
    // as 90000 milliseconds.
    const remaining = Math.round(Number(state?.remaining) || 0);
    byId('timerDisplay').textContent = clock(remaining * 1000);
    byId('timerDisplay').classList.toggle('running', state?.running === true);
  });
}
