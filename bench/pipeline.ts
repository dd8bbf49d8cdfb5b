// Event pipeline benchmark, as a streamer's PC runs it.
//   npm run bench                 throughput, latency, viewer file, start-up, a 1-minute soak
//   npm run bench -- --quick      the same with short phases (for quick comparisons only)
//   npm run bench -- --soak 10    only the pool warm-up and a 10-minute stress live
//
// This process is the load generator and holds the 20 pages (worker threads, same clock as the
// sender). The server runs in its own process (bench/server-process.ts) with two bare socket.io
// servers beside it (one as socket.io comes, one with the channel's coalesced page writes);
// events reach it over the IPC channel. Every latency is measured from the time
// an event was scheduled, so a stalled loop anywhere shows. Before anything is measured, every
// viewer of the 100,000 pool has sent an event: the records and the live map are full.
import { fork, spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { io } from 'socket.io-client';
import { viewersJsonText } from '../app/events/viewer-json.js';
import type { ViewerRecord } from '../app/events/types.js';
import { CLOSED_PORT, freePort } from '../test/harness.js';
import { BUCKETS, STEP_MS, type FromServer, type Probe, type RawEvent, type RawUser, type Target, type ToServer } from './protocol.js';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const soakAt = args.indexOf('--soak');
const SOAK_ONLY = soakAt >= 0;
const onlyAt = args.indexOf('--only');
/** `--only latency,startup`: some phases only (for profiling and quick comparisons). */
const ONLY = onlyAt >= 0 ? new Set(args[onlyAt + 1].split(',')) : null;
const wanted = (phase: string) => !ONLY || ONLY.has(phase);
const SOAK_MINUTES = SOAK_ONLY ? Number(args[soakAt + 1]) || 10 : QUICK ? 0.5 : 1;

const PAGES = 20;
const WORKERS = 4;
const POOL = 100_000;
const THROUGHPUT_S = QUICK ? 6 : 30;
const LATENCY_S = QUICK ? 8 : 60;
const LATENCY_RATE = 2_000;
/** Events in flight (sent, not yet at every page) in the throughput phases. */
const WINDOW = 4_000;
const BATCH = 100;
const STARTUP_RUNS = 3;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const report = (line: string) => process.stdout.write(`${line}\n`);
const loadavg = () => os.loadavg().map((n) => n.toFixed(1)).join(' / ');

// ---- the viewers and their events ----------------------------------------------------------

const users: RawUser[] = Array.from({ length: POOL }, (_, i) => ({
  uniqueId: `viewer_${i}`,
  nickname: `Viewer ${i}`,
  profilePictureUrl: `https://p16-sign.example.invalid/avatar/${i}.webp`,
  followRole: i % 3 === 0 ? 1 : 0,
}));
/** Spread over the whole pool (7919 is prime to 100,000 and 50,000). */
const viewerOf = (seq: number, pool: number, offset: number) => users[(seq * 7919 + offset) % pool];

const ROSE = { id: '5655', name: 'Rose', coins: 1, pic: 'https://p16.example.invalid/gift/rose.png' };

/** Chat 60 %, likes 25 %, gifts 15 %. */
function mixedEvent(seq: number, user: RawUser): RawEvent {
  const slot = seq % 20;
  if (slot < 12) return { type: 'chat', user, comment: `Salut le live ! message ${seq} 🔥` };
  if (slot < 17) return { type: 'like', user, likeCount: 1 + (seq % 15), totalLikes: 0 };
  return { type: 'gift', user, gift: { ...ROSE, count: 1 + (seq % 5) } };
}

/** The stress live: per second 50 chats, 200 like events, 20 gifts and 100 joins (37 per 100 ms). */
function soakEvent(seq: number, user: RawUser): RawEvent {
  const slot = seq % 37;
  if (slot < 5) return { type: 'chat', user, comment: `On est là ! ${seq}` };
  if (slot < 25) return { type: 'like', user, likeCount: 1 + (seq % 15), totalLikes: 0 };
  if (slot < 27) return { type: 'gift', user, gift: { ...ROSE, count: 1 + (seq % 5) } };
  return { type: 'join', user };
}
const SOAK_RATE = 370;

// ---- the server process ---------------------------------------------------------------------

function startServerProcess(dataRoot: string) {
  const child = fork(path.join(ROOT, 'bench/server-process.ts'), [dataRoot], {
    // BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the measured side.
    execArgv: ['--expose-gc', '--import', 'tsx', ...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const ready = new Promise<{ port: number; barePort: number; coalescedPort: number; records: number }>((resolve, reject) => {
    child.on('message', (msg: FromServer) => {
      if (msg.type === 'ready') resolve(msg);
      else if (msg.type === 'reply') {
        waiting.get(msg.id)?.(msg.value);
        waiting.delete(msg.id);
      }
    });
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`server process ended (${code})`));
        console.error(`Server process ended (${code}).`);
        process.exit(1);
      }
    });
  });
  const ask = <T>(msg: ToServer): Promise<T> =>
    new Promise((resolve) => {
      waiting.set((msg as { id: number }).id, resolve as (v: unknown) => void);
      child.send(msg);
    });
  return {
    ready,
    events: (target: Target, events: RawEvent[]) => child.send({ type: 'events', target, events } satisfies ToServer),
    rules: (on: boolean) => child.send({ type: 'rules', on } satisfies ToServer),
    probeStart: () => ask<null>({ type: 'probe-start', id: nextId++ }),
    probeStop: () => ask<Probe>({ type: 'probe-stop', id: nextId++ }),
    heap: () => ask<number>({ type: 'heap', id: nextId++ }),
    viewerFile: () => ask<{ size: number; records: number }>({ type: 'viewer-file', id: nextId++ }),
    close: () => ask<null>({ type: 'close', id: nextId++ }),
  };
}

// ---- the pages ------------------------------------------------------------------------------

// Loader hooks are not inherited by worker threads: the worker registers tsx itself.
const PAGE_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./page-worker.ts', import.meta.url).href)}); })`;

interface Done {
  events: Uint32Array;
  alerts: Uint32Array;
  /** Events that did not reach some page, and pages disconnected so far. */
  missing: number;
  dropped: number;
}

function startPages() {
  const workers = Array.from({ length: WORKERS }, () => new Worker(PAGE_WORKER, { eval: true, workerData: { count: PAGES / WORKERS } }));
  const progress = new Array<number>(WORKERS).fill(0);
  workers.forEach((w, i) => {
    w.on('error', (err) => {
      console.error('Page worker failed:', err);
      process.exit(1);
    });
    w.on('message', (msg: { type: string; min?: number }) => {
      if (msg.type === 'progress') progress[i] = msg.min!;
    });
  });
  const waitAll = <T>(type: string, name: string) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<T>((resolve) => {
            const on = (msg: { type: string; key?: string; name?: string }) => {
              if (msg.type === type && (msg.key === name || msg.name === name)) {
                w.off('message', on);
                resolve(msg as T);
              }
            };
            w.on('message', on);
          }),
      ),
    );
  return {
    async connect(key: Target, url: string) {
      const all = waitAll('connected', key);
      for (const w of workers) w.postMessage({ type: 'connect', key, url });
      await all;
    },
    async arm(key: Target, name: string) {
      progress.fill(0);
      const armed = waitAll('armed', name);
      for (const w of workers) w.postMessage({ type: 'phase', key, name });
      await armed;
    },
    /** The fewest events any page has received in this phase (about 10 ms old). */
    received: () => Math.min(...progress),
    async finish(name: string, expect: number, alerts: number): Promise<Done> {
      const done = waitAll<Done>('done', name);
      for (const w of workers) w.postMessage({ type: 'finish', name, expect, alerts });
      const all = await done;
      const sum = (pick: (d: Done) => Uint32Array) => {
        const out = new Uint32Array(BUCKETS);
        for (const d of all) pick(d).forEach((n, i) => (out[i] += n));
        return out;
      };
      const missing = all.reduce((n, d) => n + d.missing, 0);
      const dropped = all.reduce((n, d) => n + d.dropped, 0);
      if (missing > 0 || dropped > 0) report(`  ${name}: ${missing} page deliveries missing, ${dropped} pages disconnected`);
      return { events: sum((d) => d.events), alerts: sum((d) => d.alerts), missing, dropped };
    },
    async close() {
      for (const w of workers) w.postMessage({ type: 'close' });
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function percentiles(hist: Uint32Array) {
  let total = 0;
  for (const n of hist) total += n;
  const at = (p: number) => {
    const want = Math.max(1, Math.ceil((p / 100) * total));
    let seen = 0;
    for (let i = 0; i < hist.length; i++) {
      seen += hist[i];
      if (seen >= want) return i * STEP_MS;
    }
    return NaN;
  };
  return { n: total, p50: at(50), p99: at(99), max: at(100) };
}

const ms = (n: number) => (n >= 100 ? `${n.toFixed(0)} ms` : `${n.toFixed(1)} ms`);
const pct = (n: number) => `${(n * 100).toFixed(0)} %`;

// ---- phases ---------------------------------------------------------------------------------

type Server = ReturnType<typeof startServerProcess>;
type Pages = ReturnType<typeof startPages>;

/** Sends every viewer of the pool once (a join), as fast as the pages keep up. */
async function warmPool(server: Server, pages: Pages): Promise<void> {
  await pages.arm('pipeline', 'pool');
  let sent = 0;
  while (sent < POOL) {
    if (sent - pages.received() < WINDOW) {
      const batch: RawEvent[] = [];
      for (let i = 0; i < BATCH && sent < POOL; i++, sent++) batch.push({ type: 'join', user: users[sent], bench: { phase: 'pool', seq: sent, t: now() } });
      server.events('pipeline', batch);
    }
    await sleep(0);
  }
  await pages.finish('pool', POOL, 0);
}

/** Closed loop: keeps WINDOW events in flight for `seconds`; the rate over the last 80 %. */
async function throughput(server: Server, pages: Pages, target: Target, name: string, seconds: number) {
  await pages.arm(target, name);
  await server.probeStart();
  const t0 = now();
  const end = t0 + seconds * 1000;
  const warm = t0 + seconds * 200;
  let sent = 0;
  let mark: { t: number; n: number } | null = null;
  const offset = Math.floor(Math.random() * POOL);
  while (now() < end) {
    if (!mark && now() >= warm) mark = { t: now(), n: pages.received() };
    if (sent - pages.received() < WINDOW) {
      const batch: RawEvent[] = [];
      for (let i = 0; i < BATCH; i++, sent++) {
        const e = mixedEvent(sent, viewerOf(sent, POOL, offset));
        e.bench = { phase: name, seq: sent, t: now() };
        batch.push(e);
      }
      server.events(target, batch);
    }
    await sleep(0);
  }
  const n = pages.received();
  const t = now();
  const probe = await server.probeStop();
  const gifts = Math.floor(sent / 20) * 3 + Math.max(0, (sent % 20) - 17);
  await pages.finish(name, sent, target === 'pipeline' && name.includes('rules') ? gifts : 0);
  return { rate: (n - mark!.n) / ((t - mark!.t) / 1000), sent, probe };
}

/** Open loop: events sent on a fixed schedule; latency from the scheduled time. */
async function scheduled(
  server: Server,
  pages: Pages,
  target: Target,
  name: string,
  opts: { rate: number; seconds: number; pool: number; make: (seq: number, user: RawUser) => RawEvent; alerts: boolean },
  every?: (elapsedMs: number) => Promise<void> | void,
) {
  await pages.arm(target, name);
  await server.probeStart();
  const count = Math.round(opts.rate * opts.seconds);
  const gap = 1000 / opts.rate;
  const t0 = now() + 20;
  let sent = 0;
  let gifts = 0;
  const offset = Math.floor(Math.random() * opts.pool);
  while (sent < count) {
    const due = Math.min(count, Math.floor((now() - t0) / gap) + 1);
    if (due > sent) {
      const batch: RawEvent[] = [];
      for (; sent < due; sent++) {
        const e = opts.make(sent, viewerOf(sent, opts.pool, offset));
        e.bench = { phase: name, seq: sent, t: t0 + sent * gap };
        if (e.type === 'gift') gifts += 1;
        batch.push(e);
      }
      server.events(target, batch);
    }
    if (every) await every(now() - t0);
    await sleep(1);
  }
  const probe = await server.probeStop();
  const done = await pages.finish(name, count, opts.alerts ? gifts : 0);
  return { event: percentiles(done.events), alert: percentiles(done.alerts), probe };
}

function probeLine(p: Probe): string {
  return `server CPU ${pct(p.cpuMs / p.wallMs)} of a core, loop busy ${pct(p.busy)}, longest stall ${ms(p.stallMaxMs)}`;
}

// ---- start-up -------------------------------------------------------------------------------

function viewerRecords(n: number): Map<string, ViewerRecord> {
  const t = Date.now() - 86_400_000;
  const map = new Map<string, ViewerRecord>();
  for (let i = 0; i < n; i++) {
    const u = users[i];
    map.set(u.uniqueId, {
      uniqueId: u.uniqueId,
      coins: i % 7,
      likes: i % 113,
      chats: i % 31,
      follows: i % 2,
      shares: 0,
      points: (i % 50) / 10,
      firstSeen: t + i,
      nickname: u.nickname,
      pic: u.profilePictureUrl,
      lastSeen: t + i * 2,
    } as ViewerRecord);
  }
  return map;
}

/** `node dist/app/server.js` as the README starts it: banner, first page served, viewers read. */
async function startupOnce(dataRoot: string) {
  const port = await freePort();
  const t0 = now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/app/server.js')], {
    env: { ...process.env, PORT: String(port), OSTRAFY_DATA: dataRoot, QV_API: `${CLOSED_PORT}/api.php` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const banner = new Promise<number>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('démarré')) resolve(now() - t0);
    });
  });
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 5,
    reconnectionDelayMax: 5,
    randomizationFactor: 0,
  });
  const snapshot = new Promise<number>((resolve) => socket.once('teamsState', () => resolve(now() - t0)));
  const first = await snapshot;
  const viewers = await new Promise<number>((resolve) => {
    socket.once('viewerList', () => resolve(now() - t0));
    socket.emit('getViewers');
  });
  const listening = await banner;
  socket.close();
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return { listening, first, viewers };
}

async function startup(): Promise<string[]> {
  if (!args.includes('--no-build')) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const lines: string[] = [];
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  for (const n of [0, POOL]) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-start-'));
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    if (n > 0) fs.writeFileSync(path.join(root, 'data', 'viewers.json'), await viewersJsonText(viewerRecords(n)));
    const runs = [];
    for (let i = 0; i < STARTUP_RUNS; i++) runs.push(await startupOnce(root));
    fs.rmSync(root, { recursive: true, force: true });
    lines.push(
      `  ${n.toLocaleString('en')} viewers: banner ${ms(median(runs.map((r) => r.listening)))}, first page's snapshot ${ms(
        median(runs.map((r) => r.first)),
      )}, viewer list served ${ms(median(runs.map((r) => r.viewers)))} (median of ${STARTUP_RUNS})`,
    );
  }
  return lines;
}

// ---- soak -----------------------------------------------------------------------------------

async function soak(server: Server, pages: Pages, minutes: number): Promise<string[]> {
  await server.rules(true);
  const samples: { min: number; mb: number }[] = [];
  const sampleEvery = Math.min(30_000, (minutes * 60_000) / 8);
  let nextSample = 0;
  let sampling = false;
  const result = await scheduled(
    server,
    pages,
    'pipeline',
    'soak',
    { rate: SOAK_RATE, seconds: minutes * 60, pool: 50_000, make: soakEvent, alerts: true },
    async (elapsed) => {
      if (elapsed < nextSample || sampling) return;
      sampling = true;
      nextSample += sampleEvery;
      const heap = await server.heap();
      samples.push({ min: elapsed / 60_000, mb: heap / 1024 / 1024 });
      if (SOAK_ONLY) report(`  ${(elapsed / 60_000).toFixed(1)} min: heap after GC ${(heap / 1024 / 1024).toFixed(1)} MB`);
      sampling = false;
    },
  );
  // Least squares over the samples after the first (the first minute fills the live map).
  const fit = samples.filter((s) => s.min >= Math.min(1, minutes / 4));
  const mean = (f: (s: { min: number; mb: number }) => number) => fit.reduce((a, s) => a + f(s), 0) / fit.length;
  const mx = mean((s) => s.min);
  const my = mean((s) => s.mb);
  const slope = fit.reduce((a, s) => a + (s.min - mx) * (s.mb - my), 0) / fit.reduce((a, s) => a + (s.min - mx) ** 2, 0);
  return [
    `Soak, ${minutes} min of ${SOAK_RATE} events/s (50 chats, 200 likes, 20 gifts, 100 joins per second) from 50,000 viewers, seeded rules, ${PAGES} pages:`,
    `  heap after GC ${samples.map((s) => `${s.min.toFixed(1)}′ ${s.mb.toFixed(1)}`).join(', ')} MB`,
    `  slope ${Number.isFinite(slope) ? slope.toFixed(3) : 'n/a'} MB/min (from minute ${fit[0]?.min.toFixed(1) ?? '-'}); ` +
      `event p50 ${ms(result.event.p50)} p99 ${ms(result.event.p99)} max ${ms(result.event.max)}; alert p99 ${ms(result.alert.p99)}; ${probeLine(result.probe)}`,
  ];
}

// ---- main -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  report(
    `Quelvane pipeline benchmark${QUICK ? ' (--quick: short phases, not for the README)' : ''}: Node ${process.version}, ${os.cpus().length} CPUs, load average ${loadavg()}`,
  );
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const server = startServerProcess(dataRoot);
  const { port, barePort, coalescedPort } = await server.ready;
  const pages = startPages();
  await pages.connect('pipeline', `http://127.0.0.1:${port}`);
  await pages.connect('bare', `http://127.0.0.1:${barePort}`);
  await pages.connect('coalesced', `http://127.0.0.1:${coalescedPort}`);

  server.rules(false);
  const tPool = now();
  await warmPool(server, pages);
  const file = await server.viewerFile();
  report(
    `Pool: ${file.records.toLocaleString('en')} viewers known before measuring (${((now() - tPool) / 1000).toFixed(1)} s), viewers.json ${(file.size / 1e6).toFixed(1)} MB; ${PAGES} pages on each server`,
  );

  if (SOAK_ONLY) {
    for (const line of await soak(server, pages, SOAK_MINUTES)) report(line);
  } else {
    // Throughput: bare, rules off, seeded rules, one after the other in this run.
    if (wanted('throughput')) {
    const runs: Record<string, Awaited<ReturnType<typeof throughput>>> = {};
    for (const [name, target, rules] of [
      ['bare', 'bare', false],
      ['coalesced', 'coalesced', false],
      ['pipeline', 'pipeline', false],
      ['rules', 'pipeline', true],
    ] as const) {
      server.rules(rules);
      runs[name] = await throughput(server, pages, target, `tp-${name}`, THROUGHPUT_S);
    }
    const bare = runs.bare.rate;
    report(`Throughput, ${THROUGHPUT_S} s each, ${WINDOW} events in flight (chat 60 %, likes 25 %, gifts 15 %):`);
    // Saturated on purpose: the loop is always busy here, so only the rate and the CPU per event count.
    const cost = (r: (typeof runs)[string]) =>
      `server CPU ${pct(r.probe.cpuMs / r.probe.wallMs)} of a core, ${((r.probe.cpuMs * 1000) / r.sent).toFixed(0)} µs per event`;
    const vs = (r: (typeof runs)[string]) =>
      `${pct(r.rate / bare)} of bare, ${pct(r.rate / runs.coalesced.rate)} of bare with coalesced writes`;
    report(`  bare socket.io    ${bare.toFixed(0)} events/s; ${cost(runs.bare)}`);
    report(`  bare, coalesced   ${runs.coalesced.rate.toFixed(0)} events/s = ${pct(runs.coalesced.rate / bare)} of bare; ${cost(runs.coalesced)}`);
    report(`  rules off         ${runs.pipeline.rate.toFixed(0)} events/s = ${vs(runs.pipeline)}; ${cost(runs.pipeline)}`);
    report(`  seeded rules      ${runs.rules.rate.toFixed(0)} events/s = ${vs(runs.rules)}; ${cost(runs.rules)}`);

    }
    if (wanted('latency')) {
    report(`Latency at ${LATENCY_RATE} events/s for ${LATENCY_S} s, from the scheduled send to each page:`);
    let seededProbe: Probe | null = null;
    for (const [name, target, rules] of [
      ['bare', 'bare', false],
      ['bare, coalesced', 'coalesced', false],
      ['rules off', 'pipeline', false],
      ['seeded rules', 'pipeline', true],
    ] as const) {
      server.rules(rules);
      const r = await scheduled(server, pages, target, `lat-${target}-${rules}`, {
        rate: LATENCY_RATE,
        seconds: LATENCY_S,
        pool: POOL,
        make: mixedEvent,
        alerts: rules,
      });
      if (rules) seededProbe = r.probe;
      const alert = rules ? `; alert p50 ${ms(r.alert.p50)} p99 ${ms(r.alert.p99)} max ${ms(r.alert.max)} (${r.alert.n.toLocaleString('en')})` : '';
      report(
        `  ${name.padEnd(16)} event p50 ${ms(r.event.p50)} p99 ${ms(r.event.p99)} max ${ms(r.event.max)}${alert}; ${probeLine(r.probe)}`,
      );
    }
    const p = seededProbe!;
    report(
      `viewers.json under that traffic (${p.records.toLocaleString('en')} records): ${p.writes} writes, ${(p.rebuilt / Math.max(1, p.writes)).toFixed(0)} records made afresh per write, ` +
        `${ms(p.writeCpuMs / Math.max(1, p.writes))} of CPU per write (${ms(p.writeSyncMs / Math.max(1, p.writes))} wall) = ${((p.writeCpuMs / p.wallMs) * 100).toFixed(1)} % of a core; ` +
        `longest slice ${ms(p.writeLongestSliceMs)}; text ready at most ${ms(p.writeReadyMaxMs)} after the first change it carries`,
    );
    }
    if (wanted('soak')) for (const line of await soak(server, pages, SOAK_MINUTES)) report(line);
  }

  await pages.close();
  await server.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });

  if (!SOAK_ONLY && wanted('startup')) {
    report('Start-up, `node dist/app/server.js` from process start:');
    for (const line of await startup()) report(line);
  }
  report(`Load average at the end: ${loadavg()}`);
  process.exit(0);
}

// Bounded in time whatever happens.
setTimeout(
  () => {
    console.error('Benchmark took far longer than planned: stopped.');
    process.exit(1);
  },
  (SOAK_MINUTES + 20) * 60_000,
).unref();

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
