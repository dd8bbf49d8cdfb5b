import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { UNEXPECTED } from '../../core/reasons.js';
import { readLines, startGate } from '../../core/worker-lines.js';
import { UNKNOWN_KEY, firstUnknownName } from './names.js';
import { parseSequence, stepMs, type KeyStep } from './sequence.js';
import { workerScript } from './worker-source.js';

export const NOT_WINDOWS = 'les interactions jeu fonctionnent uniquement sous Windows';
export const WORKER_STOPPED = 'moteur de touches arrêté';
export const TIMED_OUT = 'délai dépassé';
export const REQUEST_TIMEOUT_MS = 60000;
export const SCRIPT_NAME = 'vrel-gamekeys.ps1';

/** What the engine needs of a worker process: line input, line output, an exit. */
export interface KeyWorkerProcess {
  stdin: Writable;
  stdout: Readable;
  kill(): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** Starts a worker for the script written at `scriptPath`. */
export type KeyWorkerLauncher = (scriptPath: string) => KeyWorkerProcess;

export interface KeyEngineOptions {
  /** Default: this system's. */
  platform?: NodeJS.Platform;
  /** Default: Windows PowerShell. Tests hand in a fake worker that speaks the same lines. */
  launch?: KeyWorkerLauncher;
  /** Where the script is written; default the system's temporary folder. */
  scriptDir?: string;
  /** Milliseconds before an unanswered request fails; default 60000. */
  timeoutMs?: number;
}

export const powershellArguments = (scriptPath: string): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
  scriptPath,
];

/** A worker launched as `program` with the arguments made for the script, without a window. */
export function launchProgram(program: string, args: (scriptPath: string) => string[]): KeyWorkerLauncher {
  return (scriptPath) =>
    spawn(program, args(scriptPath), {
      windowsHide: true,
      // Nobody reads the worker's errors: a pipe would fill up and block it.
      stdio: ['pipe', 'pipe', 'ignore'],
    });
}

export const launchPowerShell: KeyWorkerLauncher = launchProgram('powershell.exe', powershellArguments);

interface Pending {
  resolve(value: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Worker {
  process: KeyWorkerProcess;
  started: Promise<void>;
  alive: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Presses keys in the program in front through one resident worker. Sequences go through one
 * queue and never interleave; a foreground question skips the queue.
 */
/**
 * A worker's refusal: the helper's own (an unknown key) as it is; anything else is the system's
 * exception text, which goes to the console while the streamer reads a French reason.
 */
function workerError(text: string): Error {
  if (!text) return new Error('erreur');
  if (text.startsWith(UNKNOWN_KEY)) return new Error(text);
  console.warn('[touches]', text);
  return new Error(UNEXPECTED);
}

export function createKeyEngine(options: KeyEngineOptions = {}) {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchPowerShell;
  const scriptDir = options.scriptDir ?? os.tmpdir();
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  let worker: Worker | null = null;
  // Never reset: ids stay unique for the server's whole run, so a late answer can never match.
  let counter = 0;
  const pending = new Map<string, Pending>();
  let queueTail: Promise<unknown> = Promise.resolve();

  function failAll(message: string): void {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new Error(message));
    }
  }

  function onLine(line: string, markReady: () => void): void {
    if (line === 'ready') {
      markReady();
      return;
    }
    const fields = line.split('|');
    const id = fields[0];
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    const value = fields.slice(2).join('|');
    if (fields[1] === 'ok') entry.resolve(value);
    else entry.reject(workerError(value));
  }

  function startWorker(): Worker {
    const scriptPath = path.join(scriptDir, SCRIPT_NAME);
    const { started, ready: markReady, fail: failStart } = startGate();

    let child: KeyWorkerProcess;
    try {
      fs.writeFileSync(scriptPath, '\uFEFF' + workerScript(), 'utf8');
      child = launch(scriptPath);
    } catch (error) {
      failStart(error instanceof Error ? error : new Error(String(error)));
      return { process: null as unknown as KeyWorkerProcess, started, alive: false };
    }
    const current: Worker = { process: child, started, alive: true };

    const gone = (error: Error) => {
      if (!current.alive) return;
      current.alive = false;
      if (worker === current) worker = null;
      failStart(error);
      failAll(WORKER_STOPPED);
    };

    readLines(child.stdout, (line) => {
      if (current.alive) onLine(line, markReady);
    });
    child.stdout.on('error', () => {});
    // A write after the worker died surfaces here (EPIPE); the exit that follows reports it.
    child.stdin.on('error', () => gone(new Error(WORKER_STOPPED)));
    // Launch failure: the system's own error (powershell.exe missing…).
    child.on('error', (error) => gone(error));
    child.on('exit', () => gone(new Error(WORKER_STOPPED)));
    return current;
  }

  function ensureWorker(): Promise<Worker> {
    if (platform !== 'win32') return Promise.reject(new Error(NOT_WINDOWS));
    if (!worker || !worker.alive) {
      const fresh = startWorker();
      // A launch that failed outright is tried again by the next request.
      worker = fresh.alive ? fresh : null;
      return fresh.started.then(() => fresh);
    }
    const current = worker;
    return current.started.then(() => current);
  }

  async function request(letter: 'C' | 'T' | 'F', argument: string): Promise<string> {
    const current = await ensureWorker();
    if (!current.alive) throw new Error(WORKER_STOPPED);
    counter += 1;
    const id = String(counter);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(TIMED_OUT));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        current.process.stdin.write(`${id}|${letter}|${argument}\n`, 'utf8');
      } catch {
        pending.delete(id);
        clearTimeout(timer);
        reject(new Error(WORKER_STOPPED));
      }
    });
  }

  async function runStep(step: KeyStep): Promise<void> {
    if (step.type === 'wait') {
      await sleep(stepMs(step.ms));
    } else if (step.type === 'text') {
      await request('T', Buffer.from(step.value, 'utf8').toString('base64'));
    } else {
      // Names are checked before the line is written, so a broken name can neither cut the line
      // nor reach the worker; the worker checks again against the keyboard layout.
      const unknown = firstUnknownName(step.combo);
      if (unknown !== null) throw new Error(UNKNOWN_KEY + unknown);
      await request('C', `${step.combo}~${stepMs(step.hold)}`);
    }
  }

  /** Runs a whole sequence after every sequence queued before it; fails with its first failing step. */
  function runSequence(sequence: unknown): Promise<void> {
    const steps = parseSequence(sequence);
    const job = queueTail.then(async () => {
      for (const step of steps) await runStep(step);
    });
    queueTail = job.catch(() => {});
    return job;
  }

  /** The foreground window's process name without `.exe`; "" when it cannot be read. */
  function foregroundProcess(): Promise<string> {
    return request('F', '');
  }

  /** Pays the worker's start-up at server start; silent on failure and off Windows. */
  function warmUp(): void {
    if (platform !== 'win32') return;
    ensureWorker().catch(() => {});
  }

  /** Tests only: the program itself never stops its worker (it ends with the server's input). */
  function stop(): void {
    const current = worker;
    worker = null;
    if (current?.alive) {
      current.process.stdin.end();
      current.process.kill();
    }
  }

  return { runSequence, foregroundProcess, warmUp, stop };
}

export type KeyEngine = ReturnType<typeof createKeyEngine>;
