/*
 * Starts the real Python speech server on stub libraries and talks to it through the engine,
 * checking how it is launched, what audio comes back and how each failure is worded for the user.
 * The helper prepares a data folder with one recording and an engine with a hand-driven clock. The
 * stubs write down each load, download, voice preparation and generation, and the tests read those
 * records to see what happened inside the server process. A last group checks the stub of the
 * model hub by itself, since the other tests rely on its strictness.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_INSTALLED, type CloneEngine, type VoiceCloneOptions } from '../../app/voiceclone/index.js';
import { tempRoot, waitFor } from '../harness.js';
import { fakeVoiceModule, markInstalled, recordedEngine, recording, type FakeVoiceModule, type VoiceControl } from '../fakes/voice-module.js';
import { fakeTimers } from '../fakes/timers.js';

let engine: CloneEngine | null = null;
afterEach(() => {
  engine?.close();
  engine = null;
});

/**
 * Builds an engine whose module is marked as installed unless told otherwise. Values in extra
 * replace the defaults as a whole: passing digests or launchers drops the object set here instead
 * of merging with it.
 */
function rig(voice: VoiceControl = {}, extra: Partial<VoiceCloneOptions> = {}, installed = true) {
  const mod = fakeVoiceModule({ voice });
  const dataDir = tempRoot('qv-clone-data-');
  const moduleDir = path.join(dataDir, 'voice-module');
  if (installed) markInstalled(moduleDir);
  const timers = fakeTimers();
  const { states, logs, ...made } = recordedEngine({ dataDir, moduleDir, launchers: mod.launchers, timers, digests: { modelRevision: 'c'.repeat(40) }, ...extra });
  engine = made.engine;
  const voices = path.join(dataDir, 'myvoice');
  fs.mkdirSync(voices, { recursive: true });
  // The reference must be a real file in myvoice, because the server opens it itself and accepts
  // recordings from that folder alone.
  fs.writeFileSync(path.join(voices, 'abc.wav'), Buffer.from(recording(2000), 'base64'));
  return { mod, dataDir, moduleDir, timers, states, logs, engine: made.engine, ref: path.join(voices, 'abc.wav') };
}

/**
 * Records of one kind in the order the stubs wrote them.
 */
const events = (mod: FakeVoiceModule, name: string) => mod.voiceRecords().filter((r) => r.event === name);

describe('the local speech server (the real server.py on stub modules)', () => {
  it('starts once for every caller, announces itself and speaks clamped 16-bit mono WAVs, preparing the voice only when it changes', async () => {
    const { mod, moduleDir, dataDir, states, logs, engine, ref } = rig();
    await Promise.all([engine.start(), engine.start(), engine.start()]);
    // Other programs go through the same launchers, such as the graphics card check, so the speech
    // server is recognised by its --voices argument.
    expect(mod.launches.filter((l) => l.args.includes('--voices'))).toHaveLength(1);
    const launch = mod.launches.find((l) => l.args.includes('--voices'))!;
    expect(launch.program).toBe(path.join(moduleDir, 'venv', 'Scripts', 'python.exe'));
    expect(launch.args).toEqual([path.join(moduleDir, 'server.py'), '--voices', path.join(dataDir, 'myvoice')]);
    expect(launch.cwd).toBe(moduleDir);
    expect(launch.env).toMatchObject({
      UV_CACHE_DIR: path.join(moduleDir, 'uv-cache'),
      UV_PYTHON_INSTALL_DIR: path.join(moduleDir, 'python'),
      HF_HOME: path.join(moduleDir, 'models'),
      HF_HUB_DISABLE_TELEMETRY: '1',
      HF_HUB_DISABLE_SYMLINKS_WARNING: '1',
      HF_HUB_DOWNLOAD_TIMEOUT: '60',
      HF_HUB_ETAG_TIMEOUT: '30',
      PYTHONWARNINGS: 'ignore',
      PYTHONIOENCODING: 'utf-8',
    });
    expect(engine.state()).toMatchObject({ running: true, ready: true, loading: false, device: 'cpu', error: '' });
    // Loading is over once start() resolves, so this passing state can be found only in the
    // recorded history.
    expect(states.some((s) => s.loading && !s.ready)).toBe(true);
    expect(logs).toEqual(['🎙️ Ma voix : prête (processeur)']);
    // Only the multilingual model's six files, not the whole repository.
    expect(events(mod, 'download')[0]).toMatchObject({
      repo: 'ResembleAI/chatterbox',
      revision: 'c'.repeat(40),
      files: ['ve.pt', 't3_mtl23ls_v2.safetensors', 's3gen.pt', 'grapheme_mtl_merged_expanded_v1.json', 'conds.pt', 'Cangjie5_TC.json'],
    });

    const wav = Buffer.from(await engine.speak('Salut la team', ref));
    await engine.speak('Encore moi', ref);
    await engine.speak('Avec émotion', ref, { exaggeration: 0.75 });
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // Offsets in the WAV header: channels at 22, sample rate at 24, bits per sample at 34. The
    // samples follow the 44-byte header.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 24000, 16]);
    const samples = wav.subarray(44);
    expect(samples.length).toBe(244 * 2);
    // The last four samples show the conversion: values are held within ±32767, and 8191 is a
    // quarter of 32767 (8191.75) with the fraction dropped.
    expect([-4, -3, -2, -1].map((i) => samples.readInt16LE(samples.length + i * 2))).toEqual([32767, -32767, 8191, -8191]);
    // Three messages but two preparations: the second message reuses the voice of the first, and
    // the third prepares it again because its exaggeration went from 0.5 to 0.75 on the same file.
    expect(events(mod, 'conditionals').map((r) => [r.path, r.exaggeration, r.head])).toEqual([
      [ref, 0.5, 'RIFF'],
      [ref, 0.75, 'RIFF'],
    ]);
    // The first generation is not one of the test's messages: the server says "Bonjour." by itself
    // before serving. Tests that count generations have to allow for it.
    expect(events(mod, 'generate').map((r) => [r.text, r.lang, r.exaggeration, r.cfg])).toEqual([
      ['Bonjour.', 'fr', 0.5, 0.5],
      ['Salut la team', 'fr', 0.5, 0.5],
      ['Encore moi', 'fr', 0.5, 0.5],
      ['Avec émotion', 'fr', 0.75, 0.5],
    ]);
  });

  it('refuses references outside myvoice without opening them, and goes on serving', async () => {
    const { mod, dataDir, engine, ref } = rig();
    const outside = path.join(dataDir, 'config.json');
    fs.writeFileSync(outside, '{"secret":1}');
    // The link's own name lies inside myvoice, so comparing the given path is not enough: the
    // server has to resolve the link and judge its target.
    fs.symlinkSync(outside, path.join(dataDir, 'myvoice', 'lien.wav'));
    for (const bad of [outside, path.join(dataDir, 'myvoice', '..', 'config.json'), path.join(dataDir, 'myvoice', 'lien.wav'), '']) {
      await expect(engine.speak('Test', bad)).rejects.toThrow(/référence/);
    }
    // A path inside the folder with no file behind it gets its own message, distinct from the
    // refusal of a forbidden place.
    await expect(engine.speak('Test', path.join(dataDir, 'myvoice', 'absent.wav'))).rejects.toThrow('enregistrement introuvable');
    // No voice was prepared from any of these paths, which shows that the refusal comes before the
    // model sees the file.
    expect(events(mod, 'conditionals')).toEqual([]);
    expect((await engine.speak('Toujours là', ref)).length).toBeGreaterThan(44);
  });

  it('after ready, a stop leaves no error and the next message starts it again', async () => {
    const { mod, engine, ref, logs } = rig({ cuda: true });
    await engine.start();
    expect(logs).toEqual(['🎙️ Ma voix : prête (carte graphique)']);
    engine.stop();
    // stop() does not wait for the process to end, so the state is polled before it is checked.
    await waitFor(() => !engine.state().running);
    expect(engine.state()).toMatchObject({ running: false, ready: false, loading: false, error: '', device: 'cuda' });
    // speak() starts the server by itself when it is not running, hence the second load counted
    // below.
    await engine.speak('De retour', ref);
    expect(events(mod, 'load')).toHaveLength(2);
  });

  it("a server that stops while loading sets the error with the French reading of its diagnostics", async () => {
    const { engine } = rig({ crashOnLoad: true, loadStderr: ['Chargement…', 'Avertissement : lent'] });
    const error = "le moteur de voix s'est arrêté (mémoire insuffisante (ferme des programmes et réessaie))";
    await expect(engine.start()).rejects.toThrow(error);
    expect(engine.state()).toMatchObject({ running: false, ready: false, loading: false, error });
  });

  // In the first row the server's own line gives the reason even though another program's output
  // follows it. In the second the "QV: " prefix is not enough: a text the server is not known to
  // write becomes a general reason, so that a path with a user name stays off the page.
  it.each<[string, string[], string]>([
    ['its own line, then another program\'s with a path', ['QV: dossier des voix manquant', "Exception ignored in: <module 'threading' from 'C:\\Users\\Bob\\voice-module\\python\\threading.py'>"], 'dossier des voix manquant'],
    ['a "QV: " line that is not its own', ['QV: C:\\Users\\Bob\\AppData\\Roaming\\Quelvane\\myvoice\\moi.wav'], 'arrêt inattendu'],
  ])('a server that stops while loading with %s: the page reads a French reason, the console the lines', async (_case, lines, reason) => {
    const { engine } = rig({ crashLines: lines });
    const printed: unknown[][] = [];
    // The calls are copied to an array of the test's own, which can still be read after the spy is
    // restored.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void printed.push(a));
    try {
      await expect(engine.start()).rejects.toThrow(`le moteur de voix s'est arrêté (${reason})`);
    } finally {
      // Restored even when the expectation fails, otherwise the console would stay silent for the
      // tests that follow.
      spy.mockRestore();
    }
    expect(engine.state().error).toBe(`le moteur de voix s'est arrêté (${reason})`);
    expect(engine.state().error).not.toMatch(/Users|Bob/);
    expect(JSON.stringify(printed)).toContain('Bob');
  });

  it("a synthesis that fails in Python's or a library's words fails with a French reason, those words as its cause", async () => {
    const { mod, engine, ref } = rig();
    await engine.start();
    const raw = "[Errno 13] Permission denied: 'C:\\Users\\Bob\\AppData\\Roaming\\Quelvane\\myvoice\\abc.wav'";
    // Set after the start, so the server loads normally and the failure strikes the message
    // itself.
    mod.setVoice({ failConditionals: raw });
    // The catch turns the rejection into a value, so message and cause can be read together. Had
    // speak() succeeded, the value would be audio and the instance check would fail.
    const failed = await engine.speak('Bonjour à tous', ref).catch((err: Error) => err);
    expect(failed).toBeInstanceOf(Error);
    expect([(failed as Error).message, (failed as Error).cause]).toEqual(['synthèse impossible', raw]);
  });

  it('a speech server without a pinned model revision refuses to load anything', async () => {
    // With a null revision the server must stop before asking the hub for anything, since a
    // download without it could bring any version of the model.
    const { mod, engine } = rig({}, { digests: { modelRevision: null } });
    await expect(engine.start()).rejects.toThrow("le moteur de voix s'est arrêté (révision du modèle de voix inconnue)");
    expect(events(mod, 'download')).toEqual([]);
  });

  it('fails a start when not installed, and a speech server that cannot be launched ends the start', async () => {
    const { engine } = rig({}, {}, false);
    await expect(engine.start()).rejects.toThrow(NOT_INSTALLED);
    expect(engine.state()).toMatchObject({ installed: false, loading: false });
    // The second rig overwrites the shared variable, and afterEach closes only the engine held
    // there, so this one is closed by hand.
    engine.close();
    // The launcher throws at once instead of returning a process. The start must still reject with
    // a French reason and leave the loading state.
    const missing = rig({}, { launchers: { python: () => { throw new Error('spawn python.exe ENOENT'); } } });
    await expect(missing.engine.start()).rejects.toThrow("le moteur de voix s'est arrêté (programme du module introuvable : réinstalle-le)");
    expect(missing.engine.state().loading).toBe(false);
  });

  it('abandons a request after 120 s without an answer', async () => {
    const { mod, timers, engine, ref } = rig();
    const gate = mod.hold('generate');
    mod.setVoice({ holdGenerate: gate.file });
    await engine.start();
    const slow = engine.speak('Très long', ref);
    // The rejection comes while the clock is being advanced, before the expectation below listens
    // for it. Without this handler it would be reported as unhandled; slow itself still rejects.
    slow.catch(() => {});
    // Record one is the "Bonjour." of the start, so the second shows that the slow request has
    // reached the model and is held there.
    await waitFor(() => events(mod, 'generate').length === 2);
    await timers.advance(119_999);
    await timers.advance(1);
    await expect(slow).rejects.toThrow('délai dépassé (120 s)');
    gate.release();
  });
});

describe('the model hub stand-in', () => {
  // It refuses what the real hub would answer with the whole repository, so no server can pass without the list.
  it.each<[string, string]>([
    ['no list', "snapshot_download('ResembleAI/chatterbox', revision='r')"],
    ['everything', "snapshot_download('ResembleAI/chatterbox', revision='r', allow_patterns=['*'])"],
    ['five of the six', "snapshot_download('ResembleAI/chatterbox', revision='r', allow_patterns=['ve.pt', 't3_mtl23ls_v2.safetensors', 's3gen.pt', 'grapheme_mtl_merged_expanded_v1.json', 'conds.pt'])"],
  ])('refuses a download with %s', (_, call) => {
    const stub = path.resolve(import.meta.dirname, '../fixtures/fake-voice-module');
    // PYTHONPATH makes the import find the stub even where the real hub library is installed, and
    // a fresh HF_HOME keeps any earlier cache out of the run.
    const run = spawnSync('python3', ['-c', `from huggingface_hub import snapshot_download\n${call}`], { env: { PATH: process.env.PATH, PYTHONPATH: stub, HF_HOME: tempRoot('qv-hf-') }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    // Python also exits with 1 when an import fails, so the message is needed to prove that the
    // stub itself refused the call.
    expect(run.stderr).toContain('snapshot_download sans la liste des fichiers du modèle');
  });
});
