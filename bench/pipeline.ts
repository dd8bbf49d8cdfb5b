// Event pipeline benchmark: the real server on loopback with 20 page clients.
//   npm run bench
// Prints throughput beside a bare socket.io server, latency at 2,000 events/s, memory after
// 1,000,000 events from 100,000 viewers, and the longest event-loop stall while viewers.json
// (100,000 records) is written.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Server } from 'socket.io';
import { startServer } from '../app/main/startup.js';
import { safeJson } from '../app/core/json-file.js';
import type { IncomingEvent, UserRecord } from '../app/events/types.js';
import { freePort } from '../test/harness.js';

const PAGES = 20;
const WORKERS = Number(process.env.BENCH_WORKERS) || 4;
const POOL = 100_000;
const THROUGHPUT_EVENTS = 20_000;
const LATENCY_RATE = 2_000;
const LATENCY_SECONDS = 5;
const MEMORY_EVENTS = 1_000_000;
const MEMORY_CHUNK = 10_000;
const BATCH = 200;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const turn = () => new Promise<void>((r) => setImmediate(r));

// Loader hooks are not inherited by worker threads: the worker registers tsx itself.
const PAGE_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./page-worker.ts', import.meta.url).href)}); })`;

/** The page clients, spread over worker threads. */
function startPages() {
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(PAGE_WORKER, { eval: true, workerData: { count: PAGES / WORKERS } }),
  );
  for (const w of workers) {
    w.on('error', (err) => {
      console.error('Page worker failed:', err);
      process.exit(1);
    });
  }
  const waitAll = (type: string, key: string) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<{ last: number; samples: Float64Array }>((resolve) => {
            const on = (msg: { type: string; key?: string; name?: string; last: number; samples: Float64Array }) => {
              if (msg.type === type && (msg.key === key || msg.name === key)) {
                w.off('message', on);
                resolve(msg);
              }
            };
            w.on('message', on);
          }),
      ),
    );
  return {
    async connect(key: string, url: string) {
      const all = waitAll('connected', key);
      for (const w of workers) w.postMessage({ type: 'connect', key, url });
      await all;
    },
    /** Arms a phase: each page must receive `expect` marked events; `done` gives the arrivals. */
    async arm(key: string, name: string, expect: number, latency = false) {
      const armed = waitAll('armed', name);
      const done = waitAll('done', name);
      for (const w of workers) w.postMessage({ type: 'phase', key, name, expect, latency });
      await armed;
      return { done };
    },
    async close() {
      for (const w of workers) w.postMessage({ type: 'close' });
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function makeUsers(normalize: (d: unknown) => UserRecord): UserRecord[] {
  return Array.from({ length: POOL }, (_, i) =>
    normalize({
      uniqueId: `viewer_${i}`,
      nickname: `Viewer ${i}`,
      profilePictureUrl: `https://p16-sign.example.invalid/avatar/${i}.webp`,
      followRole: i % 3 === 0 ? 1 : 0,
    }),
  );
}

/** A mix of chat (60 %), likes (25 %) and gifts (15 %). */
function makeEvent(i: number, user: UserRecord): IncomingEvent {
  const slot = i % 20;
  if (slot < 12) return { type: 'chat', user, comment: `Salut le live ! message ${i} 🔥` };
  if (slot < 17) return { type: 'like', user, likeCount: 1 + (i % 15), totalLikes: 0 };
  return {
    type: 'gift',
    user,
    gift: { id: '5655', name: 'Rose', coins: 1, count: 1 + (i % 5), pic: 'https://p16.example.invalid/gift/rose.png' },
  };
}

type Send = (i: number, phase: string) => void;

/** Pushes `count` events as fast as the loop allows, in batches per turn. */
async function burst(send: Send, phase: string, count: number, offset = 0): Promise<number> {
  const t0 = now();
  for (let i = 0; i < count; i++) {
    send(offset + i, phase);
    if (i % BATCH === BATCH - 1) await turn();
  }
  return t0;
}

/** Pushes events at a fixed rate. */
async function paced(send: Send, phase: string, rate: number, count: number): Promise<void> {
  const t0 = now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(((now() - t0) * rate) / 1000));
    while (sent < due) send(sent++, phase);
    await sleep(1);
  }
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// The server's own log lines (one per gift with the example rules) would bury the figures.
const report = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => {};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const port = await freePort();
  const server = startServer({ dataRoot, port, http: { relayPort: null } });
  await server.ready;
  const { pipeline } = server;
  const viewersFile = server.ctx.paths.VIEWERS_FILE;

  const bareHttp = http.createServer();
  const bare = new Server(bareHttp, { maxHttpBufferSize: 16e6 });
  const barePort = await freePort();
  await new Promise<void>((r) => bareHttp.listen(barePort, '127.0.0.1', r));

  const pages = startPages();
  await pages.connect('pipeline', `http://127.0.0.1:${port}`);
  await pages.connect('bare', `http://127.0.0.1:${barePort}`);

  const users = makeUsers(pipeline.normalizeUser);
  const sendPipeline: Send = (i, phase) => {
    const event = makeEvent(i, users[i % POOL]);
    event.bench = { phase, seq: i, t: now() };
    pipeline.handleEvent(event);
  };
  const sendBare: Send = (i, phase) => {
    const event = makeEvent(i, users[i % POOL]);
    const ts = Date.now();
    bare.emit('event', { ...event, ts, id: `${ts}_abcde`, platform: 'tiktok', bench: { phase, seq: i, t: now() } });
  };

  async function rate(key: 'pipeline' | 'bare', send: Send, name: string): Promise<number> {
    const { done } = await pages.arm(key, name, THROUGHPUT_EVENTS);
    const t0 = await burst(send, name, THROUGHPUT_EVENTS);
    const last = Math.max(...(await done).map((d) => d.last));
    return THROUGHPUT_EVENTS / ((last - t0) / 1000);
  }

  report(`Quelvane pipeline benchmark: ${PAGES} pages on loopback, Node ${process.version}, ${os.cpus().length} CPUs`);
  // The seeded example rules answer every gift with an alert (and a log line): measured apart.
  const config = server.ctx.store.config;
  const seededRules = config.events;
  const rules = (on: boolean) => {
    config.events = on ? seededRules : [];
  };

  // Throughput: alternate runs after a warm-up; the median of five each.
  rules(false);
  await rate('bare', sendBare, 'warm-bare');
  await rate('pipeline', sendPipeline, 'warm-pipeline');
  const bareRates: number[] = [];
  const pipeRates: number[] = [];
  const ruleRates: number[] = [];
  for (let r = 0; r < 5; r++) {
    bareRates.push(await rate('bare', sendBare, `bare-${r}`));
    pipeRates.push(await rate('pipeline', sendPipeline, `pipeline-${r}`));
    rules(true);
    ruleRates.push(await rate('pipeline', sendPipeline, `rules-${r}`));
    rules(false);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const bareRate = median(bareRates);
  const pct = (n: number) => `${((n / bareRate) * 100).toFixed(0)} %`;
  const pipeRate = median(pipeRates);
  const rulesRate = median(ruleRates);
  report(
    `Throughput (median of 5): bare socket.io ${bareRate.toFixed(0)} events/s; pipeline ${pipeRate.toFixed(0)} events/s ` +
      `(${pct(pipeRate)}); pipeline with the seeded example rules ${rulesRate.toFixed(0)} events/s (${pct(rulesRate)})`,
  );

  // Latency from hand-off to arrival at a page at a steady rate.
  async function latency(key: 'pipeline' | 'bare', send: Send, name: string) {
    const count = LATENCY_RATE * LATENCY_SECONDS;
    const { done } = await pages.arm(key, name, count, true);
    await paced(send, name, LATENCY_RATE, count);
    const all = (await done).flatMap((d) => Array.from(d.samples));
    const sorted = Float64Array.from(all).sort();
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] };
  }
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  // Let the grouped viewers.json write of the runs above finish first.
  await sleep(4000);
  const lb = await latency('bare', sendBare, 'lat-bare');
  const lp = await latency('pipeline', sendPipeline, 'lat-pipeline');
  rules(true);
  const lr = await latency('pipeline', sendPipeline, 'lat-rules');
  report(
    `Latency at ${LATENCY_RATE} events/s, hand-off to page: bare p50 ${ms(lb.p50)}, p99 ${ms(lb.p99)}; ` +
      `pipeline p50 ${ms(lp.p50)}, p99 ${ms(lp.p99)} (max ${ms(lp.max)}); ` +
      `with the example rules p50 ${ms(lr.p50)}, p99 ${ms(lr.p99)} (max ${ms(lr.max)})`,
  );

  // Memory over 1,000,000 events from 100,000 viewers, with the default configuration (example
  // rules included). The pages leave first: broadcasting 20 million messages would take minutes
  // and measure the transport again, not what the server keeps.
  await pages.close();
  gc();
  const heapStart = process.memoryUsage().heapUsed;
  const tMem = now();
  const slope: string[] = [];
  for (let done = 0; done < MEMORY_EVENTS; done += MEMORY_CHUNK) {
    await burst(sendPipeline, `mem-${done}`, MEMORY_CHUNK, done);
    if ((done + MEMORY_CHUNK) % 250_000 === 0) {
      gc();
      slope.push(`${(done + MEMORY_CHUNK) / 1000}k: ${mb(process.memoryUsage().heapUsed)}`);
    }
  }
  const memSeconds = (now() - tMem) / 1000;
  await sleep(300);
  gc();
  const mem = process.memoryUsage();
  report(
    `Memory after ${MEMORY_EVENTS.toLocaleString('en')} events from ${pipeline.viewers.records.size.toLocaleString('en')} viewers ` +
      `(${memSeconds.toFixed(1)} s): heap ${mb(mem.heapUsed)} (${mb(heapStart)} before, the same viewers already known), rss ${mb(mem.rss)}; history ${pipeline.history().length}, live entries ${pipeline.viewers.live.size}`,
  );
  report(`  heap by events (after GC): ${slope.join(', ')}`);

  // Longest event-loop stall while viewers.json is written with 100,000 records, over three writes.
  const stalls: number[] = [];
  for (let round = 0; round < 3; round++) {
    await sleep(3500);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const before = fs.statSync(viewersFile).mtimeMs;
    delay.enable();
    pipeline.handleEvent(makeEvent(1, users[round]));
    await sleep(600);
    while (fs.statSync(viewersFile).mtimeMs === before || fs.existsSync(`${viewersFile}.tmp`)) await sleep(20);
    await sleep(50);
    delay.disable();
    stalls.push(delay.max / 1e6);
  }
  const stallMs = Math.max(...stalls);
  const size = fs.statSync(viewersFile).size;
  const records = Object.keys(JSON.parse(fs.readFileSync(viewersFile, 'utf8'))).length;
  const t = now();
  safeJson(Object.fromEntries(pipeline.viewers.records));
  const wholeMs = now() - t;
  report(
    `viewers.json write (${records.toLocaleString('en')} records, ${mb(size)}): longest event-loop stall ${stallMs.toFixed(1)} ms ` +
      `(writes: ${stalls.map((n) => n.toFixed(1)).join(', ')} ms) ` +
      `(the same map as one JSON.stringify holds the loop ${wholeMs.toFixed(0)} ms)`,
  );

  await new Promise<void>((r) => bare.close(() => r()));
  await server.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
  process.exit(0);
}

// Bounded in time whatever happens.
setTimeout(() => {
  console.error('Benchmark took longer than 10 minutes: stopped.');
  process.exit(1);
}, 600_000).unref();

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
