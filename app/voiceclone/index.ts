import type { ServerContext } from '../core/context.js';

/** The voice-cloning manager; reports the module as not installed. */
export function createVoiceClone(ctx: Pick<ServerContext, 'onConnection'>) {
  ctx.onConnection((socket) => {
    // The voice dialog waits for this answer before it closes.
    socket.on('saveClone', (_request, ack) => {
      if (typeof ack === 'function') ack({ ok: false, error: "Le module de clonage de voix n'est pas installé" });
    });
  });

  return {
    state: () => ({
      installed: false,
      installing: false,
      step: '',
      progress: 0,
      running: false,
      ready: false,
      loading: false,
      device: '',
      error: '',
      gpu: null,
    }),
  };
}
