/*
 * Hands an action's `timerSeconds` to `addTimer`, negative amounts included; zero makes no call.
 */
import { toNumber } from '../../events/context.js';
import type { ActionEffect } from './types.js';

export const timerEffect: ActionEffect = {
  name: 'timer',
  start({ action }, { addTimer }) {
    const seconds = toNumber(action.timerSeconds, 0);
    if (seconds !== 0) addTimer(seconds);
  },
};
