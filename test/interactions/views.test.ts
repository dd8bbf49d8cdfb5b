/*
 * Runs the command list panel in a real browser and checks how it cuts rows into pages, turns them
 * and shows outside text. One browser and one script bundle serve all tests, while each test opens
 * its own page and closes that page's context at the end. The page's clock stands still, so a page
 * turn happens only when a test runs the clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openContext } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import type { CommandRow } from '../../app/public/overlay/interactions/command-list.js';
import { barePage, bundle } from './bare-page.js';

type Mods = Record<string, Record<string, (...a: unknown[]) => unknown>>;
/**
 * Types the browser's `window` for the callbacks given to `evaluate`, which run in the page. The
 * tests expect `__pwned` to stay unset there.
 */
declare const window: { mods: Mods; __pwned?: number; __view: Record<string, (...a: unknown[]) => unknown> };

let browser: Browser;
let script: string;
beforeAll(async () => {
  browser = await launchBrowser();
  script = await bundle({
    commands: 'app/public/overlay/interactions/commands-view.ts',
    list: 'app/public/overlay/interactions/command-list.ts',
  });
});
afterAll(async () => {
  // The browser is still undefined if launching it failed, and the cleanup should not hide that
  // first error.
  await browser?.close();
});

async function commandsPage(height: number, seconds = 3, width = 600): Promise<Page> {
  const { page } = await openContext(browser, { viewport: { width, height } });
  // Installed before the content and script go in, so the view creates its timers on the
  // controlled clock. The pause is set a second ahead because the clock can only go forward to it.
  await page.clock.install();
  // Time moves only when the test says so, however busy the machine.
  await page.clock.pauseAt(Date.now() + 1000);
  await barePage(page, script, ['app/public/overlay/interactions/games.css']);
  await page.evaluate((s) => {
    // The view is kept on `window` because its functions cannot be passed back out of `evaluate`;
    // later calls find it there.
    window.__view = window.mods.commands.createCommandsView(document.getElementById('root'), { title: '💬 Commandes du chat', seconds: s }) as never;
  }, seconds);
  return page;
}

const cmd = (command: string, desc = ''): CommandRow => ({ kind: 'cmd', emoji: '⭐', command, arg: '', desc, badge: '' });
const head = (title: string): CommandRow => ({ kind: 'head', icon: '', title });
/**
 * Gives the visible rows in order, with headings marked by '#' so that they cannot be mistaken for
 * commands.
 */
const shown = (page: Page) => page.locator('.list .row').evaluateAll((rows) => rows.map((r) => (r.classList.contains('head') ? `#${r.textContent!.trim()}` : r.querySelector('.command')!.textContent)));

describe('command list panel', () => {
  it('cuts pages to the frame height, brings headings along and turns pages every `seconds`', async () => {
    const page = await commandsPage(300);
    const rows = [head('Jeu'), ...Array.from({ length: 12 }, (_, i) => cmd(`!c${i}`)), head('Pour tous'), cmd('!points')];
    // The rows travel as an argument: the callback runs in the page and cannot see the test's
    // variables.
    await page.evaluate((r) => window.__view.setRows(r), rows);
    const pages = (await page.evaluate(() => (window.__view.pages() as unknown[][]).length)) as number;
    expect(pages).toBeGreaterThanOrEqual(2);
    const first = await shown(page);
    expect(first[0]).toBe('#Jeu');
    expect(await page.locator('.dots .dot').count()).toBe(pages);
    expect(await page.locator('.dots .dot.on').count()).toBe(1);
    // Every page fits the list area.
    const fits = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.list')!;
      return area.scrollHeight <= area.clientHeight;
    });
    expect(fits).toBe(true);

    // Three seconds is the page time set by `commandsPage`. It starts the fade, and the next 400
    // ms cover the fade and the change of rows.
    await page.clock.runFor(3000);
    expect(await page.locator('.list.fading').count()).toBe(1);
    await page.clock.runFor(400);
    const second = await shown(page);
    // The second page repeats the heading because its commands still belong to 'Jeu'; the row
    // below it has to be a different command.
    expect(second[0]).toBe('#Jeu');
    expect(second[1]).not.toBe(first[1]);
    expect(await page.locator('.list.fading').count()).toBe(0);
    await page.context().close();
  });

  it('pages fit the list area once the page dots take their room, whatever the frame height', async () => {
    const page = await commandsPage(200);
    const rows = [head('Jeu'), ...Array.from({ length: 30 }, (_, i) => cmd(`!c${i}`))];
    // Collects the failing heights instead of stopping at the first, so one run names all of the
    // 21 heights that do not fit.
    const overflowing: number[] = [];
    for (let height = 200; height <= 420; height += 11) {
      await page.setViewportSize({ width: 600, height });
      // From an empty list, so the cut is made while no dots show yet.
      await page.evaluate((r) => {
        window.__view.setRows([]);
        window.__view.setRows(r);
      }, rows);
      const fits = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.list')!;
        return area.scrollHeight <= area.clientHeight;
      });
      if (!fits) overflowing.push(height);
    }
    expect(overflowing).toEqual([]);
    await page.context().close();
  });

  it('one page never fades; no rows reads "Aucune commande active"; hostile texts stay text', async () => {
    // High and wide enough for all hostile rows to fit on a single page.
    const page = await commandsPage(3000, 3, 1400);
    // Only the first row gets a badge, since reading the text of a locator fails when it matches
    // several elements.
    await page.evaluate((r) => window.__view.setRows(r), HOSTILE_TEXTS.map((t, i) => ({ ...cmd(t, t), badge: i ? '' : t })));
    expect(await page.locator('.list .badge').textContent()).toBe(HOSTILE_TEXTS[0]);
    expect(await page.locator('.list .command').allTextContents()).toEqual([...HOSTILE_TEXTS]);
    expect(await page.locator('.list .desc').allTextContents()).toEqual([...HOSTILE_TEXTS]);
    // Enough for three page turns at 3 s each, had there been a second page.
    await page.clock.runFor(10_000);
    expect(await page.locator('.list.fading').count()).toBe(0);
    expect(await page.locator('.dots .dot').count()).toBe(0);
    await page.evaluate(() => window.__view.setRows([]));
    expect(await page.locator('.list').textContent()).toBe('Aucune commande active');
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await page.context().close();
  });
});
