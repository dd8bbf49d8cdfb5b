/*
 * Sends chat lines and preview requests through a whole test server with fake speech programs and
 * checks which voice read them. A line enters at the event pipeline and comes out as a
 * `speechClip` message on the dashboard socket; clips() fetches its URL and tells the voice by the
 * sample rate. Time limits run on a fake clock, and hold files keep the cloned voice's engine busy
 * or loading. road() puts its server in the shared variable, so a test that needs a second road
 * closes the first itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveCloneResult } from '../../app/shared/channel.js';
import type { CloneState } from '../../app/shared/records.js';
import { nextMessage, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { fakePowerShell, FRENCH_PC, type FakePowerShell } from '../fakes/powershell.js';
import { fakeTimers, type FakeTimers } from '../fakes/timers.js';
import { startAzureFake } from '../fakes/azure-speech.js';
import type { StartOptions } from '../../app/main/startup.js';
import { fakeVoiceModule, markInstalled, recording, type FakeVoiceModule } from '../fakes/voice-module.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * chat() returns before anything has been spoken, so tests wait on clipCount() before they look at
 * clips().
 */
interface Road {
  server: TestServer;
  mod: FakeVoiceModule;
  ps: FakePowerShell;
  timers: FakeTimers;
  dash: { socket: PageSocket; seen: { name: string; payload: unknown }[] };
  logs: string[];
  chat(text: string): void;
  /** Sample rates of the clips played so far: 24000 is the cloned voice, 22050 espeak-ng's Windows stand-in. */
  clips(): Promise<number[]>;
}

async function road(config: Record<string, unknown> = {}, installed = true, speech: StartOptions['speech'] = {}): Promise<Road> {
  const dataRoot = tempRoot();
  if (installed) markInstalled(path.join(dataRoot, 'data', 'voice-module'));
  const mod = fakeVoiceModule();
  // This fake takes the place of the module's own PowerShell launcher, which is spread first
  // below, so its requests show what Windows voices were asked to say.
  const ps = fakePowerShell({ modern: FRENCH_PC });
  const timers = fakeTimers();
  server = await startTestServer({
    dataRoot,
    files: { 'config.json': JSON.stringify(config) },
    speech,
    voices: { launchers: { ...mod.launchers, powershell: ps.launch }, timers, digests: { modelRevision: 'c'.repeat(40) } },
  });
  // These settings overwrite the loaded config after the start, including a `tts.enabled` of
  // false. Without the nickname the spoken text is the message itself, which the tests compare.
  Object.assign(server.ctx.store.config.tts, { enabled: true, readNickname: false });
  server.ctx.store.config.events = [];
  const logs: string[] = [];
  const socket = server.connect();
  socket.on('log', (l) => logs.push(l.message));
  await nextMessage(socket, 'teamsState');
  // Recording starts before the page registers, so neither `playerRole` nor an early clip is
  // missed.
  const seen = recordMessages(socket);
  socket.emit('registerPlayer', { kind: 'dashboard' });
  await waitFor(() => seen.some((m) => m.name === 'playerRole'));
  // A constant keeps chat() and clips() on this road's server after the shared variable has been
  // cleared or replaced.
  const s = server;
  return {
    server: s,
    mod,
    ps,
    timers,
    dash: { socket, seen },
    logs,
    chat(text) {
      s.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'lou', nickname: 'lou' }, comment: text } as never);
    },
    async clips() {
      const urls = seen.filter((m) => m.name === 'speechClip').map((m) => (m.payload as { url: string }).url);
      const rates: number[] = [];
      // Bytes 24 to 27 of a standard WAV header hold the sample rate, low byte first: C0 5D 00 00
      // is 24000.
      for (const url of urls) rates.push(Buffer.from(await (await fetch(s.url + url)).arrayBuffer()).readUInt32LE(24));
      return rates;
    },
  };
}

const clipCount = (r: Road) => r.dash.seen.filter((m) => m.name === 'speechClip').length;
/**
 * The engine records a text when it starts on it, so a line shows up here while its synthesis is
 * still held.
 */
const generated = (r: Road) => r.mod.voiceRecords().filter((e) => e.event === 'generate').map((e) => e.text);
const save = (socket: PageSocket, request: unknown) => new Promise<SaveCloneResult>((resolve) => socket.emit('saveClone', request as never, resolve));

describe('the chat in the streamer’s cloned voice', () => {
  it('when Azure fails, the chat goes on in a Windows voice of the same language and gender', async () => {
    const azure = await startAzureFake();
    azure.status = 500;
    try {
      const r = await road({}, false, { azureBase: () => azure.url });
      Object.assign(r.server.ctx.store.config.tts, { azureKey: 'key-123', azureRegion: 'westeurope', voice: 'fr-FR-HenriNeural' });
      r.chat('bonjour à tous');
      await waitFor(() => clipCount(r) === 1);
      expect(await r.clips()).toEqual([22050]);
      expect(azure.requests.length).toBeGreaterThan(0);
      expect(r.ps.requests().map((q) => [q.voice, q.text])).toEqual([['Microsoft Paul', 'bonjour à tous']]);
      expect(r.logs.filter((l) => l.startsWith('TTS'))).toEqual([expect.stringMatching(/→ voix Windows pendant 2 min$/)]);
    } finally {
      // The cleanup after each test knows only `server`, so the Azure fake is closed here even
      // when a check fails.
      await azure.close();
    }
  });

  it('a saved recording becomes the main voice and reads the next line; one too slow for its limit is read by Windows, the next ones too until it ends', async () => {
    const r = await road();
    // The listener comes before the save, because saving is what starts the engine and `ready`
    // could otherwise pass unseen.
    const ready = new Promise<void>((resolve) => r.dash.socket.on('cloneState', (s: CloneState) => s.ready && resolve()));
    const saved = await save(r.dash.socket, { label: 'Moi', consent: true, wav: recording(4000) });
    expect(saved.ok).toBe(true);
    await ready;
    r.chat('première ligne');
    await waitFor(() => clipCount(r) === 1);
    expect(await r.clips()).toEqual([24000]);

    const gate = r.mod.hold('generate');
    r.mod.setVoice({ holdGenerate: gate.file });
    r.chat('ligne trop lente');
    await waitFor(() => generated(r).includes('ligne trop lente'));
    // The voice was saved without maxWait and so has the default of 8 s. Nothing may be read at
    // 7999 ms; one more millisecond hands the line to Windows.
    await r.timers.advance(7999);
    expect(clipCount(r)).toBe(1);
    await r.timers.advance(1);
    await waitFor(() => clipCount(r) === 2);
    r.chat('pendant ce temps');
    await waitFor(() => clipCount(r) === 3);
    // While the slow line occupies the engine, later lines go straight to Windows without waiting
    // 8 s each, and the delay is logged only once.
    expect(generated(r)).not.toContain('pendant ce temps');
    expect(r.logs.filter((l) => l.startsWith('🎙️ Ma voix :'))).toEqual([
      '🎙️ Ma voix : prête (processeur)',
      '🎙️ Ma voix : trop lente (plus de 8 s : carte graphique occupée ?) → voix Windows en attendant',
    ]);

    // The slow one ends in the engine; its result is thrown away and the latch lifts.
    gate.release();
    // release() ends the held line only; clearing the setting keeps later lines from being held as
    // well.
    r.mod.setVoice({});
    await waitForLatch(r);
    expect((await r.clips()).slice(0, 3)).toEqual([24000, 22050, 22050]);
  });

  it('with no wait limit, a 30 s synthesis is waited for and never latches', async () => {
    // A maxWait of 0 means no limit, not a limit of zero. The voice comes from the configuration,
    // so its recording has to be written by hand.
    const r = await road({ tts: { voice: 'clone:lent', clonedVoices: [{ id: 'lent', maxWait: 0 }] } });
    fs.mkdirSync(path.join(r.server.dataRoot, 'data', 'myvoice'), { recursive: true });
    fs.writeFileSync(path.join(r.server.dataRoot, 'data', 'myvoice', 'lent.wav'), Buffer.from(recording(100), 'base64'));
    const gate = r.mod.hold('generate');
    r.mod.setVoice({ holdGenerate: gate.file });
    r.chat('je prends mon temps');
    await waitFor(() => generated(r).includes('je prends mon temps'));
    await r.timers.advance(30_000);
    expect(clipCount(r)).toBe(0);
    gate.release();
    await waitFor(() => clipCount(r) === 1);
    r.chat('et encore');
    await waitFor(() => clipCount(r) === 2);
    expect(await r.clips()).toEqual([24000, 24000]);
  });

  it('a line that arrives while the engine loads fails after 8 s; the latch holds until that line is spoken', async () => {
    const r = await road({ tts: { voice: 'clone:moi', clonedVoices: [{ id: 'moi' }] } });
    fs.mkdirSync(path.join(r.server.dataRoot, 'data', 'myvoice'), { recursive: true });
    fs.writeFileSync(path.join(r.server.dataRoot, 'data', 'myvoice', 'moi.wav'), Buffer.from(recording(100), 'base64'));
    const load = r.mod.hold('load');
    r.mod.setVoice({ holdLoad: load.file });
    r.chat('pendant le chargement');
    await waitFor(() => r.mod.launches.some((l) => l.args.includes('--voices')));
    await r.timers.advance(8000);
    await waitFor(() => clipCount(r) === 1);
    r.chat('encore en attente');
    await waitFor(() => clipCount(r) === 2);
    load.release();
    // The line that timed out stays with the engine and is generated after loading, although
    // Windows has already read it. That late result makes no clip; its end is what lifts the
    // latch. The second line came while the latch held and never reached the engine.
    await waitFor(() => generated(r).includes('pendant le chargement'));
    await waitForLatch(r);
    expect(generated(r)).not.toContain('encore en attente');
    expect((await r.clips()).slice(0, 2)).toEqual([22050, 22050]);
  });
});

/** Sends lines until one is read in the cloned voice: the latch has lifted. */
async function waitForLatch(r: Road): Promise<void> {
  // Each line yields one clip whichever voice reads it, so waiting for the count makes the last
  // rate belong to the line just sent. Lines read before the latch lifts add 22050 clips, which is
  // why callers compare only the first few. The limit of 50 turns a stuck latch into a clear
  // error.
  for (let i = 0; i < 50; i++) {
    const before = clipCount(r);
    r.chat(`essai ${i}`);
    await waitFor(() => clipCount(r) === before + 1);
    const rates = await r.clips();
    if (rates[rates.length - 1] === 24000) return;
  }
  throw new Error('the latch never lifted');
}

describe('the voice preview in a cloned voice', () => {
  it('answers the cloned voice as a WAV, and 503 with the reason when the module is not installed', async () => {
    const config = { tts: { clonedVoices: [{ id: 'moi', maxWait: 0 }] } };
    const r = await road(config);
    fs.mkdirSync(path.join(r.server.dataRoot, 'data', 'myvoice'), { recursive: true });
    fs.writeFileSync(path.join(r.server.dataRoot, 'data', 'myvoice', 'moi.wav'), Buffer.from(recording(100), 'base64'));
    const res = await fetch(`${r.server.url}/api/tts/preview?voice=clone:moi&text=${encodeURIComponent('Ça sonne bien ?')}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    expect(Buffer.from(await res.arrayBuffer()).readUInt32LE(24)).toBe(24000);
    expect(generated(r)).toContain('Ça sonne bien ?');
    // The next road() overwrites `server`, and the cleanup would then close only the second one.
    await server!.close();
    server = null;

    const bare = await road(config, false);
    const refused = await fetch(`${bare.server.url}/api/tts/preview?voice=clone:moi`);
    // Unlike a chat line, a preview does not fall back to a Windows voice: the caller gets the
    // reason.
    expect([refused.status, await refused.json()]).toEqual([503, { error: 'module « Ma voix » pas installé (ou installation pas terminée)' }]);
  });
});

describe('starting the engine ahead of need', () => {
  it('5 s after start when speech is on and a cloned voice is in use; not before, and not when speech is off', async () => {
    // The clone is only in the voice pool, not the main voice, and that already counts as being in
    // use.
    const r = await road({ tts: { enabled: true, voicePool: ['clone:abc'], clonedVoices: [{ id: 'abc' }] } });
    const speechServer = () => r.mod.launches.filter((l) => l.args.includes('--voices')).length;
    await r.timers.advance(4999);
    expect(speechServer()).toBe(0);
    await r.timers.advance(1);
    await waitFor(() => speechServer() === 1);
    await server!.close();
    server = null;

    const off = await road({ tts: { enabled: false, voice: 'clone:abc', clonedVoices: [{ id: 'abc' }] } });
    // road() has just switched speech on, so it is switched off again before the clock moves. The
    // 6 s go past the 5 s mark, where the engine would otherwise have been started.
    off.server.ctx.store.config.tts.enabled = false;
    await off.timers.advance(6000);
    expect(off.mod.launches.filter((l) => l.args.includes('--voices'))).toHaveLength(0);
  });

  it('the warm-up request starts it; failures are ignored', async () => {
    const r = await road();
    r.dash.socket.emit('warmUpClone');
    await waitFor(() => r.mod.launches.some((l) => l.args.includes('--voices')));
    await server!.close();
    server = null;
    const bare = await road({}, false);
    bare.dash.socket.emit('warmUpClone');
    bare.dash.socket.emit('warmUpClone');
    // A page that connects afterwards gets the current state: without the module, two warm-up
    // requests leave neither a loading flag nor an error.
    const state = await nextMessage<CloneState>(bare.server.connect(), 'cloneState');
    expect(state).toMatchObject({ installed: false, loading: false, error: '' });
  });
});
