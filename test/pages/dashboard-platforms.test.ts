/*
 * Drives the dashboard in a real Chromium page and checks what its platform, proof and
 * verified-account parts show and send. The first group shares one server and one browser between
 * its tests and mostly plays the hub itself, emitting `platformStatus` and `verifyState` straight
 * from `server.ctx.io`. The second group starts a server and browser per test and works through
 * the page's controls, while fake clients report back through their hooks and events. Messages
 * reach the page asynchronously, so a check usually follows a wait for something the awaited
 * message draws. In the first group the configuration written by one test stays in the store for
 * the next ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PlatformStatus, VerifyState } from '../../app/shared/records.js';
import { startTestServer, type TestServer } from '../harness.js';
import { artefact, launchBrowser } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import * as tt from '../fixtures/tiktok-events.js';
import { fakeClients } from '../fakes/clients.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { openDashboard, openTab } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * `as const` keeps `state` a literal type, so the object fits `PlatformStatus` without a cast.
 */
const off = { state: 'disconnected', message: 'Déconnecté' } as const;
/**
 * A platform left out of the patch is sent as disconnected, so each emission is a whole state and
 * not a change: `status({ kick: … })` also resets Twitch and YouTube. TikTok has no entry here
 * because its state travels in `tiktokStatus`.
 */
const status = (patch: Partial<PlatformStatus>): PlatformStatus => ({ twitch: off, youtube: off, kick: off, ...patch });
/**
 * Every platform always gets a list, empty unless given. `verify({})` therefore means that no
 * proof is pending and no account is proven.
 */
const verify = (pending: VerifyState['pending'], verified: Partial<VerifyState['verified']> = {}): VerifyState => ({
  pending,
  verified: { tiktok: [], twitch: [], youtube: [], kick: [], ...verified },
});
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));
/**
 * Gives [class, text, title] per chip: the class carries the state and the title the status
 * message.
 */
const chips = (page: Page) => page.$$eval('#pfChips .chip', (els) => els.map((e) => [e.className, e.textContent, (e as HTMLElement).title]));
const pills = (page: Page) => page.$$eval('[data-pill]', (els) => els.map((e) => [e.textContent, e.className]));

describe('platforms tab', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    // Fake clients: the statuses below come from the test alone.
    server = await startTestServer({ platforms: { tiktokFactory: createFakeTiktok().factory, clients: fakeClients().clients } });
    browser = await launchBrowser();
  });
  // The `?.` matters when `beforeAll` fails halfway: if the browser never launched, the server
  // that did start is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows every platform disconnected, then each status with its notice for a standing error', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    await openTab(page, 'platforms');
    expect(await chips(page)).toEqual([
      ['chip disconnected', '♪TikTok', 'Déconnecté'],
      ['chip disconnected', 'tTwitch', 'Déconnecté'],
      ['chip disconnected', '▶YouTube', 'Déconnecté'],
      ['chip disconnected', 'KKick', 'Déconnecté'],
    ]);
    expect((await pills(page)).map(([t]) => t)).toEqual(['Déconnecté', 'Déconnecté', 'Déconnecté', 'Déconnecté']);

    const io = server.ctx.io;
    // Twitch and Kick change together, but only the error is waited for as a toast.
    io.emit('platformStatus', status({ twitch: { state: 'error', message: 'Chaîne Twitch introuvable' }, kick: { state: 'connecting', message: 'Connexion…' } }));
    await page.waitForSelector('.toast:has-text("Chaîne Twitch introuvable")');
    // The same Twitch error is sent again on purpose and has to give a second toast. YouTube gets
    // a state outside the type, hence the cast, and an empty message: its chip must fall back to
    // the `disconnected` class and to the platform's name as title.
    io.emit('platformStatus', status({ twitch: { state: 'error', message: 'Chaîne Twitch introuvable' }, kick: { state: 'connected', message: 'Connecté à vrel' }, youtube: { state: 'weird' as never, message: '' } }));
    await page.waitForFunction(() => document.querySelector('[data-chip="kick"]')?.className === 'chip on');
    // Compares the exact text and needs both toasts on screen at the same moment; a first toast
    // gone before the second arrives would never satisfy it.
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].filter((t) => t.textContent === 'Chaîne Twitch introuvable').length === 2);
    expect(await chips(page)).toEqual([
      ['chip disconnected', '♪TikTok', 'Déconnecté'],
      ['chip error', 'tTwitch', 'Chaîne Twitch introuvable'],
      ['chip disconnected', '▶YouTube', 'YouTube'],
      ['chip on', 'KKick', 'Connecté à vrel'],
    ]);
    // The pill shows a short label per state, while the full message is in the chip's title.
    // Without a modifier the class keeps its trailing space, so `'pill '` is the exact value.
    expect(await pills(page)).toEqual([
      ['Déconnecté', 'pill '],
      ['Erreur', 'pill pill-err'],
      ['Déconnecté', 'pill '],
      ['Connecté', 'pill pill-ok'],
    ]);
    // Twitch and Kick are not in this patch, so they go back to disconnected before the
    // screenshot.
    io.emit('platformStatus', status({ youtube: { state: 'connecting', message: 'Connexion…' } }));
    await page.waitForFunction(() => document.querySelector('[data-pill="youtube"]')?.textContent === 'Connexion…');
    // This pause serves the screenshot only; no check depends on it.
    await page.waitForTimeout(260);
    await artefact(page, 'dashboard-platforms-status');
    // Errors are collected from before the page loads, so checking the list last covers the whole
    // test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('connects and disconnects each platform with the field as typed, and fills only empty fields', async () => {
    // Works on a copy, so the store's configuration stays untouched until `replace` is called.
    const next = structuredClone(server.ctx.store.config);
    next.platforms.twitch.channel = 'vrelstudio';
    next.platforms.kick.channel = 'kickeur';
    // Replaced before the page opens, so the channels come with its first snapshot.
    server.ctx.store.replace(next);
    const { context, page, sent } = await openDashboard(browser, server);
    await openTab(page, 'platforms');
    expect(await page.inputValue('#pfChannel-twitch')).toBe('vrelstudio');
    // The spaces around the name are part of the check: they must still be there in the request
    // below.
    await page.fill('#pfChannel-kick', ' mon kick ');
    await page.fill('#pfChannel-youtube', '@ma_chaine');
    // Both stored channels now differ from what was typed. The value `autre` also marks the moment
    // the page has received the new configuration.
    next.platforms.kick.channel = 'autre';
    next.platforms.youtube.channel = 'ailleurs';
    server.ctx.store.replace(next);
    server.ctx.emitConfig();
    await page.waitForFunction(() => globalThis.cfg?.platforms.kick.channel === 'autre');
    // Read only once `cfg` has changed, otherwise the fields would keep their text simply because
    // nothing had arrived yet.
    expect(await page.inputValue('#pfChannel-kick')).toBe(' mon kick ');
    expect(await page.inputValue('#pfChannel-youtube')).toBe('@ma_chaine');

    // Covers three cases: a button with typed text, the Enter key in a field, and a button whose
    // field was filled from the configuration. The expected list below follows this order.
    await page.click('#pfConnect-kick');
    await page.press('#pfChannel-youtube', 'Enter');
    await page.click('#pfConnect-twitch');
    await page.click('#pfDisconnect-youtube');
    // The last click's request is sent after the three before it.
    await expect.poll(() => sent('disconnectPlatform')).toEqual([['disconnectPlatform', 'youtube']]);
    // Enter sends the same request as the button, and the Kick channel goes out with its spaces.
    // Connecting sends an object, whereas disconnecting sends the bare platform name.
    expect(await sent('connectPlatform')).toEqual([
      ['connectPlatform', { platform: 'kick', channel: ' mon kick ' }],
      ['connectPlatform', { platform: 'youtube', channel: '@ma_chaine' }],
      ['connectPlatform', { platform: 'twitch', channel: 'vrelstudio' }],
    ]);

    // The automatic-connection switches are plain bindings.
    await page.locator('label:has([data-bind="platforms.kick.autoConnect"])').click();
    await page.waitForFunction(() => globalThis.cfg?.platforms.kick.autoConnect === true);
    await context.close();
  });

  it('asks for a proof in the banner, copies the code and names the account once proven', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    // The clipboard is read back further down, which the browser allows only with this permission
    // for the server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const io = server.ctx.io;
    io.emit('verifyState', verify({}));
    // `hidden` is also met by an element that is not in the page at all.
    await page.waitForSelector('#verifyBanner', { state: 'hidden' });
    io.emit('verifyState', verify({ twitch: { account: 'vrelstudio', code: 'QV-7K2P' }, kick: { account: 'kickeur', code: 'QV-9ZZ1' } }));
    await page.waitForSelector('#verifyBanner .verify-item');
    // The account is read twice per item, within the sentence and alone from `u`, so a wrong name
    // in either place is caught.
    const items = await page.$$eval('.verify-item', (els) => els.map((e) => [e.querySelector('b')?.textContent, e.querySelector('u')?.textContent, e.querySelector('.code')?.textContent]));
    expect(items).toEqual([
      ['Prouve que vrelstudio est ton compte Twitch', 'vrelstudio', 'QV-7K2P'],
      ['Prouve que kickeur est ton compte Kick', 'kickeur', 'QV-9ZZ1'],
    ]);
    expect(await page.textContent('.verify-item p')).toBe(
      'Clique sur le code pour le copier, puis colle-le dans le chat de ton live, depuis ce compte. En attendant, Quelvane ne réagit pas à ce live.',
    );
    await artefact(page, 'dashboard-verify-banner');
    await page.click('.verify-code[data-code="QV-7K2P"]');
    await page.waitForSelector('.toast:has-text("Code copié : colle-le dans le chat de ton live")');
    expect(await page.textContent('.verify-code[data-code="QV-7K2P"] .copy')).toBe('✓ Copié');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QV-7K2P');

    // Twitch proven, Kick cancelled: one notice, for Twitch only.
    io.emit('verifyState', verify({}, { twitch: ['vrelstudio'] }));
    // Twitch leaves `pending` and enters `verified` in one message, which is what earns the
    // notice. Kick only leaves `pending`.
    await page.waitForSelector('.toast:has-text("✅ Compte vrelstudio vérifié : Quelvane est actif sur ton live !")');
    // A later message's notice: a second one for the same state would be in before it.
    io.emit('platformStatus', status({ kick: { state: 'error', message: 'Repère' } }));
    await page.waitForSelector('.toast:has-text("Repère")');
    // The marker toast does not start with the check mark, so the count covers proof notices
    // alone.
    expect((await toasts(page)).filter((t) => t?.startsWith('✅'))).toHaveLength(1);
    expect(await page.isVisible('#verifyBanner')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('forgets a proven account only after the confirmation', async () => {
    const { context, page, sent } = await openDashboard(browser, server);
    await openTab(page, 'settings');
    // Earlier tests emitted their proven accounts directly to the open pages, so a newly opened
    // page still starts with an empty list.
    expect(await page.textContent('#verifiedList')).toBe('Aucun compte vérifié pour le moment.');
    // Twitch and Kick have empty lists and must give no row, which leaves two.
    server.ctx.io.emit('verifyState', verify({}, { tiktok: ['moi'], youtube: ['@chaine'] }));
    await page.waitForSelector('.verified-row');
    expect(await page.$$eval('.verified-row', (els) => els.map((e) => [e.querySelector('.pill')?.textContent, e.querySelector('b')?.textContent]))).toEqual([
      ['♪ TikTok', 'moi'],
      ['▶ YouTube', '@chaine'],
    ]);
    await page.waitForTimeout(260);
    await artefact(page, 'dashboard-verified-list');
    await page.click('[data-forget="youtube"]');
    expect(await page.textContent('.confirm-title')).toBe('Retirer @chaine ?');
    expect(await page.textContent('.confirm-text')).toBe('Il faudra refaire la vérification avec un code dans le chat.');
    await page.keyboard.press('Escape');
    // Waits for the refused dialog to be gone, so that the next click opens a new one and the
    // answer cannot land on the old.
    await page.waitForSelector('.confirm-title', { state: 'detached' });
    expect(await sent('forgetVerified')).toEqual([]);
    await page.click('[data-forget="youtube"]');
    await page.click('[data-answer="yes"]:has-text("Retirer")');
    // Answers are read in turn: had the refusal sent one, it would come first.
    await expect.poll(() => sent('forgetVerified')).toEqual([['forgetVerified', { platform: 'youtube', account: '@chaine' }]]);
    // The list is redrawn from each message, not added to: without YouTube, two rows become one.
    server.ctx.io.emit('verifyState', verify({}, { tiktok: ['moi'] }));
    await page.waitForFunction(() => document.querySelectorAll('.verified-row').length === 1);
    await context.close();
  });

  it('shows hostile account names, codes and status messages as text', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    // Platform number i gets text i as account and text i + 4 as code: Twitch, at 1, gets texts 1
    // and 5. The fixture therefore needs at least eight entries.
    const pending = Object.fromEntries(
      (['tiktok', 'twitch', 'youtube', 'kick'] as const).map((p, i) => [p, { account: HOSTILE_TEXTS[i], code: HOSTILE_TEXTS[i + 4] }]),
    );
    const io = server.ctx.io;
    io.emit('verifyState', verify(pending, { twitch: [...HOSTILE_TEXTS], __proto__: ['x'] } as never));
    // The Twitch message is shown in two places, the chip's title and a toast. For Kick the state
    // itself is the odd text, and it would end up in a class name if it were used as it is.
    io.emit('platformStatus', status({ twitch: { state: 'error', message: HOSTILE_TEXTS[0] }, kick: { state: HOSTILE_TEXTS[1] as never, message: HOSTILE_TEXTS[2] } }));
    io.emit('tiktokStatus', { state: 'error', username: HOSTILE_TEXTS[3], message: HOSTILE_TEXTS[6] });
    await page.waitForFunction(() => document.querySelectorAll('.verify-item').length === 4);
    await page.waitForSelector('.toast');
    // The TikTok status is the last of the three messages.
    await page.waitForFunction((text) => document.getElementById('connStatusText')?.textContent === text, HOSTILE_TEXTS[6]);
    // Equal `textContent` shows that a string was not parsed as markup: `<b>x</b>` read as HTML
    // would give only `x`. The `injected` count looks for elements such parsing would have
    // created, including anything nested inside a toast.
    const seen = await page.evaluate(() => ({
      accounts: [...document.querySelectorAll('.verify-item u')].map((e) => e.textContent),
      codes: [...document.querySelectorAll('.verify-item .code')].map((e) => e.textContent),
      rows: [...document.querySelectorAll('.verified-row b')].map((e) => e.textContent),
      chip: (document.querySelector('[data-chip="twitch"]') as HTMLElement).title,
      kick: document.querySelector('[data-chip="kick"]')?.className,
      pill: document.getElementById('connStatusText')?.textContent,
      toast: document.querySelector('.toast')?.textContent,
      injected: document.querySelectorAll('#verifyBanner img, #verifyBanner svg, #verifyBanner script, #verifiedList img, #pfChips img, #toasts *:not(.toast)').length,
    }));
    expect(seen.accounts).toEqual(HOSTILE_TEXTS.slice(0, 4));
    expect(seen.codes).toEqual(HOSTILE_TEXTS.slice(4, 8));
    expect(seen.rows).toEqual([...HOSTILE_TEXTS]);
    expect(seen.chip).toBe(HOSTILE_TEXTS[0]);
    // An unknown state gives the same fallback class as in the first test.
    expect(seen.kick).toBe('chip disconnected');
    expect(seen.pill).toBe(HOSTILE_TEXTS[6]);
    expect(seen.toast).toBe(HOSTILE_TEXTS[0]);
    expect(seen.injected).toBe(0);
    await artefact(page, 'dashboard-platforms-hostile');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Statuses and proofs come from the server's own handling here, not from messages emitted by the
// test. Each test has its own server, so proven accounts and recorded client calls do not carry
// over.
describe('platforms through the real hub, with a fake TikTok room and fake chat clients', () => {
  it('connects TikTok from the top bar, proves the account from the banner and forgets it', async () => {
    // With `autoOpen: null` the room stays closed until the test calls `open()`, which leaves time
    // to observe the connecting state.
    const fake = createFakeTiktok({ autoOpen: null });
    const clients = fakeClients();
    const server = await startTestServer({ platforms: { tiktokFactory: fake.factory, clients: clients.clients } });
    const browser = await launchBrowser();
    try {
      const { context, page, errors } = await openDashboard(browser, server);
      await page.fill('#username', '  @Vrel ');
      await page.click('#tiktokConnect');
      await page.waitForFunction(() => document.getElementById('connStatus')?.classList.contains('status-connecting'));
      expect(await page.textContent('#connStatus')).toBe('Connexion…');
      expect(await page.$eval('[data-chip="tiktok"]', (el) => el.className)).toBe('chip connecting');
      expect(fake.last().username).toBe('Vrel');
      fake.last().open();
      await page.waitForFunction(() => document.getElementById('connStatus')?.textContent?.startsWith('EN DIRECT'));
      // The timer is running, so the pattern accepts 00:00:00 to 00:00:09; a read ten seconds
      // after opening would fail.
      expect(await page.textContent('#connStatus')).toMatch(/^EN DIRECT 00:00:0\d · @Vrel$/);
      expect(await page.$eval('#connStatus', (el) => (el as HTMLElement).title)).toBe('Connecté au live de @Vrel');

      await page.waitForSelector('.verify-item');
      // The server makes up the code, so the test has to read it from the page to send it back. A
      // missing text becomes an empty string and fails the pattern check.
      const code = (await page.textContent('.verify-item .code')) ?? '';
      expect(code).toMatch(/^QV-\d{4}$/);
      expect(await page.textContent('.verify-item b')).toBe('Prouve que vrel est ton compte ♪ TikTok');
      await artefact(page, 'dashboard-tiktok-proof');
      // The code sits inside a longer message, such as `voilà QV-1234`, so the proof must not need
      // the code alone.
      fake.last().emit('chat', tt.chatFromHost(`voilà ${code}`));
      await page.waitForSelector('.toast:has-text("✅ Compte vrel vérifié : Quelvane est actif sur ton live !")');
      await page.waitForSelector('#verifyBanner', { state: 'hidden' });

      // Events of the proven live now reach the feed.
      fake.last().emit('chat', tt.chatFromViewer('salut <b>toi</b>'));
      // The tags must appear literally in the feed; parsed as HTML, the text would read `salut
      // toi`.
      await page.waitForFunction(() => document.querySelector('#feed .line:last-child .line-text')?.textContent === 'salut <b>toi</b>');
      expect(await page.textContent('#feed .line:last-child .nick')).toBe('Léa');
      expect(await page.locator('#feed .line:last-child .badge').allTextContents()).toEqual(['MOD', 'SUB']);

      await openTab(page, 'settings');
      await page.waitForSelector('.verified-row');
      await page.click('[data-forget="tiktok"]');
      await page.click('[data-answer="yes"]');
      await page.waitForSelector('#verifiedList .hint');
      // The hint has already replaced the row, so the removal has gone through the server before
      // its file is read. `toMatchObject` ignores the other platforms but still requires this
      // array to be empty.
      expect(server.readData('verified.json')).toMatchObject({ tiktok: [] });

      await page.click('#tiktokDisconnect');
      await page.waitForFunction(() => document.getElementById('connStatus')?.textContent === 'Déconnecté');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('connects Twitch from its card and shows what the client reports', async () => {
    const clients = fakeClients();
    const server = await startTestServer({ platforms: { tiktokFactory: createFakeTiktok().factory, clients: clients.clients } });
    const browser = await launchBrowser();
    try {
      const { context, page } = await openDashboard(browser, server);
      await openTab(page, 'platforms');
      await page.fill('#pfChannel-twitch', 'VrelStudio');
      await page.click('#pfConnect-twitch');
      await page.waitForSelector('.verify-item');
      // The client receives the name as typed, while the banner shows it in lower case.
      expect(clients.get('twitch').calls).toEqual(['connect VrelStudio']);
      expect(await page.textContent('.verify-item b')).toBe('Prouve que vrelstudio est ton compte Twitch');
      // The test speaks for the client from here on: the proof was already requested on
      // connecting, before any connected status.
      clients.get('twitch').hooks.onStatus({ state: 'connected', message: 'Connecté à #vrelstudio' });
      await page.waitForFunction(() => document.querySelector('[data-pill="twitch"]')?.textContent === 'Connecté');
      expect(await page.$eval('[data-chip="twitch"]', (el) => [el.className, (el as HTMLElement).title])).toEqual(['chip on', 'Connecté à #vrelstudio']);
      clients.get('twitch').hooks.onStatus({ state: 'error', message: 'Twitch ne répond pas' });
      await page.waitForSelector('.toast:has-text("Twitch ne répond pas")');
      await page.click('#pfDisconnect-twitch');
      // The test reports no status this time, so the pill has to leave the error state through the
      // click alone.
      await page.waitForFunction(() => document.querySelector('[data-pill="twitch"]')?.textContent === 'Déconnecté');
      // Cancelling the proof removes its banner item without a notice.
      await page.waitForSelector('#verifyBanner', { state: 'hidden' });
      // Counted once the banner is gone, when a success notice containing this word would be the
      // sign of a wrongly proven account.
      expect(await page.locator('.toast:has-text("vérifié")').count()).toBe(0);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
