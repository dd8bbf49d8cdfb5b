import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../harness.js';
import { isLoopbackUrl, launchBrowser, openContext } from '../browser.js';

describe('page test harness', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('serves the dashboard and aborts every request that leaves loopback', async () => {
    const blocked: string[] = [];
    const { context, page } = await openContext(browser, { blocked });
    await page.goto(server.url + '/');
    await page.evaluate(() => fetch('https://example.com/x').catch(() => null));
    // The dashboard's own outside requests: its web font and the sample avatar of its alert previews.
    expect(blocked.filter((u) => !/^https:\/\/(fonts\.googleapis\.com|fonts\.gstatic\.com|api\.dicebear\.com)\//.test(u))).toEqual(['https://example.com/x']);
    await context.close();
  });

  it.each([
    ['http://127.0.0.1:1/a', true],
    ['http://localhost/a', true],
    ['https://fonts.googleapis.com/css', false],
    ['http://127.0.0.1.evil.test/', false],
  ])('%s is loopback: %s', (url, ok) => {
    expect(isLoopbackUrl(url)).toBe(ok);
  });
});
