/*
 * Emits an action's sound through `speech`; a disabled sound or a missing or empty URL emits
 * nothing.
 */
import { toNumber } from '../../events/context.js';
import type { ActionEffect } from './types.js';

export const soundEffect: ActionEffect = {
  name: 'sound',
  start({ action }, { speech }) {
    const s = action.sound;
    if (!s?.enabled || typeof s.url !== 'string' || s.url === '') return;
    speech.emitAudio('actionSound', { url: s.url, volume: toNumber(s.volume, 0.8) }, 'dashboard');
  },
};
