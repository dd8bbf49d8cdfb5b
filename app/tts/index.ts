/*
 * Wires the speech service together and hands back what the rest of the server calls. A live event
 * goes through reading, which may turn it into a text for the queue; the queue has an engine make
 * the audio, stores it as a clip and sends its address to a player. The configuration section is
 * fetched through a function at each use, so new settings apply without rebuilding anything. The
 * HTTP routes are mounted separately through mountRoutes and share the queue's clips, engines and
 * pause.
 */
import type { Express } from 'express';
import type { ServerContext } from '../core/context.js';
import type { EventContext, LiveEvent, UserRecord } from '../events/types.js';
import { DEFAULT_VOICE, type VoiceListEntry } from '../shared/voices.js';
import type { VoiceClone } from '../voiceclone/index.js';
import type { WinSynthesizeOptions, WinVoiceEngine } from '../winvoice/index.js';
import { createClipStore } from './clips.js';
import { createPlayers, type PlayerKind } from './players.js';
import { createSpeechQueue, type SpeechEngines } from './queue.js';
import { createReading } from './reading.js';
import { registerSpeechRequests } from './requests.js';
import { mountSpeechRoutes } from './routes.js';
import { poolOf, viewerVoice } from './settings.js';
import { createSynthesis, type SiteTts } from './synthesis.js';
import { hashString, voiceSettings, windowsRequest, type VoiceSettings } from './voice-choice.js';

export { cleanName } from './clean-name.js';
export { cleanText } from './clean-text.js';
export { DEFAULT_VOICE } from '../shared/voices.js';
export type { SpeakOptions } from './queue.js';

/** What start-up and tests may replace: the clock, outside addresses and the engines. */
export interface SpeechOptions {
  now?: () => number;
  siteTts?: SiteTts;
  azureBase?: (region: string) => string;
  readAloudVoicesUrl?: string;
  /**
   * Replaced one by one: an engine left out here keeps its real implementation.
   */
  engines?: Partial<SpeechEngines> & {
    winSynthesize?: (text: string, options: WinSynthesizeOptions) => Promise<Uint8Array>;
    listVoices?: () => Promise<VoiceListEntry[]>;
    testAzure?: () => Promise<number>;
  };
}

export interface SpeechDeps extends SpeechOptions {
  contextOf(user: UserRecord, event: LiveEvent): EventContext;
  voiceClone: Pick<VoiceClone, 'clonedVoice' | 'cloneAudio'>;
  winVoice: Pick<WinVoiceEngine, 'winSynthesize' | 'warmUp'>;
}

/**
 * Speech on the server: what is read, in which voice, through which engine, and on which
 * page it plays.
 */
export function createSpeech(ctx: ServerContext, deps: SpeechDeps) {
  const now = deps.now ?? Date.now;
  // Fetched anew on each call. A section kept in a variable at start-up would go stale once the
  // store holds another object.
  const tts = () => ctx.store.config.tts;
  const synthesis = createSynthesis({
    azure: () => tts(),
    customVoices: () => tts().customVoices,
    siteTts: deps.siteTts,
    azureBase: deps.azureBase,
    readAloudVoicesUrl: deps.readAloudVoicesUrl,
    now,
  });
  const listVoices = deps.engines?.listVoices ?? synthesis.listVoices;
  const testAzure = deps.engines?.testAzure ?? synthesis.testAzure;
  const winSynth = deps.engines?.winSynthesize ?? deps.winVoice.winSynthesize;

  // Genders of the neural voices, for the Windows voice that stands in for one.
  let edgeVoices = new Map<string, VoiceListEntry>();

  // The Windows engine reads systemVoice and edgeVoices when it is called, not here, so a setting
  // changed later or a voice list that arrives later is taken into account.
  const engines: SpeechEngines = {
    synthesize: deps.engines?.synthesize ?? synthesis.synthesize,
    windowsAudio:
      deps.engines?.windowsAudio ??
      ((text, s: VoiceSettings) => winSynth(text, windowsRequest(s, typeof tts().systemVoice === 'string' ? tts().systemVoice : '', edgeVoices))),
    clonedVoice: deps.engines?.clonedVoice ?? deps.voiceClone.clonedVoice,
    cloneAudio: deps.engines?.cloneAudio ?? deps.voiceClone.cloneAudio,
  };

  // Tries the viewer's own choice, then the random pool, then the main voice, then the default.
  // The pool pick is a hash of the id, so a viewer keeps one voice while the pool stays the same:
  // a hash of 10 in a pool of 4 gives index 2, but in a pool of 3 it gives index 1.
  function voiceFor(uniqueId: string): string {
    const settings = tts();
    const chosen = viewerVoice(settings, uniqueId);
    if (chosen) return chosen;
    const pool = poolOf(settings);
    if (settings.randomVoice === true && uniqueId && pool.length) return pool[hashString(uniqueId) % pool.length];
    const main = settings.voice;
    // Only the main voice is checked here. It must end in "Neural", be a known persona or have a
    // clone record at this moment; a clone that no longer exists therefore falls through to the
    // default voice.
    if (typeof main === 'string' && (main.endsWith('Neural') || synthesis.personaOf(main) || engines.clonedVoice(main))) return main;
    return DEFAULT_VOICE;
  }

  const players = createPlayers(ctx, {
    now,
    // Any output other than "overlay" counts as the dashboard.
    clipKind: (): PlayerKind => (tts().output === 'overlay' ? 'overlay' : 'dashboard'),
  });
  const clips = createClipStore(now);
  // NaN and the infinities are numbers to typeof, so they are ruled out separately and give the
  // fallback too.
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  const queue = createSpeechQueue({
    io: ctx.io,
    log: ctx.log,
    now,
    // Called for each text as it is queued. A maxQueue of 2.7 becomes 2, while 0.5 is below 1 and
    // becomes 6.
    settings: () => {
      const s = tts();
      const maxQueue = number(s.maxQueue, 0);
      return {
        engine: typeof s.engine === 'string' ? s.engine : 'edge',
        rate: number(s.rate, 1),
        pitch: number(s.pitch, 1),
        // 0 or nonsense would silence reading without a word: the default applies.
        maxQueue: maxQueue >= 1 ? Math.floor(maxQueue) : 6,
      };
    },
    voiceFor,
    personaOf: synthesis.personaOf,
    hasAzure: synthesis.hasAzure,
    engines,
    players,
    clips,
  });
  const reading = createReading({
    tts,
    now,
    speak: queue.speak,
    contextOf: deps.contextOf,
    changed: () => ctx.store.changed(),
  });

  registerSpeechRequests(ctx, { queue, testAzure, resume: queue.resume });

  // The neural voice list, once, for the genders of the voices Windows imitates.
  void listVoices().then(
    (list) => {
      // The map is replaced as a whole. Speech asked for before the list arrives works with the
      // empty map, and a failed load leaves it empty without stopping anything.
      edgeVoices = new Map(list.map((v) => [v.name, v]));
    },
    () => {},
  );
  // Delayed by three seconds, and unref'd so that this timer alone does not keep the process
  // running.
  if (process.platform === 'win32') setTimeout(() => deps.winVoice.warmUp(), 3000).unref();

  return {
    speak: queue.speak,
    handleTts: reading.handleTts,
    handleVoiceCommand: reading.handleVoiceCommand,
    emitAudio: players.emitAudio,
    pickPlayer: players.pickPlayer,
    voiceFor,
    voiceSettings: (voice: string, rate = 1, pitch = 1) => voiceSettings(synthesis.personaOf(voice), voice, rate, pitch),
    state: queue.state,
    setTtsState: queue.setTtsState,
    mountRoutes(app: Express) {
      mountSpeechRoutes(app, { clips, listVoices, synthesis, engines, pausedUntil: queue.pausedUntil, now });
    },
  };
}

export type Speech = ReturnType<typeof createSpeech>;
