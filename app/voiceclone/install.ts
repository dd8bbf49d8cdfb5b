/*
 * Installs uv, a Python environment, PyTorch, the voice engine and finally the model, in that
 * order since each step uses the earlier ones. uv and Python are skipped when their files are
 * already there, so a new run resumes after them, while both pip steps run again. Failures are
 * thrown to one final catch, which puts the reason in the state and the log. The marker that
 * `createVoiceClone` reads at startup is written only after the model has loaded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../core/durable-file.js';
import { lastLines, runCommand, type Launcher } from '../core/launch.js';
import { explain, NO_NETWORK, ownOrExplained } from '../core/reasons.js';
import { pause } from '../core/timers.js';
import type { CloneEngine } from './engine.js';
import { folderSize, megabytes } from './folder-size.js';
import { PYTHON_BUILD } from './options.js';

const MODEL_MB = 3200;
const TICK_MS = 2000;
const RETRY_MS = 3000;
const ATTEMPTS = 3;

/** Only extraction's two paths, and they come as variables: no path ever enters the script's text. */
export const EXTRACT_SCRIPT =
  "# qv-role: extract-archive\n$ErrorActionPreference = 'Stop'\nExpand-Archive -LiteralPath $env:QV_ARCHIVE -DestinationPath $env:QV_DEST -Force\n";

/**
 * Hashes chunk by chunk, so the archive is never held whole in memory. The hex is lower case,
 * which is why the expected digest is lowered before comparing.
 */
async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The uv archive's version, and the one Python build uv may install, with its known digest. */
function pythonDownloads(url: string, digest: string): string {
  const [major, minor, patch] = PYTHON_BUILD.version.split('.').map(Number);
  const key = `cpython-${PYTHON_BUILD.version}-windows-x86_64-none`;
  return JSON.stringify(
    { [key]: { name: 'cpython', arch: { family: 'x86_64', variant: null }, os: 'windows', libc: 'none', major, minor, patch, prerelease: '', url, sha256: digest, variant: null, build: PYTHON_BUILD.release } },
    null,
    2,
  );
}

/** What a failed step's output says, in French; the output itself goes to the console. */
export function stepReason(output: string, code: number | null): string {
  // DNS is tested before the general network words: "request failed: dns error" fits both lines
  // and should say that there is no network.
  if (/dns|resolve|getaddrinfo|os error 11001|no such host/i.test(output)) return NO_NETWORK;
  if (/connect|timed? ?out|network|tls|ssl|certificate|request failed|failed to (fetch|download)/i.test(output)) return 'téléchargement impossible (serveur injoignable)';
  if (/no space|disk full|os error (28|112)/i.test(output)) return 'plus de place sur le disque';
  if (/hash mismatch|hashes? (do|does) not match|not match the hashes|digest/i.test(output)) return 'empreinte d\'un paquet différente, installation refusée';
  // The `\b` keeps longer codes such as "os error 53" from being taken for error 5, access denied.
  if (/access is denied|permission denied|os error 5\b/i.test(output)) return 'accès refusé au dossier du module';
  return code === null ? 'étape interrompue' : `échec (code ${code})`;
}

/** The installation of the voice module, step by step; failures end in the state and the log. */
export async function runInstall(engine: CloneEngine): Promise<void> {
  // No await lies between this test and the `installing: true` below, so a second request cannot
  // slip in and run beside the first.
  if (engine.state().installing) return;
  const { layout, options } = engine;
  const { timers, launchers, digests, urls } = options;
  const set = engine.update;
  set({ installing: true, error: '', progress: 0, step: 'Préparation…' });

  /** Runs one step's command; fails with its label and the last lines of its output. */
  async function step(label: string, launch: Launcher, program: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<void> {
    // `extraEnv` is spread last, so a step's own variables win over the engine's.
    const result = await runCommand(launch, program, args, { timers, env: { ...engine.env(), ...extraEnv }, cwd: layout.root, tailChars: 2000 });
    if (result.code !== 0) throw new Error(`${label} : ${stepReason(result.tail, result.code)}`, { cause: lastLines(result.tail, 3) });
  }

  /** A hash-pinned list written where uv reads it as constraints; an unknown list refuses the step. */
  function lock(label: string, name: string, list: string | null): string {
    // One well-formed hash is enough to pass here; `--require-hashes` then makes the installer
    // demand one for each package.
    if (!list || !/--hash=sha256:[0-9a-f]{64}/.test(list)) throw new Error(`${label} : empreintes des paquets inconnues, installation refusée`);
    fs.mkdirSync(layout.locks, { recursive: true });
    const file = path.join(layout.locks, `${name}.txt`);
    replaceFileSync(file, list);
    return file;
  }

  try {
    fs.mkdirSync(layout.root, { recursive: true });

    // uv.
    if (!fs.existsSync(layout.uv)) {
      set({ step: "Téléchargement de l'installateur Python…", progress: 2 });
      // Nothing to check the archive against: not a byte is asked for.
      if (!digests.uv) throw new Error('téléchargement de uv : empreinte SHA-256 inconnue, installation refusée');
      try {
        await options.download(urls.uv, layout.uvZip, { timers, idleMs: options.downloadIdleMs });
      } catch (err) {
        // A failed download may leave a partial archive, which is removed before the error is
        // reported.
        fs.rmSync(layout.uvZip, { force: true });
        const { reason, raw } = explain(err, { unreachable: 'serveur injoignable', silent: 'le serveur ne répond pas' });
        throw new Error(`téléchargement de uv : ${reason}`, { cause: raw });
      }
      const digest = await sha256(layout.uvZip);
      // Compared before extraction, so nothing is unpacked from an archive whose digest differs.
      if (digest !== digests.uv.toLowerCase()) {
        fs.rmSync(layout.uvZip, { force: true });
        throw new Error('téléchargement de uv : empreinte SHA-256 différente, fichier supprimé');
      }
      fs.mkdirSync(layout.uvDir, { recursive: true });
      // An `extract` given in the options replaces the PowerShell command, which receives both
      // paths through environment variables.
      if (options.extract) await options.extract(layout.uvZip, layout.uvDir);
      else {
        await step('extraction de uv', launchers.powershell, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', EXTRACT_SCRIPT], {
          QV_ARCHIVE: layout.uvZip,
          QV_DEST: layout.uvDir,
        });
      }
      fs.rmSync(layout.uvZip, { force: true });
    }

    // Python.
    set({ step: 'Installation de Python (isolé, ne touche pas à ton PC)…', progress: 6 });
    if (!fs.existsSync(layout.interpreter)) {
      if (!digests.python) throw new Error('Python : empreinte SHA-256 de la version de Python inconnue, installation refusée');
      // uv installs only the build listed here, and checks it against the digest listed with it.
      replaceFileSync(layout.pythonDownloads, pythonDownloads(urls.python, digests.python.toLowerCase()));
      await step('Python', launchers.uv, layout.uv, ['venv', '--python', '3.11', '--seed', layout.venv], {
        UV_PYTHON_DOWNLOADS_JSON_URL: layout.pythonDownloads,
      });
    }

    // PyTorch, with the growth of uv's cache as progress.
    const gpu = engine.state().gpu ?? (await engine.askGpu());
    // The same `gpu` value picks the label, the lock list, the expected size and the package
    // index; they must agree, or the hashes would not match the builds on offer.
    set({ progress: 10, step: gpu ? 'Téléchargement de PyTorch pour ta carte NVIDIA (~2,5 Go)…' : 'Téléchargement de PyTorch (~200 Mo)…' });
    const torchLock = lock('PyTorch', gpu ? 'torch-cu124' : 'torch-cpu', gpu ? digests.torchCuda : digests.torchCpu);
    const expected = gpu ? 2600 : 300;
    // What the cache already held is subtracted, so only growth during this step counts as
    // progress.
    const before = await folderSize(layout.uvCache);
    let live = true;
    let cancelTick = () => {};
    const tick = () => {
      cancelTick = timers.after(TICK_MS, async () => {
        const mb = megabytes((await folderSize(layout.uvCache)) - before);
        // A measurement still running when the step ended lands nowhere.
        if (!live) return;
        // With a card, 1300 MB of 2600 gives 10 + 45 × 0.5 = 32.5. The cap of 54 stays under the
        // 55 set by the next step.
        set({ progress: Math.min(54, 10 + 45 * Math.min(1, mb / expected)) });
        tick();
      });
    };
    tick();
    try {
      await step('PyTorch', launchers.uv, layout.uv, [
        'pip',
        'install',
        '--python',
        layout.interpreter,
        'torch==2.6.0',
        'torchaudio==2.6.0',
        '--index-url',
        `${urls.torchIndex}/whl/${gpu ? 'cu124' : 'cpu'}`,
        '--require-hashes',
        '--constraint',
        torchLock,
      ]);
    } finally {
      // In `finally`, so a failed step also stops the ticks; otherwise a late one would overwrite
      // the state set by the catch below.
      live = false;
      cancelTick();
    }

    // The voice engine.
    set({ step: 'Installation du moteur de voix…', progress: 55 });
    const engineLock = lock('moteur de voix', 'engine', digests.engine);
    await step('moteur de voix', launchers.uv, layout.uv, [
      'pip',
      'install',
      '--python',
      layout.interpreter,
      'chatterbox-tts==0.1.7',
      'setuptools<81',
      '--index-url',
      urls.packageIndex,
      '--require-hashes',
      '--constraint',
      engineLock,
    ]);

    // The model, downloaded by the speech server's first start.
    let failure = '';
    let failureCause: unknown;
    // A failed start clears the engine's pending launch, so each attempt launches a new process.
    // The second one is labelled "reprise 2/3".
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const retry = attempt === 1 ? '' : ` — reprise ${attempt}/${ATTEMPTS}`;
      // Progress restarts from at least 62 but keeps a higher value reached by an earlier attempt,
      // and that attempt's error is cleared.
      set({
        step: `Téléchargement du modèle de voix (~${(MODEL_MB / 1000).toFixed(1).replace('.', ',')} Go)${retry}…`,
        progress: Math.max(engine.state().progress, 62),
        error: '',
      });
      try {
        // `force` is needed because `installed` may still be false at this point;
        // `installProgress` makes the engine report the model folder's growth.
        await engine.start({ installProgress: true, force: true });
        failure = '';
        break;
      } catch (err) {
        failure = (err as Error).message;
        failureCause = (err as Error).cause;
        await pause(timers, RETRY_MS);
      }
    }
    // Removes the wrapper added by `start`: "le moteur de voix s'est arrêté (arrêt forcé)" becomes
    // "modèle de voix : arrêt forcé". Other messages pass unchanged.
    if (failure) throw new Error(`modèle de voix : ${failure.replace(/^le moteur de voix s'est arrêté \((.*)\)$/, '$1')}`, { cause: failureCause });

    // Written before the state says installed: if this write fails, the catch reports the failure
    // and the installation is not announced as done.
    replaceFileSync(layout.marker, JSON.stringify({ at: timers.now(), gpu, modelReady: true }));
    set({ installed: true, installing: false, step: '', progress: 100 });
    engine.log('🎙️ Ma voix : module installé');
  } catch (err) {
    // The error stops here, so the promise resolves even on failure and callers must read the
    // outcome from the state.
    const { reason, raw } = ownOrExplained(err);
    set({ installing: false, step: '', error: reason });
    engine.log(`🎙️ Ma voix : installation impossible (${reason})`, raw);
  }
}
