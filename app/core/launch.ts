import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Timers } from './timers.js';

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts one outside program with its arguments as a list (never through a shell). The caller
 * names the program it means; tests hand in launchers that run a fake in its place.
 */
export type Launcher = (program: string, args: string[], options: LaunchOptions) => ChildProcess;

export const spawnLauncher: Launcher = (program, args, options) =>
  spawn(program, args, { ...options, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });

/** A launcher whose every launch fails at once with ENOENT, as a program that is not installed. */
export const missingProgram: Launcher = (_program, args, options) =>
  spawnLauncher(path.join(os.tmpdir(), 'qv-missing-program', 'none'), args, options);

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The last characters of standard output and error together, in arrival order. */
  tail: string;
}

export interface RunOptions extends LaunchOptions {
  timers: Timers;
  /** Kill and fail after this long (0: no limit). */
  timeoutMs?: number;
  /** Fail once standard output holds more than this many bytes. */
  maxOutput?: number;
  /** How much of the mixed output `tail` keeps. */
  tailChars?: number;
}

/**
 * Runs a program to its end. Resolves with its exit code and output; rejects when it cannot be
 * launched (the system's error), runs past its limit or prints more than it may.
 */
export function runCommand(launch: Launcher, program: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = launch(program, args, { env: options.env, cwd: options.cwd });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const keep = options.tailChars ?? 2000;
    const max = options.maxOutput ?? Infinity;
    let stdout = '';
    let stderr = '';
    let outBytes = 0;
    let tail = '';
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      cancel();
      fn();
    };
    const cancel = options.timeoutMs
      ? options.timers.after(options.timeoutMs, () => {
          child.kill();
          finish(() => reject(new Error(`délai dépassé (${Math.round(options.timeoutMs! / 1000)} s)`)));
        })
      : () => {};
    const mix = (text: string) => {
      tail = (tail + text).slice(-keep);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      outBytes += Buffer.byteLength(chunk);
      if (outBytes > max) {
        child.kill();
        finish(() => reject(new Error('sortie trop longue')));
        return;
      }
      stdout += chunk;
      mix(chunk);
    });
    // Always read: an unread pipe fills up and blocks the child.
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 1 << 20) stderr += chunk;
      mix(chunk);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.on('error', (err) => finish(() => reject(err)));
    child.on('close', (code) => finish(() => resolve({ code, stdout, stderr, tail })));
  });
}

/** The first non-empty line of a text, trimmed. */
export const firstLine = (text: string): string => text.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';

/** The last `n` non-empty lines of a text, trimmed, joined by blanks and cut to 300 characters. */
export const lastLines = (text: string, n: number): string =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' ')
    .slice(0, 300);

const exitHooks = new Set<() => void>();
let exitListening = false;

/** Runs `fn` when the server process exits (children are killed then); the returned function unhooks it. */
export function onProcessExit(fn: () => void): () => void {
  if (!exitListening) {
    exitListening = true;
    process.once('exit', () => {
      for (const hook of exitHooks) {
        try {
          hook();
        } catch {
          // Exiting anyway.
        }
      }
    });
  }
  exitHooks.add(fn);
  return () => exitHooks.delete(fn);
}
