// Messages between the load generator (bench/pipeline.ts) and the measured server process.

/** Latency histograms of the pages: 0.05 ms steps up to 5 s, then one overflow bucket. */
export const STEP_MS = 0.05;
export const BUCKETS = 100_001;

/** Carried by every generated event; pages time arrivals against `t`. */
export interface BenchMark {
  phase: string;
  seq: number;
  /** Scheduled send time, epoch milliseconds with sub-millisecond precision. */
  t: number;
}

export interface RawUser {
  uniqueId: string;
  nickname: string;
  profilePictureUrl: string;
  followRole: number;
}

export interface RawEvent {
  type: string;
  user: RawUser;
  bench?: BenchMark;
  [key: string]: unknown;
}

/** `coalesced`: the bare server with the channel's write coalescing, to tell the pipeline's cost from the transport's. */
export type Target = 'pipeline' | 'bare' | 'coalesced';

export type ToServer =
  | { type: 'events'; target: Target; events: RawEvent[] }
  | { type: 'rules'; on: boolean }
  | { type: 'probe-start'; id: number }
  | { type: 'probe-stop'; id: number }
  | { type: 'heap'; id: number }
  | { type: 'viewer-file'; id: number }
  | { type: 'close'; id: number };

export interface Probe {
  /** Wall time of the probe, ms. */
  wallMs: number;
  /** Server process CPU (user + system), ms: every thread, libuv's included. */
  cpuMs: number;
  /** Share of the wall time the event loop was busy. */
  busy: number;
  /** Longest and 99th-percentile event-loop delay, ms. */
  stallMaxMs: number;
  stallP99Ms: number;
  /** viewers.json writes finished during the probe and their main-thread cost. */
  writes: number;
  writeSyncMs: number;
  writeCpuMs: number;
  writeLongestSliceMs: number;
  /** Longest time from a change to the file's text being ready (wait + build). */
  writeReadyMaxMs: number;
  rebuilt: number;
  records: number;
}

export type FromServer =
  | { type: 'ready'; port: number; barePort: number; coalescedPort: number; records: number }
  | { type: 'reply'; id: number; value: unknown };
