/*
 * Fills the action's chat text from the context and hands it to the chatbot without awaiting the
 * result.
 */
import type { ActionEffect } from './types.js';
import { quietly, watch } from './settle.js';

export const chatEffect: ActionEffect = {
  name: 'chat',
  start({ action, context }, { chatbot, fill }) {
    if (typeof action.chat !== 'string' || action.chat === '') return;
    watch(chatbot.sendChat(fill(action.chat, context)), quietly('Chatbot'));
  },
};
