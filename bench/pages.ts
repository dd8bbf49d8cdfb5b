// Overlay pages under a flood, in headless Chromium against the real server:
//   npm run bench:pages
// chat, giftfeed and emojirain stay open while 300 chat lines, 50 gifts and 100 like events a
// second flow for 30 s. Per page: frames per second (requestAnimationFrame count), the longest
// main-thread task, the longest gap between frames, DOM nodes and JS heap after GC at the flood's
// start, after 5 s and at the end (the gap across those forced collections is left out).
//   BENCH_PAGES   comma-separated page addresses under /overlay/ (say scene.html?theme=orbit&scene=starting),
//                 or `scenes`: every scene theme × every scene kind (BENCH_THEMES, BENCH_SCENES: comma-separated
//                 subsets; BENCH_FORMAT=tiktok for the portrait format)
//   BENCH_GROUP   pages open at once (all of them when not set; 4 for `scenes`): each group has its own idle
//                 phase and flood, and its own table
//   BENCH_SIZE    viewport, WIDTHxHEIGHT (1280x720 when not set)
//   BENCH_SECONDS length of the flood (30 when not set)
//   BENCH_TRACE   file name prefix: a Chromium trace of 5 s in the middle of each page's flood, to
//                 PREFIX-N.json, summed per kind of renderer work
import fs from 'node:fs';
import os from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { IncomingEvent } from '../app/events/types.js';
import { THEMES } from '../app/public/overlay/scene/themes.js';
import { TYPE_KEYS } from '../app/public/dashboard/tabs/scenes/tables.js';
import { startTestServer } from '../test/harness.js';
import { launchBrowser, openContext } from '../test/browser.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const TICK_MS = 100;
const PER_TICK = { chat: 30, gift: 5, like: 10 };
const VIEWERS = 5_000;
const [WIDTH, HEIGHT] = /^(\d+)x(\d+)$/.exec(process.env.BENCH_SIZE ?? '')?.slice(1).map(Number) ?? [1280, 720];
const TRACE = process.env.BENCH_TRACE;

const list = (v: string | undefined): string[] | null => (v ? v.split(',').filter(Boolean) : null);

/** Every theme × kind of the scene page (the live bar included), or the subsets asked for. */
function scenePages(): string[] {
  const themes = list(process.env.BENCH_THEMES) ?? Object.keys(THEMES);
  const kinds = list(process.env.BENCH_SCENES) ?? [...TYPE_KEYS, 'livebar'];
  const format = process.env.BENCH_FORMAT === 'tiktok' ? '&format=tiktok' : '';
  return themes.flatMap((t) => kinds.map((k) => `scene.html?theme=${t}&scene=${k}${format}`));
}

const SCENES = process.env.BENCH_PAGES === 'scenes';
const PAGES = SCENES ? scenePages() : (list(process.env.BENCH_PAGES) ?? ['chat.html', 'giftfeed.html', 'emojirain.html']);
const GROUP = Number(process.env.BENCH_GROUP) || (SCENES ? 4 : PAGES.length);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Frame count, frame gaps and long tasks, recorded by the page itself from the start. Init scripts
 * run in every frame: only the top page counts (a scene's widgets are frames of their own).
 */
const PROBE = `if (window === window.top) (() => {
  const w = window;
  w.__bench = { frames: 0, maxGap: 0, longest: 0, last: 0, paused: false };
  const tick = (t) => { const b = w.__bench; if (b.last && !b.paused) b.maxGap = Math.max(b.maxGap, t - b.last); b.last = t; b.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Probe {
  frames: number;
  maxGap: number;
  longest: number;
}

interface Open {
  name: string;
  page: Page;
  cdp: CDPSession;
  browser: Browser;
}

/** Nodes and heap after a forced collection; the page's frame gap across it is the bench's, not counted. */
async function measure(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMB: number }> {
  await page.evaluate(() => {
    (window as unknown as { __bench: { paused: boolean } }).__bench.paused = true;
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const nodes = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { paused: boolean; last: number } }).__bench;
    b.paused = false;
    b.last = 0;
    return document.getElementsByTagName('*').length;
  });
  return { nodes, heapMB: Math.round((heap / 1048576) * 10) / 10 };
}

const probe = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __bench: Probe }).__bench }));

/** A trace of `ms` of one page; prints its renderer main thread's work by kind. */
async function trace(p: Open, file: string, ms: number): Promise<void> {
  const chunks: Record<string, unknown>[] = [];
  p.cdp.on('Tracing.dataCollected', (d) => chunks.push(...(d.value as Record<string, unknown>[])));
  const done = new Promise<void>((resolve) => p.cdp.once('Tracing.tracingComplete', () => resolve()));
  await p.cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'cc', 'viz', 'gpu'] },
  });
  await sleep(ms);
  await p.cdp.send('Tracing.end');
  await done;
  fs.writeFileSync(file, JSON.stringify({ traceEvents: chunks }));
  const names = new Map<string, string>();
  for (const e of chunks) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, (e.args as { name: string }).name);
  const sums = new Map<string, { n: number; ms: number; max: number }>();
  for (const e of chunks) {
    if (e.ph !== 'X') continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? `t${e.tid}`;
    if (!/CrRendererMain|Compositor|VizCompositor|CrGpuMain|Raster/.test(thread)) continue;
    const key = `${thread} ${e.name}`;
    const s = sums.get(key) ?? { n: 0, ms: 0, max: 0 };
    const d = Number(e.dur ?? 0) / 1000;
    s.n++;
    s.ms += d;
    s.max = Math.max(s.max, d);
    sums.set(key, s);
  }
  console.log(`${p.name}: trace of ${ms} ms written to ${file}; work by thread and kind (count, total ms, longest ms):`);
  for (const [key, s] of [...sums].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) console.log(`  ${key}: ${s.n}, ${s.ms.toFixed(0)}, ${s.max.toFixed(1)}`);
}

async function runGroup(server: Awaited<ReturnType<typeof startTestServer>>, names: string[], traceFrom: number): Promise<void> {
  const pipeline = server.server.pipeline;
  // One browser per page, as each browser source renders apart: a page's frames are its own.
  const pages: Open[] = [];
  const start0: Record<string, Probe> = {};
  for (const name of names) {
    const browser = await launchBrowser();
    const { page } = await openContext(browser, { viewport: { width: WIDTH, height: HEIGHT }, init: PROBE });
    await page.goto(`${server.url}/overlay/${name}`);
    await page.waitForFunction(() => (globalThis as unknown as { socket?: { connected: boolean } }).socket?.connected === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    pages.push({ name, page, cdp, browser });
  }

  let n = 0;
  const user = () => {
    const i = n++ % VIEWERS;
    return { uniqueId: `v${i}`, nickname: `Viewer ${i}`, pic: '' };
  };
  const tick = () => {
    for (let i = 0; i < PER_TICK.chat; i++) pipeline.handleEvent({ type: 'chat', comment: `message ${n} avec un peu de texte`, user: user() } as unknown as IncomingEvent);
    for (let i = 0; i < PER_TICK.gift; i++)
      pipeline.handleEvent({ type: 'gift', gift: { id: '5655', name: 'Rose', coins: 1 + (n % 100), count: 1 + (n % 5), pic: '' }, user: user() } as unknown as IncomingEvent);
    for (let i = 0; i < PER_TICK.like; i++) pipeline.handleEvent({ type: 'like', likeCount: 1 + (n % 15), totalLikes: 0, user: user() } as unknown as IncomingEvent);
  };

  // Idle frame rate first: what this machine's headless Chromium gives with nothing flowing.
  const idle: Record<string, number> = {};
  const idleLoad = os.loadavg()[0];
  for (const p of pages) start0[p.name] = await probe(p.page);
  await sleep(5000);
  for (const p of pages) idle[p.name] = Math.round((((await probe(p.page)).frames - start0[p.name].frames) / 5) * 10) / 10;

  const start: Record<string, Probe> = {};
  const first: Record<string, { nodes: number; heapMB: number }> = {};
  const early: Record<string, { nodes: number; heapMB: number }> = {};
  for (const p of pages) {
    first[p.name] = await measure(p.page, p.cdp);
    // The longest task is the flood's, not the page's own start-up.
    await p.page.evaluate(() => {
      (window as unknown as { __bench: Probe }).__bench.longest = 0;
    });
    start[p.name] = await probe(p.page);
  }
  const t0 = Date.now();
  let next = t0;
  let earlyTaken = false;
  let tracing: Promise<void> | null = null;
  while (Date.now() - t0 < SECONDS * 1000) {
    tick();
    if (!earlyTaken && Date.now() - t0 > 5000) {
      earlyTaken = true;
      for (const p of pages) early[p.name] = await measure(p.page, p.cdp);
    }
    if (TRACE && !tracing && Date.now() - t0 > (SECONDS * 1000) / 2 - 2500) {
      tracing = Promise.all(pages.map((p, i) => trace(p, `${TRACE}-${traceFrom + i}.json`, 5000))).then(() => {});
    }
    next += TICK_MS;
    await sleep(Math.max(0, next - Date.now()));
  }
  const elapsed = (Date.now() - t0) / 1000;
  await tracing;
  const rows = [];
  for (const p of pages) {
    const end = await probe(p.page);
    const at = await measure(p.page, p.cdp);
    rows.push({
      page: p.name,
      'idle fps': idle[p.name],
      fps: Math.round(((end.frames - start[p.name].frames) / elapsed) * 10) / 10,
      'longest task ms': Math.round(end.longest),
      'longest frame gap ms': Math.round(end.maxGap),
      'nodes start → 5 s → end': `${first[p.name].nodes} → ${early[p.name]?.nodes ?? '?'} → ${at.nodes}`,
      'heap MB start → 5 s → end': `${first[p.name].heapMB} → ${early[p.name]?.heapMB ?? '?'} → ${at.heapMB}`,
    });
  }
  console.log(
    `Overlay pages at ${WIDTH}×${HEIGHT}, ${elapsed.toFixed(1)} s at ${(PER_TICK.chat * 1000) / TICK_MS} chat lines, ${(PER_TICK.gift * 1000) / TICK_MS} gifts and ${(PER_TICK.like * 1000) / TICK_MS} likes per second (${n} events); load average ${idleLoad.toFixed(1)} idle, ${os.loadavg()[0].toFixed(1)} at the end`,
  );
  console.table(rows);
  for (const p of pages) await p.browser.close();
}

async function main(): Promise<void> {
  const server = await startTestServer();
  for (let i = 0; i < PAGES.length; i += GROUP) await runGroup(server, PAGES.slice(i, i + GROUP), i);
  await server.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
