import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloneState } from '../../app/shared/records.js';
import type { CloneEngine, VoiceCloneOptions } from '../../app/voiceclone/index.js';
import { CLOSED_PORT, tempRoot, waitFor } from '../harness.js';
import { fakeVoiceModule, knownDigests, markInstalled, recordedEngine, uvArchiveServer, type UvControl, type VoiceControl } from '../fakes/voice-module.js';
import { fakeTimers } from '../fakes/timers.js';
import { startHugeAnswers } from '../fakes/endless.js';

let engine: CloneEngine | null = null;
/**
 * Servers a test has started, as closing functions. The engine is closed before them, so no
 * download of its own is still running when its server goes away.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  engine?.close();
  engine = null;
  // splice(0) empties the list as it hands it over, so the next test starts with none and no
  // server is closed twice.
  for (const c of closers.splice(0)) await c();
});

/**
 * These addresses are compared with the arguments and environment given to uv. The address of uv
 * itself is not among them, because each rig starts its own archive server and learns the port
 * then.
 */
const URLS = { python: 'http://127.0.0.1:9/python.tar.gz', torchIndex: 'http://127.0.0.1:9/torch', packageIndex: 'http://127.0.0.1:9/simple', model: 'http://127.0.0.1:9/hub' };

/**
 * Builds one engine on a fresh folder. The caller's options are spread last, so an option given
 * there replaces the whole default value, nested objects included.
 */
async function rig(o: { voice?: VoiceControl; uv?: UvControl; gpu?: boolean; installed?: boolean; options?: Partial<VoiceCloneOptions> } = {}) {
  const mod = fakeVoiceModule({ voice: o.voice, uv: o.uv, gpu: o.gpu });
  const archive = await uvArchiveServer();
  closers.push(archive.close);
  const dataDir = tempRoot('qv-install-');
  // PowerShell takes typographic single quotes as string delimiters just like the straight one, so
  // a path pasted into a command would break on either kind. The space tests the splitting of
  // arguments too.
  const moduleDir = path.join(dataDir, "module d'O’Brien ‘x’");
  if (o.installed) markInstalled(moduleDir);
  const timers = fakeTimers();
  const { states, logs, ...made } = recordedEngine({
    dataDir,
    moduleDir,
    launchers: mod.launchers,
    timers,
    urls: { uv: archive.url, ...URLS },
    digests: knownDigests(archive.digest),
    ...o.options,
  });
  // Stored before the wait below, so that afterEach closes the engine even when the graphics card
  // check does not finish.
  engine = made.engine;
  // gpu stays null until the card has been looked for. Waiting here means a test's install starts
  // with the choice between processor and CUDA packages already known.
  await waitFor(() => made.engine.state().gpu !== null);
  return { mod, archive, dataDir, moduleDir, timers, states, logs, engine: made.engine };
}

/**
 * Step of the latest recorded state, or an empty string when nothing has been recorded yet.
 */
const stepOf = (states: CloneState[]) => states[states.length - 1]?.step ?? '';
const installErrors = (logs: string[]) => logs.filter((l) => l.includes('installation impossible'));

describe('installing the voice module', () => {
  it('fetches and checks uv, makes Python, installs pinned packages with progress, downloads the model and ends installed', async () => {
    const { mod, archive, moduleDir, timers, states, logs, engine } = await rig({ uv: {}, voice: {} });
    // A hold keeps the fake process at that point until release() is called, which gives the test
    // time to read a progress value in the middle of a step.
    const torch = mod.hold('torch');
    const model = mod.hold('model');
    mod.setUv({ holdTorch: torch.file, cacheBytes: 150_000_000 });
    mod.setVoice({ holdDownload: model.file, modelBytes: 1_600_000_000 });
    const done = engine.install();

    await waitFor(() => mod.uvRecords().some((r) => r.kind === 'torch'));
    expect(stepOf(states)).toBe('Téléchargement de PyTorch (~200 Mo)…');
    await timers.advance(2000);
    // Half of the PyTorch step: 10 + (55 - 10) / 2 = 32.5. The size on disk is read in real time
    // after the clock has moved, hence a wait and not a direct check.
    await waitFor(() => engine.state().progress === 32.5);
    torch.release();
    await waitFor(() => mod.voiceRecords().some((r) => r.event === 'download'));
    await timers.advance(2000);
    // The model step starts at 62, and 1.6 GB is half of the 3.2 GB announced in its label. The
    // gain of 17.5 puts a full download at 97, which leaves 100 for the end of the installation.
    await waitFor(() => engine.state().progress === 79.5);
    model.release();
    await done;

    expect(engine.state()).toMatchObject({ installed: true, installing: false, step: '', progress: 100, error: '', ready: true, running: true });
    // Drops the states recorded before the installation began, then merges equal neighbours. A
    // value that came back later would still appear, so the list below also proves that progress
    // never goes backwards.
    const progress = states.slice(states.findIndex((s) => s.installing)).map((s) => s.progress).filter((p, i, all) => p !== all[i - 1]);
    expect(progress).toEqual([0, 2, 6, 10, 32.5, 55, 62, 79.5, 100]);
    // A Set keeps the order of first appearance, so this checks the order of the steps as well as
    // their wording.
    expect([...new Set(states.slice(states.findIndex((s) => s.installing)).map((s) => s.step))]).toEqual([
      'Préparation…',
      "Téléchargement de l'installateur Python…",
      'Installation de Python (isolé, ne touche pas à ton PC)…',
      'Téléchargement de PyTorch (~200 Mo)…',
      'Installation du moteur de voix…',
      'Téléchargement du modèle de voix (~3,2 Go)…',
      '',
    ]);
    expect(logs).toEqual(['🎙️ Ma voix : prête (processeur)', '🎙️ Ma voix : module installé']);
    // The date comes from the fake clock, which has not moved since the last advance, so it can be
    // compared exactly.
    expect(JSON.parse(fs.readFileSync(path.join(moduleDir, 'installed.json'), 'utf8'))).toEqual({ at: timers.now(), gpu: false, modelReady: true });
    expect(archive.hits).toEqual(['/uv-x86_64-pc-windows-msvc.zip']);
    expect(fs.existsSync(path.join(moduleDir, 'uv', 'uv.exe'))).toBe(true);
    expect(fs.existsSync(path.join(moduleDir, 'uv.zip'))).toBe(false);

    // The archive's paths reach PowerShell as variables only, whatever quotes the folder holds.
    const [extract] = mod.powershell.records();
    expect(extract.role).toBe('extract-archive');
    expect(extract.env).toEqual({ QV_ARCHIVE: path.join(moduleDir, 'uv.zip'), QV_DEST: path.join(moduleDir, 'uv') });
    expect(extract.args).toEqual(['-NoProfile', '-NonInteractive', '-Command']);

    const uv = mod.uvRecords();
    const digests = knownDigests(archive.digest);
    expect(uv.map((r) => r.kind)).toEqual(['venv', 'torch', 'engine']);
    expect(uv[0].args).toEqual(['venv', '--python', '3.11', '--seed', path.join(moduleDir, 'venv')]);
    expect(Object.values(uv[0].downloads as object)).toEqual([expect.objectContaining({ url: URLS.python, sha256: 'b'.repeat(64) })]);
    const python = path.join(moduleDir, 'venv', 'Scripts', 'python.exe');
    // The constraint file's path is left open here. What counts is its content, which the fake uv
    // recorded and the next line compares with the pinned list for the processor build.
    expect(uv[1].args).toEqual(['pip', 'install', '--python', python, 'torch==2.6.0', 'torchaudio==2.6.0', '--index-url', `${URLS.torchIndex}/whl/cpu`, '--require-hashes', '--constraint', expect.any(String)]);
    expect(uv[1].constraint).toBe(digests.torchCpu);
    expect(uv[2].args).toEqual(['pip', 'install', '--python', python, 'chatterbox-tts==0.1.7', 'setuptools<81', '--index-url', URLS.packageIndex, '--require-hashes', '--constraint', expect.any(String)]);
    expect(uv[2].constraint).toBe(digests.engine);
    for (const r of uv) {
      expect(r.cwd).toBe(moduleDir);
      expect(r.env).toMatchObject({ UV_CACHE_DIR: path.join(moduleDir, 'uv-cache'), HF_HOME: path.join(moduleDir, 'models'), PYTHONIOENCODING: 'utf-8', HF_ENDPOINT: URLS.model });
    }
    expect(mod.launches.find((l) => l.program === 'nvidia-smi')?.args).toEqual(['-L']);
  });

  it('with an NVIDIA card: CUDA builds and their own pinned list', async () => {
    const { mod, archive, engine, states } = await rig({ gpu: true });
    expect(engine.state().gpu).toBe(true);
    await engine.install();
    expect(states.map((s) => s.step)).toContain('Téléchargement de PyTorch pour ta carte NVIDIA (~2,5 Go)…');
    const torch = mod.uvRecords().find((r) => r.kind === 'torch')!;
    expect(torch.args).toContain(`${URLS.torchIndex}/whl/cu124`);
    expect(torch.constraint).toBe(knownDigests(archive.digest).torchCuda);
    expect(engine.state()).toMatchObject({ installed: true });
  });

  it.each([
    ['a digest that differs', { uv: 'f'.repeat(64) }, 'téléchargement de uv : empreinte SHA-256 différente, fichier supprimé', 1],
    // Nothing to check it against: the archive is never asked for.
    ['no known digest', { uv: null }, 'téléchargement de uv : empreinte SHA-256 inconnue, installation refusée', 0],
  ])('refuses the uv archive with %s: the file is deleted and nothing runs', async (_case, digests, error, fetched) => {
    // The archive's digest is known once rig has started its server, so the first engine is closed
    // and a second one is built on the same folder with that digest replaced. The logs checked
    // below belong to the second engine.
    const r = await rig();
    r.engine.close();
    const { logs, ...made } = recordedEngine({
      dataDir: r.dataDir,
      moduleDir: r.moduleDir,
      launchers: r.mod.launchers,
      timers: r.timers,
      urls: { uv: r.archive.url, ...URLS },
      digests: { ...knownDigests(r.archive.digest), ...digests },
    });
    engine = made.engine;
    await engine.install();
    expect(engine.state()).toMatchObject({ installed: false, installing: false, step: '', error });
    expect(logs).toEqual([`🎙️ Ma voix : installation impossible (${error})`]);
    // The folder exists but is empty: neither the archive nor a part of it remains after the
    // refusal.
    expect(fs.readdirSync(r.moduleDir)).toEqual([]);
    expect(r.mod.powershell.records()).toEqual([]);
    expect(r.mod.uvRecords()).toEqual([]);
    expect(r.archive.hits).toHaveLength(fetched);
    if (!fetched) expect(r.archive.sent()).toBe(0);
  });

  it('an archive past 100,000,000 bytes is cut off and removed', async () => {
    const huge = await startHugeAnswers(300_000_000, 'application/zip');
    closers.push(huge.close);
    const r = await rig();
    // The engine reads its options when install runs, so changing the address after construction
    // is enough to redirect the download.
    r.engine.options.urls.uv = `${huge.url}/uv.zip`;
    await r.engine.install();
    expect(r.engine.state().error).toBe('téléchargement de uv : fichier reçu trop gros');
    expect(fs.readdirSync(r.moduleDir)).toEqual([]);
    await waitFor(() => huge.ended.length === 1);
    // The limit is 100 MB, but the server may have handed more than that to the socket buffers
    // before it sees the cut. 200 MB leaves room for this and still proves that the 300 MB were
    // not all sent.
    expect(huge.ended[0].sent).toBeLessThan(200_000_000);
  });

  it.each([
    ['an HTTP error', async (r: Awaited<ReturnType<typeof rig>>) => r.archive.setStatus(404), 'téléchargement de uv : le serveur a répondu 404'],
    ['the closed port', async (r: Awaited<ReturnType<typeof rig>>) => void (r.engine.options.urls.uv = `${CLOSED_PORT}/uv.zip`), 'téléchargement de uv : adresse invalide'],
  ])('fails at the download of uv on %s', async (_case, arrange, error) => {
    const r = await rig();
    await arrange(r);
    await r.engine.install();
    expect(r.engine.state().error).toMatch(error);
    expect(installErrors(r.logs)).toHaveLength(1);
    expect(fs.readdirSync(r.moduleDir)).toEqual([]);
  });

  // Each row gives the bytes sent at first, the idle bound passed as an option and the bound
  // expected. With undefined the engine's own default applies, which this row fixes at 60 s.
  it.each([
    ['accepts the connection and never answers', 0, undefined, 60_000],
    ['sends part of the archive, then nothing', 4096, 5_000, 5_000],
  ])('gives up the uv download when a site %s, once nothing came for the idle bound', async (_case, bytes, downloadIdleMs, bound) => {
    const held: http.ServerResponse[] = [];
    const stall = http.createServer((req, res) => {
      held.push(res);
      // The announced length is 2,000,000 bytes, so neither 4096 nor 8192 received bytes can pass
      // for a complete archive. With 0 bytes not even the headers are sent.
      if (bytes) res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '2000000' }).write(Buffer.alloc(bytes, 1));
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      // close() waits for open connections to end, and the held responses never end by themselves,
      // so they are cut first.
      stall.closeAllConnections();
      await new Promise((resolve) => stall.close(resolve));
    });
    const r = await rig({ options: downloadIdleMs ? { downloadIdleMs } : {} });
    r.engine.options.urls.uv = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/uv.zip`;
    const done = r.engine.install();
    const zip = path.join(r.moduleDir, 'uv.zip');
    // The clock must not move before the request has arrived and, in the second row, its first
    // 4096 bytes are on disk. Otherwise the idle wait could start after the advance and the count
    // would be wrong.
    await waitFor(() => held.length === 1 && (!bytes || (fs.existsSync(zip) && fs.statSync(zip).size === bytes)));
    // Just short of the bound, the download still waits; each piece received starts the wait again.
    await r.timers.advance(bound - 1_000);
    expect(r.engine.state()).toMatchObject({ installing: true, error: '' });
    if (bytes) {
      held[0].write(Buffer.alloc(bytes, 2));
      await waitFor(() => fs.statSync(zip).size === 2 * bytes);
      // With a bound of 5,000 ms, 4,000 + 4,000 = 8,000 ms have now passed in all, yet the
      // download goes on because the second piece came 4,000 ms ago. The last 1,000 ms below
      // complete the bound.
      await r.timers.advance(bound - 1_000);
      expect(r.engine.state()).toMatchObject({ installing: true, error: '' });
    }
    await r.timers.advance(1_000);
    await done;
    expect(r.engine.state()).toMatchObject({ installing: false, installed: false, error: 'téléchargement de uv : le serveur ne répond plus' });
    expect(installErrors(r.logs)).toEqual(['🎙️ Ma voix : installation impossible (téléchargement de uv : le serveur ne répond plus)']);
    expect(fs.readdirSync(r.moduleDir)).toEqual([]);
    // The engine must also let go of the connection. Depending on how far the closing has gone,
    // the response is destroyed, its socket is destroyed, or it no longer has a socket, and each
    // of these counts.
    await waitFor(() => held[0].destroyed || held[0].socket?.destroyed !== false);
  });

  // Known messages, such as a failed download or a full disk, become a French reason. Silent
  // output or an unknown line, here one of over 400 characters, falls back to the exit code, so
  // raw tool output does not reach the page.
  it.each([
    ['Python', { fail: { venv: { code: 1, lines: ['x', 'error: Failed to download', 'hash mismatch for cpython-3.11.14', '  attendu bbbb  '] } } }, 'Python : téléchargement impossible (serveur injoignable)'],
    ['PyTorch', { fail: { torch: { code: 2 } } }, 'PyTorch : échec (code 2)'],
    ['voice engine', { fail: { engine: { code: 1, lines: ['ERROR: ' + 'é'.repeat(400)] } } }, 'moteur de voix : échec (code 1)'],
    ['voice engine', { fail: { engine: { code: 1, lines: ['error: No space left on device (os error 28)'] } } }, 'moteur de voix : plus de place sur le disque'],
  ])('a failing %s step fails with its label and the French reading of its output; nothing installed is removed', async (_case, uv, error) => {
    const { engine, moduleDir, logs } = await rig({ uv });
    await engine.install();
    expect(engine.state()).toMatchObject({ installed: false, installing: false, step: '', error });
    expect(installErrors(logs)).toEqual([`🎙️ Ma voix : installation impossible (${error})`]);
    // uv was installed by an earlier step than the failing one and stays in place.
    expect(fs.existsSync(path.join(moduleDir, 'uv', 'uv.exe'))).toBe(true);
  });

  // In the second row the list names the package and its version but holds no hash, and it is
  // refused just like an absent list.
  it.each([
    ['PyTorch', { torchCpu: null }, 'PyTorch : empreintes des paquets inconnues, installation refusée'],
    ['voice engine', { engine: 'chatterbox-tts==0.1.7\n' }, 'moteur de voix : empreintes des paquets inconnues, installation refusée'],
    ['Python', { python: null }, 'Python : empreinte SHA-256 de la version de Python inconnue, installation refusée'],
  ])('refuses the %s step without its known digests', async (_case, digests, error) => {
    const r = await rig();
    Object.assign(r.engine.options.digests, digests);
    await r.engine.install();
    expect(r.engine.state().error).toBe(error);
  });

  it('retries the model twice, 3 s apart, with " — reprise n/3", and ends installed', async () => {
    const { engine, timers, states, moduleDir } = await rig({ voice: { downloadFailures: 2 } });
    const done = engine.install();
    for (let i = 0; i < 2; i++) {
      // Both conditions are needed: the error text shows that the attempt failed, the pending 3000
      // ms timer that the next one is scheduled. Once that timer has fired, an error left from the
      // previous round cannot satisfy the wait.
      await waitFor(() => engine.state().error.startsWith("le moteur de voix s'est arrêté") && timers.pending(3000) > 0);
      // One millisecond before the retry the error is still displayed, so the user can read it
      // during the whole pause.
      await timers.advance(2999);
      expect(engine.state().error).not.toBe('');
      await timers.advance(1);
    }
    await done;
    expect(engine.state()).toMatchObject({ installed: true, error: '', progress: 100 });
    expect(states.map((s) => s.step).filter((s, i, all) => s.startsWith('Téléchargement du modèle') && s !== all[i - 1])).toEqual([
      'Téléchargement du modèle de voix (~3,2 Go)…',
      'Téléchargement du modèle de voix (~3,2 Go) — reprise 2/3…',
      'Téléchargement du modèle de voix (~3,2 Go) — reprise 3/3…',
    ]);
    expect(fs.existsSync(path.join(moduleDir, 'installed.json'))).toBe(true);
  });

  it('fails after the third model attempt with the reason less its prefix', async () => {
    const { engine, timers, logs } = await rig({ voice: { downloadFailures: 5 } });
    const done = engine.install();
    // Three rounds for three attempts: a 3000 ms timer is pending after the last failure too, and
    // the installation ends once it has fired.
    for (let i = 0; i < 3; i++) {
      await waitFor(() => engine.state().error !== '' && timers.pending(3000) > 0);
      await timers.advance(3000);
    }
    await done;
    // During the retries the error starts with "le moteur de voix s'est arrêté". The final message
    // keeps the reason and puts the name of the step in front.
    const error = 'modèle de voix : téléchargement interrompu (vérifie ta connexion à Internet)';
    expect(engine.state()).toMatchObject({ installed: false, installing: false, error });
    expect(installErrors(logs)).toEqual([`🎙️ Ma voix : installation impossible (${error})`]);
  });

  it('does nothing while an installation runs; once installed, runs again without uv and Python', async () => {
    const { mod, archive, engine } = await rig({ installed: true });
    const torch = mod.hold('torch');
    mod.setUv({ holdTorch: torch.file });
    const first = engine.install();
    await waitFor(() => mod.uvRecords().length === 1);
    // This second call has to return while PyTorch is still held. If it waited for the first
    // installation, the test would block here, since release() comes after it.
    await engine.install();
    torch.release();
    await first;
    expect(mod.uvRecords().map((r) => r.kind)).toEqual(['torch', 'engine']);
    expect(archive.hits).toEqual([]);
    expect(engine.state()).toMatchObject({ installed: true, installing: false, progress: 100 });
  });

  it('PyTorch progress stops short of the next step, and none lands after the step has ended', async () => {
    const { mod, engine, timers, states } = await rig();
    const model = mod.hold('model');
    const torch = mod.hold('torch');
    // 400 MB is more than the step expects: 150 MB gave half of the range in the first test, so
    // 300 MB would fill it. The value is therefore held at 54, one short of the next step's 55.
    mod.setUv({ cacheBytes: 400_000_000, holdTorch: torch.file });
    mod.setVoice({ holdDownload: model.file });
    const done = engine.install();
    await waitFor(() => mod.uvRecords().some((r) => r.kind === 'torch'));
    await timers.advance(2000);
    await waitFor(() => engine.state().progress === 54);
    torch.release();
    await waitFor(() => mod.voiceRecords().some((r) => r.event === 'download'));
    const at55 = states.findIndex((s) => s.progress === 55);
    // Enough time for several more measurements. If the PyTorch one were still active, it would
    // write 54 over the later steps.
    await timers.advance(10_000);
    model.release();
    await done;
    expect(states.slice(at55).every((s) => s.progress >= 55)).toBe(true);
  });
});
