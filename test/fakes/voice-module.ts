import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Launcher } from '../../app/core/launch.js';
import type { CloneState } from '../../app/shared/records.js';
import { createVoiceClone, type KnownDigests, type VoiceCloneOptions } from '../../app/voiceclone/index.js';
import { tempRoot } from '../harness.js';
import { fakePowerShell } from './powershell.js';
import { fakeTimers } from './timers.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const STUB_MODULES = path.join(FIXTURES, 'fake-voice-module');
export const FAKE_UV = path.join(FIXTURES, 'fake-uv.mjs');
/** Debian's interpreter by path: not whichever comes first on PATH. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

export interface VoiceControl {
  cuda?: boolean;
  /** Release files: the fake waits until each exists. */
  holdLoad?: string;
  holdDownload?: string;
  holdGenerate?: string;
  crashOnLoad?: boolean;
  crashOnGenerate?: boolean;
  loadStderr?: string[];
  /** The load ends with exit code 3 after writing these lines to standard error. */
  crashLines?: string[];
  /** Preparing a voice raises an OSError with this text. */
  failConditionals?: string;
  downloadFailures?: number;
  modelBytes?: number;
}

export interface UvControl {
  fail?: Partial<Record<'venv' | 'torch' | 'engine', { code?: number; lines?: string[] }>>;
  holdTorch?: string;
  cacheBytes?: number;
}

const readLines = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];

/** A hash-pinned list as a release would record one. */
export const pinned = (...names: string[]) => names.map((n, i) => `${n} --hash=sha256:${String(i).repeat(64).slice(0, 64)}`).join('\n') + '\n';

/**
 * Fakes of everything the voice module runs: the real `server.py` under Debian's python3 with
 * stub torch, chatterbox and model-hub modules; a fake uv; a fake nvidia-smi; a fake PowerShell for
 * the archive extraction. Each keeps a record of what it was asked.
 */
export function fakeVoiceModule(initial: { voice?: VoiceControl; uv?: UvControl; gpu?: boolean } = {}) {
  const dir = tempRoot('qv-voicemod-');
  const files = {
    voice: path.join(dir, 'voice.json'),
    voiceRecord: path.join(dir, 'voice.jsonl'),
    uv: path.join(dir, 'uv.json'),
    uvRecord: path.join(dir, 'uv.jsonl'),
  };
  let gpu = initial.gpu ?? false;
  const setVoice = (c: VoiceControl) => fs.writeFileSync(files.voice, JSON.stringify(c));
  const setUv = (c: UvControl) => fs.writeFileSync(files.uv, JSON.stringify(c));
  setVoice(initial.voice ?? {});
  setUv(initial.uv ?? {});
  const launches: { program: string; args: string[]; cwd?: string; env: NodeJS.ProcessEnv }[] = [];

  const python: Launcher = (program, args, options) => {
    launches.push({ program, args, cwd: options.cwd, env: options.env ?? {} });
    return spawn(SYSTEM_PYTHON, args, {
      cwd: options.cwd,
      env: { ...options.env, PYTHONPATH: STUB_MODULES, FAKE_VOICE_CONTROL: files.voice, FAKE_VOICE_RECORD: files.voiceRecord },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  };
  const uv: Launcher = (program, args, options) => {
    launches.push({ program, args, cwd: options.cwd, env: options.env ?? {} });
    return spawn(process.execPath, [FAKE_UV, ...args], {
      cwd: options.cwd,
      env: { ...options.env, FAKE_UV_CONTROL: files.uv, FAKE_UV_RECORD: files.uvRecord },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  };
  const nvidiaSmi: Launcher = (program, args, options) => {
    launches.push({ program, args, cwd: options.cwd, env: options.env ?? {} });
    const script = gpu
      ? "console.log('GPU 0: NVIDIA GeForce RTX 4070 (UUID: GPU-00000000-fake)')"
      : "console.error('NVIDIA-SMI has failed because it could not communicate with the NVIDIA driver.'); process.exit(9)";
    return spawn(process.execPath, ['-e', script], { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
  };
  const powershell = fakePowerShell({});
  return {
    dir,
    launchers: { python, uv, nvidiaSmi, powershell: powershell.launch },
    powershell,
    launches,
    setVoice,
    setUv,
    setGpu: (on: boolean) => {
      gpu = on;
    },
    /** What the stub model did: loads, downloads, conditionals, generations. */
    voiceRecords: () => readLines(files.voiceRecord),
    uvRecords: () => readLines(files.uvRecord),
    /** A file the fakes wait for; `release` creates it. */
    hold(name: string) {
      const file = path.join(dir, `release-${name}`);
      return { file, release: () => fs.writeFileSync(file, '') };
    },
  };
}

export type FakeVoiceModule = ReturnType<typeof fakeVoiceModule>;

/** A zip holding `uv.exe`, served on loopback, with its digest. */
export async function uvArchiveServer() {
  const dir = tempRoot('qv-uvzip-');
  const zip = path.join(dir, 'uv.zip');
  const made = spawnSync(SYSTEM_PYTHON, ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n  z.writestr("uv.exe", "fake uv")\n  z.writestr("uvx.exe", "fake uvx")', zip]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  const bytes = fs.readFileSync(zip);
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  const hits: string[] = [];
  let status = 200;
  /** Bytes of archive sent, over every request. */
  let sent = 0;
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (status !== 200) return void res.writeHead(status).end('no');
    sent += bytes.length;
    res.writeHead(200, { 'Content-Type': 'application/zip' }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uv-x86_64-pc-windows-msvc.zip`;
  return {
    url,
    digest,
    hits,
    sent: () => sent,
    setStatus: (s: number) => {
      status = s;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Digests as a release records them, for a fake uv archive. */
export function knownDigests(uvDigest: string): KnownDigests {
  return {
    uv: uvDigest,
    python: 'b'.repeat(64),
    torchCpu: pinned('torch==2.6.0+cpu', 'torchaudio==2.6.0+cpu', 'numpy==1.26.4'),
    torchCuda: pinned('torch==2.6.0+cu124', 'torchaudio==2.6.0+cu124', 'numpy==1.26.4'),
    engine: pinned('chatterbox-tts==0.1.7', 'setuptools==80.9.0'),
    modelRevision: 'c'.repeat(40),
  };
}

/** Start options for a server whose voice module runs on these fakes. */
export function voiceOptions(mod: FakeVoiceModule, extra: Partial<VoiceCloneOptions> = {}) {
  const timers = fakeTimers();
  const options: VoiceCloneOptions = { launchers: mod.launchers, timers, ...extra };
  return { options, timers };
}

/** The engine alone, recording the states and the log lines it reports. */
export function recordedEngine(deps: Omit<Parameters<typeof createVoiceClone>[0], 'log' | 'onState'>) {
  const states: CloneState[] = [];
  const logs: string[] = [];
  const engine = createVoiceClone({ ...deps, log: (m) => logs.push(m), onState: (s) => states.push(s) });
  return { engine, states, logs };
}

/** Marks a module folder installed, as a finished installation leaves it. */
export function markInstalled(moduleDir: string): void {
  fs.mkdirSync(path.join(moduleDir, 'venv', 'Scripts'), { recursive: true });
  fs.mkdirSync(path.join(moduleDir, 'uv'), { recursive: true });
  fs.writeFileSync(path.join(moduleDir, 'uv', 'uv.exe'), 'fake uv');
  fs.writeFileSync(path.join(moduleDir, 'venv', 'Scripts', 'python.exe'), 'fake');
  fs.writeFileSync(path.join(moduleDir, 'installed.json'), JSON.stringify({ at: 1, gpu: false, modelReady: true }));
}

/** A WAV of `bytes` bytes in all, beginning with RIFF. */
export function recording(bytes: number, head = 'RIFF'): string {
  const b = Buffer.alloc(bytes, 0);
  b.write(head.slice(0, Math.min(4, bytes)), 0, 'latin1');
  return b.toString('base64');
}
