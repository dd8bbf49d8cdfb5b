// Page clients for the benchmark, in processes of their own: their decoding never runs on the
// measured server's event loop nor on the load generator's. An event is recognised by the mark
// its viewer's nickname carries (`… ·phase·seq`) and timed from its scheduled time, which the
// phase gives (start and gap between sends); every message a page gets is counted.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { BUCKETS, STEP_MS, markOf } from './protocol.js';

interface PageState {
  received: number;
  /** Scheduled times of gifts not yet answered by their alert, oldest first. */
  gifts: number[];
  giftHead: number;
  alerts: number;
  messages: number;
}

interface Phase {
  name: string;
  no: number;
  t0: number;
  gap: number;
  pages: PageState[];
  events: Uint32Array;
  alerts: Uint32Array;
  finish: { expect: number; alerts: number } | null;
}

const now = () => performance.timeOrigin + performance.now();
const count = Number(process.argv[2]) || 5;
const send = (msg: unknown) => process.send!(msg);
let sockets: Socket[] = [];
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
  const missing = p.pages.reduce((n, s) => n + Math.max(0, expect - s.received), 0);
  const messages = p.pages.reduce((n, s) => n + s.messages, 0);
  send({ type: 'done', name: p.name, events: Array.from(p.events), alerts: Array.from(p.alerts), missing, dropped, messages });
}

function onEvent(index: number, event: { type?: string; user?: { nickname?: unknown } }): void {
  const p = phase;
  const mark = markOf(event?.user?.nickname);
  if (!p || !mark || mark.phase !== p.no) return;
  const page = p.pages[index];
  page.received += 1;
  const t = p.t0 + mark.seq * p.gap;
  if (p.gap > 0) p.events[bucket(now() - t)] += 1;
  if (event.type === 'gift') page.gifts.push(t);
  if (p.finish) checkDone();
}

// An alert names no event: the seeded rules answer each gift with one alert, in order.
function onAlert(index: number): void {
  const p = phase;
  if (!p) return;
  const page = p.pages[index];
  if (page.giftHead >= page.gifts.length) return;
  const t = page.gifts[page.giftHead++];
  if (page.giftHead > 4096) {
    page.gifts = page.gifts.slice(page.giftHead);
    page.giftHead = 0;
  }
  page.alerts += 1;
  if (p.gap > 0) p.alerts[bucket(now() - t)] += 1;
  if (p.finish) checkDone();
}

// Progress for the closed-loop throughput phases: the fewest events any page has received.
setInterval(() => {
  if (phase) send({ type: 'progress', name: phase.name, min: Math.min(...phase.pages.map((s) => s.received)) });
}, 10).unref();

type Msg =
  | { type: 'connect'; url: string }
  | { type: 'phase'; name: string; no: number; t0: number; gap: number }
  | { type: 'finish'; name: string; expect: number; alerts: number }
  | { type: 'close' };

process.on('message', (msg: Msg) => {
  if (msg.type === 'connect') {
    let connected = 0;
    sockets = Array.from({ length: count }, (_, i) => {
      const socket = io(msg.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      socket.on('connect', () => {
        connected += 1;
        if (connected === count) send({ type: 'connected' });
      });
      socket.onAny(() => {
        const page = phase?.pages[i];
        if (page) page.messages += 1;
      });
      socket.on('event', (e: { type?: string; user?: { nickname?: unknown } }) => onEvent(i, e));
      socket.on('alert', () => onAlert(i));
      socket.on('disconnect', () => {
        dropped += 1;
      });
      return socket;
    });
  } else if (msg.type === 'phase') {
    phase = {
      name: msg.name,
      no: msg.no,
      t0: msg.t0,
      gap: msg.gap,
      pages: Array.from({ length: count }, () => ({ received: 0, gifts: [], giftHead: 0, alerts: 0, messages: 0 })),
      events: new Uint32Array(BUCKETS),
      alerts: new Uint32Array(BUCKETS),
      finish: null,
    };
    send({ type: 'armed', name: msg.name });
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
    for (const s of sockets) s.disconnect();
    process.exit(0);
  }
});
