/*
 * Checks in a real browser what the dashboard plays aloud and which window does the playing. A
 * chat event is emitted on the admin socket, passes through the test server, and is observed as an
 * entry in the page's `window.__audio` log. The tests share one server and one browser; each opens
 * its own browser contexts and closes them at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefact, launchBrowser } from '../browser.js';
import { nextMessage, startTestServer, type PageSocket, type TestServer } from '../harness.js';
import { openDashboard, openTab } from './dashboard-page.js';

/**
 * One entry of the page's audio log: the tests read `src` on a 'play' and `text` on a 'speak'.
 */
type Op = { op: string; text?: string; src?: string };

describe('the dashboard plays speech', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: PageSocket;
  beforeAll(async () => {
    // Nothing set up: no Azure key, no site account, no Windows voices.
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
    server.ctx.store.config.events = [];
    server.ctx.store.config.tts.enabled = true;
    admin = server.connect();
    // Waiting for a message from the server proves the socket is connected before a test emits on
    // it.
    await nextMessage(admin, 'teamsState');
  });
  afterAll(async () => {
    // Both variables are assigned together, so a failed start leaves both undefined; the optional
    // calls keep the cleanup from throwing as well.
    await browser?.close();
    await server?.close();
  });

  // Each call returns a serialised copy of the log as it stands, so waiting for a new entry means
  // calling it again.
  const ops = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __audio: Op[] }).__audio);

  it('a chat line ends in the page’s own voice; the first click unlocks the sound and hides the button', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    const unlock = page.locator('#audioUnlock');
    expect(await unlock.textContent()).toBe('🔈 Activer le son');
    expect(await unlock.isVisible()).toBe(true);
    // Below the navigation, in the sidebar's foot after the phone button.
    expect(await unlock.evaluate((el) => el.parentElement?.className)).toBe('side-foot');
    expect(await unlock.evaluate((el) => el.previousElementSibling?.id)).toBe('phoneBtn');
    const [navBox, unlockBox] = [await page.locator('.sidebar .nav').boundingBox(), await unlock.boundingBox()];
    expect(unlockBox!.y).toBeGreaterThanOrEqual(navBox!.y + navBox!.height);
    // The first click anywhere unlocks the sound, as the button does.
    await openTab(page, 'tts');
    expect(await unlock.isVisible()).toBe(false);
    const played = (await ops(page)).filter((o) => o.op === 'play');
    // Comparing the whole list also fails on a second play.
    expect(played.map((o) => o.src)).toEqual(['data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=']);
    expect(await page.locator('#ttsNow').textContent()).toBe("En attente d'un message…");
    expect(await page.locator('#ttsRole').isVisible()).toBe(false);

    admin.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: 'mdr tkt 😂😂' } });
    // Polls every 20 ms and gives up after 751 waits, a little over 15 s.
    for (let i = 0; !(await ops(page)).some((o) => o.op === 'speak'); i++) {
      if (i > 750) throw new Error('nothing spoken');
      await new Promise((r) => setTimeout(r, 20));
    }
    // "Super_Gamer_2024" is read as "Super Gamer", "mdr" as "mort de rire", "tkt" as "t'inquiète",
    // and the two emoji as a single laugh.
    expect((await ops(page)).filter((o) => o.op === 'speak').map((o) => o.text)).toEqual([
      "Super Gamer dit : mort de rire t'inquiète, Ha ha ha !",
    ]);
    await artefact(page, 'dashboard-speech-tab');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second dashboard takes over and the first says it does not play', async () => {
    const first = await openDashboard(browser, server);
    await openTab(first.page, 'tts');
    const second = await openDashboard(browser, server);
    await first.page.locator('#ttsRole').waitFor({ state: 'visible' });
    expect(await first.page.locator('#ttsRole').textContent()).toBe(
      '🔇 Cette fenêtre ne joue pas le son : il est joué par une autre fenêtre de Quelvane (une seule fenêtre joue le son, pour éviter le double).',
    );
    // The first window must still be open here: its notice disappears once the other window is
    // gone.
    await second.context.close();
    await first.page.locator('#ttsRole').waitFor({ state: 'hidden' });
    await first.context.close();
  });

  it('the desktop window counts as unlocked and never shows the button', async () => {
    const init = `Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 QuelvaneDesktop/1.0' });`;
    const { context, page } = await openDashboard(browser, server, { init });
    // No click comes before this check, so the button is hidden without the usual unlocking
    // gesture.
    expect(await page.locator('#audioUnlock').isVisible()).toBe(false);
    await context.close();
  });
});
