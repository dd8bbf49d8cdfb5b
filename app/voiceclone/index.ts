import type { ServerContext } from '../core/context.js';

/** A voice cloned from the streamer's recording, as `tts.clonedVoices` stores it. */
export interface ClonedVoice {
  id: string;
  label?: string;
  emoji?: string;
  expressive?: boolean;
  maxWait?: number;
  createdAt?: number;
}

const NOT_INSTALLED = 'module « Ma voix » pas installé (ou installation pas terminée)';

/** The voice-cloning manager; reports the module as not installed. */
export function createVoiceClone(ctx: Pick<ServerContext, 'onConnection' | 'store'>) {
  ctx.onConnection((socket) => {
    // The voice dialog waits for this answer before it closes.
    socket.on('saveClone', (_request, ack) => {
      if (typeof ack === 'function') ack({ ok: false, error: "Le module de clonage de voix n'est pas installé" });
    });
  });

  /** The cloned voice a `clone:` voice name names, or null. */
  function clonedVoice(name: unknown): ClonedVoice | null {
    if (typeof name !== 'string' || !name.startsWith('clone:')) return null;
    const list: unknown = ctx.store.config.tts?.clonedVoices;
    if (!Array.isArray(list)) return null;
    const id = name.slice('clone:'.length);
    const found = list.find((v) => v && typeof v === 'object' && (v as { id?: unknown }).id === id);
    return (found as ClonedVoice | undefined) ?? null;
  }

  return {
    clonedVoice,
    /** WAV of the text in the cloned voice. */
    async cloneAudio(_text: string, _voice: ClonedVoice): Promise<Uint8Array> {
      throw new Error(NOT_INSTALLED);
    },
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

export type VoiceClone = ReturnType<typeof createVoiceClone>;
