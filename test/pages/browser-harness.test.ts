/*
 * Checks the two things page tests rely on: the dashboard loads from the test server, and a
 * request to an outside host is aborted with its address recorded.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackUrl, openContext } from '../browser.js';
import { serverAndBrowser } from './dashboard-page.js';

describe('page test harness', () => {
  const rig = serverAndBrowser();

  it('serves the dashboard and aborts every request that leaves loopback', async () => {
    const blocked: string[] = [];
    const { context, page } = await openContext(rig.browser, { blocked });
    await page.goto(rig.server.url + '/');
    // The catch turns the aborted fetch into null, so evaluate resolves instead of failing the
    // test.
    await page.evaluate(() => fetch('https://example.com/x').catch(() => null));
    expect(blocked).toEqual(['https://example.com/x']);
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
