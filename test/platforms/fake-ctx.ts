/*
 * Provides in-memory doubles that let platform code run without a server: one records what a
 * client reports through its hooks, the other imitates the server context and the dependencies of
 * the hub. Code under test writes into plain arrays that the test holds by reference, so they go
 * on filling after the helper has returned. Control goes the other way through `request`, which
 * plays a page's message, and through `blocked`, which a test edits to close a section.
 */
import path from 'node:path';
import type { ServerContext } from '../../app/core/context.js';
import { DEFAULT_CONFIG } from '../../app/core/config/defaults.js';
import { buildUser } from '../../app/events/user.js';
import type { IncomingEvent } from '../../app/events/types.js';
import type { ClientHooks, PlatformDeps } from '../../app/platforms/index.js';
import type { Configuration } from '../../app/shared/config.js';
import type { GiftCatalogEntry, PlatformLinkStatus } from '../../app/shared/records.js';
import { tempRoot } from '../harness.js';

/** Client hooks that record what a client reports alone, its statuses as `formatStatus` writes them. */
export function recordingHooks(formatStatus = (s: PlatformLinkStatus) => `${s.state}: ${s.message}`) {
  const statuses: string[] = [];
  const events: Record<string, unknown>[] = [];
  const viewers: number[] = [];
  const logs: string[] = [];
  const hooks: ClientHooks = {
    log: (m) => logs.push(m),
    onEvent: (e) => events.push(e),
    // Formatted on arrival, so a test compares short strings such as 'connected: Connecté' and a
    // later change to the status object cannot alter the record.
    onStatus: (s) => statuses.push(formatStatus(s)),
    onViewers: (n) => viewers.push(n),
  };
  return { hooks, statuses, events, viewers, logs };
}

/** A server context without a server: what the platform code sends, logs and saves is recorded. */
export function fakeServer(config: Partial<Configuration> = {}) {
  // Only the path is built here. A test that puts files in `data` has to create the folder first.
  const dataDir = path.join(tempRoot(), 'data');
  const sent: { name: string; payload: unknown }[] = [];
  const logs: string[] = [];
  const events: IncomingEvent[] = [];
  const viewers: [string, number | null][] = [];
  const learntGifts: GiftCatalogEntry[] = [];
  let changes = 0;
  let liveStarts = 0;
  const blocked = { live: '', platforms: '' } as Record<string, string>;
  const handlers: ((socket: unknown, info: unknown) => void)[] = [];
  // The defaults are cloned deeply so that a test changing the configuration leaves DEFAULT_CONFIG
  // intact for the next one. The override is a shallow spread: passing `platforms` replaces that
  // whole section, with no merge.
  const store = {
    config: { ...structuredClone(DEFAULT_CONFIG), ...config } as Configuration,
    changed: () => {
      changes += 1;
    },
    save: () => {},
    replace: (c: Configuration) => c,
  };
  const ctx = {
    port: 0,
    version: 'test',
    paths: { DATA_DIR: dataDir, GIFTS_FILE: path.join(dataDir, 'gifts.json') },
    store,
    io: { emit: (name: string, payload: unknown) => sent.push({ name, payload }) },
    log: (message: string) => logs.push(message),
    // Debounced writes go nowhere, so a file found on disk in a test was written directly by the
    // code under test.
    writeJsonDebounced: () => {},
    saveDebounced: () => {},
    onConnection: (handler: (socket: unknown, info: unknown) => void) => handlers.push(handler),
  } as unknown as ServerContext;
  const deps: PlatformDeps = {
    handleEvent: (event) => events.push(event),
    normalizeUser: (data) => buildUser(data, { storedPic: () => undefined, hostName: () => '' }),
    setPlatformViewers: (platform, count) => viewers.push([platform, count]),
    scheduleStats: () => {},
    liveConnected: () => {
      liveStarts += 1;
    },
    learntGifts,
    // The same array as `learntGifts`, so a gift learnt during a test is in the catalog at once.
    giftCatalog: () => learntGifts,
    blockedBy: (section) => blocked[section] ?? '',
  };
  /** A page's requests, as the channel would hand them to the registered handlers. */
  function request(name: string, payload?: unknown): void {
    // Each call makes a new socket and lets every handler register on it again, so nothing is
    // remembered per connection between two requests. A name nobody listens to is ignored
    // silently: a misspelt request shows up only as a missing effect.
    const listeners = new Map<string, (p: unknown) => void>();
    const socket = { on: (n: string, f: (p: unknown) => void) => listeners.set(n, f) };
    for (const handler of handlers) handler(socket, { trusted: true, loopback: true });
    listeners.get(name)?.(payload);
  }
  return {
    ctx,
    deps,
    dataDir,
    sent,
    logs,
    events,
    viewers,
    blocked,
    request,
    // Given as functions because the counters are plain numbers: returned by value, they would
    // stay at 0 for the test.
    changes: () => changes,
    liveStarts: () => liveStarts,
    /** Payloads of one message name, in order. */
    of<T>(name: string): T[] {
      return sent.filter((m) => m.name === name).map((m) => m.payload as T);
    },
  };
}
