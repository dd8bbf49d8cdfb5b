import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openContext, watchErrors, type PageOptions } from '../browser.js';
import { startTestServer, type TestServer } from '../harness.js';

/**
 * Records every request the page emits on its channel into `window.__sent` as [name, payload]
 * (a JSON copy taken when sent), by wrapping the client's `io` as the socket.io script sets it.
 */
export const RECORD_REQUESTS = `(() => {
  const sent = [];
  Object.defineProperty(window, '__sent', { value: sent });
  let real;
  Object.defineProperty(window, 'io', {
    configurable: true,
    get() { return real; },
    set(lookup) {
      real = Object.assign((...args) => {
        const socket = lookup(...args);
        const emit = socket.emit.bind(socket);
        socket.emit = (name, ...rest) => {
          const payload = rest.find((v) => typeof v !== 'function');
          sent.push([name, payload === undefined ? null : JSON.parse(JSON.stringify(payload))]);
          return emit(name, ...rest);
        };
        return socket;
      }, lookup);
    },
  });
})();`;

/**
 * A real server (started with these options) and one Chromium for the enclosing `describe`
 * block (or file): both are there from its first test and closed after its last.
 */
export function serverAndBrowser(options: Parameters<typeof startTestServer>[0] = {}): { readonly server: TestServer; readonly browser: Browser } {
  const rig = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    rig.server = await startTestServer(options);
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
  });
  return rig;
}

/** Opens the dashboard and waits until the snapshot's configuration is in the page. */
export async function openDashboard(browser: Browser, server: TestServer, options: PageOptions = {}) {
  const { context, page } = await openContext(browser, { ...options, init: RECORD_REQUESTS + (options.init ?? '') });
  const errors = watchErrors(page);
  await page.goto(server.url + '/');
  await page.waitForFunction(() => globalThis.cfg !== undefined);
  return { context, page, errors, sent: (name?: string) => sentRequests(page, name) };
}

/** The requests the page sent so far, all or those of one name. */
export async function sentRequests(page: Page, name?: string): Promise<[string, unknown][]> {
  const all = await page.evaluate(() => (window as unknown as { __sent: [string, unknown][] }).__sent);
  return name ? all.filter(([n]) => n === name) : all;
}

export async function openTab(page: Page, key: string): Promise<void> {
  await page.click(`[data-tab="${key}"]`);
}

/** Opens the dashboard on its Studio tab and waits for `ready`, a part the tab draws from the snapshot. */
export async function openStudio(browser: Browser, server: TestServer, options: PageOptions = {}, ready = '#stDests .st-dest') {
  const opened = await openDashboard(browser, server, options);
  await openTab(opened.page, 'studio');
  await opened.page.waitForSelector(ready);
  return opened;
}

/** Waits out the tab's entrance animation, then takes the screenshot. */
export async function tabShot(page: Page, name: string, shot: (page: Page, name: string) => Promise<void>): Promise<void> {
  await page.waitForTimeout(260);
  await shot(page, name);
}

