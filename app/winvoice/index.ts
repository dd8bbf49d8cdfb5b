import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstLine, onProcessExit, runCommand, spawnLauncher, type Launcher } from '../core/launch.js';
import { realTimers, type Timers } from '../core/timers.js';
import { NO_VOICE, parseVoiceList, pickVoice, type WinVoice } from './pick.js';
import { finalPitch, olderTempo, retune } from './retune.js';
import { commandArguments, MODERN_SPEAK, MODERN_VOICES, OLDER_SPEAK, OLDER_VOICES, POWERSHELL } from './scripts.js';
import { createWorker, SPEAK_FAILED } from './worker.js';
import { ownOrExplained } from '../core/reasons.js';

export { NO_VOICE, parseVoiceList, pickVoice, type WinVoice } from './pick.js';
export { finalPitch, olderTempo, retune } from './retune.js';
export { REQUEST_TIMEOUT_MS, TIMED_OUT, WORKER_STOPPED } from './worker.js';

export interface WinSynthesizeOptions {
  locale?: string;
  gender?: 'Female' | 'Male';
  rate?: number;
  pitch?: number;
  /** The streamer's chosen system voice. */
  preferred?: string;
  /** The name of the voice imitated: each neural voice always lands on the same Windows voice. */
  seed?: string;
}

export interface WinVoiceOptions {
  /** Starts PowerShell; default `powershell.exe` itself. */
  powershell?: Launcher;
  /** Where scripts and clips are written; default the system's temporary folder. */
  tempDir?: string;
  timers?: Timers;
}

export interface Engine {
  kind: 'winrt' | 'sapi';
  voices: WinVoice[];
}

export const ONE_SHOT_TIMEOUT_MS = 25_000;
const ONE_SHOT_MAX_OUTPUT = 1 << 20;
const CACHE_SIZE = 40;

/** Speech with the voices installed in Windows, through PowerShell. */
export function createWinVoice(options: WinVoiceOptions = {}) {
  const launch = options.powershell ?? spawnLauncher;
  const timers = options.timers ?? realTimers;
  const tempDir = options.tempDir ?? os.tmpdir();
  const worker = createWorker({ launch, timers, tempDir, pid: process.pid });
  const cache = new Map<string, Uint8Array>();
  let engine: Promise<Engine> | null = null;
  const unhook = onProcessExit(() => worker.stop());

  /** Runs a one-shot script; fails with the first line of its errors. */
  async function oneShot(script: string, env: Record<string, string> = {}): Promise<string> {
    let result;
    try {
      result = await runCommand(launch, POWERSHELL, commandArguments(script), {
        env: { ...process.env, ...env },
        timers,
        timeoutMs: ONE_SHOT_TIMEOUT_MS,
        maxOutput: ONE_SHOT_MAX_OUTPUT,
      });
    } catch (err) {
      // PowerShell's and the system's own words are for the console line of the failure.
      const { reason, raw } = ownOrExplained(err);
      throw new Error(raw ? `voix Windows : ${reason}` : reason, { cause: raw });
    }
    // What a failing script writes is PowerShell's or the system's own text: for the console line.
    if (result.code !== 0) throw new Error(SPEAK_FAILED, { cause: firstLine(result.stderr) || `code ${result.code}` });
    return result.stdout;
  }

  function engineOnce(): Promise<Engine> {
    engine ??= (async (): Promise<Engine> => {
      try {
        const voices = parseVoiceList(await oneShot(MODERN_VOICES));
        if (voices.length) return { kind: 'winrt', voices };
      } catch {
        // The older synthesizer below.
      }
      try {
        return { kind: 'sapi', voices: parseVoiceList(await oneShot(OLDER_VOICES)) };
      } catch {
        return { kind: 'sapi', voices: [] };
      }
    })();
    return engine;
  }

  function outputPath(): string {
    const random = Array.from(crypto.randomBytes(4), (b) => (b % 36).toString(36)).join('');
    return path.join(tempDir, `qv-tts-${process.pid}-${timers.now()}-${random}.wav`);
  }

  async function modern(voice: string, rate: number, pitch: number, text: string, out: string): Promise<void> {
    const values = { voice, rate: String(Math.min(3, Math.max(0.5, rate))), pitch: String(pitch), out, text };
    try {
      await worker.speak(values);
    } catch {
      await oneShot(MODERN_SPEAK, { QV_VOICE: voice, QV_RATE: values.rate, QV_PITCH: values.pitch, QV_TEXT: text, QV_OUT: out });
    }
  }

  /** WAV bytes of the text in the Windows voice that stands in for the neural voice described. */
  async function winSynthesize(text: string, o: WinSynthesizeOptions = {}): Promise<Uint8Array> {
    const locale = o.locale || 'fr-FR';
    const gender = o.gender || 'Female';
    const rate = Number.isFinite(o.rate) ? o.rate! : 1;
    const pitch = Number.isFinite(o.pitch) ? o.pitch! : 1;
    const current = await engineOnce();
    const voice = pickVoice(current.voices, locale, gender, o.preferred ?? '', o.seed || `${locale}|${gender}`);
    const p = finalPitch(pitch, gender, voice.gender);
    const key = [current.kind, voice.name, rate.toFixed(2), p.toFixed(2), text].join('|');
    const cached = cache.get(key);
    if (cached) return cached;
    const out = outputPath();
    try {
      let bytes: Uint8Array;
      if (current.kind === 'winrt') {
        await modern(voice.name, rate, p, text, out);
        bytes = new Uint8Array(fs.readFileSync(out));
      } else {
        const older = olderTempo(rate, p);
        await oneShot(OLDER_SPEAK, { QV_VOICE: voice.name, QV_RATE: String(older.rate), QV_TEXT: text, QV_OUT: out });
        bytes = retune(new Uint8Array(fs.readFileSync(out)), p);
      }
      cache.set(key, bytes);
      if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
      return bytes;
    } finally {
      try {
        fs.rmSync(out, { force: true });
      } catch {
        // A clip left behind by a locked file is the temporary folder's to clean.
      }
    }
  }

  return {
    winSynthesize,
    /** The installed voices of the engine in use (empty when none can be listed). */
    async winVoices(): Promise<WinVoice[]> {
      return (await engineOnce()).voices;
    },
    /** Works out the engine and starts the worker when it is the modern one; failures are ignored. */
    warmUp(): void {
      void engineOnce().then((e) => {
        if (e.kind === 'winrt') worker.warmUp();
      });
    },
    /** Kills the worker (the server's close; the process's exit does it too). */
    stop(): void {
      worker.stop();
      unhook();
    },
  };
}

export type WinVoiceEngine = ReturnType<typeof createWinVoice>;
export { NO_VOICE as NO_WINDOWS_VOICE };
