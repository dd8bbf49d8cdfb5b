import type { Browser, Page } from 'playwright-core';
import { openContext, watchErrors, type PageOptions } from '../browser.js';
import type { TestServer } from '../harness.js';

/** Opens the dashboard and waits until the snapshot's configuration is in the page. */
export async function openDashboard(browser: Browser, server: TestServer, options: PageOptions = {}) {
  const { context, page } = await openContext(browser, options);
  const errors = watchErrors(page);
  await page.goto(server.url + '/');
  await page.waitForFunction(() => globalThis.cfg !== undefined);
  return { context, page, errors };
}

/** Requests the page sends, as socket.io frames seen on the wire: [name, payload]. */
export function recordRequests(page: Page): [string, unknown][] {
  const sent: [string, unknown][] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      const m = /^42\d*(\[.*)$/s.exec(text);
      if (!m) return;
      try {
        const [name, payload] = JSON.parse(m[1]) as [string, unknown];
        sent.push([name, payload]);
      } catch {
        /* not a message */
      }
    });
  });
  return sent;
}

export async function openTab(page: Page, key: string): Promise<void> {
  await page.click(`[data-tab="${key}"]`);
}
