// The measured side of the benchmark: the real server and, beside it on the same event loop, a
// bare socket.io server. Events come from the load generator over the IPC channel, as a
// platform client would receive them from its connection.
import fs from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { startServer } from '../app/main/startup.js';
import { coalescePageWrites } from '../app/core/write-coalescing.js';
import type { IncomingEvent } from '../app/events/types.js';
import { CLOSED_PORT, freePort } from '../test/harness.js';
import type { FromServer, Probe, RawEvent, ToServer } from './protocol.js';

// One log line per gift with the seeded rules: not what is measured.
console.log = () => {};

const send = (msg: FromServer) => process.send!(msg);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const dataRoot = process.argv[2];
  const port = await freePort();
  const server = startServer({ dataRoot, port, http: { relayPort: null }, account: { api: `${CLOSED_PORT}/api.php` } });
  await server.ready;
  const { pipeline } = server;
  const config = server.ctx.store.config;
  const seededRules = config.events;
  const fileStats = pipeline.viewers.fileStats;

  const bareHttp = http.createServer();
  const bare = new Server(bareHttp, { maxHttpBufferSize: 16e6 });
  const barePort = await freePort();
  await new Promise<void>((r) => bareHttp.listen(barePort, '127.0.0.1', r));
  let bareSeq = 0;
  const coalescedHttp = http.createServer();
  const coalesced = new Server(coalescedHttp, { maxHttpBufferSize: 16e6 });
  coalescePageWrites(coalesced);
  const coalescedPort = await freePort();
  await new Promise<void>((r) => coalescedHttp.listen(coalescedPort, '127.0.0.1', r));

  // Watches every write of viewers.json: from its first change to the text being ready.
  const viewersFile = server.ctx.paths.VIEWERS_FILE;
  let pendingSince: number | null = null;
  let buildingSince: number | null = null;
  let readyMax = 0;
  let lastStarted = fileStats.started;
  let lastBuilds = fileStats.builds;
  const watchWrites = setInterval(() => {
    if (fileStats.started !== lastStarted) {
      lastStarted = fileStats.started;
      buildingSince = pendingSince;
      pendingSince = null;
    }
    if (fileStats.builds !== lastBuilds) {
      lastBuilds = fileStats.builds;
      if (buildingSince !== null) readyMax = Math.max(readyMax, performance.now() - buildingSince);
      buildingSince = null;
    }
  }, 5);

  function handle(target: string, events: RawEvent[]): void {
    if (target !== 'pipeline') {
      const io = target === 'bare' ? bare : coalesced;
      for (const e of events) {
        const ts = Date.now();
        io.emit('event', { ...e, user: pipeline.normalizeUser(e.user), ts, id: `${ts}_${(bareSeq++).toString(36)}`, platform: 'tiktok' });
      }
      return;
    }
    for (const e of events) {
      if (pendingSince === null) pendingSince = performance.now();
      pipeline.handleEvent(e as unknown as IncomingEvent);
    }
  }

  let probe: {
    t: number;
    cpu: NodeJS.CpuUsage;
    elu: ReturnType<typeof performance.eventLoopUtilization>;
    delay: ReturnType<typeof monitorEventLoopDelay>;
    builds: number;
    syncMs: number;
    cpuMs: number;
    rebuilt: number;
  } | null = null;

  process.on('message', async (msg: ToServer) => {
    switch (msg.type) {
      case 'events':
        handle(msg.target, msg.events);
        break;
      case 'rules':
        config.events = msg.on ? seededRules : [];
        break;
      case 'probe-start': {
        const delay = monitorEventLoopDelay({ resolution: 2 });
        delay.enable();
        fileStats.longestSliceMs = 0;
        readyMax = 0;
        probe = {
          t: performance.now(),
          cpu: process.cpuUsage(),
          elu: performance.eventLoopUtilization(),
          delay,
          builds: fileStats.builds,
          syncMs: fileStats.syncMs,
          cpuMs: fileStats.threadSyncMs,
          rebuilt: fileStats.rebuilt,
        };
        send({ type: 'reply', id: msg.id, value: null });
        break;
      }
      case 'probe-stop': {
        const p = probe!;
        probe = null;
        p.delay.disable();
        const cpu = process.cpuUsage(p.cpu);
        const value: Probe = {
          wallMs: performance.now() - p.t,
          cpuMs: (cpu.user + cpu.system) / 1000,
          busy: performance.eventLoopUtilization(p.elu).utilization,
          stallMaxMs: p.delay.max / 1e6,
          stallP99Ms: p.delay.percentile(99) / 1e6,
          writes: fileStats.builds - p.builds,
          writeSyncMs: fileStats.syncMs - p.syncMs,
          writeCpuMs: fileStats.threadSyncMs - p.cpuMs,
          writeLongestSliceMs: fileStats.longestSliceMs,
          writeReadyMaxMs: readyMax,
          rebuilt: fileStats.rebuilt - p.rebuilt,
          records: pipeline.viewers.records.size,
        };
        send({ type: 'reply', id: msg.id, value });
        break;
      }
      case 'heap':
        gc();
        gc();
        send({ type: 'reply', id: msg.id, value: process.memoryUsage().heapUsed });
        break;
      case 'viewer-file': {
        // Waits for the pending write, then reports the file as written.
        while (pendingSince !== null || buildingSince !== null || fs.existsSync(`${viewersFile}.tmp`)) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 100));
        const size = fs.existsSync(viewersFile) ? fs.statSync(viewersFile).size : 0;
        send({ type: 'reply', id: msg.id, value: { size, records: pipeline.viewers.records.size } });
        break;
      }
      case 'close':
        clearInterval(watchWrites);
        await new Promise<void>((r) => bare.close(() => r()));
        await new Promise<void>((r) => coalesced.close(() => r()));
        await server.close();
        send({ type: 'reply', id: msg.id, value: null });
        process.exit(0);
    }
  });

  send({ type: 'ready', port, barePort, coalescedPort, records: pipeline.viewers.records.size });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
