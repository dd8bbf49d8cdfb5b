import { fromSendKeys } from '../../games/keys/index.js';
import type { ActionEffect } from './types.js';
import { detailOf, reasonOf, watch } from './settle.js';

export const keysEffect: ActionEffect = {
  name: 'keys',
  start({ action }, { games, log }) {
    const k = action.keystroke;
    if (!k?.enabled || typeof k.keys !== 'string' || k.keys === '') return;
    const fail = (error: unknown) => log(`Touches : ${reasonOf(error)}`, detailOf(error));
    try {
      watch(games.runSequence(fromSendKeys(k.keys)), fail);
    } catch (error) {
      fail(error);
    }
  },
};
