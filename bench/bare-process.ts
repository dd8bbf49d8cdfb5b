// The bare relay of the benchmark, in its own process: socket.io as it comes, fed the same IPC
// messages as the measured server, each event sent as it came to every page.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { freePort } from '../test/harness.js';
import { promotedMeter } from './promoted.js';
import type { FromServer, Probe, ToServer } from './protocol.js';

/**
 * The non-null assertion holds only when this process is started with an IPC channel; without one,
 * process.send is undefined and the first call throws.
 */
const send = (msg: FromServer) => process.send!(msg);
/**
 * Maps the kind carried by the IPC message to the event type the pages receive; only member
 * changes name, to join.
 */
const TYPE = { chat: 'chat', like: 'like', gift: 'gift', member: 'join' } as const;

const httpServer = http.createServer();
const io = new Server(httpServer, { maxHttpBufferSize: 16e6 });
const port = await freePort();
await new Promise<void>((r) => httpServer.listen(port, '127.0.0.1', r));

const promoted = promotedMeter();
/**
 * Readings taken at probe-start, kept so that probe-stop can subtract them; null until the first
 * probe, so a stop needs a start before it.
 */
let probe: { t: number; cpu: NodeJS.CpuUsage; elu: ReturnType<typeof performance.eventLoopUtilization>; delay: ReturnType<typeof monitorEventLoopDelay> } | null = null;

process.on('message', (msg: ToServer) => {
  if (msg.type === 'probe-start') {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    promoted.start();
    probe = { t: performance.now(), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), delay };
    send({ type: 'reply', id: msg.id, value: null });
  } else if (msg.type === 'probe-stop') {
    const p = probe!;
    p.delay.disable();
    const cpu = process.cpuUsage(p.cpu);
    // CPU usage comes in microseconds and the delay histogram in nanoseconds, hence the two
    // divisors: 30000 user + 10000 system gives 40 ms. Fields with no counterpart in this relay
    // are sent as zero, '-' or an empty list to fill the Probe shape.
    const value: Probe = {
      wallMs: performance.now() - p.t, cpuMs: (cpu.user + cpu.system) / 1000, busy: performance.eventLoopUtilization(p.elu).utilization,
      stallMaxMs: p.delay.max / 1e6, stallP99Ms: p.delay.percentile(99) / 1e6, gcMaxMs: 0, gcMaxKind: '-', gcTotalMs: 0,
      writes: 0, writeSyncMs: 0, writeLongestSliceMs: 0, threadSyncMs: 0, threadWriteMs: 0, writeReadyMaxMs: 0, rebuilt: 0, records: 0, stalls: [], burstEvents: 0, burstMs: 0, promotedPerEvent: promoted.stop(),
    };
    send({ type: 'reply', id: msg.id, value });
  } else if (msg.type === 'events') {
    promoted.count(msg.events.length);
    // The payload is spread last, so a type of its own would replace the mapped one.
    for (const e of msg.events) io.emit('event', { type: TYPE[e.kind], ...e.payload });
  } else if (msg.type === 'close') {
    io.close(() => {
      send({ type: 'reply', id: msg.id, value: null });
      process.exit(0);
    });
  } else if ('id' in msg) {
    // Any other request that carries an id is answered with null, so its sender is not left
    // waiting for a reply.
    send({ type: 'reply', id: msg.id, value: null });
  }
});
// Sent last: by now the port is listening and the message handler is in place.
send({ type: 'ready', port, records: 0 });
