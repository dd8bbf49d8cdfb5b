/*
 * Drives the dashboard's account card, sign-in screen and maintenance notices in a real browser,
 * against a test server whose account part talks to a fake site and runs on a fake clock. The site
 * and the browser last for the whole file, while every test starts with startServer, which makes a
 * new clock and server. A test then prepares the site's answers, acts on the page, moves the clock
 * where the server would wait, and reads the page, its sent messages and the site's calls. These
 * variables are shared, so startServer must come before dashboard and the tests can't run side by
 * side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeAccountClock } from '../fakes/account-clock.js';
import { startSiteFake, type SiteFake } from '../fakes/site.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';
import { artefact, launchBrowser } from '../browser.js';
import { NO_ANSWER } from '../../app/public/common/channel.js';
import { openDashboard, openTab, tabShot } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/** Addresses the page asked to open in a new window, instead of opening them. */
const RECORD_OPEN = `(() => {
  const opened = [];
  Object.defineProperty(window, '__opened', { value: opened });
  window.open = (url) => { opened.push(String(url)); return null; };
})();`;

/**
 * Reads at once and throws when nothing matches the selector. After a change that comes from the
 * server, wait for it first, as the tests do with waitForFunction.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
const visible = (page: Page, selector: string) => page.isVisible(selector);
/**
 * The hostile addresses below set this global if they run as script, so undefined means none of
 * them did.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
/**
 * Needs a page opened through dashboard(), since RECORD_OPEN creates the list.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

let site: SiteFake;
let browser: Browser;
let server: TestServer;
let clock: ReturnType<typeof fakeAccountClock>;
beforeAll(async () => {
  site = await startSiteFake();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: a browser that never started must
  // not add a second error to the real one.
  await browser?.close();
  await site?.close();
});

/**
 * The clock is handed to the server, so it has to exist first. The site outlives each test, and
 * tests count its calls and change its user, hence the reset before a new server can talk to it.
 */
async function startServer(): Promise<void> {
  clock = fakeAccountClock();
  site.reset();
  server = await startTestServer({ account: { api: site.api, clock, hostName: 'PC' } });
}
afterEach(async () => {
  // The test that takes the server away has already closed it, so close has to bear a second call.
  await server?.close();
});

async function dashboard() {
  // This local `opened` holds the page, its context and the helpers, and hides the function of the
  // same name.
  const opened = await openDashboard(browser, server, { init: RECORD_OPEN });
  await openTab(opened.page, 'settings');
  return opened;
}

/** Moves the server's clock to its next maintenance check and waits for the site to be asked. */
async function nextCheck(ms = 5000): Promise<void> {
  // Counted before the clock moves, so that the wait below looks for exactly one new call. A new
  // server's first check is reached with 1500 ms, the later ones with the default 5000.
  const calls = site.callsOf('status').length;
  clock.advance(ms);
  await waitFor(() => site.callsOf('status').length === calls + 1);
  // The site sees the call before the server has dealt with the answer. Waiting for a 5000 ms
  // timer makes sure the following check is planned; otherwise the next advance could pass with
  // nothing to fire.
  await waitFor(() => clock.pending().includes(5000));
}

describe('account card', () => {
  it('checks its fields, signs in and out, and shows the member', async () => {
    await startServer();
    const { context, page, sent, errors } = await dashboard();
    // Placed after the community card, before the connection card.
    expect(await page.$eval('#accountCard', (el) => [el.previousElementSibling?.id, el.nextElementSibling?.id])).toEqual(['communityCard', 'connexionCard']);
    expect(await text(page, '#accountCard h2')).toBe('👤 Compte Quelvane');
    expect(await text(page, '#accountPill')).toBe('Non connecté');
    expect(await page.getAttribute('#accountOut a[data-site="register"]', 'href')).toBe(`${site.base}compte?p=inscription`);
    expect(await text(page, '#accountOut .site-name')).toBe(new URL(site.base).host);

    await page.click('#accLoginBtn');
    expect(await text(page, '#accError')).toBe('Indique ton pseudo (ou e-mail) et ton mot de passe.');
    // Three spaces count as no name, and Enter goes through the same check as the button. Neither
    // this try nor the empty one before it may send a message.
    await page.fill('#accLogin', '   ');
    await page.fill('#accPassword', 'x');
    await page.press('#accPassword', 'Enter');
    expect(await sent('loginAccount')).toEqual([]);

    // The site holds its answer: the button waits, disabled, until the time-out.
    site.answer('login', 'hang');
    await page.fill('#accLogin', '  Léa ');
    await page.fill('#accPassword', 'faux');
    await page.click('#accLoginBtn');
    expect([await text(page, '#accLoginBtn'), await page.isDisabled('#accLoginBtn')]).toEqual(['Connexion…', true]);
    // The clock may only move once the request is under way. Advanced earlier, it would pass
    // before the time-out was set, and the held answer would then never be given up.
    await waitFor(() => site.callsOf('login').length === 1);
    clock.advance(12_000);
    await page.waitForFunction(() => document.getElementById('accError')?.textContent === 'Le site ne répond pas (délai dépassé)');
    expect([await text(page, '#accLoginBtn'), await page.isDisabled('#accLoginBtn')]).toEqual(['Se connecter', false]);
    // The held answer served one call only, so this second try, with the fields untouched, gets
    // the site's own refusal of the password.
    await page.click('#accLoginBtn');
    await page.waitForFunction(() => document.getElementById('accError')?.textContent === 'Identifiants incorrects');
    // The name was typed as '  Léa ' and leaves the page trimmed, both times.
    expect(await sent('loginAccount')).toEqual([
      ['loginAccount', { login: 'Léa', password: 'faux' }],
      ['loginAccount', { login: 'Léa', password: 'faux' }],
    ]);
    await artefact(page, 'dashboard-account-card-signed-out');

    // Only the password is typed again: a failed sign-in leaves the name in its field.
    await page.fill('#accPassword', 'motdepasse1');
    await page.press('#accPassword', 'Enter');
    await page.waitForFunction(() => document.getElementById('accountPill')?.textContent === 'Connecté');
    expect(await visible(page, '#accountOut')).toBe(false);
    expect([await text(page, '#accAvatar'), await text(page, '#accName'), await text(page, '#accSince')]).toEqual([
      'L',
      'Léa',
      'Membre depuis le 14/03/2025',
    ]);
    expect(await visible(page, '#accAdmin')).toBe(false);
    // The password must not stay in the page after a successful sign-in. The name does stay, which
    // is why the administrator's sign-in below fills in the password alone.
    expect(await page.inputValue('#accPassword')).toBe('');
    expect(await page.getAttribute('#accountIn a[data-site="manage"]', 'href')).toBe(`${site.base}compte`);
    await tabShot(page, 'dashboard-account-card-signed-in', artefact);

    await page.click('#accLogout');
    await page.waitForFunction(() => document.getElementById('accountPill')?.textContent === 'Non connecté');
    expect((await sent('logoutAccount')).length).toBe(1);
    // An administrator gets the pill.
    site.user.role = 'admin';
    await page.fill('#accPassword', 'motdepasse1');
    await page.click('#accLoginBtn');
    await page.waitForSelector('#accAdmin:not(.hidden)');
    expect(await text(page, '#accAdmin')).toBe('Admin');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sign-in while the server is away', () => {
  it('a sign-in waiting when the connection goes comes back with the notice; asked offline, nothing waits', async () => {
    await startServer();
    const { context, page, sent, errors } = await dashboard();
    site.answer('login', 'hang');
    await page.fill('#accLogin', 'Léa');
    await page.fill('#accPassword', 'faux');
    await page.click('#accLoginBtn');
    // Makes sure the sign-in is really waiting on the site when the server closes, rather than
    // still on its way.
    await waitFor(() => site.callsOf('login').length === 1);
    expect(await page.isDisabled('#accLoginBtn')).toBe(true);
    await server.close();
    // The function runs in the browser and can't see this module's imports, so the notice is
    // passed in as an argument.
    await page.waitForFunction((notice) => document.getElementById('accError')?.textContent === notice, NO_ANSWER);
    expect([await text(page, '#accLoginBtn'), await page.isDisabled('#accLoginBtn')]).toEqual(['Se connecter', false]);
    // From the sign-in screen too, each of its three requests.
    await page.click('#accOpenScreen');
    // Both forms are filled in validly before the loop and keep their values across tab changes.
    // Each button then gets past the form's checks and meets the lost connection.
    await page.fill('#scrLogin', 'Léa');
    await page.fill('#scrPassword', 'faux');
    await page.click('[data-login-tab="up"]');
    await page.fill('#regName', 'Léa');
    await page.fill('#regEmail', 'lea@example.test');
    await page.fill('#regPassword', 'motdepasse1');
    await page.fill('#regConfirm', 'motdepasse1');
    await page.check('#regTerms');
    for (const [tab, submit] of [['in', '#scrLoginBtn'], ['in', '#scrBrowserBtn'], ['up', '#regBtn']]) {
      // Emptied before each turn, or the notice left by the turn before could satisfy the wait
      // without the new click having done anything.
      await page.locator('#loginError').evaluate((el) => (el.textContent = ''));
      await page.click(`[data-login-tab="${tab}"]`);
      await page.click(submit);
      await page.waitForFunction((notice) => document.getElementById('loginError')?.textContent === notice, NO_ANSWER);
      expect(await page.isDisabled(submit)).toBe(false);
    }
    // Without a name, sent() gives the messages of every kind. The one left after the filter is
    // the sign-in made while connected: the three offline requests were dropped, not kept to be
    // sent on reconnection.
    expect((await sent()).filter(([name]) => /Account|BrowserLogin/.test(name))).toEqual([['loginAccount', { login: 'Léa', password: 'faux' }]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sign-in screen', () => {
  it('creates an account after its checks, and signs in through the browser with the code', async () => {
    await startServer();
    const { context, page, sent, errors } = await dashboard();
    await page.click('#accOpenScreen');
    expect(await visible(page, '#loginScreen')).toBe(true);
    expect(await text(page, '#loginBrand')).toBe('Quelvane');
    expect(await page.getAttribute('#loginFormIn a[data-site="forgot"]', 'href')).toBe(`${site.base}compte?p=oubli`);
    expect(await page.getAttribute('.login-foot a', 'href')).toBe(`${site.base}compte`);
    await artefact(page, 'dashboard-login-screen');

    await page.click('[data-login-tab="up"]');
    expect(await visible(page, '#loginFormUp')).toBe(true);
    // Each row is id, type, required, minlength and maxlength, with null for an attribute that is
    // absent. A name thus takes 3 to 32 characters and a password at least 8.
    expect(
      await page.$$eval('#loginFormUp input', (els) =>
        els.map((e) => [e.id, (e as HTMLInputElement).type, e.hasAttribute('required'), e.getAttribute('minlength'), e.getAttribute('maxlength')]),
      ),
    ).toEqual([
      ['regName', 'text', true, '3', '32'],
      ['regEmail', 'email', true, null, '190'],
      ['regPassword', 'password', true, '8', null],
      ['regConfirm', 'password', true, '8', null],
      ['regTerms', 'checkbox', true, null, null],
    ]);
    await page.fill('#regName', ' Zoé_Live ');
    await page.fill('#regEmail', ' zoe@example.test ');
    await page.fill('#regPassword', 'secret123');
    // Both passwords have nine characters and so meet the minimum of 8. They differ in the last
    // one only, which leaves the page's own comparison to stop the request.
    await page.fill('#regConfirm', 'secret124');
    await page.check('#regTerms');
    await page.click('#regBtn');
    expect(await text(page, '#loginError')).toBe('Les deux mots de passe ne correspondent pas.');
    expect(await sent('registerAccount')).toEqual([]);
    await artefact(page, 'dashboard-login-screen-create');
    // Switching tabs clears the error.
    await page.click('[data-login-tab="in"]');
    expect(await text(page, '#loginError')).toBe('');
    await page.click('[data-login-tab="up"]');

    await page.fill('#regConfirm', 'secret123');
    // Answers are used up in order: the first click is held until the time-out, the second gets
    // the 409, and the third finds none left and creates the account.
    site.answer('register', 'hang', { status: 409, json: { error: 'Pseudo déjà pris' } });
    await page.click('#regBtn');
    expect([await text(page, '#regBtn'), await page.isDisabled('#regBtn')]).toEqual(['Création du compte…', true]);
    await waitFor(() => site.callsOf('register').length === 1);
    clock.advance(12_000);
    await page.waitForFunction(() => document.getElementById('loginError')?.textContent === 'Le site ne répond pas (délai dépassé)');
    await page.click('#regBtn');
    await page.waitForFunction(() => document.getElementById('loginError')?.textContent === 'Pseudo déjà pris');
    expect([await text(page, '#regBtn'), await page.isDisabled('#regBtn')]).toEqual(['Créer mon compte', false]);
    await page.click('#regBtn');
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    const request = { username: 'Zoé_Live', email: 'zoe@example.test', password: 'secret123', terms: true };
    // Failures keep the form as it was, so all three requests are equal, with the spaces typed
    // around the name and e-mail removed.
    expect((await sent('registerAccount')).map(([, p]) => p)).toEqual([request, request, request]);
    expect(await page.$$eval('#regPassword, #regConfirm', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '']);
    await page.click('#accLogout');
    await page.waitForFunction(() => document.getElementById('accountPill')?.textContent === 'Non connecté');

    // Browser sign-in: the pending view with the code, the address opened once per code.
    await page.click('#accOpenScreen');
    await page.click('#scrBrowserBtn');
    await page.waitForSelector('#loginPending:not(.hidden)');
    expect(await visible(page, '#loginForms')).toBe(false);
    expect(await text(page, '#pendingCode')).toBe('K7P-42Q');
    expect(await text(page, '#pendingLead')).toBe(
      `Ton navigateur s'est ouvert sur ${new URL(site.base).host}. Connecte-toi (mot de passe, puis ta clé de sécurité si tu en as une) et clique sur Autoriser : vérifie que le code est le même.`,
    );
    const url = `${site.base}compte?p=app&c=K7P-42Q`;
    expect(await page.getAttribute('#pendingLink', 'href')).toBe(url);
    expect(await opened(page)).toEqual([url]);
    expect(await page.isDisabled('#scrBrowserBtn')).toBe(false);
    await artefact(page, 'dashboard-login-pending');
    // Sends the page the same pending state again, as a reconnection might. The code hasn't
    // changed, so no second window may open. Nothing visible marks the arrival of a repeated
    // state, hence the fixed wait.
    server.ctx.io.emit('accountState', server.server.account.state);
    await page.waitForTimeout(100);
    expect(await opened(page)).toEqual([url]);
    // Approval is set before the clock moves, so that the server's next question to the site
    // already finds it.
    site.browser.approved = true;
    clock.advance(2000);
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    expect(await text(page, '#accName')).toBe('Léa');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a key-protected account shows the pending view by itself; cancel ends it; a pending address of another scheme is never opened', async () => {
    await startServer();
    const { context, page, sent } = await dashboard();
    // With this answer the password alone isn't enough: the server starts the browser sign-in by
    // itself, and the page opens the pending view without another click.
    site.answer('login', { json: { code: 'mfa' } });
    site.browser.code = 'MFA-77';
    await page.fill('#accLogin', 'Léa');
    await page.fill('#accPassword', 'motdepasse1');
    await page.click('#accLoginBtn');
    await page.waitForSelector('#loginScreen:not(.hidden) #loginPending:not(.hidden)');
    expect(await text(page, '#pendingLead')).toBe(
      `🔐 Ton compte est protégé par une clé de sécurité. Ton navigateur s'est ouvert sur ${new URL(site.base).host} : connecte-toi, confirme avec ta clé puis clique sur Autoriser (vérifie que le code est le même).`,
    );
    expect(await page.$$eval('#pendingLead b', (els) => els.map((e) => e.textContent))).toEqual(['clé de sécurité', new URL(site.base).host, 'Autoriser']);
    expect(await text(page, '#pendingCode')).toBe('MFA-77');
    await page.click('#pendingCancel');
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    expect((await sent('cancelBrowserLogin')).length).toBe(1);

    // These states go straight from the socket to the page, so it is the page's own check of the
    // address that is tested, not the server's. The codes come from the address lengths, X-27,
    // X-48 and X-7; being distinct, each one proves that its own state has been drawn before the
    // link is read.
    for (const url of ['javascript:window.__pwned=1', 'data:text/html,<script>window.__pwned=1</script>', '/compte']) {
      server.ctx.io.emit('accountState', { connected: false, user: null, error: '', site: site.base, pending: { code: `X-${url.length}`, url, reason: '' } });
      await page.waitForFunction((c) => document.getElementById('pendingCode')?.textContent === c, `X-${url.length}`);
      expect(await page.getAttribute('#pendingLink', 'href')).toBe(null);
    }
    // The one address opened is that of the real pending sign-in, from before the loop.
    expect(await opened(page)).toEqual([`${site.base}compte?p=app&c=MFA-77`]);
    // Links of a site base that is not a web address lead nowhere.
    server.ctx.io.emit('accountState', { connected: false, user: null, error: '', site: 'javascript:alert(1)//', pending: null });
    // Joined to a path, this base would give `javascript:alert(1)//compte`, where `//` comments
    // out the rest and leaves a script that runs. The page therefore removes the href.
    await page.waitForFunction(() => !document.querySelector('#accountOut a[data-site]')?.hasAttribute('href'));
    expect(await pwned(page)).toBeUndefined();
    await context.close();
  });
});

describe('maintenance notices', () => {
  it('covers the page while the global switch is on, notes and locks the sections that are on', async () => {
    await startServer();
    const { context, page } = await dashboard();
    await nextCheck(1500);
    expect(await visible(page, '#maintGate')).toBe(false);
    expect(await visible(page, '#maintNote')).toBe(false);

    site.setMaintenance({
      sections: {
        platforms: { on: true, message: 'Twitch change son API' },
        tts: { on: true, message: '' },
        spotify: { on: false, message: 'pas maintenant' },
        inconnue: { on: true, message: '' },
      },
    });
    await nextCheck();
    await page.waitForSelector('#maintNote:not(.hidden)');
    // Platforms, tts and the unknown section are on and spotify is off, which makes three. The
    // unknown one counts here but has no tab to mark, so the lists below hold two.
    expect(await text(page, '#maintNote')).toBe("🛠️ 3 sections en maintenance pour l'instant");
    expect(await text(page, '#maintCount')).toBe('3 sections');
    expect(await page.$$eval('[data-tab].maint', (els) => els.map((e) => [(e as HTMLElement).dataset.tab, e.getAttribute('title')]))).toEqual([
      ['platforms', 'En maintenance : Twitch change son API'],
      ['tts', 'En maintenance'],
    ]);
    expect(await page.$$eval('.tab.maint-locked', (els) => els.map((e) => e.id))).toEqual(['tab-platforms', 'tab-tts']);
    await openTab(page, 'platforms');
    expect(await page.isVisible('#tab-platforms')).toBe(true);
    expect(await text(page, '#tab-platforms .maint-banner b')).toBe('Section en maintenance');
    expect(await text(page, '#tab-platforms .maint-banner p')).toBe('Twitch change son API');
    // A locked tab can still be opened; everything in it except the banner is hidden.
    expect(await page.$$eval('#tab-platforms > :not(.maint-banner)', (els) => els.every((e) => getComputedStyle(e).display === 'none'))).toBe(true);
    expect(await text(page, '#tab-tts .maint-banner p')).toBe(
      'Cette partie du logiciel est temporairement indisponible. Elle reviendra toute seule, sans rien faire de ton côté.',
    );
    await tabShot(page, 'dashboard-maintenance-section', artefact);

    site.setMaintenance({ global: { on: true, message: '' } });
    await nextCheck();
    await page.waitForSelector('#maintGate:not(.hidden)');
    expect(await text(page, '#maintGate h2')).toBe('Maintenance en cours');
    expect(await text(page, '#maintGateMsg')).toBe('Quelvane est en maintenance, réessaie un peu plus tard.');
    expect(await text(page, '#maintGate .note')).toBe('Le logiciel se débloquera tout seul dès la fin de la maintenance. Tes overlays OBS restent affichés.');
    // The sections are still on, as this call left them out, but the gate takes the place of the
    // note.
    expect(await visible(page, '#maintNote')).toBe(false);
    await artefact(page, 'dashboard-maintenance-global');

    // Only platforms is named, yet no mark at all may remain: a given `sections` replaces the
    // whole former set, so tts goes too.
    site.setMaintenance({ global: { on: false, message: '' }, sections: { platforms: { on: false, message: '' } } });
    await nextCheck();
    await page.waitForSelector('#maintGate', { state: 'hidden' });
    expect(await page.$$('.maint, .maint-locked, .maint-banner')).toHaveLength(0);
    // The title has to be removed, not just emptied.
    expect(await page.$$eval('[data-tab="platforms"]', (els) => els[0].hasAttribute('title'))).toBe(false);
    expect(await visible(page, '#maintNote')).toBe(false);
    expect(await page.isVisible('#tab-platforms .card')).toBe(true);
    await context.close();
  });

  it('one section on is said in the singular; an administrator sees no notice', async () => {
    await startServer();
    const { context, page } = await dashboard();
    site.setMaintenance({ global: { on: true, message: 'Migration' }, sections: { live: { on: true, message: '' } } });
    await nextCheck(1500);
    await page.waitForSelector('#maintGate:not(.hidden)');
    // Leaving out `sections` keeps the former ones, so `live` stays on and is the one section
    // counted.
    site.setMaintenance({ global: { on: false, message: '' } });
    await nextCheck();
    await page.waitForSelector('#maintNote:not(.hidden)');
    expect(await text(page, '#maintCount')).toBe('1 section');
    site.user.role = 'admin';
    site.setMaintenance({ global: { on: true, message: 'Migration' } });
    // The notices only hide once signed in as administrator; the gate blocks the card, so sign in from the server's side.
    await server.server.account.login('Léa', 'motdepasse1');
    // The site now reports both the global switch and `live` as on, so only the administrator's
    // role can explain a page without gate, note or marks.
    await nextCheck();
    await page.waitForFunction(() => document.getElementById('accountPill')?.textContent === 'Connecté');
    await page.waitForSelector('#maintGate', { state: 'hidden' });
    expect(await visible(page, '#maintNote')).toBe(false);
    expect(await page.$$('.maint, .maint-locked')).toHaveLength(0);
    await context.close();
  });
});

describe('texts from the site', () => {
  it('shows every hostile text as sent: user name, errors, maintenance messages, the code', async () => {
    await startServer();
    const { context, page, errors } = await dashboard();
    // One page serves all the texts, so each round must end as it began: signed out, with the gate
    // down and the sign-in screen closed.
    for (const hostile of HOSTILE_TEXTS) {
      site.answer('login', { status: 401, json: { error: hostile } });
      await page.fill('#accLogin', 'Léa');
      await page.fill('#accPassword', 'motdepasse1');
      await page.click('#accLoginBtn');
      await page.waitForFunction((t) => document.getElementById('accError')?.textContent === t, hostile);

      site.user.username = hostile;
      // The name has just become the hostile text, so the sign-in uses the e-mail, which stays the
      // same.
      await page.fill('#accLogin', site.user.email);
      await page.fill('#accPassword', 'motdepasse1');
      await page.click('#accLoginBtn');
      await page.waitForFunction((t) => document.getElementById('accName')?.textContent === t, hostile);
      // Array.from splits by code point, so a leading emoji stays whole, where index 0 of the
      // string would give half of it. Leading spaces are skipped first.
      expect(await text(page, '#accAvatar')).toBe(Array.from(hostile.trim())[0].toLocaleUpperCase('fr-FR'));
      await page.click('#accLogout');
      await page.waitForFunction(() => document.getElementById('accountPill')?.textContent === 'Non connecté');

      site.setMaintenance({ global: { on: false, message: '' }, sections: { platforms: { on: true, message: hostile } } });
      // The clock has not moved before the first round, so the server's first check is still due
      // at 1500 ms. Later rounds follow the 5000 ms rhythm.
      await nextCheck(site.callsOf('status').length === 0 ? 1500 : 5000);
      await page.waitForFunction((t) => document.querySelector('#tab-platforms .maint-banner p')?.textContent === t, hostile);
      expect(await page.getAttribute('[data-tab="platforms"]', 'title')).toBe(`En maintenance : ${hostile}`);
      site.setMaintenance({ global: { on: true, message: hostile }, sections: {} });
      await nextCheck();
      await page.waitForFunction((t) => document.getElementById('maintGateMsg')?.textContent === t, hostile);
      // The gate covers the account card, so it has to be gone before the clicks that follow.
      site.setMaintenance({ global: { on: false, message: '' } });
      await nextCheck();
      await page.waitForSelector('#maintGate', { state: 'hidden' });

      site.browser.code = hostile;
      site.answer('app-start', { json: { code: hostile, url: `${site.base}compte`, secret: 's3cr3t-browser', expires: 60 } });
      await page.click('#accOpenScreen');
      await page.click('#scrBrowserBtn');
      await page.waitForFunction((t) => document.getElementById('pendingCode')?.textContent === t, hostile);
      await page.click('#pendingCancel');
      // This screen was opened by hand, so cancelling ends the pending view but leaves the screen
      // up. In the key-protected case it had opened by itself, and cancelling closed it.
      await page.click('#loginClose');
      await page.waitForSelector('#loginScreen', { state: 'hidden' });
    }
    expect(await pwned(page)).toBeUndefined();
    // Looks for elements that the texts' markup would have created, which would show even where no
    // script ran.
    expect(await page.$$('#accountCard img, #loginScreen script, #maintGate img, .maint-banner img')).toHaveLength(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
