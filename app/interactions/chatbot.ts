import { textOf } from '../core/coerce.js';
import type { ServerContext } from '../core/context.js';
import type { LiveEvent } from '../events/types.js';

/** Posting to the TikTok chat needs the live connection; until then every line is echoed to the pages. */
export function createChatbot(ctx: ServerContext, deps: { postToTiktok?: (text: string) => Promise<void> } = {}) {
  function sendChat(text: unknown): void {
    const line = textOf(text).trim();
    if (!line) return;
    ctx.io.emit('botChat', { text: line });
    const c = ctx.store.config;
    if (deps.postToTiktok && c.signApiKey && c.sessionId) {
      deps.postToTiktok(line).catch((err: Error) => ctx.log(`Chatbot : envoi impossible (${err?.message ?? err})`));
    }
  }

  function handleChatbot(_event: LiveEvent): void {}

  ctx.onConnection((socket) => {
    socket.on('postBotMessage', (text) => sendChat(text));
  });

  return { sendChat, handleChatbot };
}
