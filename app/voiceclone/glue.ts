/*
 * Connects the engine to the dashboard's sockets and to the stored voice settings. Sockets ask for
 * installation, warm-up, saving and deletion, while the returned functions look up a cloned voice
 * and speak with it under its wait limit. `close` cancels the pending early start before closing
 * the engine.
 */
import type { ServerContext } from '../core/context.js';
import { explain } from '../core/reasons.js';
import type { Timers } from '../core/timers.js';
import type { ClonedVoice } from '../shared/records.js';
import { createCloneAudio } from './clone-audio.js';
import type { CloneEngine } from './engine.js';
import { clonedVoice, cloneRef, deleteClone, saveClone } from './voices.js';

export const PRE_START_MS = 5000;

/** The engine inside the server: the voice records, the speech with time limits, the dashboard's requests. */
export function attachVoiceClone(ctx: Pick<ServerContext, 'onConnection' | 'store'>, engine: CloneEngine) {
  const timers: Timers = engine.options.timers;
  const voicesDir = engine.layout.voices;
  const ref = (voice: ClonedVoice) => cloneRef(voicesDir, voice);
  const cloneAudio = createCloneAudio({ speak: engine.speak, cloneRef: ref, timers });
  // Nobody waits for the result here, so the rejection is dropped; a failed launch still shows in
  // the engine's state.
  const startQuietly = () => engine.start().catch(() => {});

  ctx.onConnection((socket) => {
    socket.on('installClone', () => void engine.install());
    socket.on('warmUpClone', () => void startQuietly());
    socket.on('saveClone', (request, ack) => {
      let result;
      try {
        result = saveClone({ store: ctx.store, voicesDir, now: timers.now }, request);
      } catch (err) {
        const { reason, raw } = explain(err);
        if (raw) console.error('[myvoice] enregistrement impossible :', raw);
        result = { ok: false as const, error: reason };
      }
      // Loading begins right after a save, but the acknowledgement does not wait for it.
      if (result.ok && engine.state().installed) void startQuietly();
      if (typeof ack === 'function') ack(result);
    });
    socket.on('deleteClone', (request) => deleteClone({ store: ctx.store, voicesDir }, request));
  });

  // Loading takes tens of seconds: a cloned voice in use is made ready before the first message.
  const cancelPreStart = timers.after(PRE_START_MS, () => {
    const tts = ctx.store.config.tts;
    const isClone = (v: unknown) => typeof v === 'string' && v.startsWith('clone:');
    // A clone may be the main voice, in the pool or one viewer's choice. Each shape is checked
    // first, so a missing pool or list counts as unused instead of throwing.
    const inUse =
      isClone(tts.voice) ||
      (Array.isArray(tts.voicePool) && tts.voicePool.some(isClone)) ||
      (!!tts.userVoices && typeof tts.userVoices === 'object' && Object.values(tts.userVoices).some(isClone));
    if (tts.enabled === true && inUse && engine.state().installed) void startQuietly();
  });

  return {
    clonedVoice: (name: unknown) => clonedVoice(ctx.store, name),
    cloneRef: ref,
    cloneAudio,
    close(): void {
      cancelPreStart();
      engine.close();
    },
  };
}
