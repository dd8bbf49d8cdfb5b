// The scenes tab with no filter (714 cards): opened, scrolled to the bottom and back at a steady
// pace. Prints the most previews loaded at once, the page's heap after a forced collection before,
// at the bottom and back at the top, and the longest main-thread task of the redraws and the scroll.
import type { Browser } from 'playwright-core';
import { openContext } from '../test/browser.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
/**
 * 400 px every 60 ms is at most about 6,700 px a second; the time spent in the page's own calls
 * makes it slower.
 */
const STEP_PX = 400;
const STEP_MS = 60;

export async function benchScenes(browser: Browser, url: string): Promise<void> {
  const { context, page } = await openContext(browser, { viewport: { width: 1920, height: 1080 } });
  // Init scripts run before the page's own, so the observer is in place while the page loads. Each
  // long task is kept as a pair of start and duration.
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[][] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { cfg?: unknown }).cfg !== undefined);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    // Collecting first leaves only what is still referenced, so the three readings compare
    // retained memory and not garbage waiting for collection.
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await sleep(1000);
  const before = await heap();
  // Taken on the page's clock, the one long tasks are stamped with, so that the load and the first
  // forced collection can be left out later.
  const from = await page.evaluate(() => performance.now());
  const opened = Date.now();
  await page.click('[data-tab="scenes"]');
  // The count must be exactly 714: if the number of scenes changes, this wait times out until the
  // figure is updated here and in the printed line.
  await page.waitForFunction(() => document.querySelectorAll('#sceneGrid .scene-card').length === 714);
  const openMs = Date.now() - opened;
  let most = 0;
  const count = () => page.evaluate(() => document.querySelectorAll('#sceneGrid iframe').length);
  // One scroll step at a time: down to the bottom, then back up.
  const scroll = async (down: boolean) => {
    // The browser clamps scrollTop, so the end is reached when a step changes nothing. With 1000
    // px to scroll, the positions are 400, 800, 1000 and 1000 again, which stops the loop.
    for (;;) {
      const moved = await page.evaluate(
        ([step, down]) => {
          const grid = document.getElementById('sceneGrid')!;
          let box: HTMLElement | null = grid.parentElement;
          // Climbs to the nearest ancestor that both overflows and may scroll; if there is none
          // before the body, the document itself is scrolled.
          while (box && box !== document.body && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
          const scroller = box && box !== document.body ? box : (document.scrollingElement as HTMLElement);
          const was = scroller.scrollTop;
          scroller.scrollTop = was + (down ? step : -step);
          return scroller.scrollTop !== was;
        },
        [STEP_PX, down] as const,
      );
      // Counted before the loop can end, so the last position is included too.
      most = Math.max(most, await count());
      if (!moved) break;
      await sleep(STEP_MS);
    }
  };
  await scroll(true);
  // Leaves previews time to load or go after the last step, then counts again, since the peak may
  // come after the scrolling.
  await sleep(1500);
  most = Math.max(most, await count());
  const bottom = await heap();
  await scroll(false);
  await sleep(1500);
  const atTop = await count();
  const back = await heap();
  const tasks = await page.evaluate((t0) => (window as unknown as { __tasks: number[][] }).__tasks.filter(([start]) => start >= t0), from);
  // Stays 0 when no long task was reported, which the output words as none over 50 ms.
  const longest = tasks.reduce((m, [, d]) => Math.max(m, d), 0);
  const sorted = tasks.map(([, d]) => d).sort((a, b) => a - b);
  // With an even number of tasks this is the upper of the two middle values: index 2 of 4.
  const median = sorted.length ? sorted[sorted.length >> 1] : 0;
  console.log('Scenes tab: 714 cards, scrolled to the bottom and back');
  console.log(`  tab drawn in ${openMs} ms; most previews loaded at once: ${most}; at the top again: ${atTop}`);
  console.log(`  heap after GC (MB): before ${mb(before)} → bottom ${mb(bottom)} → back at the top ${mb(back)}`);
  console.log(`  longest main-thread task: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}; tasks over 50 ms: ${tasks.length}${tasks.length ? `, median ${median.toFixed(0)} ms` : ''}`);
  console.log(`  first tasks after opening (start ms, duration ms): ${tasks.slice(0, 6).map(([t, d]) => `${(t - from).toFixed(0)}:${d.toFixed(0)}`).join(' ')}`);
  await context.close();
}
