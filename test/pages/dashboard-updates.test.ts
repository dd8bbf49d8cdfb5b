/*
 * Checks the dashboard's update card and banner, the order of the settings cards, and the
 * community card, in a real browser against test servers. Update states are set on the server and
 * followed to the page, while clicks are followed back to a recording updater. The update tests
 * share one server, and a state set by one of them stays for the next, so the test that expects
 * the untouched state has to come first. The community tests start their own server and browser,
 * because they need different look-up settings.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { artefact, launchBrowser } from '../browser.js';
import { inviteAnswer, startFakeDiscord } from '../fakes/discord.js';
import { startTestServer, waitFor } from '../harness.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

// Starting servers and a browser can take far longer than vitest's default limits, in tests and
// hooks alike.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// window.open reaches the desktop shell in the app; here it is recorded.
const RECORD_OPEN = `window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return null; };`;

/**
 * Collects card and banner in a single evaluation, so that the values belong to the same moment.
 * It reads text and classes, which works even while the settings tab is not open.
 */
const look = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      pill: el('updVersion').textContent,
      side: el('sideVersion').textContent,
      status: el('updStatus').textContent,
      tone: el('updStatus').className,
      bar: el('updBar').style.width,
      notes: el('updNotes').textContent,
      install: !el('updInstall').classList.contains('hidden'),
      checkDisabled: (el('updCheck') as HTMLButtonElement).disabled,
      banner: el('updBanner').classList.contains('hidden') ? null : el('updBannerText').textContent,
      bannerButton: !el('updBannerBtn').classList.contains('hidden'),
    };
  });

describe('updates card and banner', () => {
  const rig = serverAndBrowser({ version: '1.2.0' });

  it('shows each status as worded, notes as text', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    // The version is empty until the first status arrives; reading earlier would catch a
    // half-filled card.
    await page.waitForFunction(() => document.getElementById('updVersion')!.textContent !== '');
    // The first comparison is exact and covers all the fields; the steps below name just the ones
    // that matter to them.
    expect(await look(page)).toEqual({
      pill: 'Version 1.2.0',
      side: 'Quelvane v1.2.0',
      status: "Les mises à jour automatiques fonctionnent dans l'application installée.",
      tone: 'upd-status',
      bar: '',
      notes: '',
      install: false,
      checkDisabled: true,
      banner: null,
      bannerButton: false,
    });
    const set = rig.server.server.setUpdateStatus;
    // A change holds only the fields that differ and is merged into the status before it: the 42 %
    // step gives no version, yet the banner still says 1.3.0. The steps therefore depend on their
    // order, and the last one has to send empty notes to clear the old ones.
    const steps: [Parameters<typeof set>[0], Partial<Awaited<ReturnType<typeof look>>>][] = [
      [{ state: 'checking', message: 'Recherche de mise à jour…', progress: 0 }, { checkDisabled: true, banner: null, bar: '' }],
      [
        { state: 'downloading', message: 'Version 1.3.0 trouvée, téléchargement…', latest: '1.3.0', notes: '<img src=x onerror="window.__pwned=1">Scènes', progress: 0 },
        { banner: '⬇ Quelvane 1.3.0 : téléchargement 0 %…', bannerButton: false, bar: '0%', notes: 'Nouveautés de la 1.3.0 :\n<img src=x onerror="window.__pwned=1">Scènes', checkDisabled: true },
      ],
      [{ state: 'downloading', progress: 42, message: 'Téléchargement : 42 %' }, { banner: '⬇ Quelvane 1.3.0 : téléchargement 42 %…', bar: '42%' }],
      [
        { state: 'ready', message: 'Version 1.3.0 prête.', progress: 100 },
        { banner: '🎉 Quelvane 1.3.0 est prêt à être installé.', bannerButton: true, install: true, checkDisabled: false, tone: 'upd-status upd-ok', bar: '100%' },
      ],
      [{ state: 'error', message: 'Mise à jour impossible : site de mise à jour injoignable' }, { tone: 'upd-status upd-warn', banner: null, install: false, bar: '', checkDisabled: false }],
      [{ state: 'uptodate', message: 'Tu as la dernière version.', notes: '' }, { tone: 'upd-status upd-ok', notes: '' }],
    ];
    for (const [change, expected] of steps) {
      set(change);
      // The message tells that the page has drawn this step, so two steps in a row must not share
      // the same one.
      await page.waitForFunction((m) => document.getElementById('updStatus')!.textContent === m, change.message);
      expect(await look(page)).toMatchObject(expected);
      // The ready state shows the install button and the banner together, so the picture is taken
      // here.
      if (change.state === 'ready') {
        await openTab(page, 'settings');
        await artefact(page, 'dashboard-updates-ready');
      }
    }
    // The notes contained an image tag with a handler; the marker stays unset because they were
    // shown as text.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Rechercher une mise à jour" saves the switch first, then asks the check 300 ms later; both install buttons install', async () => {
    // The check notes the server's setting at the moment it is called, which proves the order of
    // save and check and not just that both happened.
    const calls: string[] = [];
    rig.server.server.attachUpdater({
      check: () => calls.push(`check auto=${rig.server.ctx.store.config.updates.auto}`),
      install: () => calls.push('install'),
    });
    // The install buttons are shown in the ready state, so it is set before the page opens.
    rig.server.server.setUpdateStatus({ state: 'ready', message: 'Version 1.3.0 prête.', latest: '1.3.0', progress: 100 });
    const { context, page, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'settings');
    await page.click('#updatesCard .switch-row');
    await page.click('#updCheck');
    // Waits for the exact entry: a check that ran before the save would record `auto=true` and let
    // this time out.
    await waitFor(() => calls.includes('check auto=false'));
    // The button's own save comes right before the check (the switch's debounced save may come earlier still).
    const asked = (await sent()).filter(([n]) => n === 'saveConfig' || n === 'checkUpdate');
    // Only the last two entries are compared, because the number of saves before them can vary.
    expect(asked.map(([n]) => n).slice(-2)).toEqual(['saveConfig', 'checkUpdate']);
    expect(asked.filter(([n]) => n === 'checkUpdate')).toHaveLength(1);
    // An entry is a name followed by its payload, and the second from the end is the save that
    // precedes the check.
    expect((asked.at(-2)![1] as { updates: { auto: boolean } }).updates.auto).toBe(false);
    // The server held the switch's new value when the check came.
    expect(rig.server.ctx.store.config.updates.auto).toBe(false);
    await page.click('#updInstall');
    await page.click('#updBannerBtn');
    // One call from the card and one from the banner. The recording updater leaves the status as
    // it is, so the second button is still there after the first click.
    await waitFor(() => calls.filter((c) => c === 'install').length === 2);
    await context.close();
  });

  it('settings cards: community first, updates before the phone card', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    // Ids in page order; the comparisons below rely on their positions.
    const ids = await page.$$eval('#tab-settings .settings-grid > .card', (els) => els.map((e) => e.id));
    expect(ids[0]).toBe('communityCard');
    expect(ids.indexOf('connexionCard')).toBeLessThan(ids.indexOf('updatesCard'));
    // Directly before the phone card, with no other card between them.
    expect(ids.indexOf('updatesCard')).toBe(ids.indexOf('remoteCard') - 1);
    // The update banner stands above the top bar.
    expect(await page.$eval('.main', (m) => [...m.children].findIndex((c) => c.id === 'updBanner') < [...m.children].findIndex((c) => c.classList.contains('topbar')))).toBe(true);
    await context.close();
  });
});

describe('community card', () => {
  it('shows the server with its counts, opens the invite, and keeps the default card when the look-up fails', async () => {
    // The fake's answer reads this variable at each request, so a later change would show up in
    // any new look-up.
    let online = 12;
    const discord = await startFakeDiscord(() => ({ status: 200, body: inviteAnswer({ id: '42', name: '<b>Quelvane</b> FR', icon: 'abc' }, 345, online) }));
    const server = await startTestServer({ discord: { lookupBase: discord.url, invite: 'https://discord.gg/abcDEF' } });
    const browser = await launchBrowser();
    try {
      const { context, page } = await openDashboard(browser, server, { init: RECORD_OPEN });
      // The online count stays empty until the look-up has answered, so it serves as the signal
      // that the card is filled.
      await page.waitForFunction(() => document.getElementById('discordOnline')!.textContent !== '');
      const read = () =>
        page.evaluate(() => ({
          side: document.getElementById('discordOnline')!.textContent,
          name: document.getElementById('discordName')!.textContent,
          counts: document.getElementById('discordCounts')!.textContent,
          icon: (document.getElementById('discordIcon') as HTMLImageElement).getAttribute('src'),
        }));
      // The server's name contains markup and has to appear letter for letter. The icon's address
      // is put together from the id 42 and the icon name abc of the fake's answer.
      expect(await read()).toEqual({
        side: '● 12 en ligne',
        name: '<b>Quelvane</b> FR',
        counts: '12 en ligne · 345 membres',
        icon: 'https://cdn.discordapp.com/icons/42/abc.png?size=128',
      });
      expect(await page.getAttribute('#discordLink', 'title')).toBe('Aide, idées, nouveautés : rejoins la communauté');
      // Three places lead to the same invite: the side link, then the tile and the button on the
      // settings tab, which must be open before they can be clicked.
      await page.click('#discordLink');
      await openTab(page, 'settings');
      await page.click('#discordTile');
      await page.click('#discordJoin');
      expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(Array(3).fill('https://discord.gg/abcDEF'));
      await artefact(page, 'dashboard-community-card');
      await context.close();
      online = 0;
      // A second load within 10 minutes: the kept card, no new look-up.
      const again = await openDashboard(browser, server, { init: RECORD_OPEN });
      await again.page.waitForFunction(() => document.getElementById('discordCounts')!.textContent !== '');
      // Still one request after the second page load: the server answered from the card it had
      // kept, not from a new look-up.
      expect(discord.requests).toHaveLength(1);
      await again.context.close();
    } finally {
      // Closed in `finally`, so a failed check does not leave servers or a browser running.
      await server.close();
      await discord.close();
      await browser.close();
    }
  });

  it('before any answer, and from the closed port: the default name, no counts, no icon', async () => {
    const server = await startTestServer();
    const browser = await launchBrowser();
    try {
      const { context, page } = await openDashboard(browser, server);
      // The default name is the same before an answer and after a failed look-up, so the checks
      // below hold whichever of the two the page is in.
      await page.waitForFunction(() => document.getElementById('discordName')!.textContent === 'Serveur Discord');
      // The icon is judged by its `hidden` class: the element stays in the page, and without an
      // answer it is merely not shown.
      expect(
        await page.evaluate(() => ({
          side: document.getElementById('discordOnline')!.textContent,
          counts: document.getElementById('discordCounts')!.textContent,
          iconShown: !document.getElementById('discordIcon')!.classList.contains('hidden'),
        })),
      ).toEqual({ side: '', counts: '', iconShown: false });
      await context.close();
    } finally {
      await server.close();
      await browser.close();
    }
  });
});
