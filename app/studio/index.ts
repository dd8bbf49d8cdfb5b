import type { ServerContext } from '../core/context.js';
import type { StudioState } from '../shared/records.js';
import type { StudioHooks } from '../shared/studio-hooks.js';

export type { StudioHooks };

/** Direct streaming needs the desktop shell's capture and the encoder; until they land nothing starts. */
export function createStudio(ctx: Pick<ServerContext, 'onConnection'>) {
  let hooks: StudioHooks | null = null;

  ctx.onConnection((socket) => {
    socket.on('selectSource', (request) => {
      const { id, audio } = (request ?? {}) as { id?: unknown; audio?: unknown };
      if (hooks) {
        try {
          hooks.selectSource(typeof id === 'string' ? id : '', audio === true);
        } catch {
          // The shell's capture choice failing leaves the previous source in place.
        }
      }
    });
    // The page keeps its go button disabled until this answer.
    socket.on('startBroadcast', (_request, ack) => {
      if (typeof ack === 'function') ack({ error: 'Démarrage impossible' });
    });
  });

  return {
    state: (): StudioState => ({
      ffmpeg: false,
      download: null,
      encoder: null,
      encoderLabel: '',
      live: false,
      starting: false,
      startedAt: 0,
      stats: null,
      error: '',
      log: [],
      platforms: {},
    }),
    setHooks(next: StudioHooks) {
      hooks = next;
    },
    async listSources(): Promise<{ available: boolean; sources: unknown[] }> {
      if (!hooks) return { available: false, sources: [] };
      return { available: true, sources: await hooks.listSources() };
    },
    stop(): void {},
  };
}
export type Studio = ReturnType<typeof createStudio>;
