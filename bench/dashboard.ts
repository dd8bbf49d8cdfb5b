// Dashboard under a flood: the real server on loopback, the dashboard in headless Chromium, and
// 500 simulated events a second through the real pipeline for 30 s.
//   npm run bench:dashboard              (the flood, then the scenes tab)
//   npm run bench:dashboard -- --only scenes
//   npm run bench:dashboard -- --only studio   (the Studio broadcasting 60 s through FFmpeg)
//   npm run bench:dashboard -- --only feed     (the flood alone; BENCH_TRACE=file.json adds a
//                                               Chromium trace of 5 s, summed per kind of work)
// Prints the longest main-thread task (the browser reports tasks over 50 ms), the feed's lines and
// DOM nodes at the end, and the page's heap (after a forced collection) sampled every 5 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../app/main/startup.js';
import { CLOSED_PORT, freePort, offlineLookup } from '../test/harness.js';
import { launchBrowser, openContext } from '../test/browser.js';
import { benchScenes } from './dashboard-scenes.js';
import { benchStudio } from './dashboard-studio.js';

const RATE = Number(process.env.BENCH_RATE) || 500;
const SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const TICK_MS = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-dash-'));
const port = await freePort();
const server = startServer({ dataRoot, port, http: { relayPort: null, lookup: offlineLookup }, account: { api: `${CLOSED_PORT}/api.php` } });
await server.ready;
const browser = await launchBrowser();
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
if (only === 'studio') {
  await browser.close();
  await server.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
  await benchStudio();
  process.exit(0);
}
if (only === 'scenes') {
  await benchScenes(browser, `http://127.0.0.1:${port}/`);
  await browser.close();
  await server.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
  process.exit(0);
}
const { context, page } = await openContext(browser, { viewport: { width: 1920, height: 1080 } });
// Viewers' pictures come from outside: answer them with one small picture, as a warm cache would,
// rather than aborting each request (which costs the page an error path a live never takes).
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
await context.route(/dicebear|tiktokcdn|jtvnw/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
await page.addInitScript(() => {
  const w = window as unknown as { __longest: number; __from: number; __tasks: number[][] };
  w.__longest = 0;
  w.__from = 0;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__tasks.push([entry.startTime, entry.duration]);
      if (w.__from && entry.startTime >= w.__from) w.__longest = Math.max(w.__longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
});
// Frames drawn once measuring starts, and the longest gap between two (as text: the bundler's
// helpers for function names do not exist in the page). Init scripts run in every frame: the
// counter runs in the page only, not in the (hidden) previews' frames, whose own animation
// callbacks would otherwise be added to every frame's work. The bench's own heap samples (a forced
// full collection, about 0.1 s) stop the page: the gap across one is kept apart.
await page.addInitScript({
  content: `if (window === window.top) {
    window.__frames = 0; window.__gap = 0; window.__gapAll = 0; window.__last = 0; window.__sampling = 0; window.__skipGap = false;
    requestAnimationFrame(function tick(t) {
      if (window.__from && t >= window.__from) {
        if (window.__last) {
          window.__gapAll = Math.max(window.__gapAll, t - window.__last);
          if (!window.__skipGap) window.__gap = Math.max(window.__gap, t - window.__last);
        }
        if (!window.__sampling) window.__skipGap = false;
        window.__last = t;
        window.__frames += 1;
      }
      requestAnimationFrame(tick);
    });
  }`,
});
await page.goto(`http://127.0.0.1:${port}/`);
await page.waitForFunction(() => (globalThis as { cfg?: unknown }).cfg !== undefined);
// Every shown type, so that the feed works for each event.
await page.check('[data-filter="like"]');
await page.check('[data-filter="join"]');
const cdp = await page.context().newCDPSession(page);
/** Time the page spent in the bench's heap samples (ms). */
let sampled = 0;
const heap = async () => {
  await page.evaluate('window.__sampling = 1; window.__skipGap = true');
  const from = performance.now();
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  sampled += performance.now() - from;
  await page.evaluate('window.__sampling = 0');
  return used;
};
// Measure from here: the page's own load is not part of the flood.
await page.evaluate(() => {
  (window as unknown as { __from: number }).__from = performance.now();
});

const MIX: [string, number][] = [
  ['chat', 0.55],
  ['like', 0.2],
  ['gift', 0.12],
  ['join', 0.08],
  ['follow', 0.03],
  ['share', 0.02],
];
const pick = () => {
  let r = Math.random();
  for (const [type, share] of MIX) if ((r -= share) < 0) return type;
  return 'chat';
};

async function traceFor(ms: number): Promise<void> {
  const chunks: Record<string, unknown>[] = [];
  cdp.on('Tracing.dataCollected', (d) => chunks.push(...(d.value as Record<string, unknown>[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'cc', 'viz', 'gpu'] },
  });
  await sleep(ms);
  await cdp.send('Tracing.end');
  await done;
  fs.writeFileSync(traceFile!, JSON.stringify({ traceEvents: chunks }));
  const main = chunks.find((e) => e.name === 'thread_name' && (e.args as { name: string }).name === 'CrRendererMain');
  const sums = new Map<string, { n: number; ms: number; max: number }>();
  for (const e of chunks) {
    if (e.ph !== 'X' || e.pid !== main?.pid) continue;
    const key = `${e.tid === main?.tid ? 'main' : `t${e.tid}`} ${e.name}`;
    const s = sums.get(key) ?? { n: 0, ms: 0, max: 0 };
    const d = Number(e.dur ?? 0) / 1000;
    s.n++;
    s.ms += d;
    s.max = Math.max(s.max, d);
    sums.set(key, s);
  }
  console.log(`Trace of ${ms} ms written to ${traceFile}; renderer work by kind (count, total ms, longest ms):`);
  for (const [key, s] of [...sums].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30)) console.log(`  ${key}: ${s.n}, ${s.ms.toFixed(0)}, ${s.max.toFixed(1)}`);
}

const heaps: number[] = [await heap()];
const started = Date.now();
let sent = 0;
let nextSample = started + 5000;
// BENCH_TRACE=file: a Chromium trace of 5 s in the middle of the flood, summed per kind of work.
const traceFile = process.env.BENCH_TRACE;
let tracing: Promise<void> | null = null;
while (Date.now() - started < SECONDS * 1000) {
  const due = Math.floor(((Date.now() - started) / 1000) * RATE);
  while (sent < due) {
    server.simulator.simulate(pick(), { user: `v${Math.floor(Math.random() * 5000)}`, comment: `message ${sent}` });
    sent++;
  }
  if (traceFile && !tracing && Date.now() - started > (SECONDS * 1000) / 2 - 2500) tracing = traceFor(5000);
  if (Date.now() >= nextSample) {
    heaps.push(await heap());
    nextSample += 5000;
  }
  await sleep(TICK_MS);
}
await tracing;
await sleep(500);
const end = await page.evaluate(() => {
  const w = window as unknown as { __longest: number };
  return {
    longest: w.__longest,
    lines: document.querySelectorAll('#feed .line').length,
    nodes: document.querySelectorAll('#feed *').length,
    logLines: document.querySelectorAll('#log li').length,
    tasks: (window as unknown as { __tasks: number[][] }).__tasks.map((t) => t.map(Math.round)),
    from: Math.round((window as unknown as { __from: number }).__from),
    frames: (window as unknown as { __frames: number }).__frames,
    ms: performance.now() - (window as unknown as { __from: number }).__from,
    gap: (window as unknown as { __gap: number }).__gap,
    gapAll: (window as unknown as { __gapAll: number }).__gapAll,
  };
});
const fps = end.frames / ((end.ms - sampled) / 1000);
const fpsAll = end.frames / (end.ms / 1000);
heaps.push(await heap());

console.log(`Dashboard: ${sent} events in ${SECONDS} s (${RATE}/s) through the pipeline`);
console.log(
  `  ${fps.toFixed(1)} frames a second, longest frame gap ${end.gap.toFixed(0)} ms, outside the bench's heap samples ` +
    `(${(sampled / 1000).toFixed(1)} s in all; with them ${fpsAll.toFixed(1)} fps, gap ${end.gapAll.toFixed(0)} ms) (load average ${os.loadavg()[0].toFixed(1)})`,
);
console.log(`  longest main-thread task: ${end.longest ? `${end.longest.toFixed(0)} ms` : 'none over 50 ms'}`);
console.log(`  feed at the end: ${end.lines} lines, ${end.nodes} DOM nodes; log ${end.logLines} lines`);
const over = end.tasks.filter(([start, duration]) => start >= end.from && duration > 50);
console.log(`  tasks over 50 ms: ${over.length}${over.length ? `, median ${over.map(([, d]) => d).sort((x, y) => x - y)[over.length >> 1]} ms` : ''}`);
console.log(`  heap after GC, every 5 s (MB): ${heaps.map(mb).join(' → ')}`);
await context.close();
if (only === 'feed') {
  await browser.close();
  await server.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
  process.exit(0);
}
await benchScenes(browser, `http://127.0.0.1:${port}/`);

await browser.close();
await server.close();
fs.rmSync(dataRoot, { recursive: true, force: true });
await benchStudio();
process.exit(0);
