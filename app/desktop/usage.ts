import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../core/durable-file.js';
import type { Timers } from './platform.js';

export const ID_FILE = 'install-id';
export const PING_EVERY_MS = 5 * 60 * 1000;
export const PING_TIMEOUT_MS = 8000;
export const PING_FIRST_DEFAULT_MS = 60_000;

export interface UsageServer {
  getUsageConfig(): { enabled?: boolean } | undefined;
  isLive(): boolean;
}

export interface UsageOptions {
  installed: boolean;
  dataRoot: string;
  version: string;
  /** Where the signal goes. */
  url: string;
  /** Delay of the first signal. */
  firstMs: number;
  timers: Timers;
  fetch?: typeof fetch;
}

/** `QV_PING_FIRST_MS` read as a delay: missing, zero or not a number gives 60 s. */
export function firstDelay(value: string | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : PING_FIRST_DEFAULT_MS;
}

/** The installation id, made and written once; null when it cannot be written. */
export function installId(dataRoot: string): string | null {
  const file = path.join(dataRoot, ID_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(kept)) return kept;
  } catch {
    // Missing: made below.
  }
  const id = randomBytes(16).toString('hex');
  try {
    replaceFileSync(file, id);
  } catch {
    return null;
  }
  return id;
}

/** The anonymous installation signal: id, version, live or not, seconds up. Nothing else leaves. */
export function setupUsage(server: UsageServer, options: UsageOptions): { stop: () => void } {
  const none = { stop: () => {} };
  if (!options.installed) return none;
  const id = installId(options.dataRoot);
  if (!id) return none;
  const { timers } = options;
  const send = options.fetch ?? fetch;
  const started = timers.now();

  const signal = () => {
    let enabled = true;
    let live = false;
    try {
      enabled = server.getUsageConfig()?.enabled !== false;
      live = Boolean(server.isLive());
    } catch {
      return;
    }
    if (!enabled) return;
    const body = JSON.stringify({ id, v: options.version, live, up: Math.round((timers.now() - started) / 1000) });
    void Promise.resolve()
      .then(() =>
        send(options.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: AbortSignal.timeout(PING_TIMEOUT_MS),
        }),
      )
      .then((res) => res.body?.cancel())
      .catch(() => {
        // Offline or site down: the next signal is the retry.
      });
  };

  const first = timers.setTimeout(signal, options.firstMs);
  const every = timers.setInterval(signal, PING_EVERY_MS);
  return {
    stop() {
      timers.clearTimeout(first);
      timers.clearInterval(every);
    },
  };
}
