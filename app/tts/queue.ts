/*
 * Turns texts into audio clips one at a time and hands them to the elected player. A text accepted
 * by speak joins a promise chain; its job tries the cloned voice or the online engine, then a
 * Windows voice, and as a last resort asks the dashboard page to speak it. The jobs share the
 * pending count, the time until which online speech is paused, and the last announced service
 * state.
 */
import type { ChannelServer } from '../core/context.js';
import type { TtsState } from '../shared/records.js';
import { DEFAULT_VOICE, type Persona } from '../shared/voices.js';
import type { ClonedVoice } from '../voiceclone/index.js';
import type { WinSynthesizeOptions } from '../winvoice/index.js';
import type { createClipStore } from './clips.js';
import { detailOf, messageOf, TtsError } from './errors.js';
import type { Players } from './players.js';
import type { SynthesisSettings } from './synthesis.js';
import { voiceSettings, type VoiceSettings } from './voice-choice.js';

export interface SpeakOptions {
  uniqueId?: string;
  priority?: boolean;
  voice?: string;
}

/** The engines a job may use, in the order it tries them. */
export interface SpeechEngines {
  synthesize(text: string, settings: SynthesisSettings): Promise<Uint8Array>;
  /** WAV of the text with a Windows voice imitating the neural voice of the settings. */
  windowsAudio(text: string, settings: VoiceSettings): Promise<Uint8Array>;
  clonedVoice(name: string): ClonedVoice | null;
  cloneAudio(text: string, voice: ClonedVoice): Promise<Uint8Array>;
}

export interface QueueDeps {
  io: Pick<ChannelServer, 'emit'>;
  log(message: string, detail?: string): void;
  now(): number;
  settings(): { engine: string; rate: number; pitch: number; maxQueue: number };
  voiceFor(uniqueId: string): string;
  personaOf(name: string): Persona | null;
  hasAzure(): boolean;
  engines: SpeechEngines;
  players: Players;
  clips: ReturnType<typeof createClipStore>;
}

/**
 * Pause after a failed key or network; a voice the service refuses causes none, since other voices
 * may still work.
 */
export const SHORT_PAUSE_MS = 2 * 60_000;
export const OFF_PAUSE_MS = 30 * 60_000;
const CLONE_LOG_EVERY_MS = 60_000;

/** The one line of synthesis jobs, its fallbacks and the health of online speech. */
export function createSpeechQueue(deps: QueueDeps) {
  let ttsPending = 0;
  let line: Promise<void> = Promise.resolve();
  let edgeDownUntil = 0;
  let state: TtsState = { state: 'ok', message: '' };
  // Minus infinity lets the first clone failure through to the log; after that, at most one line a
  // minute.
  let lastCloneLog = -Infinity;

  function setTtsState(next: TtsState['state'], message = ''): void {
    // Pages hear of changes only, so a run of successful clips does not emit 'ok' again for each
    // one.
    if (state.state === next && state.message === message) return;
    state = { state: next, message };
    deps.io.emit('ttsState', { ...state });
  }

  function deliver(bytes: Uint8Array, text: string, voice: string, priority: boolean, s: VoiceSettings): void {
    // Stored before the message goes out, because the player fetches the clip from the URL built
    // on this identifier.
    const id = deps.clips.add(bytes);
    deps.players.emitAudio('speechClip', { id, url: `/api/tts/audio/${id}`, text, voice, priority, fx: s.fx, speed: s.speed });
  }

  async function cloned(text: string, voice: string, record: ClonedVoice, priority: boolean, s: VoiceSettings): Promise<void> {
    try {
      deliver(await deps.engines.cloneAudio(text, record), text, voice, priority, s);
      return;
    } catch (err) {
      const now = deps.now();
      if (now - lastCloneLog > CLONE_LOG_EVERY_MS) {
        lastCloneLog = now;
        deps.log(`🎙️ Ma voix : ${messageOf(err)} → voix Windows en attendant`, detailOf(err));
      }
    }
    const stand = voiceSettings(null, DEFAULT_VOICE, s.rate, s.pitch);
    deliver(await deps.engines.windowsAudio(text, stand), text, voice, priority, s);
  }

  async function online(text: string, voice: string, priority: boolean, s: VoiceSettings): Promise<void> {
    // A failure at 1,000,000 ms pauses until 1,120,000: jobs before that skip straight to the
    // Windows voice, and the first one from then on tries online again.
    if (deps.now() >= edgeDownUntil) {
      try {
        const bytes = await deps.engines.synthesize(text, { voice: s.voice, rate: s.rate, pitch: s.pitch });
        deliver(bytes, text, voice, priority, s);
        edgeDownUntil = 0;
        setTtsState('ok');
        return;
      } catch (err) {
        const kind = err instanceof TtsError ? err.kind : 'network';
        const message = messageOf(err);
        if (kind === 'voice') {
          deps.log(`TTS : ${s.voice} indisponible sur Azure, message lu avec la voix Windows`);
        } else if (kind === 'off') {
          edgeDownUntil = deps.now() + OFF_PAUSE_MS;
          setTtsState('nokey');
        } else {
          deps.log(`TTS : ${message} → voix Windows pendant 2 min`);
          edgeDownUntil = deps.now() + SHORT_PAUSE_MS;
          setTtsState(deps.hasAzure() ? 'error' : 'site', message);
        }
      }
    }
    // Reached both during a pause and after a failed attempt, so the text is still spoken.
    deliver(await deps.engines.windowsAudio(text, s), text, voice, priority, s);
  }

  async function job(text: string, uniqueId: string, priority: boolean, voice: string, rate: number, pitch: number) {
    try {
      const s = voiceSettings(deps.personaOf(voice), voice, rate, pitch);
      // A clone name without a record gives null and takes the online path.
      const record = voice.startsWith('clone:') ? deps.engines.clonedVoice(voice) : null;
      if (record) await cloned(text, voice, record, priority, s);
      else await online(text, voice, priority, s);
    } catch (err) {
      deps.log(`TTS : voix Windows indisponible (${messageOf(err)})`);
      deps.players.emitAudio('browserSpeech', { text, uniqueId, priority }, 'dashboard');
    } finally {
      // Runs on every outcome; a count left too high would make speak drop ordinary texts with
      // nothing waiting.
      ttsPending -= 1;
    }
  }

  /** Speaks later, or drops a non-priority text when the line is full; never fails. */
  function speak(input: unknown, options: SpeakOptions = {}): void {
    const text = typeof input === 'string' ? input.trim() : '';
    if (!text) return;
    const settings = deps.settings();
    const priority = options.priority === true;
    // The running job counts too: with maxQueue 5 and five pending, an ordinary sixth is dropped.
    // A priority text gets in but still waits at the end.
    if (!priority && ttsPending >= settings.maxQueue) return;
    const uniqueId = typeof options.uniqueId === 'string' ? options.uniqueId : '';
    const voice = typeof options.voice === 'string' && options.voice ? options.voice : deps.voiceFor(uniqueId);
    // The browser does the speaking here, so the text neither joins the line nor counts as
    // pending.
    if (settings.engine === 'system') {
      deps.players.emitAudio('browserSpeech', { text, uniqueId, priority }, 'dashboard');
      return;
    }
    ttsPending += 1;
    const { rate, pitch } = settings;
    // Voice, rate and pitch are fixed now, not when the job starts. A rejected line would skip all
    // later jobs, which is why job catches engine failures itself.
    line = line.then(() => job(text, uniqueId, priority, voice, rate, pitch));
  }

  return {
    speak,
    setTtsState,
    // A copy, so a caller cannot alter the state without setTtsState announcing it.
    state: (): TtsState => ({ ...state }),
    pending: () => ttsPending,
    /** Online synthesis is paused until then (0: not paused). */
    pausedUntil: () => edgeDownUntil,
    resume(): void {
      edgeDownUntil = 0;
    },
  };
}

export type SpeechQueue = ReturnType<typeof createSpeechQueue>;
