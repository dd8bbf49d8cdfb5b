import { textOf } from '../core/coerce.js';
import { actionLabel, type Action } from '../shared/actions.js';
import type { EventContext, UserRecord } from '../events/types.js';
import { ACTION_EFFECTS } from './effects/index.js';
import type { ActionEvent, ActionServices } from './effects/types.js';
import { reasonOf } from './effects/settle.js';

export type ContextOf = (user: UserRecord, event: ActionEvent) => EventContext;
export type RunAction = (action: Action, user: UserRecord, event?: ActionEvent) => void;

/**
 * Starts every effect of an action, in order, and returns without waiting for the slow ones.
 * One effect that fails never keeps the next ones from starting.
 */
export function createActionRunner(services: ActionServices, contextOf: ContextOf): RunAction {
  return function runAction(action, user, event = {}) {
    const context = contextOf(user, event);
    const name = actionLabel(textOf(action.name));
    services.log(`Action « ${name} » déclenchée par ${textOf(user.nickname)}`);
    const run = { action, user, event, context };
    for (const effect of ACTION_EFFECTS) {
      try {
        effect.start(run, services);
      } catch (error) {
        console.error(`Action « ${name} » : ${effect.name} en échec :`, reasonOf(error));
      }
    }
  };
}
