/*
 * Runs the dashboard's games tab in a browser against a test server and compares what the page
 * shows with the configuration the server stores. One server, one browser and one configuration
 * serve the whole suite, and nothing resets the configuration between tests, so what a test saves
 * is still there for the next. Several tests therefore edit a profile of their own (fps, gta5,
 * rust, valheim), and the one that replaces the configuration with hostile texts comes last. Edits
 * reach the store some time after the page changes, which is why the checks on the store wait for
 * a condition first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Configuration } from '../../app/shared/config.js';
import { artefact, launchBrowser } from '../browser.js';
import { startTestServer, waitFor as waitForQuick, type TestServer } from '../harness.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { fakeWorker } from '../games/fake-worker.js';
import { openDashboard, openTab as openDashboardTab, tabShot } from './dashboard-page.js';

// Starting a Node child can take seconds on a loaded machine: wait longer than the harness default.
const waitFor = (check: () => boolean, ms = 15000) => waitForQuick(check, ms);

let server: TestServer;
let browser: Browser;
/**
 * Takes the place of the server's key worker and names "eurotrucks2" as the program in front, the
 * value that the detection test expects to find in the process field.
 */
const fake = fakeWorker({ foreground: 'eurotrucks2' });

beforeAll(async () => {
  server = await startTestServer({ keys: fake.options });
  browser = await launchBrowser();
});
// A failed test's page must not go on saving over the next test's configuration.
const openPages: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one step, so none is kept for the
  // next test. Tests that pass have closed their page already, and an error from closing again
  // must not fail them.
  for (const close of openPages.splice(0)) await close().catch(() => {});
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned, so that the
  // setup's error is not followed by a second one from here.
  await browser?.close();
  await server?.close();
});

/** The dashboard on its games tab. */
async function openTab(): Promise<{ page: Page; errors: string[]; sent: () => Promise<[string, unknown][]>; close: () => Promise<void> }> {
  const { context, page, errors, sent } = await openDashboard(browser, server);
  await openDashboardTab(page, 'games');
  // The tab counts as open once a tile is drawn, because the tests go on to click tiles straight
  // away.
  await page.waitForSelector('#gamesLibrary .game-tile');
  const close = () => context.close();
  // Registered before the page is handed out, so the hook above can close it even if the test
  // throws halfway.
  openPages.push(close);
  return { page, errors, sent: () => sent(), close };
}

/** Answers the page's confirmation dialog and returns its title and text. */
async function confirm(page: Page, yes = true): Promise<{ title: string; text: string }> {
  await page.waitForSelector('.confirm');
  // Title and text are read before the answer is clicked, since the dialog is gone afterwards.
  const asked = { title: (await page.textContent('.confirm-title')) ?? '', text: (await page.textContent('.confirm-text')) ?? '' };
  await page.click(`.confirm [data-answer="${yes ? 'yes' : 'no'}"]`);
  return asked;
}

/**
 * Reads the store on each call instead of keeping a reference, so a condition that is polled sees
 * a configuration that has been swapped for a new one.
 */
const games = () => server.ctx.store.config.games;
const profile = (id: string) => games().profiles.find((p) => p.id === id)!;

describe('games tab', () => {
  it('shows the library: 26 covers, genre filter, search, the add tile, and drops pictures that fail', async () => {
    const { page, errors, close } = await openTab();
    // The add tile has no data-game attribute, so it is not counted among the 26.
    await expect.poll(() => page.locator('.game-tile[data-game]').count(), { timeout: 10000 }).toBe(26);
    expect(await page.textContent('#gamesTitle')).toBe('🎮 Jeux (26)');
    expect(await page.locator('.game-tile.active').getAttribute('data-game')).toBe('starcitizen');
    expect(await page.textContent('.game-tile.active .game-badge')).toBe('✓ CHOISI');
    expect(await page.textContent('.game-tile[data-game="minecraft"] .hint')).toBe('9 interactions');
    expect(await page.locator('[data-add-game]').count()).toBe(1);
    // Steam pictures are outside loopback: aborted, so they leave and the gradient shows.
    await expect.poll(() => page.locator('img.game-cover-pic').count(), { timeout: 10000 }).toBe(0);
    await tabShot(page, 'games-library', artefact);

    await page.click('[data-genre="Course"]');
    // Under a genre filter the add tile disappears, as the next check shows. It belongs to the
    // unfiltered library only.
    expect(await page.locator('.game-tile[data-game]').evaluateAll((els) => els.map((e) => e.getAttribute('data-game')))).toEqual(['fh6', 'fh5']);
    expect(await page.locator('[data-add-game]').count()).toBe(0);
    await page.click('[data-genre=""]');
    await page.fill('#gameSearch', 'zzz');
    expect(await page.textContent('#gameTiles')).toContain('Aucun jeu trouvé.');
    // Capitals and surrounding spaces are ignored, so this searches for "star" and finds both Star
    // Citizen and Stardew.
    await page.fill('#gameSearch', ' STAR ');
    expect(await page.locator('.game-tile[data-game]').evaluateAll((els) => els.map((e) => e.getAttribute('data-game')))).toEqual(['starcitizen', 'stardew']);
    expect(errors).toEqual([]);
    await close();
  });

  it('the "viewers control my game" switch redraws the chosen tile’s badge and the game page’s button at once', async () => {
    const { page, close } = await openTab();
    // The clicks go to the label around the checkbox, while the state is read from the checkbox
    // itself.
    const toggle = page.locator('label.switch-row:has([data-bind="games.enabled"])');
    expect(await page.isChecked('[data-bind="games.enabled"]')).toBe(false);
    await toggle.click();
    await expect.poll(() => page.textContent('.game-tile.active .game-badge')).toBe('● EN COURS');
    await page.click('[data-game="starcitizen"]');
    expect(await page.textContent('#gamePage [data-act="noop"]')).toBe('● Jeu en cours : les viewers le contrôlent');
    // Switched while the game's page is open, so its button has to be redrawn in place, without
    // going back to the library.
    await toggle.click();
    await expect.poll(() => page.textContent('#gamePage [data-act="noop"]')).toBe('✓ Jeu choisi (active « Les spectateurs contrôlent mon jeu » en haut)');
    await page.click('[data-act="back"]');
    expect(await page.textContent('.game-tile.active .game-badge')).toBe('✓ CHOISI');
    // Waits until the server has saved the switch as off, since the following tests share this
    // configuration.
    await waitFor(() => games().enabled === false);
    await close();
  });

  it('adds a game before "Personnalisé" from the dialog, Steam number taken from a store address', async () => {
    const { page, close } = await openTab();
    await page.click('[data-add-game]');
    await page.click('#modalSave');
    expect(await page.textContent('#toasts')).toContain('Donne un nom au jeu');
    expect(await page.isVisible('#modal')).toBe(true);
    await page.fill('#newGameName', '  Apex  ');
    await page.fill('#newGameEmoji', '🦊');
    // The address contains two numbers, and 2042 belongs to the title. Only the one after "app/"
    // is the store number, so taking the last digits found would be wrong.
    await page.fill('#newGameSteam', 'https://store.steampowered.com/app/1172470/Apex_Legends_2042/');
    await page.click('#modalSave');
    expect(await page.textContent('#toasts')).toContain('Jeu ajouté : clique sur « 🎯 Détecter » puis dans ton jeu pour le relier');
    expect(await page.isVisible('#modal')).toBe(false);
    await waitFor(() => games().profiles.some((p) => p.name === 'Apex'));
    const ids = games().profiles.map((p) => p.id);
    const added = games().profiles.find((p) => p.name === 'Apex')!;
    // "Personnalisé" keeps its place behind the games, so a new one is inserted just before it and
    // not appended.
    expect(ids.indexOf(added.id)).toBe(ids.indexOf('custom') - 1);
    expect(added).toMatchObject({ icon: '🦊', steam: 1172470, genre: 'Mes jeux', userGame: true, process: '', color: '#2a1f4a,#7b5cff', interactions: [] });
    expect(added.id).toMatch(/^game_/);
    expect(await page.textContent('#gamePage h2')).toBe('Apex');
    expect(await page.textContent('#gamePage')).toContain('Ton jeu : ajoute ses interactions ci-dessous (touches du clavier ou de la souris).');

    // Deleting it (the active one) makes the first profile active and shows the library.
    await page.click('[data-act="play"]');
    await waitFor(() => games().activeProfile === added.id);
    await page.click('[data-act="delete"]');
    expect(await confirm(page)).toEqual({ title: 'Supprimer « Apex » ?', text: 'Le jeu et toutes ses interactions seront supprimés.' });
    await waitFor(() => !games().profiles.some((p) => p.id === added.id) && games().activeProfile === 'starcitizen');
    expect(await page.isVisible('#gamesLibrary')).toBe(true);
    await close();
  });

  it('edits the interactions table: switch, fields, process, remove with undo, add', async () => {
    const { page, close } = await openTab();
    await page.click('[data-game="fps"]');
    await artefact(page, 'games-page-head');
    const row = page.locator('tr[data-row="0"]');
    // The force option skips Playwright's checks that the element can be acted on, so the checkbox
    // is used directly and not through its label.
    await row.locator('[data-field="enabled"]').uncheck({ force: true });
    await expect.poll(() => row.getAttribute('class'), { timeout: 10000 }).toContain('off');
    await row.locator('[data-field="command"]').fill('!hop');
    await row.locator('[data-field="cooldown"]').fill('7');
    // The ending is removed whatever its case and the rest is left as typed, so "FPS.EXE" is
    // stored as "FPS".
    await page.fill('[data-key="process"]', 'FPS.EXE');
    await waitFor(() => profile('fps').process === 'FPS' && profile('fps').interactions[0].command === '!hop');
    expect(profile('fps').interactions[0]).toMatchObject({ enabled: false, command: '!hop', cooldown: 7 });

    // Remembers the id of the second row. After the removal the next row moves up to index 1, and
    // undo must bring this id back to exactly that index.
    const second = profile('fps').interactions[1].id;
    await page.locator('tr[data-row="1"] [data-act="remove"]').click();
    await waitFor(() => profile('fps').interactions[1].id !== second);
    await page.click('.toast button');
    await waitFor(() => profile('fps').interactions[1]?.id === second);

    await page.click('[data-act="add-row"]');
    await waitFor(() => profile('fps').interactions.length === 8);
    expect(profile('fps').interactions[7]).toMatchObject({ emoji: '🎮', name: 'Nouvelle interaction', keys: 'SPACE', command: '!', gift: '', enabled: true, cooldown: 10, danger: false });
    expect(profile('fps').interactions[7].id).toMatch(/^g_/);
    await artefact(page, 'games-page');
    await page.click('[data-act="back"]');
    // The table has eight rows, but the first was switched off above. Only enabled interactions
    // are counted, so 8 − 1 = 7.
    expect(await page.textContent('.game-tile[data-game="fps"] .hint')).toBe('7 interactions');
    await close();
  });

  it('records keys into the row, then a test sends the table first and the request 200 ms later', async () => {
    const { page, sent, close } = await openTab();
    await page.click('[data-game="gta5"]');
    const keys = page.locator('tr[data-row="0"] [data-field="keys"]');
    await page.click('tr[data-row="0"] [data-record]');
    expect(await keys.getAttribute('placeholder')).toBe('⏺ Appuie sur une touche…');
    // Shift is held while A is pressed, which must be recorded as one chord, LSHIFT+A, and not as
    // two keys.
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Shift');
    await page.keyboard.down('KeyB');
    // Holds B for 650 ms so that it is recorded with a duration, unlike the brief A. Durations are
    // in hundreds of milliseconds, and the pattern below accepts 600 and upwards because a busy
    // machine may release the key late. A pause between the two keys may be recorded as well.
    await page.waitForTimeout(650);
    await page.keyboard.up('KeyB');
    // Nothing clicks a stop button here: the recording ends by itself and the result is saved.
    await waitFor(() => profile('gta5').interactions[0].keys.startsWith('LSHIFT+A'));
    expect(profile('gta5').interactions[0].keys).toMatch(/^LSHIFT\+A, (wait:\d+, )?B:([6-9]|\d\d)00$/);
    expect(await page.textContent('tr[data-row="0"] [data-record]')).toBe('🎹');

    // The number of requests sent so far. Cutting the list there leaves only what the test button
    // causes.
    const before = (await sent()).length;
    await page.locator('tr[data-row="0"] [data-act="test"]').click();
    // A notice lasts 1.8 s: read it at once.
    expect(await page.textContent('#toasts')).toContain('Test dans 3 s : clique dans ton jeu !');
    await expect.poll(async () => (await sent()).slice(before).map(([name]) => name), { timeout: 10000 }).toEqual(['saveConfig', 'testGameInteraction']);
    // Takes the payloads of the two requests. The second holds ids and no keys, so the server has
    // to find the keys in the saved table; if the table came later, the test would play the row as
    // it was before the edit.
    const [[, table], [, request]] = (await sent()).slice(before) as [string, Configuration][];
    expect(table.games.profiles.find((p) => p.id === 'gta5')!.interactions[0].keys).toMatch(/^LSHIFT\+A/);
    expect(request).toEqual({ profileId: 'gta5', interactionId: 'gta-horn' });
    await expect.poll(() => page.textContent('#gameLog'), { timeout: 10000 }).toContain('Test de « Klaxon » dans 3 s : passe dans le jeu !');
    await close();
  });

  it('an untouched recording gives the field its old value back after 8 s', async () => {
    const { page, close } = await openTab();
    await page.click('[data-game="rust"]');
    const keys = page.locator('tr[data-row="1"] [data-field="keys"]');
    // Recording empties the field, so the old value has to be noted before the click to check that
    // it returns.
    const before = await keys.inputValue();
    await page.click('tr[data-row="1"] [data-record]');
    expect(await keys.inputValue()).toBe('');
    await expect.poll(() => keys.inputValue(), { timeout: 15000, interval: 500 }).toBe(before);
    expect(await page.textContent('tr[data-row="1"] [data-record]')).toBe('🎹');
    await close();
  });

  it('detects the game in front and stores it as the process', async () => {
    const { page, close } = await openTab();
    await page.click('[data-game="valheim"]');
    await page.click('[data-act="detect"]');
    expect(await page.textContent('#toasts')).toContain('Clique dans la fenêtre du jeu dans les 5 s…');
    await expect.poll(() => page.inputValue('[data-key="process"]'), { timeout: 15000 }).toBe('eurotrucks2');
    expect(await page.textContent('#toasts')).toContain('Jeu détecté : eurotrucks2');
    await waitFor(() => profile('valheim').process === 'eurotrucks2');
    await close();
  });

  it('shows hostile names as text and runs nothing', async () => {
    // Works on a deep copy, so the shared configuration stays as it is until replace() swaps it.
    // That happens before the tab opens, so the page loads the hostile texts from the start.
    const config = structuredClone(server.ctx.store.config) as Configuration;
    const sc = config.games.profiles[0];
    // Within a name's 200 characters: a longer one is cut when saved.
    const hostileName = HOSTILE_TEXTS.slice(0, 5).join(' ');
    config.games.profiles[1].name = hostileName;
    // A normal value is a pair of colours such as "#2a1f4a,#7b5cff". This one tries to end the
    // declaration and add another that runs script.
    config.games.profiles[1].color = 'red;background:url(javascript:alert(1))';
    sc.note = HOSTILE_TEXTS[1];
    // Every row is a copy of the first interaction with an id of its own and the same text in all
    // five text fields, so each column is tried with each text.
    sc.interactions = HOSTILE_TEXTS.map((t, i) => ({ ...sc.interactions[0], id: `h${i}`, name: t, emoji: t, command: t, gift: t, keys: t }));
    server.ctx.store.replace(config);
    const { page, errors, close } = await openTab();
    expect(await page.getAttribute('.game-tile[data-game="minecraft"]', 'title')).toBe(hostileName);
    await page.click('[data-game="starcitizen"]');
    // The position in the list is also the row number. An equal field value means that quotes and
    // angle brackets reached the input unchanged and did not end its attribute.
    for (const [i, t] of HOSTILE_TEXTS.entries()) {
      expect(await page.inputValue(`tr[data-row="${i}"] [data-field="name"]`)).toBe(t);
    }
    expect(await page.textContent('#gamePage .hint')).toBe(HOSTILE_TEXTS[1]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });
});
