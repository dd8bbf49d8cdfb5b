// Page clients for the benchmark, in threads of the load generator's process: their decoding
// never runs on the measured server's event loop, and they read the same clock as the sender.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { BUCKETS, STEP_MS, type BenchMark } from './protocol.js';

interface PageState {
  received: number;
  /** Scheduled times of gifts not yet answered by their alert, oldest first. */
  gifts: number[];
  giftHead: number;
  alerts: number;
}

interface Phase {
  key: string;
  name: string;
  pages: PageState[];
  events: Uint32Array;
  alerts: Uint32Array;
  finish: { expect: number; alerts: number } | null;
}

const now = () => performance.timeOrigin + performance.now();
const { count } = workerData as { count: number };
const port = parentPort!;
const sockets = new Map<string, Socket[]>();
let phase: Phase | null = null;
let timedOut = false;

/** Pages whose connection ended (a page that misses events would hold its phase forever). */
let dropped = 0;

const bucket = (ms: number) => Math.min(BUCKETS - 1, Math.max(0, Math.round(ms / STEP_MS)));

function checkDone(): void {
  const p = phase;
  if (!p?.finish) return;
  const { expect, alerts } = p.finish;
  if (!p.pages.every((s) => s.received >= expect && s.alerts >= alerts) && !timedOut) return;
  timedOut = false;
  phase = null;
  const events = p.events;
  const alertHist = p.alerts;
  const missing = p.pages.reduce((n, s) => n + Math.max(0, expect - s.received), 0);
  port.postMessage({ type: 'done', name: p.name, events, alerts: alertHist, missing, dropped }, [events.buffer as ArrayBuffer, alertHist.buffer as ArrayBuffer]);
}

function onEvent(key: string, index: number, event: { type?: string; bench?: BenchMark }): void {
  const mark = event?.bench;
  const p = phase;
  if (!p || p.key !== key || !mark || mark.phase !== p.name) return;
  const page = p.pages[index];
  page.received += 1;
  p.events[bucket(now() - mark.t)] += 1;
  if (event.type === 'gift') page.gifts.push(mark.t);
  if (p.finish) checkDone();
}

// An alert names no event: the seeded rules answer each gift with one alert, in order.
function onAlert(key: string, index: number): void {
  const p = phase;
  if (!p || p.key !== key) return;
  const page = p.pages[index];
  if (page.giftHead >= page.gifts.length) return;
  const t = page.gifts[page.giftHead++];
  if (page.giftHead > 4096) {
    page.gifts = page.gifts.slice(page.giftHead);
    page.giftHead = 0;
  }
  page.alerts += 1;
  p.alerts[bucket(now() - t)] += 1;
  if (p.finish) checkDone();
}

// Progress for the closed-loop throughput phases: the fewest events any page has received.
setInterval(() => {
  if (phase) port.postMessage({ type: 'progress', name: phase.name, min: Math.min(...phase.pages.map((s) => s.received)) });
}, 10).unref();

type Msg =
  | { type: 'connect'; key: string; url: string }
  | { type: 'phase'; key: string; name: string }
  | { type: 'finish'; name: string; expect: number; alerts: number }
  | { type: 'close' };

port.on('message', (msg: Msg) => {
  if (msg.type === 'connect') {
    const list: Socket[] = [];
    let connected = 0;
    for (let i = 0; i < count; i++) {
      const socket = io(msg.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      socket.on('connect', () => {
        connected += 1;
        if (connected === count) port.postMessage({ type: 'connected', key: msg.key });
      });
      socket.on('event', (e: { type?: string; bench?: BenchMark }) => onEvent(msg.key, i, e));
      socket.on('alert', () => onAlert(msg.key, i));
      socket.on('disconnect', () => {
        dropped += 1;
      });
      list.push(socket);
    }
    sockets.set(msg.key, list);
  } else if (msg.type === 'phase') {
    phase = {
      key: msg.key,
      name: msg.name,
      pages: Array.from({ length: count }, () => ({ received: 0, gifts: [], giftHead: 0, alerts: 0 })),
      events: new Uint32Array(BUCKETS),
      alerts: new Uint32Array(BUCKETS),
      finish: null,
    };
    port.postMessage({ type: 'armed', name: msg.name });
  } else if (msg.type === 'finish') {
    if (phase?.name === msg.name) {
      phase.finish = { expect: msg.expect, alerts: msg.alerts };
      checkDone();
      // What has not come a minute after the last send never will: the phase ends with a count.
      const name = msg.name;
      setTimeout(() => {
        if (phase?.name !== name) return;
        timedOut = true;
        checkDone();
      }, 60_000).unref();
    }
  } else if (msg.type === 'close') {
    for (const list of sockets.values()) for (const s of list) s.disconnect();
    port.close();
  }
});
