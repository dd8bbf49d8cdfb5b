import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { replaceFileSync } from '../core/durable-file.js';
import type { Launcher } from '../core/launch.js';
import type { Timers } from '../core/timers.js';
import { readLines, startGate } from '../core/worker-lines.js';
import { fileArguments, POWERSHELL, WORKER } from './scripts.js';

export const WORKER_STOPPED = 'moteur de voix Windows arrêté';
export const TIMED_OUT = 'délai dépassé';
/** A synthesis PowerShell refused: its own words (the exception's text) go to the console. */
export const SPEAK_FAILED = 'synthèse impossible';
export const REQUEST_TIMEOUT_MS = 20_000;

export interface WorkerDeps {
  launch: Launcher;
  timers: Timers;
  tempDir: string;
  pid: number;
}

export interface WorkerRequest {
  voice: string;
  rate: string;
  pitch: string;
  out: string;
  text: string;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
  cancel(): void;
}

interface Running {
  child: ChildProcess;
  started: Promise<void>;
  alive: boolean;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The resident WinRT synthesizer: one PowerShell that answers one request line by one answer line. */
export function createWorker(deps: WorkerDeps) {
  let current: Running | null = null;
  // Never reset: a late answer of a replaced worker can never match a newer request.
  let counter = 0;
  const pending = new Map<string, Pending>();

  function failAll(message: string): void {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.cancel();
      entry.reject(new Error(message));
    }
  }

  function onLine(line: string, markReady: () => void): void {
    if (line === 'READY') return markReady();
    const match = /^(OK|ERR) (\S+)(?: (.*))?$/.exec(line);
    if (!match) return;
    const entry = pending.get(match[2]);
    if (!entry) return;
    pending.delete(match[2]);
    entry.cancel();
    if (match[1] === 'OK') entry.resolve();
    else entry.reject(new Error(SPEAK_FAILED, { cause: match[3]?.trim() || undefined }));
  }

  function launch(): Running {
    const { started, ready: markReady, fail: failStart } = startGate();
    const script = path.join(deps.tempDir, `qv-winvoice-${deps.pid}.ps1`);
    let child: ChildProcess;
    try {
      replaceFileSync(script, '\uFEFF' + WORKER);
      child = deps.launch(POWERSHELL, fileArguments(script), {});
    } catch (err) {
      failStart(err instanceof Error ? err : new Error(String(err)));
      return { child: null as unknown as ChildProcess, started, alive: false };
    }
    const running: Running = { child, started, alive: true };
    // A worker that never says READY would hold every message for ever: it gets the request's limit.
    const cancelStart = deps.timers.after(REQUEST_TIMEOUT_MS, () => {
      if (!running.alive) return;
      gone(new Error(TIMED_OUT));
      child.kill();
    });
    started.then(cancelStart, cancelStart);
    const gone = (error: Error) => {
      if (!running.alive) return;
      running.alive = false;
      if (current === running) current = null;
      failStart(error);
      failAll(error.message);
    };
    // A line that never ends is no answer; keep memory bounded.
    if (child.stdout) readLines(child.stdout, (line) => running.alive && onLine(line, markReady), 1 << 20);
    // Read and dropped: an unread pipe would fill up and block the worker.
    child.stderr?.resume();
    child.stdin?.on('error', () => gone(new Error(WORKER_STOPPED)));
    child.on('error', (err) => gone(err));
    child.on('exit', () => gone(new Error(WORKER_STOPPED)));
    return running;
  }

  function ensure(): Promise<Running> {
    if (!current || !current.alive) {
      const fresh = launch();
      current = fresh.alive ? fresh : null;
      return fresh.started.then(() => fresh);
    }
    const running = current;
    return running.started.then(() => running);
  }

  function kill(running: Running): void {
    if (!running.alive) return;
    running.child.kill();
  }

  /** Writes one request and waits for its answer line, at most 20 s. */
  async function speak(request: WorkerRequest): Promise<void> {
    const running = await ensure();
    if (!running.alive) throw new Error(WORKER_STOPPED);
    counter += 1;
    const id = String(counter);
    return new Promise<void>((resolve, reject) => {
      const cancel = deps.timers.after(REQUEST_TIMEOUT_MS, () => {
        pending.delete(id);
        reject(new Error(TIMED_OUT));
        // Replaced at the next request.
        kill(running);
      });
      pending.set(id, { resolve, reject, cancel });
      const line = [id, b64(request.voice), request.rate, request.pitch, b64(request.out), b64(request.text)].join('|');
      running.child.stdin?.write(line + '\n', 'utf8');
    });
  }

  return {
    speak,
    /** Starts the worker ahead of its first use; failures are ignored. */
    warmUp(): void {
      ensure().catch(() => {});
    },
    stop(): void {
      if (current) kill(current);
      current = null;
    },
  };
}
