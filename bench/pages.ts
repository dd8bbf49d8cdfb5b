// Overlay pages under a flood, in headless Chromium against the real server:
//   npm run bench:pages
// chat, giftfeed and emojirain stay open while 300 chat lines, 50 gifts and 100 like events a
// second flow for 30 s. Per page: frames per second (requestAnimationFrame count), the longest
// main-thread task, the longest gap between frames, DOM nodes and JS heap after GC at the flood's
// start, after 5 s and at the end.
//   BENCH_PAGES   comma-separated page addresses under /overlay/ (say scene.html?theme=orbit&scene=starting)
//   BENCH_SIZE    viewport, WIDTHxHEIGHT (1280x720 when not set)
//   BENCH_SECONDS length of the flood (30 when not set)
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { IncomingEvent } from '../app/events/types.js';
import { startTestServer } from '../test/harness.js';
import { launchBrowser, openContext } from '../test/browser.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const TICK_MS = 100;
const PER_TICK = { chat: 30, gift: 5, like: 10 };
const PAGES = process.env.BENCH_PAGES ? process.env.BENCH_PAGES.split(',') : ['chat.html', 'giftfeed.html', 'emojirain.html'];
const VIEWERS = 5_000;
const [WIDTH, HEIGHT] = /^(\d+)x(\d+)$/.exec(process.env.BENCH_SIZE ?? '')?.slice(1).map(Number) ?? [1280, 720];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Frame count, frame gaps and long tasks, recorded by the page itself from the start. */
const PROBE = `(() => {
  const w = window;
  w.__bench = { frames: 0, maxGap: 0, longest: 0, last: 0 };
  const tick = (t) => { const b = w.__bench; if (b.last) b.maxGap = Math.max(b.maxGap, t - b.last); b.last = t; b.frames++; requestAnimationFrame(tick); };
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

async function measure(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMB: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, heapMB: Math.round((heap / 1048576) * 10) / 10 };
}

const probe = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __bench: Probe }).__bench }));

async function main(): Promise<void> {
  const server = await startTestServer();
  // One browser per page, as each browser source renders apart: a page's frames are its own.
  const browsers: Browser[] = [];
  const pipeline = server.server.pipeline;
  const pages: { name: string; page: Page; cdp: CDPSession }[] = [];
  const start0: Record<string, Probe> = {};
  for (const name of PAGES) {
    const browser = await launchBrowser();
    browsers.push(browser);
    const { page } = await openContext(browser, { viewport: { width: WIDTH, height: HEIGHT }, init: PROBE });
    await page.goto(`${server.url}/overlay/${name}`);
    await page.waitForFunction(() => (globalThis as unknown as { socket?: { connected: boolean } }).socket?.connected === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    pages.push({ name, page, cdp });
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
  while (Date.now() - t0 < SECONDS * 1000) {
    tick();
    if (!earlyTaken && Date.now() - t0 > 5000) {
      earlyTaken = true;
      for (const p of pages) early[p.name] = await measure(p.page, p.cdp);
    }
    next += TICK_MS;
    await sleep(Math.max(0, next - Date.now()));
  }
  const elapsed = (Date.now() - t0) / 1000;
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
  console.log(`Overlay pages at ${WIDTH}×${HEIGHT}, ${elapsed.toFixed(1)} s at ${(PER_TICK.chat * 1000) / TICK_MS} chat lines, ${(PER_TICK.gift * 1000) / TICK_MS} gifts and ${(PER_TICK.like * 1000) / TICK_MS} likes per second (${n} events)`);
  console.table(rows);
  for (const b of browsers) await b.close();
  await server.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
