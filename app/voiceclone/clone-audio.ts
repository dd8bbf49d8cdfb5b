import type { Timers } from '../core/timers.js';
import type { ClonedVoice } from '../shared/records.js';
import type { SpeakOptions } from './engine.js';
import { MAX_WAITS } from './voices.js';

export const BUSY = 'encore occupée par le message précédent';
export const tooSlow = (seconds: number) => `trop lente (plus de ${seconds} s : carte graphique occupée ?)`;

export interface CloneAudioDeps {
  speak(text: string, ref: string, options: SpeakOptions): Promise<Uint8Array>;
  cloneRef(voice: ClonedVoice): string;
  timers: Timers;
}

/**
 * Speech in a cloned voice within the voice's wait limit. A synthesis that overran its limit goes
 * on in the engine; until it ends, voices with a limit fail at once instead of piling up behind it.
 */
export function createCloneAudio(deps: CloneAudioDeps) {
  let busy = false;
  return async function cloneAudio(text: string, voice: ClonedVoice): Promise<Uint8Array> {
    // Only the dialog's choices: any other number (a hand-edited configuration) waits the default.
    const limit = typeof voice.maxWait === 'number' && (MAX_WAITS as readonly number[]).includes(voice.maxWait) ? voice.maxWait : 8;
    if (limit !== 0 && busy) throw new Error(BUSY);
    const job = deps.speak(text, deps.cloneRef(voice), { exaggeration: voice.expressive === true ? 0.75 : 0.5, lang: 'fr', cfg: 0.5 });
    if (limit === 0) return job;
    return new Promise<Uint8Array>((resolve, reject) => {
      let late = false;
      const cancel = deps.timers.after(limit * 1000, () => {
        late = true;
        busy = true;
        const release = () => {
          busy = false;
        };
        job.then(release, release);
        reject(new Error(tooSlow(limit)));
      });
      job.then(
        (bytes) => {
          if (late) return;
          cancel();
          resolve(bytes);
        },
        (err) => {
          if (late) return;
          cancel();
          reject(err);
        },
      );
    });
  };
}
