/*
 * Drives a real Studio page in a browser and checks what it shows and sends for broadcast states,
 * destinations, a scene of hidden layers and the stop question. States reach the page in two ways:
 * the server answers what the page sends, and the tests call the page's own "studioState"
 * listeners directly. Outgoing traffic is read back with sentRequests, by message name. The tests
 * share one rig, but each opens its own page and closes its context at the end. Since both sources
 * feed the same listeners, a test that has just caused a request waits for the server's answer
 * before it pushes a state of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefact } from '../browser.js';
import { openStudio, sentRequests, serverAndBrowser, tabShot } from './dashboard-page.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';

/** Hands the page's Studio listeners a state as the server would send it. */
const push = (page: Page, state: object) =>
  page.evaluate((state) => {
    // The listeners are called directly inside the page, with no network in between, so they have
    // run by the time push resolves. That is why the tests can read the page straight after a push
    // without polling.
    const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
    // A complete idle state. The pushed fields are spread over it, so each push replaces the whole
    // state: a field left out goes back to its idle value and does not keep what the previous push
    // gave it.
    const base = { ffmpeg: true, download: null, encoder: 'libx264', encoderLabel: 'Processeur (x264)', live: false, starting: false, startedAt: 0, stats: null, error: '', log: [], platforms: {} };
    for (const fn of sock.listeners('studioState')) fn({ ...base, ...state });
  }, state);

/**
 * A switched-off destination with empty address, key and status; the fields in over win because
 * they are spread last.
 */
const dest = (name: string, over: object = {}) => ({ name, help: `aide ${name}`, defaultUrl: '', enabled: false, url: '', key: '', status: '', ...over });

/**
 * Script text passed to studio() as init. The saved scene does hold two layers, both with visible
 * false, so it tells "nothing visible" apart from "no layers at all".
 */
const hiddenScene = `localStorage.setItem('qv-studio-scene', JSON.stringify({ layers: [
  { id: 'cap0001', type: 'capture', name: 'Écran', visible: false, x: 0, y: 0, w: 1, h: 1, fit: 'contain', source: '' },
  { id: 'ovl0001', type: 'overlay', name: 'Alertes', visible: false, x: 0, y: 0, w: 1, h: 1, path: '/overlay/alerts.html', nw: 1920, nh: 1080 },
] }));`;

describe('dashboard: Studio go bar, destinations and broadcast state', () => {
  // The rig is made once for the whole group. Its browser and server are read inside studio(),
  // when a test runs, and not while the group is being declared.
  const rig = serverAndBrowser();

  // Once open, the snapshot's Studio state is in: states pushed from here on come after it.
  const studio = (init = '') => openStudio(rig.browser, rig.server, { init, viewport: { width: 1500, height: 950 } });

  it('shows starting, live with its badge and statistics, and back; the nav button carries the live mark', async () => {
    const { context, page, errors } = await studio();
    const nav = page.locator('[data-tab="studio"]');
    expect([await page.textContent('#stGo'), await page.textContent('#stStats'), await page.locator('#stBadge').isVisible()]).toEqual(['🔴 Démarrer le live', 'Prêt', false]);
    expect(await page.textContent('#stPreview')).toBe('👁 Aperçu');
    // Starting already marks the go button as on air, but the nav button waits for live itself.
    await push(page, { starting: true });
    expect([await page.textContent('#stGo'), await page.textContent('#stStats')]).toEqual(['⏳ Connexion…', 'Connexion aux plateformes…']);
    expect(await page.$eval('#stGo', (b) => b.classList.contains('on-air'))).toBe(true);
    expect(await nav.evaluate((b) => b.classList.contains('live'))).toBe(false);

    // 3600 + 120 + 3 seconds ago reads as 01:02:03. The extra 100 ms puts the start just past a
    // whole second, which leaves about 900 ms to read the badge before it turns to 01:02:04. The
    // page's own clock is used because the page counts from it.
    const startedAt = await page.evaluate(() => Date.now() - (3600 + 2 * 60 + 3) * 1000 - 100);
    // The "<b>" in the second log line would vanish from the panel's text if the log were inserted
    // as markup.
    await push(page, { live: true, startedAt, stats: { fps: 30, kbps: 5994, dropped: 7, speed: '1x', time: '01:02:03' }, log: ['00:00:01 Démarrage : Twitch', '00:00:02 En direct <b>'] });
    expect(await page.textContent('#stBadge')).toBe('EN DIRECT · 01:02:03');
    expect(await page.locator('#stBadge .st-dot').count()).toBe(1);
    expect([await page.textContent('#stGo'), await page.textContent('#stStats')]).toEqual(['⏹ Arrêter le live', '30 i/s · 5994 kb/s · 7 images perdues']);
    expect(await nav.evaluate((b) => b.classList.contains('live'))).toBe(true);
    // The log panel is folded at first and holds one line per log line, as text.
    expect(await page.$eval('#stLogCard', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await page.textContent('#stLogCard summary')).toBe('Journal de diffusion');
    expect(await page.$eval('#stLog', (p) => p.textContent)).toBe('00:00:01 Démarrage : Twitch\n00:00:02 En direct <b>');
    // The badge counts on by itself every second.
    await expect.poll(() => page.textContent('#stBadge'), { timeout: 15_000 }).toBe('EN DIRECT · 01:02:04');
    await tabShot(page, 'dashboard-studio-live', artefact);

    // The start time and the statistics are still filled in here, so the emptied badge and the
    // "Prêt" line must follow from live being false and not from missing data.
    await push(page, { live: false, startedAt, stats: { fps: 30, kbps: 5994, dropped: 7, speed: '1x', time: '01:02:05' }, error: 'FFmpeg s’est arrêté' });
    expect([await page.textContent('#stGo'), await page.textContent('#stStats'), await page.locator('#stBadge').isVisible(), await page.textContent('#stBadge')]).toEqual([
      '🔴 Démarrer le live',
      'Prêt',
      false,
      '',
    ]);
    expect(await page.textContent('#studioError')).toBe('FFmpeg s’est arrêté');
    expect(await nav.evaluate((b) => b.classList.contains('live'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the destinations from the server, sends one field per change and masks the key it gets back', async () => {
    const { context, page, errors } = await studio();
    const blocks = page.locator('#stDests .st-dest');
    await expect.poll(() => blocks.count(), { timeout: 10_000 }).toBe(4);
    expect(await page.textContent('#stDests h2')).toBe('📡 Plateformes');
    expect(await page.$eval('#stDests .hint', (p) => p.innerHTML)).toBe('Coche où tu veux être en direct : <b>plusieurs à la fois</b> si tu veux. Les clés restent sur ton PC.');
    // Colours are compared as rgb() because that is how the browser hands back a style's colour,
    // whatever notation set it.
    expect(await page.$$eval('#stDests .st-dest', (els) => els.map((e) => [(e as HTMLElement).dataset.dest, e.querySelector('.st-dest-name')?.textContent, e.querySelector('.st-dest-icon')?.textContent, (e.querySelector('.st-dest-icon') as HTMLElement).style.background]))).toEqual([
      ['twitch', 'Twitch', 't', 'rgb(145, 70, 255)'],
      ['youtube', 'YouTube', '▶', 'rgb(255, 0, 51)'],
      ['kick', 'Kick', 'K', 'rgb(83, 252, 24)'],
      ['custom', 'Serveur RTMP', '⚙', 'rgb(71, 80, 112)'],
    ]);
    const twitch = page.locator('[data-dest="twitch"]');
    expect(await twitch.locator('.st-dest-body').isVisible()).toBe(false);
    await twitch.locator('.switch').click();
    // The ticked look follows at once, before the server answers.
    expect(await twitch.evaluate((b) => b.classList.contains('on'))).toBe(true);
    expect(await twitch.locator('.st-dest-body').isVisible()).toBe(true);
    expect(await sentRequests(page, 'setDestination')).toEqual([['setDestination', { id: 'twitch', enabled: true }]]);
    const key = twitch.locator('[data-f="key"]');
    expect(await key.evaluate((i: HTMLInputElement) => [i.type, i.placeholder, i.autocomplete])).toEqual(['password', 'colle ta clé ici', 'off']);
    expect(await twitch.locator('[data-f="url"]').evaluate((i: HTMLInputElement) => [i.value, i.placeholder])).toEqual(['rtmp://live.twitch.tv/app', 'rtmp://live.twitch.tv/app']);
    expect(await twitch.locator('.st-dest-body .hint').textContent()).toBe('Où la trouver : dashboard.twitch.tv › Paramètres › Stream › Clé de diffusion principale');
    await key.fill('live_123456789_abcdWXYZ');
    // Clicking the heading takes the focus out of the field, which commits the typed key and sends
    // it.
    await page.locator('#stDests h2').click();
    // The mask is six dots and the last four characters: "live_123456789_abcdWXYZ" comes back as
    // "••••••WXYZ". Polling is needed because this value arrives with the server's answer.
    await expect.poll(() => key.inputValue(), { timeout: 10_000 }).toBe('••••••WXYZ');
    // Typing after the masked key changes nothing on the server, and the field shows the masked key again.
    await key.press('End');
    await key.pressSequentially('typo');
    await page.locator('#stDests h2').click();
    // Had the server stored the edited text as a new key, the field would now end in "typo" and
    // not in "WXYZ".
    await expect.poll(() => key.inputValue(), { timeout: 10_000 }).toBe('••••••WXYZ');
    const custom = page.locator('[data-dest="custom"]');
    await custom.locator('.switch').click();
    expect(await custom.locator('[data-f="url"]').getAttribute('placeholder')).toBe('rtmp://… ou rtmps://…');
    await custom.locator('[data-f="url"]').fill('rtmp://127.0.0.1:1935/live');
    await custom.locator('[data-f="url"]').press('Tab');
    // Five requests so far: Twitch's switch, its key, the edited masked key, the custom switch and
    // the custom address.
    await expect.poll(async () => (await sentRequests(page, 'setDestination')).length).toBe(5);
    expect(await sentRequests(page, 'setDestination')).toEqual([
      ['setDestination', { id: 'twitch', enabled: true }],
      ['setDestination', { id: 'twitch', key: 'live_123456789_abcdWXYZ' }],
      ['setDestination', { id: 'twitch', key: '••••••WXYZtypo' }],
      ['setDestination', { id: 'custom', enabled: true }],
      ['setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:1935/live', key: '' }],
    ]);
    // The key never comes back whole: not in the page, not in anything the server sent it.
    expect(await page.content()).not.toContain('live_123456789');

    // While the streamer types a key, an incoming state leaves the card alone.
    const ytKey = page.locator('[data-dest="custom"] [data-f="key"]');
    // Despite its name, ytKey is the key field of the custom destination. It is clicked and typed
    // into with real keys, so it holds the focus and its text is not committed yet.
    await ytKey.click();
    await page.keyboard.type('en-cours');
    // This state names two platforms and gives custom an empty key. A redraw would therefore leave
    // two blocks and wipe "en-cours"; four blocks and the typed text show that none took place.
    await push(page, { platforms: { twitch: dest('Twitch', { status: 'erreur' }), custom: dest('Serveur RTMP', { enabled: true, status: 'en direct' }) } });
    expect(await ytKey.inputValue()).toBe('en-cours');
    expect(await blocks.count()).toBe(4);
    // Once the focus has left, the next state redraws it, statuses coloured. Leaving the field sent its key:
    // the server's answer comes first, so that it cannot overwrite the state pushed next.
    await page.locator('#stDests h2').click();
    await expect.poll(() => ytKey.inputValue(), { timeout: 10_000 }).toBe('••••••ours');
    // The blocks follow the order of the pushed object, so Kick now comes second and YouTube last,
    // and the statuses below are read in that order. Kick and YouTube are switched off and still
    // show theirs.
    await push(page, { platforms: { twitch: dest('Twitch', { enabled: true, status: 'erreur' }), kick: dest('Kick', { status: 'connexion' }), custom: dest('Serveur RTMP', { enabled: true, status: 'en direct' }), youtube: dest('YouTube', { status: 'arrêté' }) } });
    expect(await page.$$eval('#stDests .st-dest-status', (els) => els.map((e) => [e.textContent, getComputedStyle(e).color]))).toEqual([
      ['erreur', 'rgb(255, 84, 112)'],
      ['connexion', 'rgb(255, 181, 71)'],
      ['en direct', 'rgb(47, 212, 126)'],
      ['arrêté', 'rgb(138, 144, 166)'],
    ]);
    // A new address drops the stored key on the server unless one comes with it: the key just typed beside it goes along.
    const sent = (await sentRequests(page, 'setDestination')).length;
    // Filling the address next moves the focus out of the key field, which sends the key by
    // itself. Tab then commits the address, together with the key still standing in the field: two
    // requests, in that order.
    await ytKey.fill('own-key-9876');
    await custom.locator('[data-f="url"]').fill('rtmp://127.0.0.1:1936/live');
    await custom.locator('[data-f="url"]').press('Tab');
    // Counted from the length taken just before, since leaving the key field earlier added a
    // request to the five already checked.
    await expect.poll(async () => (await sentRequests(page, 'setDestination')).length).toBe(sent + 2);
    expect((await sentRequests(page, 'setDestination')).slice(sent)).toEqual([
      ['setDestination', { id: 'custom', key: 'own-key-9876' }],
      ['setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:1936/live', key: 'own-key-9876' }],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows odd destination records as text, with the fallback mark, and skips what is not one', async () => {
    const { context, page, errors } = await studio();
    // The entries are assembled as JSON text because "__proto__" written in an object literal
    // would set the prototype and not create an entry. Each hostile text fills the name, status,
    // address, key and help of its own destination.
    const entries = HOSTILE_TEXTS.map((t, i) => `"d${i}": ${JSON.stringify(dest(t, { enabled: true, status: t, url: t, key: t, help: t }))}`);
    // Parsed in the page, as the channel would: "__proto__" stays an own entry.
    const text = `{${entries.join(',')}, "__proto__": ${JSON.stringify(dest('Proto'))}, "bad": 5, "nul": null}`;
    await page.evaluate(([text, log]) => {
      const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
      for (const fn of sock.listeners('studioState')) fn({ ffmpeg: true, download: null, encoder: null, encoderLabel: '', live: false, starting: false, startedAt: 0, stats: null, error: '', log, platforms: JSON.parse(text as string) });
    }, [text, HOSTILE_TEXTS] as const);
    const names = await page.$$eval('#stDests .st-dest-name', (els) => els.map((e) => e.textContent));
    // "bad" and "nul" hold a number and null and get no block, while "__proto__" is drawn like the
    // others, in last place.
    expect(names).toEqual([...HOSTILE_TEXTS, 'Proto']);
    // The set folds equal icons together, so a single entry means that every unknown id got the
    // same fallback.
    expect(await page.$$eval('#stDests .st-dest-icon', (els) => [...new Set(els.map((e) => e.textContent))])).toEqual(['⚙']);
    expect(await page.$eval('#stLog', (p) => p.textContent)).toBe(HOSTILE_TEXTS.join('\n'));
    // "on" is what a checkbox reports as its value when none is set; it does not say whether the
    // box is ticked. The address and the key follow, both carrying the first hostile text.
    expect(await page.$$eval('[data-dest="d0"] [data-f]', (els) => els.map((e) => (e as HTMLInputElement).value ?? ''))).toEqual(['on', HOSTILE_TEXTS[0], HOSTILE_TEXTS[0]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a scene of hidden layers and sends nothing', async () => {
    const { context, page, errors } = await studio(hiddenScene);
    await page.click('#stGo');
    expect(await page.textContent('#studioError')).toBe('Ta scène est vide : choisis un modèle ou ajoute un calque.');
    expect(await sentRequests(page, 'startBroadcast')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before stopping; only a confirmed stop is sent', async () => {
    const { context, page, errors } = await studio();
    // The template has to be chosen before the live state is pushed, because the page refuses to
    // change template during a live.
    await page.selectOption('#stPreset', 'game');
    await push(page, { live: true, startedAt: Date.now() });
    await page.click('#stGo');
    const dialog = page.locator('.confirm');
    await dialog.waitFor();
    // Keys typed while the question shows are not for the selected layer behind it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Delete');
    // An arrow key reaching the stage would have moved the layer off x = 0, and Delete would have
    // removed it. With no saved scene the expression gives undefined, which fails the comparison
    // instead of throwing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio-scene') ?? '{}').layers?.map((l: { type: string; x: number }) => [l.type, l.x]))).toEqual([['capture', 0]]);
    expect([await dialog.locator('.confirm-icon').textContent(), await dialog.locator('.confirm-title').textContent(), await dialog.locator('.confirm-text').textContent(), await dialog.locator('[data-answer="yes"]').textContent()]).toEqual([
      '⏹',
      'Arrêter le live ?',
      "Le live s'arrête sur toutes les plateformes en même temps.",
      'Arrêter le live',
    ]);
    await dialog.locator('[data-answer="no"]').click();
    // The question must be gone before the go button is clicked again, so that the next ".confirm"
    // found is the new one.
    await dialog.waitFor({ state: 'detached' });
    expect(await sentRequests(page, 'stopBroadcast')).toEqual([]);
    await page.click('#stGo');
    await page.locator('.confirm [data-answer="yes"]').click();
    // Exactly one request in total: the confirmed stop is sent once, and the declined one added
    // nothing late.
    await expect.poll(async () => (await sentRequests(page, 'stopBroadcast')).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
