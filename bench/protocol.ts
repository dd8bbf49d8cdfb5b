// Messages between the load generator (bench/pipeline.ts), the measured server process, the bare
// relay's process and the page processes.

/** Latency histograms of the pages: 0.05 ms steps up to 5 s, then one overflow bucket. */
export const STEP_MS = 0.05;
export const BUCKETS = 100_001;

/**
 * An event's mark rides in its viewer's nickname (`Viewer 12 ·3·4567`: phase 3, event 4567), the
 * one field that reaches pages unchanged through the platform payload reading and a bare relay.
 */
export const marked = (nickname: string, phase: number, seq: number) => `${nickname} ·${phase}·${seq}`;
export function markOf(nickname: unknown): { phase: number; seq: number } | null {
  if (typeof nickname !== 'string') return null;
  const m = /·(\d+)·(\d+)$/.exec(nickname);
  return m ? { phase: Number(m[1]), seq: Number(m[2]) } : null;
}

/** A message as the TikTok LIVE client library decodes it: its event name and payload. */
export interface RawEvent {
  kind: 'chat' | 'like' | 'gift' | 'member';
  payload: Record<string, unknown>;
}

export type Target = 'pipeline' | 'bare';

export type ToServer =
  | { type: 'events'; events: RawEvent[] }
  | { type: 'rules'; on: boolean }
  | { type: 'probe-start'; id: number }
  | { type: 'probe-stop'; id: number }
  | { type: 'heap'; id: number }
  | { type: 'viewer-file'; id: number }
  | { type: 'close'; id: number };

export interface Probe {
  /** Wall time of the probe, ms. */
  wallMs: number;
  /** Server process CPU (user + system), ms: every thread, libuv's and the viewer file's included. */
  cpuMs: number;
  /** Share of the wall time the event loop was busy. */
  busy: number;
  /** Longest and 99th-percentile event-loop delay, ms. */
  stallMaxMs: number;
  stallP99Ms: number;
  /** Longest garbage collection pause and its kind, and all of them together, ms. */
  gcMaxMs: number;
  gcMaxKind: string;
  gcTotalMs: number;
  /** viewers.json writes finished during the probe and their cost on each thread. */
  writes: number;
  writeSyncMs: number;
  writeLongestSliceMs: number;
  /** Old-space growth between collections per event handled (what survived young), bytes. */
  promotedPerEvent: number;
  threadSyncMs: number;
  threadWriteMs: number;
  /** Longest time from a change to its write being answered. */
  writeReadyMaxMs: number;
  rebuilt: number;
  records: number;
  /** The longest stalls seen by a 5 ms timer (ms since the probe began, length, collections inside it, ms). */
  stalls: { at: number; ms: number; gcMs: number }[];
  /** The IPC message of events that took longest to hand to the server: its events and ms. */
  burstEvents: number;
  burstMs: number;
}

export type FromServer =
  | { type: 'ready'; port: number; records: number }
  | { type: 'reply'; id: number; value: unknown };
