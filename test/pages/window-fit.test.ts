/*
 * Measures the dashboard's layout in a real browser at two window sizes. It first walks through
 * the tabs and records the top bar's height on each. It then fills the Live tab's Journal with
 * more lines than fit, waits until they are in the page, and reads the boxes through liveBoxes.
 * The overflow has to come before the measurement, since a short list would neither scroll nor
 * fade.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { artefact } from '../browser.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

vi.setConfig({ testTimeout: 120_000 });

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
] as const;
/**
 * Each name serves both to open the tab and to build its panel's id, as in #tab-live.
 */
const TABS = ['live', 'platforms', 'studio', 'actions', 'games', 'minigames', 'tts', 'spotify', 'chatbot', 'overlays', 'scenes', 'goals', 'sounds', 'viewers', 'settings'];

/** The Live tab's boxes: the page's scroll, the Journal card and its list, the list's lines. */
function liveBoxes(page: Page) {
  // All values are read in a single call, so they describe the same layout even if a new line
  // arrives just after.
  return page.evaluate(() => {
    const box = (el: Element) => el.getBoundingClientRect();
    const card = box(document.querySelector('.log-card')!);
    const list = document.getElementById('log')!;
    // The computed value is text such as 16px; parseFloat keeps the 16.
    const padding = parseFloat(getComputedStyle(document.querySelector('.log-card')!).paddingBottom);
    return {
      scroll: document.documentElement.scrollHeight - innerHeight,
      cardBottom: card.bottom,
      feedBottom: box(document.querySelector('.feed-card')!).bottom,
      window: innerHeight,
      // What the list leaves empty under itself in its card, beyond the card's padding.
      emptyUnder: card.bottom - box(list).bottom - padding,
      listHeight: box(list).height,
      scrolls: list.scrollHeight > list.clientHeight,
      fades: getComputedStyle(list).maskImage !== 'none' || getComputedStyle(list).webkitMaskImage !== 'none',
    };
  });
}

describe('the dashboard fits its window', () => {
  const rig = serverAndBrowser();

  it.each(SIZES)('at $width × $height: the top bar keeps one height on every tab; the Live tab and its Journal fill the window without scrolling', async (viewport) => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport });
    const heights = new Map<string, number>();
    for (const tab of TABS) {
      await openTab(page, tab);
      await page.waitForSelector(`#tab-${tab}.active`);
      // Rounding makes 77.6 and 78.4 both count as 78, so sub-pixel layout doesn't look like a
      // jump between tabs.
      heights.set(tab, await page.evaluate(() => Math.round(document.querySelector('.topbar')!.getBoundingClientRect().height)));
    }
    // Comparing sets checks two things at once: the tabs share one height, and that height is 78.
    // On failure the message lists the height of every tab.
    expect(new Set(heights.values()), JSON.stringify(Object.fromEntries(heights))).toEqual(new Set([78]));

    await openTab(page, 'live');
    for (let i = 0; i < 60; i++) rig.server.ctx.log(`Ligne ${i} du journal, assez longue pour passer à la ligne dans la carte de côté`);
    // The lines are logged in the server and reach the page later, so the test waits for them in
    // the DOM.
    await page.waitForFunction(() => document.querySelectorAll('#log li').length >= 60);
    await page.waitForTimeout(260);
    const live = await liveBoxes(page);
    await artefact(page, `dashboard-live-fit-${viewport.width}`);
    expect(live.scroll).toBeLessThanOrEqual(0);
    expect(live.cardBottom).toBeLessThanOrEqual(live.window);
    expect(live.cardBottom).toBe(live.feedBottom);
    // With a card bottom of 1068, a list bottom of 1052 and a padding of 16, the rest is 0. The
    // absolute value also catches a list that runs into the padding.
    expect(Math.abs(live.emptyUnder)).toBeLessThanOrEqual(2);
    // A lower bound, so that the page can't fit merely by squeezing the list to nothing.
    expect(live.listHeight).toBeGreaterThanOrEqual(90);
    expect(live.scrolls).toBe(true);
    expect(live.fades).toBe(true);
    await context.close();
  });
});
