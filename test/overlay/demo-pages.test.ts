/*
 * Loads the built overlay pages with `demo=1` in a real browser and checks that they run on their
 * own: no WebSocket, no audio entry and no page error, yet sample content on screen. The page list
 * is read from disk while the tests are collected, so the build must come first. One server and
 * browser are shared through `rig`; a test that opens a page gives it its own context. Listeners
 * and init scripts go in before `goto`, or what happens during loading would be missed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { artefact, openContext, watchErrors } from '../browser.js';
import { serverAndBrowser } from '../pages/dashboard-page.js';

/** Every overlay page as built, opened in demo mode. */
const PAGES = fs
  .readdirSync(path.resolve('dist/public/overlay'))
  .filter((f) => f.endsWith('.html'))
  .sort();

describe('overlay pages in demo mode', () => {
  const rig = serverAndBrowser();

  it('the pages are built', () => {
    // With an empty list the `it.each` below would register no page test at all, so one known page
    // is required here.
    expect(PAGES).toContain('alerts.html');
  });

  it.each(PAGES)('%s opens no channel, touches no audio and throws nothing', async (file) => {
    const { context, page } = await openContext(rig.browser, { viewport: { width: 1920, height: 1080 } });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const errors = watchErrors(page);
    await page.goto(`${rig.server.url}/overlay/${file}?demo=1`);
    await page.waitForTimeout(1200);
    expect(sockets).toEqual([]);
    // The log must be there and empty: had it never been installed, the value would be undefined
    // and the comparison would fail.
    expect(await page.evaluate(() => (window as unknown as { __audio: unknown[] }).__audio)).toEqual([]);
    expect(errors).toEqual([]);
    await artefact(page, `demo-${file.replace('.html', '')}`);
    await context.close();
  });

  it.each([
    ['alerts.html?screen=3', '#stage *'],
    ['spotify.html', '#np:not(.hidden)'],
    ['platform-alerts.html?platform=twitch', '#stage *'],
  ])('%s shows the made-up live', async (address, selector) => {
    const { context, page } = await openContext(rig.browser, { viewport: { width: 1920, height: 1080 } });
    // Two addresses already carry a query and simply gain `&demo=1`. `spotify.html` has none, so
    // `spotify.html&demo=1` is turned into `spotify.html?demo=1`.
    await page.goto(`${rig.server.url}/overlay/${address}&demo=1`.replace('.html&', '.html?'));
    await page.waitForSelector(selector, { timeout: 15_000 });
    await context.close();
  });

  it('the TikTok page’s demo follow of Daz Evozor carries its sample avatar', async () => {
    const { context, page } = await openContext(rig.browser, { viewport: { width: 1920, height: 1080 } });
    // Each card as it enters, before a picture that cannot load (outside loopback) leaves it.
    await page.addInitScript(() => {
      const seen: { nick: string; avatar: string | null }[] = [];
      (window as unknown as { __cards: typeof seen }).__cards = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains('card'))
              seen.push({ nick: node.querySelector('.nick')?.textContent ?? '', avatar: node.querySelector('img.av')?.getAttribute('src') ?? null });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${rig.server.url}/overlay/platform-alerts.html?platform=tiktok&demo=1`);
    await page.waitForFunction(() => (window as unknown as { __cards: { nick: string }[] }).__cards.some((c) => c.nick === 'Daz Evozor'), undefined, { timeout: 20_000 });
    const daz = (await page.evaluate(() => (window as unknown as { __cards: { nick: string; avatar: string | null }[] }).__cards)).filter((c) => c.nick === 'Daz Evozor');
    // The wait above guarantees at least one matching card, so this loop cannot pass by running
    // zero times. The space in the name must arrive as `%20`.
    for (const card of daz) expect(card.avatar).toBe('/overlay/avatar.svg?seed=Daz%20Evozor');
    await context.close();
  });

  it('a page handler that throws on one feed is reported and stops nothing else', async () => {
    const { context, page } = await openContext(rig.browser, { viewport: { width: 1920, height: 1080 } });
    const errors = watchErrors(page);
    // Registered at load, after the page's own handlers and before the demo starts 200 ms later.
    await page.addInitScript(() =>
      window.addEventListener('load', () =>
        (globalThis as unknown as { socket: { on(n: string, h: () => void): void } }).socket.on('config', () => {
          throw new Error('gestionnaire cassé');
        }),
      ),
    );
    await page.goto(`${rig.server.url}/overlay/spotify.html?demo=1`);
    // This element becoming visible shows that the demo carried on past the handler that threw.
    await page.waitForSelector('#np:not(.hidden)', { timeout: 15_000 });
    expect(errors.join('\n')).toContain('gestionnaire cassé');
    await context.close();
  });
});
