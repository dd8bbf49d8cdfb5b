/*
 * Runs one Python speech server as a child process and talks to it over HTTP on 127.0.0.1. `start`
 * writes the server script, launches it and resolves once a READY line on stdout has given the
 * port; `speak` waits for `start`, posts the text and returns the audio bytes. They share the
 * child, the port and the pending start, and state changes go through `update`, which hands
 * `onState` a copy. When the process ends, its last stderr lines become a French reason and a
 * later `start` can launch a new one.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, replaceFileSync } from '../core/durable-file.js';
import { readBytes } from '../core/outside-answer.js';
import { lastLines, onProcessExit, runCommand } from '../core/launch.js';
import { rawDetail } from '../core/reasons.js';
import type { CloneState } from '../shared/records.js';
import { folderSize, megabytes } from './folder-size.js';
import { runInstall } from './install.js';
import { childEnv, moduleLayout } from './layout.js';
import { resolveOptions, type VoiceCloneOptions } from './options.js';
import { ownServerText, serverScript } from './server-script.js';

/** Why the speech server stopped, read from its last words or the launch's error. */
export function engineReason(raw: string): string {
  // Only server.py's own words, never what follows them on the line or another program's "QV: ".
  for (const line of raw.split(/\r?\n/)) {
    const own = /^QV: (.+)$/.exec(line.trim());
    const text = own && ownServerText(own[1].trim());
    if (text) return text;
  }
  // The first match wins, so the order counts: "HTTPError: 404 Not Found" also fits the "not
  // found" test below, but is reported as a broken download because the network test comes first.
  if (/out of memory|CUDA error|OutOfMemory/i.test(raw)) return 'mémoire insuffisante (ferme des programmes et réessaie)';
  if (/LocalEntryNotFound|ConnectionError|HTTPError|ReadTimeout|MaxRetryError|Temporary failure in name resolution|getaddrinfo/i.test(raw)) {
    return 'téléchargement interrompu (vérifie ta connexion à Internet)';
  }
  if (/ModuleNotFoundError|ImportError|No module named/i.test(raw)) return 'module incomplet : réinstalle-le';
  if (/\bspawn\b|ENOENT|EACCES|not found|cannot find/i.test(raw)) return 'programme du module introuvable : réinstalle-le';
  if (/EADDRINUSE|address already in use/i.test(raw)) return 'port déjà utilisé';
  if (/no space left|ENOSPC/i.test(raw)) return 'plus de place sur le disque';
  // Fed by the `close` handler when stderr was empty: "signal SIGKILL" ends here, while "code 1"
  // falls through to the last line.
  if (/signal /i.test(raw)) return 'arrêt forcé';
  return 'arrêt inattendu';
}

export const SPEECH_FAILED = 'synthèse impossible';
export const NOT_INSTALLED = 'module « Ma voix » pas installé (ou installation pas terminée)';
export const SPEAK_TIMEOUT_MS = 120_000;
/** The speech server's WAV (24 kHz, 16 bits): 32 MiB is over ten minutes of speech. */
export const MAX_CLIP_BYTES = 32 * 1024 * 1024;
export const TICK_MS = 2000;
/**
 * The size in MB that counts as a complete model in the progress computed by `start`.
 */
const MODEL_MB = 3200;

export interface EngineDeps extends VoiceCloneOptions {
  dataDir: string;
  log(message: string, detail?: string): void;
  onState(state: CloneState): void;
}

export interface StartOptions {
  installProgress?: boolean;
  /**
   * Lets the installation start the server before the marker exists, since that first start is
   * what fetches the model.
   */
  force?: boolean;
}

export interface SpeakOptions {
  exaggeration?: number;
  lang?: string;
  cfg?: number;
}

/**
 * A missing file, broken JSON or any `modelReady` other than exactly true counts as not installed.
 * `runInstall` writes the marker last, so a first installation cut short reads as false.
 */
function readMarker(file: string): boolean {
  try {
    const marker: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return !!marker && typeof marker === 'object' && (marker as { modelReady?: unknown }).modelReady === true;
  } catch {
    return false;
  }
}

/** The local voice-cloning engine: its installation, its speech server and its state. */
export function createVoiceClone(deps: EngineDeps) {
  const options = resolveOptions(deps);
  const { timers, launchers } = options;
  const moduleDir = deps.moduleDir ?? (process.env.QV_VOICE_DIR || path.join(deps.dataDir, 'voice-module'));
  const layout = moduleLayout(moduleDir, deps.dataDir);
  const env = () => childEnv(layout, options.urls.model);

  const state: CloneState = {
    installed: readMarker(layout.marker),
    installing: false,
    step: '',
    progress: 0,
    running: false,
    ready: false,
    loading: false,
    device: '',
    error: '',
    gpu: null,
  };
  let child: ChildProcess | null = null;
  let port = 0;
  // The launch under way, shared by callers that arrive meanwhile; null again once the server is
  // ready or has ended.
  let starting: Promise<void> | null = null;
  // Set by `close`; callbacks that finish later then leave the state alone and no longer call
  // `onState`.
  let stopped = false;

  function update(change: Partial<CloneState>): void {
    Object.assign(state, change);
    deps.onState({ ...state });
  }

  let gpuQuery: Promise<boolean> | null = null;
  /** Whether an NVIDIA card answers `nvidia-smi -L` within 8 s. */
  function askGpu(): Promise<boolean> {
    // Callers during a query share it. A failed or timed-out launch gives false, not a rejection,
    // and the query is forgotten once answered so that a later call asks again.
    gpuQuery ??= runCommand(launchers.nvidiaSmi, 'nvidia-smi', ['-L'], { timers, timeoutMs: 8000, env: process.env })
      .then((r) => r.code === 0 && r.stdout.includes('GPU'), () => false)
      .then((gpu) => {
        gpuQuery = null;
        if (!stopped) update({ gpu });
        return gpu;
      });
    return gpuQuery;
  }

  function writeServer(): void {
    fs.mkdirSync(moduleDir, { recursive: true });
    replaceFileSync(layout.server, serverScript(options.digests.modelRevision));
  }

  // Resolves at once when ready, joins a launch under way, and otherwise begins one. Without
  // `force`, a module that is not installed is refused before anything is written.
  function start(o: StartOptions = {}): Promise<void> {
    if (!state.installed && !o.force) return Promise.reject(new Error(NOT_INSTALLED));
    if (state.ready) return Promise.resolve();
    if (starting) return starting;
    update({ loading: true, error: '' });
    let settle: (error?: Error) => void = () => {};
    const run = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    starting = run;
    // Keeps a failed start that nobody awaits from becoming an unhandled rejection; callers
    // holding `run` still receive the error.
    run.catch(() => {});

    let stderr = '';
    let wasReady = false;
    let stopTicks = () => {};
    let ended = false;
    // Both `error` and `close` can fire for one process: the first call wins and later ones are
    // ignored. After READY the promise is already resolved, so the final `settle` changes nothing.
    const end = (detail: string) => {
      if (ended) return;
      ended = true;
      stopTicks();
      if (child === proc) child = null;
      port = 0;
      if (starting === run) starting = null;
      // Python's and the system's own words go to the console; the page reads what they mean.
      const raw = lastLines(stderr, 2) || detail;
      // Read line by line: server.py's own line is taken only whole.
      const tail = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-2).join('\n');
      // A stop after READY is not shown as an error. `runInstall` strips this exact French wrapper
      // from the message, so the two must change together.
      const error = wasReady ? '' : `le moteur de voix s'est arrêté (${engineReason(tail || detail)})`;
      if (!stopped) update({ running: false, ready: false, loading: false, error });
      if (error) console.warn('[ma voix]', raw);
      settle(new Error(error || 'moteur arrêté', { cause: raw }));
    };

    // `end` reads this variable, so it must be declared before the first call to `end`; a launch
    // that throws leaves it null.
    let proc: ChildProcess | null = null;
    try {
      writeServer();
      makePrivateDir(layout.voices);
      proc = launchers.python(layout.interpreter, [layout.server, '--voices', layout.voices], { cwd: moduleDir, env: env() });
    } catch (err) {
      end(rawDetail(err));
      return run;
    }
    child = proc;
    if (o.installProgress) {
      let measuring = false;
      let live = true;
      const cancelTick = { fn: () => {} };
      const tick = () => {
        cancelTick.fn = timers.after(TICK_MS, async () => {
          if (!live) return;
          if (!measuring) {
            measuring = true;
            const mb = megabytes(await folderSize(layout.models));
            measuring = false;
            if (live && state.loading) {
              // Maps the model folder's size onto 62 to 97: 1600 MB of 3200 gives 62 + 35 × 0.5 =
              // 79.5. The outer maximum keeps the bar from moving back.
              update({ progress: Math.max(state.progress, Math.min(97, 62 + 35 * Math.min(1, mb / MODEL_MB))) });
            }
          }
          if (live) tick();
        });
      };
      tick();
      // Clearing `live` also silences a measurement already running, which cancelling the timer
      // alone would not.
      stopTicks = () => {
        live = false;
        cancelTick.fn();
      };
    }
    let out = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      // A line may arrive in pieces: "READY 51" then "234 cuda" is parsed only once its newline
      // comes. The cut at 4096 characters bounds output that never ends a line.
      out = (out + chunk).slice(-4096);
      let cut = out.indexOf('\n');
      while (cut >= 0) {
        const line = out.slice(0, cut).trim();
        out = out.slice(cut + 1);
        cut = out.indexOf('\n');
        const ready = /^READY (\d+) (\S+)$/.exec(line);
        if (ready && !wasReady) {
          wasReady = true;
          // The port is stored before `settle`, because `speak` reads it as soon as its wait for
          // `start` is over.
          port = Number(ready[1]);
          stopTicks();
          if (starting === run) starting = null;
          update({ running: true, ready: true, loading: false, device: ready[2] });
          deps.log(`🎙️ Ma voix : prête (${ready[2] === 'cuda' ? 'carte graphique' : 'processeur'})`);
          settle();
        }
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-3000);
    });
    // Node throws a stream's `error` event when nobody listens, so a broken pipe to a dead child
    // would bring down this process.
    proc.stdin?.on('error', () => {});
    proc.on('error', (err) => end(rawDetail(err)));
    // `close` comes after the output streams have ended, unlike `exit`, so `end` sees the whole
    // stderr.
    proc.on('close', (code, signal) => end(code === null ? `signal ${signal}` : `code ${code}`));
    return run;
  }

  async function speak(text: string, ref: string, o: SpeakOptions = {}): Promise<Uint8Array> {
    // Loading is outside the 120 s below, whose timer starts afterwards. The limit in
    // `createCloneAudio` does include it, as it runs from the call to `speak`.
    await start();
    const controller = new AbortController();
    const cancel = timers.after(SPEAK_TIMEOUT_MS, () => controller.abort());
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, ref, exaggeration: o.exaggeration ?? 0.5, lang: o.lang ?? 'fr', cfg: o.cfg ?? 0.5 }),
        signal: controller.signal,
      });
      // Read before the status is checked, because a refusal carries its explanation in the body
      // too.
      const bytes = new Uint8Array(await readBytes(res, MAX_CLIP_BYTES));
      if (!res.ok) {
        let error = '';
        try {
          const parsed: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
          const e = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
          if (typeof e === 'string') error = e;
        } catch {
          // No JSON: the status says it.
        }
        // Its own refusals as they are; Python's or a library's words (paths of the PC among them) for the console.
        const own = ownServerText(error);
        if (own) throw new Error(own);
        throw new Error(SPEECH_FAILED, { cause: error || `HTTP ${res.status}` });
      }
      return bytes;
    } catch (err) {
      // An abort can surface from the request or from reading the body; both become the same
      // timeout message.
      if (controller.signal.aborted) throw new Error('délai dépassé (120 s)');
      throw err;
    } finally {
      cancel();
    }
  }

  // Only sends the signal: the state changes later, when the child's `close` event reaches `end`.
  function stop(): void {
    child?.kill();
  }
  const unhook = onProcessExit(stop);

  const engine = {
    layout,
    options,
    state: (): CloneState => ({ ...state }),
    update,
    askGpu,
    start,
    speak,
    stop,
    install: () => runInstall(engine),
    env,
    log: deps.log,
    /** Stops the speech server and forgets its listeners (tests and the server's close). */
    close(): void {
      stop();
      stopped = true;
      unhook();
    },
  };
  // Asked early so that the installation usually finds the answer in `state.gpu`.
  void askGpu();
  return engine;
}

export type CloneEngine = ReturnType<typeof createVoiceClone>;
