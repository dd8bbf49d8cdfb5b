// The measured side of the benchmark: the real server alone in its process. Events come from
// the load generator over the IPC channel as the TikTok LIVE client library hands them over
// (event name and decoded payload) and enter through the server's own payload reading.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { PerformanceObserver, constants, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io as connectPage } from 'socket.io-client';
import { startServer } from '../app/main/startup.js';
import type { TiktokLink } from '../app/platforms/index.js';
import { CLOSED_PORT, freePort } from '../test/harness.js';
import { promotedMeter } from './promoted.js';
import type { FromServer, Probe, RawEvent, ToServer } from './protocol.js';

// One log line per gift with the seeded rules: not what is measured.
console.log = () => {};

const send = (msg: FromServer) => process.send!(msg);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The room as the client library would be: it only emits what the load generator sends. */
class BenchRoom extends EventEmitter implements TiktokLink {
  connect() {
    return Promise.resolve({ roomId: '7300000000000000001' });
  }
  disconnect() {}
  sendMessage() {
    return Promise.resolve({});
  }
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

async function main(): Promise<void> {
  const dataRoot = process.argv[2];
  const port = await freePort();
  // The account is proven already: events count from the first one.
  fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dataRoot, 'data', 'verified.json'), JSON.stringify({ tiktok: ['benchhost'], twitch: [], youtube: [], kick: [] }));
  let room: BenchRoom | null = null;
  const server = startServer({
    dataRoot,
    port,
    http: { relayPort: null },
    account: { api: `${CLOSED_PORT}/api.php` },
    platforms: { tiktokFactory: () => (room = new BenchRoom()) },
  });
  await server.ready;
  const { pipeline } = server;
  await pipeline.viewers.ready;
  const config = server.ctx.store.config;
  const seededRules = config.events;
  const fileStats = pipeline.viewers.fileStats;

  // Connected as the streamer does it, by a page that leaves again.
  const page = connectPage(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => page.once('connect', () => r()));
  page.emit('connectTiktok', 'benchhost');
  await new Promise<void>((resolve) => {
    const look = () => (server.isLive() || room ? resolve() : setTimeout(look, 10));
    look();
  });
  await new Promise((r) => setTimeout(r, 200));
  page.close();

  // From a change (an event) to the write that carries it being answered.
  let pendingSince: number | null = null;
  let writingSince: number | null = null;
  let readyMax = 0;
  let lastStarted = fileStats.started;
  let lastBuilds = fileStats.builds;
  const watchWrites = setInterval(() => {
    if (fileStats.started !== lastStarted) {
      lastStarted = fileStats.started;
      writingSince = pendingSince;
      pendingSince = null;
    }
    if (fileStats.builds !== lastBuilds) {
      lastBuilds = fileStats.builds;
      if (writingSince !== null) readyMax = Math.max(readyMax, performance.now() - writingSince);
      writingSince = null;
    }
  }, 5);

  const promoted = promotedMeter();

  // Collections during a probe: the longest and what kind it was.
  let gcs: { ms: number; kind: string; start: number }[] | null = null;
  new PerformanceObserver((list) => {
    if (!gcs) return;
    for (const entry of list.getEntries()) {
      const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      gcs.push({ ms: entry.duration, kind: GC_KINDS[kind] ?? String(kind), start: entry.startTime });
    }
  }).observe({ entryTypes: ['gc'] });

  // Stalls with their time, so a profile or a GC trace can be read at that moment: a 5 ms timer
  // that came late by more than 20 ms.
  const STALL_TICK = 5;
  let stalls: { end: number; ms: number }[] = [];
  let burst = { ms: 0, events: 0 };
  let lastTick = performance.now();
  const stallTimer = setInterval(() => {
    const t = performance.now();
    const late = t - lastTick - STALL_TICK;
    lastTick = t;
    if (late > 20 && probe) {
      stalls.push({ end: t, ms: late });
      // On the monotonic clock a CPU profile's timestamps use (µs), to find the stall in it.
      if (process.env.BENCH_STALLS && late > 200) console.error(`stall ${late.toFixed(0)} ms ending at ${(process.hrtime.bigint() / 1000n).toString()} µs`);
    }
  }, STALL_TICK);

  // BENCH_HEAP_PROFILE=dir: a sampling heap profile of each probe, of what reached the old space
  // (what a scavenge freed is left out), one `probe-N.heapprofile` per probe, for Chromium's tools.
  const heapProfileDir = process.env.BENCH_HEAP_PROFILE;
  const inspector = heapProfileDir ? new Session() : null;
  inspector?.connect();
  let heapProfiles = 0;

  let probe: {
    t: number;
    cpu: NodeJS.CpuUsage;
    elu: ReturnType<typeof performance.eventLoopUtilization>;
    delay: ReturnType<typeof monitorEventLoopDelay>;
    stats: typeof fileStats;
  } | null = null;

  process.on('message', async (msg: ToServer) => {
    switch (msg.type) {
      case 'events': {
        const t = performance.now();
        promoted.count(msg.events.length);
        for (const e of msg.events) {
          if (pendingSince === null) pendingSince = performance.now();
          room?.emit(e.kind, e.payload);
        }
        const spent = performance.now() - t;
        if (spent > burst.ms) burst = { ms: spent, events: msg.events.length };
        break;
      }
      case 'rules':
        config.events = msg.on ? seededRules : [];
        break;
      case 'probe-start': {
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        fileStats.longestSliceMs = 0;
        readyMax = 0;
        // A change left from before the probe is not one of its own.
        pendingSince = null;
        writingSince = null;
        gcs = [];
        stalls = [];
        burst = { ms: 0, events: 0 };
        promoted.start();
        await inspector?.post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: false });
        probe = { t: performance.now(), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), delay, stats: { ...fileStats } };
        send({ type: 'reply', id: msg.id, value: null });
        break;
      }
      case 'probe-stop': {
        const p = probe!;
        probe = null;
        if (inspector) {
          // What died young since the last scavenge goes first: it never reached the old space.
          const minor = globalThis as { gc?: (options: { type: 'minor' }) => void };
          minor.gc?.({ type: 'minor' });
          minor.gc?.({ type: 'minor' });
          const { profile } = await inspector.post('HeapProfiler.stopSampling');
          fs.mkdirSync(heapProfileDir!, { recursive: true });
          fs.writeFileSync(path.join(heapProfileDir!, `probe-${++heapProfiles}.heapprofile`), JSON.stringify(profile));
        }
        p.delay.disable();
        const cpu = process.cpuUsage(p.cpu);
        const collected = gcs ?? [];
        gcs = null;
        const longest = collected.reduce((a, g) => (g.ms > a.ms ? g : a), { ms: 0, kind: '-' });
        const value: Probe = {
          wallMs: performance.now() - p.t,
          cpuMs: (cpu.user + cpu.system) / 1000,
          busy: performance.eventLoopUtilization(p.elu).utilization,
          stallMaxMs: p.delay.max / 1e6,
          stallP99Ms: p.delay.percentile(99) / 1e6,
          gcMaxMs: longest.ms,
          gcMaxKind: longest.kind,
          gcTotalMs: collected.reduce((n, g) => n + g.ms, 0),
          writes: fileStats.builds - p.stats.builds,
          writeSyncMs: fileStats.syncMs - p.stats.syncMs,
          writeLongestSliceMs: fileStats.longestSliceMs,
          threadSyncMs: fileStats.threadSyncMs - p.stats.threadSyncMs,
          threadWriteMs: fileStats.threadWriteMs - p.stats.threadWriteMs,
          writeReadyMaxMs: readyMax,
          rebuilt: fileStats.rebuilt - p.stats.rebuilt,
          records: pipeline.viewers.records.size,
          promotedPerEvent: promoted.stop(),
          burstEvents: burst.events,
          burstMs: burst.ms,
          stalls: stalls
            .sort((a, b) => b.ms - a.ms)
            .slice(0, 5)
            .map((st) => ({
              at: st.end - st.ms - p.t,
              ms: st.ms,
              gcMs: collected.filter((g) => g.start + g.ms >= st.end - st.ms - STALL_TICK && g.start <= st.end).reduce((n, g) => n + g.ms, 0),
            })),
        };
        if (process.env.BENCH_STALLS) console.error(`stalls (probe began at ${p.t.toFixed(0)} ms):`, JSON.stringify(value.stalls));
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
        const file = server.ctx.paths.VIEWERS_FILE;
        while (pendingSince !== null || writingSince !== null || fs.existsSync(`${file}.tmp`)) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 100));
        const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
        send({ type: 'reply', id: msg.id, value: { size, records: pipeline.viewers.records.size, rss: process.memoryUsage().rss } });
        break;
      }
      case 'close':
        clearInterval(watchWrites);
        clearInterval(stallTimer);
        await server.close();
        send({ type: 'reply', id: msg.id, value: null });
        process.exit(0);
    }
  });

  send({ type: 'ready', port, records: pipeline.viewers.records.size });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
