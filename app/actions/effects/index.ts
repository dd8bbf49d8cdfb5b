import type { ActionEffect } from './types.js';
import { alertEffect } from './alert.js';
import { soundEffect } from './sound.js';
import { speechEffect } from './speech.js';
import { keysEffect } from './keys.js';
import { webhookEffect } from './webhook.js';
import { timerEffect } from './timer.js';
import { chatEffect } from './chat.js';
import { spotifyEffect } from './spotify.js';

/** The effects of an action, in the order they start. */
export const ACTION_EFFECTS: readonly ActionEffect[] = [
  alertEffect,
  soundEffect,
  speechEffect,
  keysEffect,
  webhookEffect,
  timerEffect,
  chatEffect,
  spotifyEffect,
];
