import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Configuration } from '../../app/shared/config.js';
import type { IncomingEvent } from '../../app/events/types.js';
import { nextMessage, startTestServer, type TestServer } from '../harness.js';
import { artefact, launchBrowser, openContext, watchErrors } from '../browser.js';

/** One real server and one Chromium for a test file. */
export interface OverlayRig {
  server: TestServer;
  browser: Browser;
  /** Opens an overlay page; `clock` installs Playwright's clock (paused once the page is connected). */
  open(path: string, options?: { clock?: boolean; clockTime?: Date; viewport?: { width: number; height: number }; connected?: boolean }): Promise<OverlayPage>;
  /** Changes the saved configuration through a real save, as the dashboard does. */
  configure(change: (config: Configuration) => void): Promise<void>;
  /** Resolves once the next statistics broadcast has gone out and landed in every open connected page. */
  statsSent(): Promise<void>;
  /** A live event through the real pipeline, as a platform client hands it over. */
  live(event: Omit<Partial<IncomingEvent>, 'user' | 'type' | 'gift'> & { type: string; user?: Record<string, unknown>; gift?: Record<string, unknown>; platform?: string }): void;
  close(): Promise<void>;
}

export interface OverlayPage {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * The rig of the enclosing `describe` block (or file), started before its first test and closed
 * after its last; its calls reach the started rig.
 */
export const rigForAll = (): OverlayRig => hookedRig(beforeAll, afterAll);
/** The same, a fresh rig for every test. */
export const rigForEach = (): OverlayRig => hookedRig(beforeEach, afterEach);

function hookedRig(before: typeof beforeAll, after: typeof afterAll): OverlayRig {
  let rig: OverlayRig | undefined;
  before(async () => {
    rig = await startRig();
  }, 60_000);
  after(async () => {
    await rig?.close();
  });
  const started = (): OverlayRig => {
    if (!rig) throw new Error('the rig is not started yet');
    return rig;
  };
  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    open: (path, options) => started().open(path, options),
    configure: (change) => started().configure(change),
    statsSent: () => started().statsSent(),
    live: (event) => started().live(event),
    close: () => started().close(),
  };
}

export async function startRig(): Promise<OverlayRig> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const contexts: { close(): Promise<void> }[] = [];
  // Connected pages, each recording the statistics snapshots it received (as JSON).
  const connected = new Set<Page>();
  const admin = server.connect();
  let config = await nextMessage<Configuration>(admin, 'config');
  return {
    server,
    browser,
    async open(path, options = {}) {
      const { context, page } = await openContext(browser, { viewport: options.viewport ?? { width: 1920, height: 1080 } });
      contexts.push(context);
      const errors = watchErrors(page);
      if (options.clockTime) {
        // Time stands still from the very start: the page notes its load time at this instant.
        // (installed a little before, as the fake clock runs on until it is paused).
        await page.clock.install({ time: options.clockTime.getTime() - 5000 });
        await page.clock.pauseAt(options.clockTime);
      } else if (options.clock) await page.clock.install();
      await gotoSteady(page, server.url + path);
      if (options.connected !== false) {
        await page.waitForFunction(() => (globalThis as unknown as { socket: { connected: boolean } }).socket?.connected === true);
        await page.evaluate(() => {
          const w = globalThis as unknown as { __stats: string[]; socket: { on(n: string, f: (p: unknown) => void): void } };
          w.__stats = [];
          w.socket.on('stats', (snap) => w.__stats.push(JSON.stringify(snap)));
        });
        connected.add(page);
        page.once('close', () => connected.delete(page));
      }
      // Let the snapshot land before time stops.
      await page.waitForTimeout(150);
      if (options.clock) await pauseNow(page);
      return { page, errors, close: () => context.close() };
    },
    async configure(change) {
      config = structuredClone(config);
      change(config);
      // The answer comes once the server took the record and sent it to every other page.
      await admin.timeout(15_000).emitWithAck('saveConfig', config);
    },
    async statsSent() {
      const sent = JSON.stringify(await nextMessage(admin, 'stats'));
      // Asked from the test side: a paused page clock stops the page's own polling.
      for (const page of connected) {
        if (page.isClosed()) continue;
        await expect
          .poll(() => page.evaluate((s) => (globalThis as unknown as { __stats?: string[] }).__stats?.includes(s) === true, sent), { timeout: 15_000 })
          .toBe(true);
      }
    },
    live(event) {
      const user = { uniqueId: 'viewer', nickname: 'Viewer', ...event.user };
      server.server.pipeline.handleEvent({ ...event, user } as unknown as IncomingEvent);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Opens an address; a network change seen by the browser (another test's namespaces) is retried,
 * whether it failed the page itself or one of its scripts (the page would then stay dead).
 */
async function gotoSteady(page: Page, url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let changed = false;
    const failed = (r: Request) => {
      if (/ERR_NETWORK_CHANGED/.test(r.failure()?.errorText ?? '')) changed = true;
    };
    page.on('requestfailed', failed);
    try {
      await page.goto(url);
      if (!changed || attempt >= 3) return;
    } catch (e) {
      if (attempt >= 3 || !/ERR_NETWORK_CHANGED/.test(String(e))) throw e;
    } finally {
      page.off('requestfailed', failed);
    }
  }
}

/** Stops the page's clock where it stands (a busy machine may move it on between two calls). */
export async function pauseNow(page: Page): Promise<void> {
  for (let lead = 50; ; lead *= 2) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, lead));
      return;
    } catch (e) {
      if (lead > 5000) throw e;
    }
  }
}

/**
 * A page of another origin (another loopback port) that frames an overlay of the server:
 * its window messages come from a foreign sender.
 */
export async function foreignHost(): Promise<{ url: string; close(): Promise<void> }> {
  const srv = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>ailleurs</title><body></body>');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
}

/** Frames `src` inside `page` (which must already show some page) and waits for it to connect or load. */
export async function frame(page: Page, src: string): Promise<import('playwright-core').Frame> {
  await page.evaluate((s) => {
    const f = document.createElement('iframe');
    f.id = 'ov';
    f.width = '1280';
    f.height = '720';
    f.src = s;
    document.body.appendChild(f);
  }, src);
  const handle = await page.waitForSelector('#ov');
  const f = (await handle.contentFrame())!;
  await f.waitForLoadState('load');
  await f.waitForFunction(() => typeof (globalThis as unknown as { applyOverlayStyle?: unknown }).applyOverlayStyle === 'function');
  return f;
}

export const lookText = (page: Page | import('playwright-core').Frame) =>
  page.evaluate(() => document.getElementById('ov-custom')?.textContent ?? null);

export const audioLog = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __audio: { op: string; kind?: string; src?: string; volume?: number }[] }).__audio);

/** A 1×1 PNG that always loads. */
export const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Each page's natural size in a browser source. */
const NATURAL: Record<string, [number, number]> = {
  'alerts.html': [1920, 1080],
  'platform-alerts.html': [1920, 500],
  'welcome.html': [800, 400],
  'chat.html': [500, 800],
  'avatar-wall.html': [1920, 1080],
  'giftfeed.html': [500, 700],
  'recent-events.html': [500, 600],
  'superchat-ticker.html': [1920, 70],
  'ticker.html': [1920, 80],
  'counter.html': [400, 120],
  'goal.html': [800, 600],
  'platform-goal.html': [800, 140],
  'likes-hearts.html': [600, 500],
  'viewers-multi.html': [700, 90],
  'session-stats.html': [700, 600],
  'leaderboard.html': [500, 600],
  'text.html': [900, 200],
  'timer.html': [600, 200],
  'clock.html': [600, 160],
  'credits.html': [1920, 1080],
  'emojirain.html': [1920, 1080],
  'last.html': [500, 120],
};

/** A screenshot at the page's natural size, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const file = new URL(page.url()).pathname.split('/').pop() ?? '';
  const size = NATURAL[file];
  if (size) await page.setViewportSize({ width: size[0], height: size[1] });
  await page.waitForTimeout(100);
  await artefact(page, name);
}
