import { cleanName } from '../../tts/clean-name.js';
import type { ActionEffect } from './types.js';
import { quietly, watch } from './settle.js';

export const speechEffect: ActionEffect = {
  name: 'speech',
  start({ action, context }, { speech, fill }) {
    const t = action.tts;
    if (!t?.enabled || typeof t.text !== 'string' || t.text === '') return;
    const text = fill(t.text, { ...context, nickname: cleanName(context.nickname) });
    // No uniqueId: an action speaks in its own voice or the main one, never the viewer's.
    const voice = typeof t.voice === 'string' && t.voice !== '' ? t.voice : undefined;
    watch(speech.speak(text, { priority: true, voice }), quietly('Synthèse vocale'));
  },
};
