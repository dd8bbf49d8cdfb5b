/*
 * Follows one gift from its set-up to its effect, with a dashboard page and an alerts overlay open
 * on the same server. Clicks in the dashboard create an action, then a rule that points to it, and
 * a simulated gift sets the rule off. The alert is checked in the overlay and the added time on
 * the dashboard's timer. Each step builds on the one before, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { waitFor } from '../harness.js';
import { artefact, openContext } from '../browser.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('a streamer builds "a Rose shows an alert with a sound and adds 30 s" from the dashboard', () => {
  // The fake factory keeps the test away from the real TikTok service.
  const rig = serverAndBrowser({ platforms: { tiktokFactory: createFakeTiktok().factory } });

  it('builds the action and the rule, and the alerts overlay shows it on a simulated Rose', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    const overlay = await openContext(rig.browser, { viewport: { width: 1920, height: 1080 } });
    await overlay.page.goto(`${rig.server.url}/overlay/alerts.html`);

    await openTab(page, 'actions');
    await page.click('#newAction');
    await page.waitForSelector('#modal:not(.hidden) [data-f="alert.text"]');
    await page.fill('[data-f="name"]', 'Rose timer');
    await page.fill('[data-f="alert.text"]', 'Merci {nickname} pour la {giftName} !');
    await page.selectOption('[data-f="alert.sound"]', 'builtin:heart');
    await page.fill('[data-f="timerSeconds"]', '30');
    await page.click('#modalSave');
    // The new action is the last in the list. Its id names the checkbox to tick in the rule's
    // form.
    const actionId = (await page.evaluate(() => globalThis.cfg!.actions.at(-1)!.id)) as string;

    await page.click('#newEvent');
    await page.waitForSelector('#modal:not(.hidden) [data-f="trigger"]');
    await page.selectOption('[data-f="params.giftName"]', 'Rose');
    await page.check(`[data-act="${actionId}"]`);
    await page.click('#modalSave');
    expect(await page.textContent('#eventRows tr:last-child td:nth-child(2)')).toContain('Cadeau précis: Rose');
    expect(await page.textContent('#eventRows tr:last-child .pills')).toBe('Rose timer');
    // The table shows the page's own state. The rule must also have reached the server before the
    // gift is simulated, or nothing would match it.
    await waitFor(() => rig.server.ctx.store.config.events.some((r) => r.actions.includes(actionId)), 15000);

    await page.click('[data-tab="goals"]');
    // Gives the sums below a known start of ten minutes.
    await page.click('[data-timer="reset"]');
    await page.waitForFunction(() => document.getElementById('timerDisplay')?.textContent === '00:10:00');
    await page.click('[data-tab="live"]');
    await page.fill('#simUser', 'Zoé');
    await page.selectOption('#simGift', 'Rose');
    await page.fill('#simCount', '1');
    await page.click('[data-sim="gift"]');

    await overlay.page.waitForFunction(() => document.body.textContent?.includes('Merci Zoé pour la Rose !'));
    const played = await overlay.page.evaluate(() => (window as unknown as { __audio: { op: string }[] }).__audio.filter((e) => e.op === 'context').length);
    expect(played).toBeGreaterThan(0);
    await artefact(overlay.page, 'dashboard-rose-alert-overlay');
    await page.click('[data-tab="goals"]');
    // Ten minutes, plus the rule's 30 s, plus what the gift's coins add by the timer settings.
    await page.waitForFunction(() => (document.getElementById('timerDisplay')?.textContent ?? '') > '00:10:30');
    // 10:00 + 30 s from the action + 10 s from the coins = 10:40. The wait above can compare plain
    // text because the fixed-width format sorts like the time itself.
    expect(await page.textContent('#timerDisplay')).toBe('00:10:40');
    expect(errors).toEqual([]);
    await overlay.context.close();
    await context.close();
  });
});
