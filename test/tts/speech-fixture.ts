/*
 * Builds the setting for the speech tests: a running server with a clock set by hand, scripted
 * engines and helpers that act as pages and viewers. `fakeEngines` records each synthesis attempt
 * and answers bytes that name the engine and the text. `speechRig` passes those engines and the
 * clock to the server, applies the settings, then hands back handles on the live objects, so a
 * test can change time, settings or failures midway. The caller owns the server and has to close
 * it.
 */
import type { TtsSection } from '../../app/shared/config.js';
import type { SpeechEngines } from '../../app/tts/queue.js';
import type { SynthesisSettings } from '../../app/tts/synthesis.js';
import type { VoiceSettings } from '../../app/tts/voice-choice.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';

export const T0 = 1_800_000_000_000;

/** A synthesis that the test lets go of: each call waits until released, or fails as told. */
export interface FakeEngines {
  /**
   * Attempts in the order they were made, including those that then fail, so a test can read the
   * whole fallback path from it.
   */
  calls: { engine: string; text: string; settings: SynthesisSettings | VoiceSettings }[];
  /** Next online results: bytes by default, an error when one is queued. */
  onlineFailures: Error[];
  /**
   * Unlike the queued online failures, this and `cloneFails` apply to every call until set back to
   * null.
   */
  windowsFails: Error | null;
  cloneFails: Error | null;
  /** While set, online syntheses wait for it. */
  gate: Promise<void> | null;
  engines: Partial<SpeechEngines>;
}

export function fakeEngines(): FakeEngines {
  const fake: FakeEngines = {
    calls: [],
    onlineFailures: [],
    windowsFails: null,
    cloneFails: null,
    gate: null,
    engines: {},
  };
  fake.engines = {
    async synthesize(text, settings) {
      fake.calls.push({ engine: 'online', text, settings });
      // The call is recorded before this wait, so a text held in synthesis already shows in
      // `calls`.
      if (fake.gate) await fake.gate;
      // Takes one failure per call, in order; an empty queue gives undefined and the call
      // succeeds.
      const failure = fake.onlineFailures.shift();
      if (failure) throw failure;
      return new Uint8Array(Buffer.from(`ID3 ${text}`));
    },
    async windowsAudio(text, settings) {
      fake.calls.push({ engine: 'windows', text, settings });
      if (fake.windowsFails) throw fake.windowsFails;
      return new Uint8Array(Buffer.from(`RIFF ${text}`));
    },
    async cloneAudio(text, voice) {
      fake.calls.push({ engine: 'clone', text, settings: { voice: voice.id } });
      if (fake.cloneFails) throw fake.cloneFails;
      return new Uint8Array(Buffer.from(`RIFF clone ${text}`));
    },
  };
  return fake;
}

export interface SpeechRig {
  server: TestServer;
  clock: { t: number };
  tts: TtsSection;
  page(): Promise<PageSocket>;
  /** A page registered as a player, with everything it receives from now on. */
  player(kind: 'dashboard' | 'overlay', desktop?: boolean): Promise<{ socket: PageSocket; seen: { name: string; payload: unknown }[] }>;
  chat(user: string, comment: string, extra?: Record<string, unknown>): void;
  logs(): string[];
}

export async function speechRig(fake: FakeEngines | null, tts: Partial<TtsSection> = {}): Promise<SpeechRig> {
  const clock = { t: T0 };
  // The server reads `clock.t` through the function each time, so moving the clock needs no other
  // step.
  const server = await startTestServer({ speech: { now: () => clock.t, engines: fake?.engines } });
  // Changes the live settings after the start. The test's values come last and can therefore
  // override `enabled`.
  Object.assign(server.ctx.store.config.tts, { enabled: true }, tts);
  // The seeded example rules speak too: only what speech itself reads is under test.
  server.ctx.store.config.events = [];
  // Log lines as a page receives them.
  const lines: string[] = [];
  const spy = server.connect();
  spy.on('log', (line) => lines.push(line.message));
  // Waits until the log page has received its first messages, so log lines caused by a test aren't
  // missed.
  await nextMessage(spy, 'teamsState');

  async function page(): Promise<PageSocket> {
    const socket = server.connect();
    await nextMessage(socket, 'teamsState');
    return socket;
  }

  return {
    server,
    clock,
    tts: server.ctx.store.config.tts,
    page,
    async player(kind, desktop = false) {
      const socket = await page();
      // Recording has to begin before registration, or the first role message could be lost and
      // the wait below would never end.
      const seen = recordMessages(socket);
      socket.emit('registerPlayer', { kind, desktop });
      // A dashboard is confirmed by its role message. An overlay gets none, so a short fixed delay
      // stands in for it.
      if (kind === 'dashboard') await waitFor(() => seen.some((m) => m.name === 'playerRole'));
      else await new Promise((r) => setTimeout(r, 50));
      return { socket, seen };
    },
    chat(user, comment, extra = {}) {
      server.server.pipeline.handleEvent({
        type: 'chat',
        user: { uniqueId: user, nickname: user, ...extra },
        comment,
      } as never);
    },
    // Returns the live array, so each call sees the lines received so far.
    logs: () => lines,
  };
}

/**
 * Merges clips and browser speech in order of arrival, so a test can follow the texts whichever
 * way they were spoken.
 */
export const spoken = (seen: { name: string; payload: unknown }[], names = ['speechClip', 'browserSpeech']) =>
  seen.filter((m) => names.includes(m.name)).map((m) => (m.payload as { text: string }).text);
