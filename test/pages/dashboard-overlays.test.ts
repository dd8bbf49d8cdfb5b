/*
 * Checks the overlays tab in a real browser: the filters, the address each card builds, its test
 * button and the look editor. The last test follows a look along its whole path, from the editor
 * to the server's stored configuration and on to an overlay page that is already open. The tests
 * share one server, so that last one also puts the stored style back to empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefact, openContext } from '../browser.js';
import { waitFor } from '../harness.js';
import { openDashboard, openTab, sentRequests, serverAndBrowser, tabShot } from './dashboard-page.js';

// The title's whole text (the name sits in the <bdi> that isolates it).
const card = (page: Page, name: string) =>
  page.locator('.ov-card', { has: page.locator('.ov-title b', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

describe('dashboard: overlays tab and look editor', () => {
  const rig = serverAndBrowser();

  // Filtered cards stay in the document with the `hidden` class, so counting `.ov-card` alone
  // would give the full list every time.
  const shownCards = (page: Page) => page.$$eval('.ov-card', (els) => els.filter((e) => !e.classList.contains('hidden')).length);
  // Gives the category keys in document order. The "Tout" button is the one whose key is the empty
  // string.
  const visibleCats = (page: Page) =>
    page.$$eval('[data-ovcat]', (els) => els.filter((e) => !e.classList.contains('hidden')).map((e) => (e as HTMLElement).dataset.ovcat));

  it('filters by platform and category, hiding empty categories and returning a hidden one to "Tout"', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'overlays');
    await page.waitForSelector('.ov-card');
    // The counts in this test follow the overlay catalogue: adding an overlay or changing its
    // platform or category means updating 48, 1, 6 or 9 here.
    expect(await shownCards(page)).toBe(48);
    expect(await page.textContent('#ovCount')).toBe('48 overlays');
    expect(await page.textContent('#ovPfHint')).toBe('');
    expect(await page.getAttribute('[data-ovpf="all"]', 'class')).toContain('active');
    await tabShot(page, 'dashboard-overlays', artefact);

    await page.click('[data-ovcat="music"]');
    expect(await shownCards(page)).toBe(1);
    expect(await page.textContent('#ovCount')).toBe('1 overlay');
    // Music is still the active category at this point. Twitch has no music overlay, so that
    // button disappears and the choice falls back to the empty key; if it did not, the count would
    // be 0 instead of 6.
    await page.click('[data-ovpf="twitch"]');
    expect(await shownCards(page)).toBe(6);
    expect(await visibleCats(page)).toEqual(['', 'alerts', 'chat', 'goals', 'ranking']);
    expect(await page.getAttribute('[data-ovcat=""]', 'class')).toContain('active');
    expect(await page.textContent('#ovPfHint')).toContain('💜 Twitch : uniquement les overlays Twitch');
    await page.click('[data-ovpf="tiktok"]');
    expect(await shownCards(page)).toBe(9);
    await page.click('[data-ovpf="all"]');
    // Back to 48 and not 1: the music category dropped under Twitch is not restored when the
    // platform filter is lifted.
    expect(await page.textContent('#ovCount')).toBe('48 overlays');
    await context.close();
  });

  it('builds the address from fixed keys and values at each character, and reloads the preview once after typing stops', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'overlays');
    const chat = card(page, 'Chat Twitch seul');
    await chat.scrollIntoViewIfNeeded();
    expect(await chat.locator('.ov-address').inputValue()).toBe(`http://localhost:${rig.server.port}/overlay/chat.html?only=twitch&platform=none&max=12&size=22`);
    // The card's first preview loads once it is in view; count only what typing causes.
    const first = `http://localhost:${rig.server.port}/overlay/chat.html?only=twitch&platform=none&max=12&size=22&demo=1`;
    await expect.poll(() => chat.locator('iframe').getAttribute('src'), { timeout: 15_000 }).toBe(first);
    await chat.locator('iframe').evaluate((f) => {
      (window as unknown as { __loads: string[] }).__loads = [];
      // Records changes of the `src` attribute, not finished loads. The function runs in the
      // dashboard page that owns the frame, so `__loads` belongs to that page and survives the
      // preview's own navigation.
      new MutationObserver(() => (window as unknown as { __loads: string[] }).__loads.push(f.getAttribute('src') ?? '')).observe(f, { attributes: true, attributeFilter: ['src'] });
    });
    await page.waitForTimeout(500);
    // Character by character within one task, as fast typing would: the wait restarts at each.
    await chat.locator('[data-k="size"]').evaluate((el: HTMLInputElement) => {
      // The steps of retyping 22 as 30: emptied, then 3, then 30. Three input events have to end
      // in a single preview load.
      for (const value of ['', '3', '30']) {
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // The address field follows each input event at once; only the preview waits for typing to
    // stop.
    expect(await chat.locator('.ov-address').inputValue()).toBe(`http://localhost:${rig.server.port}/overlay/chat.html?only=twitch&platform=none&max=12&size=30`);
    // Has to stay longer than the page's typing delay, or the list would still be empty. Comparing
    // the exact list then rules out a load for the empty size or for 3.
    await page.waitForTimeout(700);
    const loads = await page.evaluate(() => (window as unknown as { __loads: string[] }).__loads);
    expect(loads).toEqual([`http://localhost:${rig.server.port}/overlay/chat.html?only=twitch&platform=none&max=12&size=30&demo=1`]);
    await context.close();
  });

  it('a test sends what its entry says with the notice; an entry without a test sends nothing', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'overlays');
    await card(page, 'Chat Twitch seul').locator('[data-act="test"]').click();
    await page.waitForSelector('.toast:text("Test envoyé aux overlays OBS")');
    // The toast only shows that the page reacted; finding the comment among the pipeline's recent
    // events shows that the test reached the server.
    await waitFor(() => rig.server.server.pipeline.recentEvents().some((e) => e.comment === 'Salut depuis Twitch 💜'));
    // Marks the end of the earlier requests, so that the slice below keeps only what the clock's
    // button causes.
    const before = (await sentRequests(page)).length;
    await card(page, 'Horloge / compte à rebours').locator('[data-act="test"]').click();
    await page.waitForTimeout(100);
    // `saveConfig` is left out of the comparison; a request of any other name fails the check.
    expect((await sentRequests(page)).slice(before).filter(([n]) => n !== 'saveConfig')).toEqual([]);
    await context.close();
  });

  it('the look editor saves only what differs; the open overlay applies it without reload; cancel changes nothing', async () => {
    const overlay = await openContext(rig.browser, { viewport: { width: 800, height: 600 } });
    await overlay.page.goto(`${rig.server.url}/overlay/alerts.html`);
    // The overlay must be connected before the look is saved, because the update reaches it over
    // this socket.
    await overlay.page.waitForFunction(() => (globalThis as unknown as { socket: { connected: boolean } }).socket?.connected);
    // A value on `window` is lost when a page reloads, so finding it again after the save proves
    // the look was applied in place.
    await overlay.page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));

    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'overlays');
    await card(page, 'Alertes').locator('[data-act="style"]').click();
    await page.waitForSelector('#modalTitle:text("🎨 Personnaliser · Alertes")');
    await page.selectOption('[data-look="font"]', 'Orbitron');
    await page.locator('[data-look-colour="accent"]').evaluate((el: HTMLInputElement) => {
      el.value = '#112233';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The test never ticked this box: picking a colour switches its option on by itself.
    expect(await page.isChecked('[data-look-on="accent"]')).toBe(true);
    await page.click('label.switch-row:has([data-look="shadow"])');
    // The dashboard is on 127.0.0.1 and the overlay base on localhost: the preview still takes the look.
    expect(new URL(rig.server.url).hostname).toBe('127.0.0.1');
    // Two host names make two origins, so the dashboard cannot write into the preview's document
    // directly.
    expect(await page.getAttribute('#lookPreview', 'src')).toMatch(new RegExp(`^http://localhost:${rig.server.port}/overlay/alerts\\.html`));
    const editorPreview = page.frameLocator('#lookPreview');
    await expect.poll(() => editorPreview.locator('#ov-custom').textContent(), { timeout: 15_000 }).toContain('Orbitron');
    await artefact(page, 'dashboard-look-editor');
    await page.click('#modalSave');
    await page.waitForSelector('.toast:text("Style enregistré : appliqué tout de suite dans OBS")');
    // Compared as JSON text, so the order of the keys counts as well. Only the three settings
    // touched above may be stored; the untouched ones must be absent.
    await waitFor(() => JSON.stringify(rig.server.ctx.store.config.overlayStyles['alerts.html']) === JSON.stringify({ font: 'Orbitron', accent: '#112233', shadow: false }), 15_000);
    await overlay.page.waitForFunction(() => (document.getElementById('ov-custom')?.textContent ?? '').includes('Orbitron'));
    expect(await overlay.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    // The card's own preview, on the overlay base too, shows the saved look.
    const cardPreview = card(page, 'Alertes').locator('iframe');
    await expect.poll(() => cardPreview.getAttribute('src'), { timeout: 15_000 }).toMatch(/^http:\/\/localhost:/);
    await expect.poll(() => cardPreview.contentFrame().locator('#ov-custom').textContent(), { timeout: 15_000 }).toContain('Orbitron');

    await card(page, 'Alertes').locator('[data-act="style"]').click();
    expect(await page.inputValue('[data-look="font"]')).toBe('Orbitron');
    // Reset followed by cancel: the reset may only change the open editor, so the stored style
    // must still hold all three values afterwards.
    await page.click('#lookReset');
    await page.click('#modalCancel');
    await page.waitForTimeout(400);
    expect(rig.server.ctx.store.config.overlayStyles['alerts.html']).toEqual({ font: 'Orbitron', accent: '#112233', shadow: false });

    await card(page, 'Alertes').locator('[data-act="style"]').click();
    await page.click('#lookReset');
    await page.click('#modalSave');
    // The same reset, now saved, leaves an empty object for this overlay rather than a copy of the
    // default values.
    await waitFor(() => JSON.stringify(rig.server.ctx.store.config.overlayStyles['alerts.html']) === '{}', 15_000);
    await context.close();
    await overlay.context.close();
  });
});
