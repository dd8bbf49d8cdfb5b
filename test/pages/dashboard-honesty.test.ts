/*
 * Opens the dashboard against a test server, brings it into states that are easy to present badly,
 * and reads the text, styles and box positions a user would meet. State reaches the page in two
 * ways from the server: the stored record is changed before the page opens, or a maintenanceState
 * message is emitted once it is connected. The layout checks compare rectangles measured in the
 * browser, so they depend on the viewport in use, while most text checks compare whole strings.
 */
import { describe, expect, it } from 'vitest';
import { action } from '../actions/fixtures.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

/** What the dashboard says of itself: a nameless action, a test with no voice, a refusal once mended, a disabled button, a long notice. */
describe('the dashboard tells what is so', () => {
  const rig = serverAndBrowser();

  it('an action saved without a name reads "Action" in its table, its rule and the rule dialog', async () => {
    // This is the store's own record, not a copy: the new lists are assigned to it directly, and
    // emitConfig then announces the change without a save request.
    const config = rig.server.ctx.store.config;
    config.actions = [...config.actions, action('nameless', { name: '' })];
    // The rule refers to the action by id, so the page has to look up a name to show and falls
    // back to 'Action' there too.
    config.events = [...config.events, { id: 'r-nameless', enabled: true, trigger: 'follow', params: {}, actions: ['nameless'] } as never];
    rig.server.ctx.emitConfig();
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'actions');
    expect(await page.textContent('#actionRows tr[data-id="nameless"] td b')).toBe('Action');
    expect(await page.$eval('#eventRows tr[data-id="r-nameless"] .pills', (el) => el.textContent)).toBe('Action');
    await page.click('#eventRows tr[data-id="r-nameless"] [data-edit-event]');
    const label = await page.waitForSelector('input[data-act="nameless"]');
    // The text sits in the label around the checkbox, not in the input, hence the step up to the
    // closest label.
    expect(await label.evaluate((el) => el.closest('label')?.textContent)).toBe('Action');
    await context.close();
  });

  it('"▶ Écouter" with no voice anywhere says so beside the button', async () => {
    // Replaced before the page's scripts run, so the browser reports no voices from the first time
    // it is asked.
    const { context, page } = await openDashboard(rig.browser, rig.server, { init: 'speechSynthesis.getVoices = () => [];' });
    await openTab(page, 'tts');
    expect(await page.isHidden('#ttsTestNote')).toBe(true);
    await page.click('#ttsSpeak');
    await page.waitForSelector('#ttsTestNote:not([hidden])');
    expect(await page.textContent('#ttsTestNote')).toBe('Aucune voix disponible pour lire ce texte : ni voix en ligne, ni voix Windows, ni voix du navigateur.');
    // Beside the button, in view.
    const [button, note] = await Promise.all(['#ttsSpeak', '#ttsTestNote'].map((s) => page.$eval(s, (el) => el.getBoundingClientRect().toJSON())));
    // Measures from the button's lower edge to the top of the note, in pixels: 500 and 512 give
    // 12, which passes.
    expect(note.top - button.bottom).toBeLessThan(40);
    await context.close();
  });

  it('the empty-name refusal goes once the field holds a name', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await page.fill('#username', '');
    await page.click('#tiktokConnect');
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === "Indique un nom d'utilisateur TikTok");
    await page.fill('#username', 'streamer');
    // No second click on connect: typing a name must be enough to replace the refusal with the
    // normal status.
    await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'Déconnecté');
    // The class is checked apart from the text, since the right words could still be shown in the
    // error style.
    expect(await page.$eval('#connStatus', (el) => el.className)).not.toContain('status-error');
    await context.close();
  });

  it('a disabled button looks disabled', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'settings');
    const look = await page.$eval('#updCheck', (el) => {
      // Disabled by hand and measured in the same call, so this tests the style sheet and not the
      // code that disables the button.
      (el as HTMLButtonElement).disabled = true;
      const style = getComputedStyle(el);
      return { opacity: Number(style.opacity), cursor: style.cursor };
    });
    expect(look.opacity).toBeLessThan(0.7);
    expect(look.cursor).toBe('not-allowed');
    await context.close();
  });

  it.each([
    [1366, 768, 'words'],
    [1366, 768, 'lines'],
    [1920, 1080, 'lines'],
  ])('the maintenance screen with a 1,000-character message scrolls to its last line at %i × %i (%s)', async (width, height, form) => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport: { width, height } });
    // Numbered words such as 'mot0007' make each part distinct, so a lost or reordered piece would
    // show in the text comparison. Joined by line breaks they give a tall message, joined by
    // spaces one that wraps.
    const parts = Array.from({ length: 120 }, (_, i) => `mot${String(i).padStart(4, '0')}`);
    const message = parts.join(form === 'lines' ? '\n' : ' ').slice(0, 1000);
    rig.server.ctx.io.emit('maintenanceState', { global: { on: true, message }, sections: {}, updated: 1, admin: false });
    await page.waitForSelector('#maintGate:not(.hidden)');
    expect(await page.textContent('#maintGateMsg')).toBe(message);
    // Converted with toJSON because only plain data can travel from the page back to the test.
    const rect = (s: string) => page.$eval(s, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Its top in view at first, and its last line and the note under it once scrolled down.
    await page.$eval('#maintGate', (el) => el.scrollTo(0, 0));
    // Content taller than its box can overflow above the top when it is centred, where no
    // scrolling reaches it; the icon's position rules that out.
    expect((await rect('.maint-icon')).top).toBeGreaterThanOrEqual((await rect('#maintGate')).top);
    await page.$eval('#maintGate', (el) => el.scrollTo(0, el.scrollHeight));
    // Measured again after scrolling, so that it is compared with the message and the note as they
    // stand now.
    const gate = await rect('#maintGate');
    expect((await rect('#maintGateMsg')).bottom).toBeLessThanOrEqual(gate.bottom);
    expect((await rect('#maintGate .note')).bottom).toBeLessThanOrEqual(gate.bottom);
    rig.server.ctx.io.emit('maintenanceState', { global: { on: false, message: '' }, sections: {}, updated: 2, admin: false });
    await context.close();
  });

  it.each([
    [1366, 768],
    [1920, 1080],
  ])("a section's maintenance notice with a 1,000-character message scrolls to its last line at %i × %i", async (width, height) => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport: { width, height } });
    const message = Array.from({ length: 120 }, (_, i) => `mot${String(i).padStart(4, '0')}`).join('\n').slice(0, 1000);
    // The global switch is off and just the tts section is on, so the notice is looked for inside
    // that tab's panel and not in the full-screen gate.
    rig.server.ctx.io.emit('maintenanceState', { global: { on: false, message: '' }, sections: { tts: { on: true, message } }, updated: 3, admin: false });
    await openTab(page, 'tts');
    await page.waitForSelector('#tab-tts > .maint-banner');
    // Every scrolling box around it scrolled to its end: the last line is on the screen.
    const bottom = await page.$eval('#tab-tts > .maint-banner p', (p) => {
      // Walks from the paragraph up to the root and scrolls each ancestor to its end. Setting
      // scrollTop on a box that cannot scroll does nothing, so the test need not know which of
      // them scrolls.
      for (let el: HTMLElement | null = p.parentElement; el; el = el.parentElement) el.scrollTop = el.scrollHeight;
      document.scrollingElement!.scrollTop = document.scrollingElement!.scrollHeight;
      return p.getBoundingClientRect().bottom;
    });
    expect(await page.textContent('#tab-tts > .maint-banner p')).toBe(message);
    // The rectangle is relative to the window, so a bottom edge within the viewport height means
    // the last line can be brought into view.
    expect(bottom).toBeLessThanOrEqual(height);
    rig.server.ctx.io.emit('maintenanceState', { global: { on: false, message: '' }, sections: {}, updated: 4, admin: false });
    await context.close();
  });
});
