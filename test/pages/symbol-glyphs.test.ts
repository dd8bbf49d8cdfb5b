/*
 * Checks in a real browser, at two window sizes, that the symbols used as button icons have a
 * glyph in the font of the element showing them. A font can't be asked directly, so widths draws
 * the symbol and a character without a glyph in the same element and compares the two. Each check
 * adds its pair to seen once its assertions have passed. The tab steps run in order, because an
 * element has to be laid out before its width can be read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

vi.setConfig({ testTimeout: 60_000 });

/**
 * The width of `symbol` as the page draws it inside `selector` (with that element's font), beside
 * the width of a character no face has (the missing-glyph box) in the same font.
 */
function widths(page: Page, selector: string, symbol: string) {
  // The callback runs inside the page, not in the test process, so it sees none of the test's
  // variables; the selector and the symbol have to be passed as its argument.
  return page.evaluate(
    async ([sel, ch]) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      const style = getComputedStyle(el);
      // A web font loads only when some text needs it. Without this wait the probes could measure
      // a fallback font.
      await document.fonts.load(`${style.fontSize} ${style.fontFamily}`, ch);
      // The span goes inside the element itself to get its real font, and is removed at once so
      // that the next probe and later text reads find the element as it was.
      const probe = (text: string) => {
        const span = document.createElement('span');
        span.textContent = text;
        span.style.font = 'inherit';
        el.appendChild(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      };
      return { text: el.textContent ?? '', symbol: probe(ch), missing: probe('\u{10FFFD}'), font: style.fontFamily };
    },
    [selector, symbol] as const,
  );
}

describe('symbols of the texts draw as glyphs, not boxes', () => {
  const rig = serverAndBrowser();

  it.each([
    { width: 1920, height: 1080 },
    { width: 1366, height: 768 },
  ])('at $width × $height', async (viewport) => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport });
    const seen: [string, string][] = [];
    const check = async (selector: string, symbol: string, text: string) => {
      const w = await widths(page, selector, symbol);
      expect(w.text).toContain(text);
      expect(w.symbol).toBeGreaterThan(0);
      // Two boxes of the same font have the same width, so a difference of 0 means the symbol fell
      // back to the box. Half a pixel absorbs rounding; the message names the font to look at.
      expect(Math.abs(w.symbol - w.missing), `${symbol} in ${selector} (${w.font})`).toBeGreaterThan(0.5);
      seen.push([symbol, text]);
    };
    await openTab(page, 'games');
    await page.waitForSelector('[data-add-game] .add-cover');
    await check('[data-add-game] .add-cover', '＋', '＋');
    await openTab(page, 'tts');
    await page.locator('#voiceGrid .voice-card').first().waitFor();
    await page.selectOption('#ttsLang', 'zz');
    await page.waitForSelector('[data-create="custom"] .vc-icon');
    await check('[data-create="custom"] .vc-icon', '＋', '＋');
    // The Studio's and the scene editor's quick buttons are .btn-sm buttons of the dashboard's font.
    await openTab(page, 'studio');
    // One button of the shared class carries both symbols, so neither editor has to be opened.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.className = 'btn btn-sm';
      b.id = 'glyphProbe';
      b.textContent = '⛶ Plein écran ⧉ Dupliquer';
      document.querySelector('#tab-studio')!.appendChild(b);
    });
    await check('#glyphProbe', '⛶', 'Plein écran');
    await check('#glyphProbe', '⧉', 'Dupliquer');
    // An entry is added only after its assertions, so four entries mean four passed checks.
    expect(seen).toHaveLength(4);
    await context.close();
  });
});
