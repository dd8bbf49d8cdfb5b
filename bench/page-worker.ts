// Page clients for the benchmark, in their own thread so their decoding never runs on the
// server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

interface BenchMark {
  phase: string;
  seq: number;
  /** Hand-off time, epoch milliseconds with sub-millisecond precision. */
  t: number;
}

interface Phase {
  key: string;
  name: string;
  expect: number;
  latency: boolean;
  received: number[];
  samples: number[];
  last: number;
}

const now = () => performance.timeOrigin + performance.now();
const { count } = workerData as { count: number };
const port = parentPort!;
const sockets = new Map<string, Socket[]>();
let phase: Phase | null = null;

function onEvent(key: string, index: number, event: { bench?: BenchMark }): void {
  const mark = event?.bench;
  if (!phase || phase.key !== key || !mark || mark.phase !== phase.name) return;
  const arrived = now();
  phase.received[index] += 1;
  phase.last = arrived;
  if (phase.latency) phase.samples.push(arrived - mark.t);
  if (phase.received.every((n) => n >= phase!.expect)) {
    const done = phase;
    phase = null;
    const samples = Float64Array.from(done.samples);
    port.postMessage({ type: 'done', name: done.name, last: done.last, samples }, [samples.buffer]);
  }
}

port.on('message', (msg: { type: string; key?: string; url?: string; name?: string; expect?: number; latency?: boolean }) => {
  if (msg.type === 'connect') {
    const list: Socket[] = [];
    let connected = 0;
    for (let i = 0; i < count; i++) {
      const socket = io(msg.url!, { transports: ['websocket'], forceNew: true, reconnection: false });
      socket.on('connect', () => {
        connected += 1;
        if (connected === count) port.postMessage({ type: 'connected', key: msg.key });
      });
      list.push(socket);
    }
    sockets.set(msg.key!, list);
    list.forEach((socket, i) => socket.on('event', (e: { bench?: BenchMark }) => onEvent(msg.key!, i, e)));
  } else if (msg.type === 'phase') {
    phase = {
      key: msg.key!,
      name: msg.name!,
      expect: msg.expect!,
      latency: !!msg.latency,
      received: new Array(count).fill(0),
      samples: [],
      last: 0,
    };
    port.postMessage({ type: 'armed', name: msg.name });
  } else if (msg.type === 'close') {
    for (const list of sockets.values()) for (const s of list) s.disconnect();
    port.close();
  }
});
