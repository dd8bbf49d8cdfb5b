/*
 * Drives the dashboard page in a real browser against a running test server and compares what the
 * page shows, what it sends and what the server stores. A test opens a page in a context of its
 * own, through openDashboard or, when the clock must be replaced first, openContext, then acts on
 * it and closes the context. Requests made by the page are recorded in window.__sent, which the
 * tests read to count saves and check their order. Several checks that something did not happen
 * first wait for a later, visible event, so that the page has had its chance to go wrong.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { Configuration } from '../../app/shared/config.js';
import { deafTo, nextMessage, waitFor, type TestServer } from '../harness.js';
import { artefact, openContext } from '../browser.js';
import { NO_ANSWER } from '../../app/public/common/channel.js';
import { openDashboard, openTab, RECORD_REQUESTS, serverAndBrowser } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Tab key, page title and page description, in the order the first test visits them. The key also
 * builds the panel id ('tts' gives 'tab-tts') and the picture name. Titles and descriptions are
 * compared whole, so a wording change in the page needs the same change here.
 */
const TABS: [string, string, string][] = [
  ['live', 'Tableau de bord', 'Ton live en temps réel : statistiques, flux des événements et simulateur.'],
  ['platforms', 'Plateformes', 'Connecte Twitch, YouTube et Kick en plus de TikTok.'],
  ['studio', 'Studio', "Lance ton live directement d'ici sur Twitch, YouTube et Kick, sans OBS."],
  ['actions', 'Actions & Événements', 'Ce qui se passe quand un viewer offre un cadeau, suit ou écrit une commande.'],
  ['games', 'Jeux', 'Choisis ton jeu : tes viewers le contrôlent avec des commandes du chat et des cadeaux.'],
  ['minigames', 'Sondages & Équipes', 'Fais voter ton chat ou lance une bataille entre deux équipes.'],
  ['tts', 'Synthèse vocale', 'Les messages du chat lus à voix haute avec des voix naturelles.'],
  ['spotify', 'Spotify', 'Tes viewers demandent et contrôlent la musique.'],
  ['chatbot', 'Chatbot', 'Réponses automatiques, commandes et messages réguliers.'],
  ['overlays', 'Overlays OBS', 'Alertes, chat, objectifs… à ajouter comme source « Navigateur ».'],
  [
    'scenes',
    'Scènes & Cadres',
    '1 428 scènes prêtes (dont des thèmes Jeux, Spatial et Héros), cadres avec chat et cadeaux intégrés, et tes propres cadres.',
  ],
  ['goals', 'Objectifs & Timer', "Barres d'objectifs et timer subathon prolongé par les cadeaux."],
  ['sounds', 'Médias', 'Tes sons, images, GIF et vidéos pour les alertes.'],
  ['viewers', 'Spectateurs & Points', 'Les points gagnés par ta communauté.'],
  ['settings', 'Paramètres', 'Connexion, mises à jour et sauvegarde de ta configuration.'],
];

/**
 * Reads the saved file afresh on each call, so it can be polled until a save has reached the disk.
 * The cast checks nothing: a missing section would throw at the property access in the caller.
 */
const configFile = (server: TestServer) => server.readData('config.json') as Configuration;

describe('dashboard frame', () => {
  // This runs while the tests are being collected, so the tests read rig.browser and rig.server
  // inside their own bodies instead of taking them out here.
  const rig = serverAndBrowser();

  it('opens on the live tab and switches between the 15 tabs with their heads', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    expect(await page.textContent('#pageTitle')).toBe('Tableau de bord');
    // Comparing the whole list of ids, not just looking for one, also catches a second panel left
    // active.
    expect(await page.$$eval('.tab.active', (els) => els.map((e) => e.id))).toEqual(['tab-live']);
    // 93 in the page's markup, 10 more once the goals form is built from the first configuration.
    expect(await page.$$eval('[data-bind]', (els) => els.filter((e) => !e.closest('#goalsForm')).length)).toBe(93);
    // Both counts are exact: adding or removing a bound control in the page means changing the
    // number here.
    expect(await page.$$eval('#goalsForm [data-bind]', (els) => els.length)).toBe(10);
    for (const [key, title, desc] of TABS) {
      await openTab(page, key);
      expect(await page.textContent('#pageTitle')).toBe(title);
      expect(await page.textContent('#pageDesc')).toBe(desc);
      expect(await page.$$eval('.tab.active', (els) => els.map((e) => e.id))).toEqual([`tab-${key}`]);
      // The navigation entry is marked separately from the panel, so it is checked separately: the
      // entry of the tab just left must have lost its mark.
      expect(await page.$$eval('[data-tab].active', (els) => els.map((e) => (e as HTMLElement).dataset.tab))).toEqual([key]);
      // No check depends on this pause; it only lets the page settle before the picture is taken.
      await page.waitForTimeout(260);
      await artefact(page, `dashboard-tab-${key}`);
    }
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openTab(page, 'live');
    await page.waitForTimeout(260);
    await artefact(page, 'dashboard-tab-live-1080');
    await page.setViewportSize({ width: 900, height: 700 });
    // Narrow windows keep only the icons in the sidebar.
    expect(await page.$eval('.nav button span', (el) => getComputedStyle(el).display)).toBe('none');
    await artefact(page, 'dashboard-narrow');
    // The expected list is built from the same elements, so their number is not fixed here. With
    // two of them on port 5000 both sides read ['5000', '5000'].
    expect(await page.$$eval('.port', (els) => els.map((e) => e.textContent))).toEqual(
      await page.$$eval('.port', (els) => els.map(() => String(location.port))),
    );
    // Checked last so that it covers errors from the whole run, including the resizing.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes every kind of bound control to config.json and shows saves of other pages', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'goals');
    // A locator looks its element up again at each use, so this one still works after the tab has
    // been left and opened again below.
    const start = page.locator('[data-bind="timer.startSeconds"]');
    await start.fill('1234');
    await openTab(page, 'tts');
    // The blanks at both ends are deliberate: the file must hold them unchanged, which fails if
    // the page or the server trims text.
    await page.locator('[data-bind="tts.template"]').fill('  {nickname} : {comment}  ');
    // Clicked through its label, as a user would. A click toggles, so the wait below for true
    // relies on the setting being off at this point.
    await page.locator('label:has([data-bind="tts.readGifts"])').click();
    // The field gives the text '1.5', but the strict comparison below needs the number 1.5 in the
    // file.
    await page.locator('[data-bind="tts.rate"]').fill('1.5');
    await page.selectOption('[data-bind="tts.output"]', 'overlay');
    // The save is delayed and then travels to the server and the disk, so the file is polled. The
    // four values are tested together because they may arrive in more than one save.
    await waitFor(() => {
      const c = configFile(rig.server);
      return c.timer.startSeconds === 1234 && c.tts.readGifts === true && c.tts.rate === 1.5 && c.tts.output === 'overlay';
    }, 15000);
    expect(configFile(rig.server).tts.template).toBe('  {nickname} : {comment}  ');

    // An emptied number field stores 0 and stays empty while it has the focus.
    await openTab(page, 'goals');
    await start.fill('');
    // Looks at the server's record in memory, so it waits for the save but not for the file.
    await waitFor(() => rig.server.ctx.store.config.timer.startSeconds === 0, 15000);
    // If the stored 0 were written back into the field, someone clearing it to type another number
    // would find a digit in the way.
    expect(await start.inputValue()).toBe('');

    // Another page saves: unfocused fields follow, the focused text field keeps what is typed,
    // a focused checkbox is updated all the same.
    await openTab(page, 'tts');
    const template = page.locator('[data-bind="tts.template"]');
    // fill also focuses the field, which is what has to protect this text from the other page's
    // save below.
    await template.fill('en cours de frappe');
    const other = rig.server.connect();
    // Waiting for the first configuration makes sure the second client is connected before it
    // saves.
    await nextMessage(other, 'config');
    // Works on a copy: changing the store's own object would alter the server's state without any
    // save, and the page would have nothing to react to.
    const next = structuredClone(rig.server.ctx.store.config);
    next.tts.template = 'depuis ailleurs';
    next.tts.maxLength = 77;
    next.tts.readGifts = false;
    next.timer.startSeconds = 42;
    other.emit('saveConfig', next);
    // maxLength 77 is the sign that the other page's record has arrived. Before that, finding the
    // typed text still in place would prove nothing.
    await page.waitForFunction(() => globalThis.cfg?.tts.maxLength === 77);
    expect(await template.inputValue()).toBe('en cours de frappe');
    expect(await page.locator('[data-bind="tts.maxLength"]').inputValue()).toBe('77');
    expect(await page.locator('[data-bind="tts.readGifts"]').isChecked()).toBe(false);
    await page.locator('[data-bind="tts.readGifts"]').focus();
    // The same copy is sent again with just this value turned, so the checkbox is the one thing
    // that tells the two saves apart.
    next.tts.readGifts = true;
    other.emit('saveConfig', next);
    await page.waitForFunction(() => globalThis.cfg?.tts.readGifts === true);
    expect(await page.locator('[data-bind="tts.readGifts"]').isChecked()).toBe(true);
    // This socket does not belong to the browser context, so closing the context would leave it
    // connected.
    other.disconnect();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves once, 300 ms after the last change, and writes missing sections and plain values through', async () => {
    const { context, page, errors, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'viewers');
    // Four keystrokes at once: none is sent at the moment, one save carries them all later.
    const sentAtOnce = await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-bind="points.command"]')!;
      // The whole loop runs inside one evaluate call, so no timer of the page can fire between two
      // characters. They are appended to what the field holds: '!points' becomes '!points!pts'.
      for (const ch of '!pts') {
        field.value += ch;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Counted in the same call as the typing. A separate call from the test could take longer
      // than the delay and find the save already sent.
      return (window as unknown as { __sent: [string][] }).__sent.filter(([n]) => n === 'saveConfig').length;
    });
    expect(sentAtOnce).toBe(0);
    await page.waitForFunction(() => (window as unknown as { __sent: [string][] }).__sent.some(([n]) => n === 'saveConfig'));
    // One more keystroke after it: a second save of the four would be sent before this one's.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-bind="points.command"]')!;
      field.value += '2';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Waits for at least two, not exactly two, so that a surplus save ends the wait and is then
    // shown by the exact comparison below.
    await page.waitForFunction(() => (window as unknown as { __sent: [string][] }).__sent.filter(([n]) => n === 'saveConfig').length >= 2);
    const saves = await sent('saveConfig');
    // The first save holds all four characters and the second the extra one. A save per keystroke
    // would show up here as '!points!', '!points!p' and so on.
    expect(saves.map(([, c]) => (c as Configuration).points.command)).toEqual(['!points!pts', '!points!pts2']);

    // A section the record lacks, or one that holds a plain value, is made on the way.
    await page.evaluate(() => {
      // This is the page's own record, changed in place; the server still has both sections.
      const c = globalThis.cfg as unknown as Record<string, unknown>;
      delete c.points;
      c.timer = 5;
    });
    await page.locator('[data-bind="points.perShare"]').fill('3');
    await openTab(page, 'goals');
    await page.locator('[data-bind="timer.maxSeconds"]').fill('90');
    // The exact match shows that each section was made anew with just the field written to it: the
    // missing points became { perShare: 3 }, and the plain 5 in timer gave way to { maxSeconds: 90
    // }. The values are numbers although they were typed as text.
    expect(await page.evaluate(() => [globalThis.cfg?.points, globalThis.cfg?.timer])).toEqual([{ perShare: 3 }, { maxSeconds: 90 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends the save exactly 300 ms after the last change (page clock)', async () => {
    const { context, page } = await openContext(rig.browser, { init: RECORD_REQUESTS });
    // Must come before goto: the page's scripts have to find the replaced timers when they load.
    // That is why this test uses openContext and goes to the page itself.
    await page.clock.install();
    await page.goto(rig.server.url + '/');
    await page.waitForFunction(() => globalThis.cfg !== undefined);
    // From here the page's time moves only when the test says so.
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
    // Reads the recorder inside the page, which does not move the paused clock however long the
    // call takes.
    const saves = () => page.evaluate(() => (window as unknown as { __sent: [string][] }).__sent.filter(([n]) => n === 'saveConfig').length);
    const type = (ch: string) =>
      page.evaluate((c) => {
        const field = document.querySelector<HTMLInputElement>('[data-bind="points.command"]')!;
        field.value += c;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, ch);
    await type('a');
    // Traced from the first keystroke at 0: 'b' at 200 starts the delay again, so at 499 there is
    // still no save and at 501 there is one. A delay counted from 'a' would have fired at 300 and
    // failed the check for 0.
    await page.clock.runFor(200);
    await type('b');
    await page.clock.runFor(299);
    expect(await saves()).toBe(0);
    await page.clock.runFor(2);
    expect(await saves()).toBe(1);
    await context.close();
  });

  it('exports without the credentials and imports back, keeping the stored ones', async () => {
    // The three values share the word 'secret', so one pattern can look for them all in the
    // exported text. tts is spread before azureKey is set, because replacing the section outright
    // would drop its other settings.
    rig.server.ctx.store.replace({ ...structuredClone(rig.server.ctx.store.config), signApiKey: 'euler_secret', sessionId: 'sess_secret', tts: { ...rig.server.ctx.store.config.tts, azureKey: 'az_secret' } });
    const { context, page, errors, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'settings');
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportConfig')]);
    expect(download.suggestedFilename()).toBe('quelvane-config.json');
    const text = fs.readFileSync((await download.path()) as string, 'utf8');
    // A line break and two spaces before a top-level key: the file is indented for reading, not
    // written on one line.
    expect(text).toContain('\n  "username"');
    const exported = JSON.parse(text);
    // Searches the raw text, so a credential copied under some other key is found too. The three
    // checks after it require the keys themselves to be absent, not merely emptied, since the
    // import below relies on that.
    expect(text).not.toMatch(/secret/);
    expect(exported).not.toHaveProperty('signApiKey');
    expect(exported).not.toHaveProperty('sessionId');
    expect(exported.tts).not.toHaveProperty('azureKey');

    exported.username = 'importé';
    // The file chooser has to be awaited along with the click that opens it, for the same reason
    // as the download.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#importConfig')]);
    expect(await chooser.element().getAttribute('accept')).toContain('.json');
    await chooser.setFiles({ name: 'c.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) });
    await page.waitForSelector('.toast:has-text("Configuration importée")');
    expect(await sent('saveConfig')).toHaveLength(1);
    // The imported file has no credential keys, and the stored values survive: a key that is
    // absent means keep, not clear. toMatchObject leaves the other settings out of the comparison.
    expect(rig.server.ctx.store.config).toMatchObject({ username: 'importé', signApiKey: 'euler_secret', sessionId: 'sess_secret', tts: { azureKey: 'az_secret' } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an imported file without sections leaves the page with the merged record', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    // Sets the file on the input directly, without the button and chooser, which the test before
    // this one covers.
    await page.setInputFiles('#importFile', { name: 'mini.json', mimeType: 'application/json', buffer: Buffer.from('{"username":"mini"}') });
    await page.waitForSelector('.toast:has-text("Configuration importée")');
    // The record and the field are read in one call, so both belong to the same moment.
    const held = await page.evaluate(() => ({ c: globalThis.cfg, start: (document.querySelector('[data-bind="timer.startSeconds"]') as HTMLInputElement).value }));
    expect(held.c?.username).toBe('mini');
    // The file says nothing about the timer, so 600 can come only from the record the server
    // merged. A page that kept the bare file would have no timer section here.
    expect(held.c?.timer.startSeconds).toBe(600);
    // Sorted on both sides, since key order does not matter, only that no section is missing or
    // added.
    expect(Object.keys(held.c ?? {}).sort()).toEqual(Object.keys(rig.server.ctx.store.config).sort());
    expect(held.start).toBe('600');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an import the server never answers says so and leaves the page on what it showed, however the connection ends', async () => {
    // deaf.held collects the saveConfig requests that are kept without an answer, which lets the
    // test know when one has reached the server.
    const deaf = deafTo(rig.server, ['saveConfig']);
    try {
      const { context, page, errors } = await openDashboard(rig.browser, rig.server);
      // Kept as text, so that the comparisons below notice a change anywhere in the record and a
      // later edit in place cannot alter this copy.
      const before = await page.evaluate(() => JSON.stringify(globalThis.cfg));
      const notice = page.locator('.toast', { hasText: NO_ANSWER });
      await page.setInputFiles('#importFile', { name: 'c.json', mimeType: 'application/json', buffer: Buffer.from('{"username":"jamais"}') });
      // The connection is cut once the request has arrived. Cutting earlier would test a request
      // that was never delivered, which is the second case below.
      await waitFor(() => deaf.held.length === 1);
      deaf.cut();
      await notice.waitFor();
      expect(await page.evaluate(() => JSON.stringify(globalThis.cfg))).toBe(before);
      // Again while the server is away: the same notice at once, nothing sent.
      await notice.evaluate((el) => el.remove());
      // The first notice has been removed, so the wait after this can be met only by a new one.
      await page.setInputFiles('#importFile', { name: 'c.json', mimeType: 'application/json', buffer: Buffer.from('{"username":"jamais"}') });
      await notice.waitFor();
      expect(await page.evaluate(() => JSON.stringify(globalThis.cfg))).toBe(before);
      // Still the single request from the first attempt: the second import was not delivered.
      expect(deaf.held).toHaveLength(1);
      expect(rig.server.ctx.store.config.username).not.toBe('jamais');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In finally, so that a failed check does not leave saveConfig unanswered for whatever uses
      // the server next.
      deaf.end();
    }
  });

  // The first four bodies are valid JSON but not an object, so parsing alone does not reject them;
  // the last one fails in the parser itself.
  it.each([
    ['a list', '[{"username":"x"}]'],
    ['a number', '42'],
    ['a text', '"x"'],
    ['null', 'null'],
    ['broken JSON', '{"username":'],
  ])('refuses a file holding %s with "Fichier invalide" and sends nothing', async (_name, body) => {
    const { context, page, sent } = await openDashboard(rig.browser, rig.server);
    const before = await page.evaluate(() => JSON.stringify(globalThis.cfg));
    // Started before the file is set and awaited after it, so the dialog cannot open unseen.
    const dialog = page.waitForEvent('dialog');
    await page.setInputFiles('#importFile', { name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from(body) });
    const shown = await dialog;
    expect(shown.message()).toBe('Fichier invalide');
    // An open browser dialog blocks the page's scripts, so it must be closed before the next
    // evaluate can finish.
    await shown.dismiss();
    expect(await page.evaluate(() => JSON.stringify(globalThis.cfg))).toBe(before);
    // A change after it is saved: anything the refused file had sent would come before that save.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-bind="points.command"]')!;
      // Set outright, not appended, so the expected command does not depend on what the field
      // held.
      field.value = '!repere';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() => (window as unknown as { __sent: [string][] }).__sent.some(([n]) => n === 'saveConfig'));
    const saves = await sent('saveConfig');
    // One entry means the refused file sent no save: requests are recorded in order, and one from
    // the import would stand before '!repere'.
    expect(saves.map(([, c]) => (c as Configuration).points.command)).toEqual(['!repere']);
    await context.close();
  });
});

describe('dashboard dialogs and notices', () => {
  const rig = serverAndBrowser();

  it('answers a confirmation yes on Enter or the ok button, no on Escape, backdrop or "Annuler"', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    // The promise is parked in a global and void hides it from evaluate. Returned directly, it
    // would be awaited, and the test would hang before it could press anything.
    const ask = () => page.evaluate(() => void ((globalThis as unknown as { __answer: Promise<boolean> }).__answer = globalThis.askConfirm('<b>texte</b>', { title: '<i>titre</i>' })));
    // Here the promise is returned on purpose: evaluate waits until the dialog has been answered.
    const answer = () => page.evaluate(() => (globalThis as unknown as { __answer: Promise<boolean> }).__answer);
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['Enter', () => page.keyboard.press('Enter'), true],
      ['ok', () => page.click('[data-answer="yes"]'), true],
      ['Escape', () => page.keyboard.press('Escape'), false],
      ['Annuler', () => page.click('[data-answer="no"]'), false],
      ['backdrop', () => page.mouse.click(5, 5), false],
    ];
    // The dialog is opened anew for each case, and the wait at the end for it to leave the page
    // keeps the next turn from finding the old one.
    for (const [name, act, yes] of cases) {
      await ask();
      await page.waitForSelector('.confirm-back');
      // The contents are the same in every case, so they are checked in the first one only. Tags
      // in the title and text must appear as typed, and the button label and icon are defaults
      // because ask passes just a title.
      if (name === 'Enter') {
        expect(await page.textContent('.confirm-title')).toBe('<i>titre</i>');
        expect(await page.textContent('.confirm-text')).toBe('<b>texte</b>');
        expect(await page.textContent('[data-answer="yes"]')).toBe('Supprimer');
        expect(await page.textContent('.confirm-icon')).toBe('🗑️');
        // The focus is on the yes button when the dialog opens, so a change of initial focus could
        // change what Enter answers.
        expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.answer)).toBe('yes');
        await artefact(page, 'dashboard-confirm');
      }
      await act();
      // The case name is given as the message, so a failure says which way of answering went
      // wrong.
      expect(await answer(), name).toBe(yes);
      await page.waitForSelector('.confirm-back', { state: 'detached' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the dialog open when its save answers false and reads its fields into a record', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await page.evaluate(() => {
      const w = globalThis as unknown as { __saves: number; __read: unknown };
      w.__saves = 0;
      globalThis.openModal(
        'Éditer <b>',
        globalThis.f('Nom', 'name', '"><img src=x onerror=window.__pwned=1>') as never,
        () => {
          // The save handler returns false on its first call and true on its second, so the dialog
          // has to stay after one click and close after two.
          w.__saves++;
          // readModal gets a record that already has alert.enabled false. The fields of the dialog
          // are written over it, which is why the result below has true.
          w.__read = globalThis.readModal({ alert: { enabled: false } });
          return w.__saves > 1;
        },
      );
      // Added after the dialog was opened and still read, because readModal looks for the fields
      // at the time of saving.
      document.getElementById('modalBody')!.insertAdjacentHTML(
        'beforeend',
        `${globalThis.f('Alerte', 'alert.enabled', true, 'checkbox')}${globalThis.f('Volume', 'alert.volume', 0.5, 'range', 'min="0" max="1" step="0.1"')}${globalThis.f('Durée', 'alert.duration', 5, 'number')}`,
      );
    });
    expect(await page.textContent('#modalTitle')).toBe('Éditer <b>');
    // The quote and tag in the value must come back as text. If the value were put into the markup
    // unescaped, it would end the attribute and the image's error handler would set __pwned.
    expect(await page.inputValue('[data-f="name"]')).toBe('"><img src=x onerror=window.__pwned=1>');
    await page.fill('[data-f="name"]', '  Rose  ');
    await page.fill('[data-f="alert.duration"]', '');
    await page.click('#modalSave');
    expect(await page.isVisible('#modal')).toBe(true);
    // Shows the type rules: text keeps its blanks, a checkbox gives a boolean, a range stays the
    // text '0.5', and an emptied number field gives 0.
    expect(await page.evaluate(() => (globalThis as unknown as { __read: unknown }).__read)).toEqual({
      name: '  Rose  ',
      alert: { enabled: true, volume: '0.5', duration: 0 },
    });
    await artefact(page, 'dashboard-modal');
    await page.click('#modalSave');
    expect(await page.isVisible('#modal')).toBe(false);
    // Opened without a save handler this time, to check that the close button works on its own.
    await page.evaluate(() => globalThis.openModal('x', globalThis.f('a', 'a', 1)));
    await page.click('#modalClose');
    expect(await page.isVisible('#modal')).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps one undo notice: a second deletion makes the first final', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await page.evaluate(() => {
      const w = globalThis as unknown as { __undone: string[] };
      w.__undone = [];
      globalThis.toastUndo('Action supprimée', () => w.__undone.push('first'));
      // Called straight after the first, so the first notice is replaced while it could still be
      // undone; its callback must never run.
      globalThis.toastUndo('<b>Règle</b> supprimée', () => w.__undone.push('second'));
      globalThis.toast('<img src=x onerror=window.__pwned=1>', 5000);
    });
    expect(await page.locator('.toast-undo').count()).toBe(1);
    expect(await page.textContent('.toast-undo span')).toBe('<b>Règle</b> supprimée');
    await artefact(page, 'dashboard-toasts');
    await page.click('.toast-undo button');
    // The list would hold 'first' as well if the replaced notice had been undone or its button
    // left in place.
    expect(await page.evaluate(() => (globalThis as unknown as { __undone: string[] }).__undone)).toEqual(['second']);
    expect(await page.locator('.toast-undo').count()).toBe(0);
    // An ordinary notice is outside the one-at-a-time rule and stays when the undo notice goes.
    expect(await page.locator('.toast:has-text("<img src=x")').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  it('scales preview frames to their box and takes a new overlay base once', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await page.evaluate(() => {
      document.getElementById('tab-live')!.insertAdjacentHTML(
        'afterbegin',
        '<div id="pv" class="preview-frame" style="width:960px"><iframe src="about:blank"></iframe></div><select data-ov id="ov"></select>',
      );
      const w = globalThis as unknown as { __changes: string[] };
      w.__changes = [];
      // Records the base as it is when the change event fires, which also shows that the page
      // updates overlayBase before it tells the list.
      document.getElementById('ov')!.addEventListener('change', () => w.__changes.push(globalThis.overlayBase));
    });
    // The scale is the box width over 1920: 960 gives 0.5, and 480 below gives 0.25. The frame is
    // inserted after loading, so the page must notice new ones by itself.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#pv iframe')!.style.transform === 'scale(0.5)');
    await page.evaluate(() => (document.getElementById('pv')!.style.width = '480px'));
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#pv iframe')!.style.transform === 'scale(0.25)');
    expect(await page.evaluate(() => globalThis.overlayBase)).toBe(`http://localhost:${rig.server.port}`);
    rig.server.ctx.io.emit('overlayBase', 'http://overlay.test:8832');
    await page.waitForFunction(() => globalThis.overlayBase === 'http://overlay.test:8832');
    // The same base again must not fire another change: four messages are sent in this test and
    // two entries are expected.
    rig.server.ctx.io.emit('overlayBase', 'http://overlay.test:8832');
    rig.server.ctx.io.emit('overlayBase', '');
    // Messages to the page come in order: once the next base is in, the two before it were read.
    rig.server.ctx.io.emit('overlayBase', 'http://repere.test:8832');
    await page.waitForFunction(() => globalThis.overlayBase === 'http://repere.test:8832');
    expect(await page.evaluate(() => (globalThis as unknown as { __changes: string[] }).__changes)).toEqual([
      'http://overlay.test:8832',
      'http://repere.test:8832',
    ]);
    await context.close();
  });

  it('draws its own title strip in the desktop window and says so when it registers', async () => {
    // Runs before the page's own scripts, which therefore see this user agent from the start. The
    // getter goes on the prototype because userAgent is read-only and cannot simply be assigned.
    const init = `Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 QuelvaneDesktop/1.0' });`;
    const { context, page, sent } = await openDashboard(rig.browser, rig.server, { init });
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop-window'))).toBe(true);
    const strip = await page.locator('#titleStrip').boundingBox();
    expect(strip?.height).toBe(34);
    // The sidebar begins where the 34-pixel strip ends, so the strip pushes the page down and does
    // not cover it. The two numbers have to change together.
    expect((await page.locator('.sidebar').boundingBox())?.y).toBe(34);
    expect((await sent('registerPlayer'))[0]?.[1]).toEqual({ kind: 'dashboard', desktop: true });
    expect(await sent('getRemoteInfo')).toHaveLength(1);
    await artefact(page, 'dashboard-desktop-window');
    await context.close();

    // The counterpart in an ordinary browser: without the special user agent the strip must stay
    // hidden.
    const plain = await openDashboard(rig.browser, rig.server);
    expect(await plain.page.isVisible('#titleStrip')).toBe(false);
    await plain.context.close();
  });
});
