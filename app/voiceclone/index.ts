/*
 * Assembles the voice-cloning feature for the server and re-exports its public names. The engine
 * is created first, with the server's data folder, log and page broadcast, and the glue then binds
 * it to the sockets. The result merges both, so its close comes from the glue and also stops the
 * engine.
 */
import type { ServerContext } from '../core/context.js';
import type { CloneState } from '../shared/records.js';
import { createVoiceClone } from './engine.js';
import { attachVoiceClone } from './glue.js';
import type { VoiceCloneOptions } from './options.js';

export type { ClonedVoice } from '../shared/records.js';
export { createVoiceClone, NOT_INSTALLED, SPEAK_TIMEOUT_MS, type CloneEngine } from './engine.js';
export { BUSY, tooSlow } from './clone-audio.js';
export { EXTRACT_SCRIPT } from './install.js';
export { DEFAULT_DIGESTS, DEFAULT_URLS, type DownloadUrls, type KnownDigests, type Launchers, type VoiceCloneOptions } from './options.js';
export { serverScript, MODEL_REPO } from './server-script.js';
export { BAD_RECORDING, NO_CONSENT } from './voices.js';

/** The engine and its glue as the server makes them: its state goes to every page on each change. */
export function createServerVoiceClone(ctx: ServerContext, options: VoiceCloneOptions = {}) {
  // The options are spread first, so the server's folder, log and state listener win over entries
  // of the same name.
  const engine = createVoiceClone({
    ...options,
    dataDir: ctx.paths.DATA_DIR,
    log: ctx.log,
    onState: (state: CloneState) => ctx.io.emit('cloneState', state),
  });
  const glue = attachVoiceClone(ctx, engine);
  return { ...glue, engine, state: engine.state, install: engine.install, start: engine.start };
}

export type VoiceClone = ReturnType<typeof createServerVoiceClone>;
