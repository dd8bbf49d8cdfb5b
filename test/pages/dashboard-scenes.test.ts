/*
 * Drives the dashboard's scenes tab in a headless browser against a test server and checks what
 * the user sees, what the page keeps in its global cfg and what it sends as saveConfig requests.
 * The first suite shares one server and browser and covers the filters, previews, address copying,
 * redraws and size warnings. The second covers custom frames and the zone editor; its tests write
 * to the configuration, so each gets a fresh server while the browser is shared. Tests open the
 * tab through openScenes, act on the page, then poll with slow for results that arrive later.
 * Checks made without polling state that the result is there as soon as the action returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test drives whole scene pages; on a loaded machine they take their time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artefact } from '../browser.js';
import { startTestServer, type PageSocket, type TestServer } from '../harness.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { CLEAR, picture, pngBytes } from '../fixtures/frame-pictures.js';
import { launchBrowser } from '../browser.js';
import { openDashboard, openTab, sentRequests, serverAndBrowser, tabShot } from './dashboard-page.js';

const BIG = { width: 1920, height: 1080 };
/** Headless Chromium writes to the clipboard even without the permission: this one refuses. */
const REFUSING_CLIPBOARD = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refusé')), readText: () => Promise.resolve('') } });`;

/** Pages wait on conditions; a loaded machine may take its time. */
const slow = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 50 });
/** Every toast shown since the page loaded: a loaded machine may look only once one has gone. */
const RECORD_TOASTS = `addEventListener('DOMContentLoaded', () => {
  const seen = (window.__toasts = []);
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) if (n.nodeType === 1 && n.classList.contains('toast')) seen.push(n.textContent || '');
  }).observe(document.body, { childList: true, subtree: true });
});`;
/**
 * Joins the recorded toasts with those on screen, so a toast still showing can be listed twice.
 * Callers therefore test with toContain and never count the entries. The recorder's list falls
 * back to empty on a page where the script has not run.
 */
const toasts = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? []), ...[...document.querySelectorAll('#toasts .toast')].map((e) => e.textContent ?? '')]);
/**
 * Counts cards of the scene grid only; saved custom frames are .frame-card elements in #frameList.
 */
const cards = (page: Page) => page.locator('#sceneGrid .scene-card');
/**
 * Returns the payload of the newest saveConfig request, which sits at index 1 of the recorded
 * entry, or undefined before the first save. Callers use optional chaining inside a poll, so a
 * save that has not left yet means another try and not a crash.
 */
const lastSaved = async (page: Page) => {
  const saves = await sentRequests(page, 'saveConfig');
  return saves.at(-1)?.[1] as Record<string, unknown> | undefined;
};

async function openScenes(browser: Browser, server: TestServer, options: { init?: string } = {}) {
  // init comes after the spread on purpose: it joins the toast recorder with the caller's script,
  // where a plain spread would let the caller's script replace the recorder and leave toasts()
  // with only what is on screen.
  const opened = await openDashboard(browser, server, { viewport: BIG, ...options, init: RECORD_TOASTS + (options.init ?? '') });
  // Reading the clipboard back needs the permission, and it is granted for the server's own origin
  // only.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openTab(opened.page, 'scenes');
  // The grid is filled after the tab opens, so waiting for one card lets callers count and click
  // at once.
  await opened.page.waitForSelector('#sceneGrid .scene-card');
  return opened;
}

/**
 * Sets the three filters in turn. Format is 'pc' or 'tiktok', and an empty theme keeps every
 * theme. Tests that read a single iframe or button rely on a filter that leaves one card, because
 * a Playwright locator used for an action or an attribute throws when several elements match.
 */
async function filter(page: Page, format: string, type: string, theme: string): Promise<void> {
  await page.selectOption('#sceneFormat', format);
  await page.selectOption('#sceneType', type);
  await page.selectOption('#sceneTheme', theme);
}

describe('dashboard: scenes tab', () => {
  const rig = serverAndBrowser();

  it('counts the scenes of each filter, offers zones on frame scenes only and fits lazy previews', async () => {
    const { context, page, errors } = await openScenes(rig.browser, rig.server);
    expect(await page.textContent('#sceneCount')).toBe('714 scènes · 1428 au total');
    // Only the cards near the view load their page.
    await slow(() => page.locator('#sceneGrid iframe').count()).toBeGreaterThan(0);
    // The upper bound is what proves the lazy loading: 714 cards are listed, yet fewer than 60 may
    // hold an iframe.
    expect(await page.locator('#sceneGrid iframe').count()).toBeLessThan(60);
    const first = page.locator('#sceneGrid .scene-card').first();
    expect(await first.locator('b').textContent()).toBe('📹 Caméra-piéton · ⭐ Cadre complet');
    const base = await page.evaluate(() => globalThis.overlayBase);
    // The preview address carries demo=1, which the copied address must not have.
    await slow(() => first.locator('iframe').getAttribute('src')).toBe(`${base}/overlay/scene.html?theme=bodycam&scene=full&format=pc&lang=fr&minutes=5&demo=1`);
    await tabShot(page, 'dashboard-scenes', artefact);

    await filter(page, 'pc', 'live', 'heroes');
    expect(await cards(page).count()).toBe(9);
    expect(await page.textContent('#sceneCount')).toBe('9 scènes · 1428 au total');
    // Nine cards and nine zone buttons: every card of a live scene offers the editor, while the
    // starting scene below offers none.
    expect(await cards(page).locator('[data-act="zones"]').count()).toBe(9);
    await filter(page, 'tiktok', 'starting', 'ice');
    expect(await page.textContent('#sceneCount')).toBe('1 scène · 1428 au total');
    expect(await cards(page).locator('[data-act="zones"]').count()).toBe(0);
    // A portrait preview: at most 320 px high, centred, the full canvas scaled, no pointer input.
    const box = page.locator('#sceneGrid .scene-preview');
    await slow(() => box.locator('iframe').count()).toBe(1);
    // Measures everything in one evaluate, so the values belong to the same layout. The pattern
    // demands a vertical shift of exactly 0px; if the transform has another form, shift and scale
    // are undefined and the closeness checks fail.
    const fit = await box.evaluate((el) => {
      const frame = el.querySelector('iframe')!;
      const [shift, scale] = (/translate\(([\d.]+)px, 0px\) scale\(([\d.]+)\)/.exec(frame.style.transform) ?? []).slice(1).map(Number);
      return { w: el.getBoundingClientRect().width, h: el.clientHeight, fw: frame.style.width, fh: frame.style.height, shift, scale, pe: getComputedStyle(frame).pointerEvents, cls: el.className };
    });
    expect(fit.h).toBe(320);
    expect([fit.fw, fit.fh, fit.pe, fit.cls]).toEqual(['1080px', '1920px', 'none', 'scene-preview']);
    // A 1920 px high canvas in a 320 px high box gives 320 / 1920 = 1/6. The 1080 px width then
    // shrinks to 180 px, and half of the space left over is the shift checked next.
    expect(fit.scale).toBeCloseTo(1 / 6, 6);
    expect(fit.shift).toBeCloseTo((fit.w - 180) / 2, 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('copies the address without the preview flag; a refused clipboard says so', async () => {
    const { context, page } = await openScenes(rig.browser, rig.server);
    const base = await page.evaluate(() => globalThis.overlayBase);
    await filter(page, 'pc', 'brb', 'cyber');
    // Only one card may be left by the filter here, or the click would fail for matching several
    // buttons.
    await cards(page).locator('[data-act="copy"]').click();
    // Waits for the toast before reading the clipboard, since the write is asynchronous and an
    // earlier read could return the old content.
    await slow(() => toasts(page)).toContain('URL copiée — colle-la dans une source Navigateur');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${base}/overlay/scene.html?theme=cyber&scene=brb&format=pc&lang=fr&minutes=5`);
    // "↗" opens the same address in a new window.
    const popup = context.waitForEvent('page');
    // The wait for the new page is registered before this click; registered afterwards, it could
    // miss a window that opens at once.
    await cards(page).locator('[data-act="open"]').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${base}/overlay/scene.html?theme=cyber&scene=brb&format=pc&lang=fr&minutes=5`);
    await opened.close();
    await context.close();

    // Needs a new context, because the refusing clipboard has to be installed by the init script
    // when the page loads.
    const refused = await openScenes(rig.browser, rig.server, { init: REFUSING_CLIPBOARD });
    await refused.page.locator('#sceneGrid [data-act="copy"]').first().click();
    await slow(() => toasts(refused.page)).toContain("Copie impossible : le navigateur a refusé l'accès au presse-papiers");
    // Checked after the refusal toast has appeared, so the outcome of the copy is known and the
    // absence of the success message means something.
    expect(await toasts(refused.page)).not.toContain('URL copiée — colle-la dans une source Navigateur');
    await refused.context.close();
  });

  it('redraws on the colour picker at once and 800 ms after typing in a scene setting', async () => {
    const { context, page } = await openScenes(rig.browser, rig.server);
    await filter(page, 'pc', 'live', 'ice');
    const src = () => page.locator('#sceneGrid iframe').getAttribute('src');
    await slow(src).toContain('theme=ice&scene=live');
    // Sets the value and fires the change event by hand, because the browser's own colour dialog
    // is not part of the page and cannot be clicked.
    await page.locator('#sceneColor').evaluate((el: HTMLInputElement) => {
      el.value = '#12ab34';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The # of the colour must be encoded as %23; left bare it would start the address's fragment
    // and cut off the parameters after it.
    await slow(src).toContain('color=%2312ab34');
    await slow(async () => ((await lastSaved(page))?.scenes as { color?: string })?.color).toBe('#12ab34');
    await page.click('#sceneColorReset');
    // After the reset the parameter is gone altogether, not sent with an empty or default value.
    await slow(src).not.toContain('color=');

    // Stored at once, drawn after the pause (read in the same task, before any timer can run).
    const at = await page.locator('[data-bind="scenes.user"]').evaluate((el: HTMLInputElement) => {
      el.value = 'Zoé';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      // Reads the stored value and the preview address before the evaluate returns. A second call
      // from the test would leave time for the delayed redraw to run and hide the difference.
      return { stored: globalThis.cfg?.scenes.user, src: document.querySelector('#sceneGrid iframe')?.getAttribute('src') };
    });
    expect(at.stored).toBe('Zoé');
    expect(at.src).not.toContain('user=');
    // The é is encoded as its two UTF-8 bytes, C3 A9.
    await slow(src).toContain('user=Zo%C3%A9');
    await context.close();
  });

  it('warns of a scene shown too small, as text, until dismissed or shown sharp', async () => {
    const { context, page } = await openScenes(rig.browser, rig.server);
    // The relay itself (guests may report, trusted pages hear) is the channel's own test.
    const guest = rig.server.connect();
    // The socket may already be connected when it is returned; waiting for the event without this
    // check could then hang until the test times out.
    if (!guest.connected) await new Promise<void>((resolve) => guest.once('connect', () => resolve()));
    // Fields in over replace the defaults. The defaults describe a 1920 × 1080 scene shown at 960
    // × 540 with dpr 1, half the needed size, which is enough to raise the warning.
    const report = (over: Record<string, unknown>) =>
      guest.emit('reportOverlaySize', { name: 'Scène « Ice Blue · live »', url: '/overlay/scene.html?theme=ice', w: 960, h: 540, dpr: 1, W: 1920, H: 1080, ...over } as never);
    const banner = page.locator('#sizeBanner');
    report({});
    await slow(() => banner.isVisible()).toBe(true);
    expect(await banner.locator('.size-name').textContent()).toBe('⚠️ Scène « Ice Blue · live » : affichage flou dans ton logiciel de live');
    // One warning sign per warning: the bold line's own.
    expect((await banner.textContent())!.split('⚠️')).toHaveLength(2);
    expect(await banner.textContent()).toContain("Ta source l'affiche en 960 × 540 au lieu de 1920 × 1080 : l'image est ensuite agrandie, d'où le flou.");
    expect(await banner.textContent()).toContain('OBS : propriétés de la source Navigateur → largeur 1920, hauteur 1080.');
    await artefact(page, 'dashboard-scenes-size-banner');
    // The same at dpr 2 is sharp: the warning goes.
    report({ dpr: 2 });
    await slow(() => banner.isVisible()).toBe(false);
    report({});
    await slow(() => banner.isVisible()).toBe(true);
    await banner.getByRole('button', { name: "J'ai compris" }).click();
    // No polling here: the dismissal must take effect within the click itself.
    expect(await banner.isVisible()).toBe(false);
    report({ w: 1280, h: 720 });
    // Dismissing hides the warning for the size reported then. A later report for the same address
    // with another size, 1280 × 720, brings the banner back.
    await slow(() => banner.textContent()).toContain('1280 × 720 au lieu de 1920 × 1080');
    // Exactly 0.85 clears; a hostile name reads as sent.
    report({ w: 1632, h: 918 });
    await slow(() => banner.isVisible()).toBe(false);
    // Each name gets its own address, because warnings are kept per address and a shared one would
    // leave only the last name. The next test pins a limit of 24 banners, so this check holds only
    // while the list of texts is no longer than that.
    for (const [i, name] of HOSTILE_TEXTS.entries()) report({ name, url: `/overlay/cadre.html?n=${i}` });
    await slow(() => banner.locator('.size-name bdi').count()).toBe(HOSTILE_TEXTS.length);
    // Compares the complete list in order, so a name that was parsed as markup, shortened or moved
    // would fail.
    expect(await banner.locator('.size-name bdi').allTextContents()).toEqual(HOSTILE_TEXTS);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    guest.disconnect();
    await context.close();
  });

  it('a flood of size reports keeps at most 24 banners, the latest, drawn once per frame, and the page answers', async () => {
    const { context, page } = await openScenes(rig.browser, rig.server);
    const banners = page.locator('#sizeBanner .size-warn');
    // 3,000 reports handed to the page at once: one drawing, the 24 latest addresses.
    const drawings = await page.evaluate(async () => {
      const banner = document.getElementById('sizeBanner')!;
      let count = 0;
      // Registered before the reports are delivered. It watches direct children only, and
      // replacing the whole content in one call yields a single childList record, so the count
      // equals the number of drawings.
      new MutationObserver((records) => (count += records.filter((r) => r.type === 'childList').length)).observe(banner, { childList: true });
      // Calls the page's own overlaySize listeners directly, leaving out the network, so that all
      // 3,000 reports arrive within one task and no frame can fall between them.
      const listeners = (globalThis.socket as unknown as { listeners(name: string): ((report: unknown) => void)[] }).listeners('overlaySize');
      for (let i = 0; i < 3000; i++) {
        const report = { name: `Scène ${i}`, url: `/overlay/scene.html?n=${i}&pad=${'x'.repeat(2000)}`, w: 960, h: 540, dpr: 1, W: 1920, H: 1080 };
        for (const listener of listeners) listener(report);
      }
      // Waits two frames: the page's drawing is due in the first, and the second callback runs
      // only once that frame is over and the observer has been told.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return count;
    });
    expect(drawings).toBe(1);
    expect(await banners.count()).toBe(24);
    // Of the reports 0 to 2999 the last 24 stay, which are 3000 - 24 = 2976 up to 2999, oldest
    // first.
    expect(await page.locator('#sizeBanner .size-name bdi').first().textContent()).toBe('Scène 2976');
    expect(await page.locator('#sizeBanner .size-name bdi').last().textContent()).toBe('Scène 2999');

    // The same through the server from one more page of the PC: still bounded, and the page answers.
    const guest = rig.server.connect();
    if (!guest.connected) await new Promise<void>((resolve) => guest.once('connect', () => resolve()));
    // These reports use another name and other addresses than the first flood, so the poll below
    // can tell when they have pushed out every earlier banner.
    for (let i = 0; i < 3000; i++) {
      guest.emit('reportOverlaySize', { name: `Relais ${i}`, url: `/overlay/cadre.html?n=${i}&pad=${'y'.repeat(2048)}`, w: 540, h: 960, dpr: 1, W: 1080, H: 1920 } as never);
    }
    await slow(() => page.locator('#sizeBanner .size-name bdi', { hasText: 'Relais' }).count()).toBe(24);
    expect(await banners.count()).toBe(24);
    // Runs script in the page once more after the flood, which can only return if the page's
    // thread is free.
    expect(await page.evaluate(() => document.querySelectorAll('#sizeBanner .size-warn').length)).toBe(24);
    guest.disconnect();
    await context.close();
  });
});

describe('dashboard: custom frames and the zone editor', () => {
  // Both are assigned in hooks; the optional calls in the closing hooks keep a failed start from
  // causing a second error there.
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Each test starts from an empty frame list.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A portrait frame picture with one transparent window at canvas (40, 80), 400 × 200. */
  const framePng = () => pngBytes(picture(1080, 1920, [{ x: 40, y: 80, w: 400, h: 200, px: CLEAR }]));
  // Sets the file input directly, without a file dialog. The name matters, because the editor
  // takes the frame's name from it.
  const choose = (page: Page, name: string, buffer: Buffer, mimeType = 'image/png') => page.setInputFiles('#framePicker', { name, mimeType, buffer });
  const modalTitle = (page: Page) => page.textContent('#modalTitle');
  // hasText matches any part of a label and ignores case, so a short text such as X or Y can match
  // several labels. Callers using those take the first match.
  const field = (page: Page, label: string) => page.locator('[data-part="inspector"] label.field', { hasText: label }).locator('input, select');
  // Returns [x, y, width, height] in canvas pixels as the inspector shows them, so a rectangle
  // must be selected first. It reads the editor's numbers and not the drawn boxes, which are
  // scaled to the stage.
  const rectOf = async (page: Page) => Promise.all(['X', 'Y', 'Largeur', 'Hauteur'].map(async (l) => Number(await field(page, l).first().inputValue())));
  const modalOpen = (page: Page) => page.locator('#modal').evaluate((el) => !el.classList.contains('hidden'));

  it('imports a picture, finds its window, saves, copies, deletes and undoes', async () => {
    const { context, page } = await openScenes(browser, server);
    expect(await page.textContent('#frameList')).toContain("Aucun cadre perso pour l'instant.");
    await choose(page, 'Mon cadre.v2.png', framePng());
    // Only the last extension is removed from the file name: 'Mon cadre.v2.png' becomes 'Mon
    // cadre.v2'.
    await slow(() => modalTitle(page)).toBe('🖼️ Cadre perso : Mon cadre.v2');
    await slow(() => toasts(page)).toContain('🪄 1 zone détectée');
    expect(await page.inputValue('[data-ctl="format"]')).toBe('tiktok');
    // The window found is 3 px larger on each side than the transparent area: 40 - 3 = 37, 80 - 3
    // = 77, 400 + 6 = 406 and 200 + 6 = 206.
    expect(await rectOf(page)).toEqual([37, 77, 406, 206]);
    expect(await field(page, 'Arrondi').inputValue()).toBe('0');
    expect(await page.locator('#modal').getAttribute('class')).toContain('wide');
    // The picture is uploaded, the frame not saved yet.
    expect(await page.evaluate(() => globalThis.cfg?.frames.length)).toBe(0);
    await slow(() => page.locator('[data-part="preview"]').getAttribute('src')).toContain('/overlay/cadre.html?name=Mon+cadre.v2&img=%2Fuploads%2F');
    await artefact(page, 'dashboard-frame-editor');
    await page.click('#modalSave');
    expect(await modalOpen(page)).toBe(false);
    // The wide class belongs to the editor and must go with it, since the modal element itself
    // stays in the page.
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('wide');
    await slow(() => toasts(page)).toContain('Cadre enregistré : copie son URL dans ta source Navigateur');
    const card = page.locator('#frameList .frame-card');
    expect(await card.locator('small').textContent()).toBe('TikTok 9:16 · 1 zone transparente');
    await slow(async () => ((await lastSaved(page))?.frames as unknown[])?.length).toBe(1);
    const saved = ((await lastSaved(page))!.frames as { holes: number[][]; fills: unknown[]; widgets: unknown[]; name: string }[])[0];
    // A hole is stored as x, y, width, height and corner rounding. fills runs parallel to holes,
    // with null for a window that has no colour around it.
    expect(saved).toMatchObject({ name: 'Mon cadre.v2', format: 'tiktok', fit: 'stretch', holes: [[37, 77, 406, 206, 0]], fills: [null], widgets: [] });

    await card.locator('[data-act="copy"]').click();
    await slow(() => toasts(page)).toContain('URL copiée : source en 1080 × 1920 (TikTok LIVE Studio : coche « Résolution personnalisée »)');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const base = await page.evaluate(() => globalThis.overlayBase);
    // The uploaded file's address is chosen by the server, so the pattern accepts any img value up
    // to the next &. Everything else is fixed, including the order of the parameters and the
    // holes, whose commas appear as %2C.
    expect(copied).toMatch(new RegExp(`^${base}/overlay/cadre\\.html\\?name=Mon\\+cadre\\.v2&img=%2Fuploads%2F[^&]+&format=tiktok&fit=stretch&holes=37%2C77%2C406%2C206%2C0$`));

    await card.locator('[data-act="delete"]').click();
    expect(await page.locator('#frameList .frame-card').count()).toBe(0);
    expect(await page.evaluate(() => globalThis.cfg?.frames.length)).toBe(0);
    // The expected text ends with the button's label because textContent joins the message and the
    // button without a space.
    await slow(() => toasts(page)).toContain('Cadre « Mon cadre.v2 » supprimé↶ Annuler');
    // Undo has to put the card back in the list at once, with no reload.
    await page.click('.toast-undo button');
    expect(await page.locator('#frameList .frame-card').count()).toBe(1);
    await slow(async () => ((await lastSaved(page))?.frames as unknown[])?.length).toBe(1);
    await context.close();
  });

  it('a failed upload or one without address shows and opens nothing; an unreadable picture gives a portrait frame', async () => {
    const { context, page } = await openScenes(browser, server);
    // The route handler reads this variable at each request, so assigning a new value changes the
    // next reply without setting up the route again.
    let answer: { status: number; body: string } = { status: 500, body: '{"error":"disque plein"}' };
    await page.route('**/api/upload', (route) => route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }));
    const upload = async (name: string) => {
      // The wait starts before the file is chosen, so a quick reply cannot slip past it. Each
      // upload is answered before the next one begins.
      const answered = page.waitForResponse('**/api/upload');
      await choose(page, name, framePng());
      await answered;
    };
    await upload('a.png');
    answer = { status: 200, body: '{}' };
    await upload('b.png');
    // A reply with status 200 is not enough: an address that is not an uploaded file must not open
    // the editor either.
    answer = { status: 200, body: '{"url":"javascript:alert(1)"}' };
    await upload('c.png');
    // From here uploads reach the test server again.
    await page.unroute('**/api/upload');
    // A PNG cut after its first bytes: the server takes it for the picture it starts as, the browser cannot draw it.
    await choose(page, 'pas une image.png', framePng().subarray(0, 40));
    // The one upload that opens the editor comes last: none of the three before opened it.
    await slow(() => modalTitle(page)).toBe('🖼️ Cadre perso : pas une image');
    expect(await page.locator('#frameList .frame-card').count()).toBe(0);
    // With no picture to measure, the editor falls back to the portrait format.
    expect(await page.inputValue('[data-ctl="format"]')).toBe('tiktok');
    await slow(() => toasts(page)).toContain('Aucune zone blanche ou transparente trouvée : ajoute une zone à la main');
    await page.click('#modalCancel');
    expect(await page.evaluate(() => globalThis.cfg?.frames.length)).toBe(0);
    await context.close();
  });

  it('adds tiles, drags with and without snapping, resizes to the floor, moves by arrow keys and deletes per kind', async () => {
    const { context, page } = await openScenes(browser, server);
    await choose(page, 'pc.png', pngBytes(picture(192, 108, [])));
    await slow(() => modalTitle(page)).toBe('🖼️ Cadre perso : pc');
    // The format follows the picture's proportions and not its size: 192 × 108 is landscape, so it
    // becomes 'pc' and is edited on a 1920 × 1080 canvas.
    expect(await page.inputValue('[data-ctl="format"]')).toBe('pc');
    await page.click('[data-add="chat"]');
    // A new tile is centred on the canvas: (1920 - 440) / 2 = 740 and (1080 - 620) / 2 = 230.
    expect(await rectOf(page)).toEqual([740, 230, 440, 620]);
    const stage = page.locator('[data-part="stage"]');
    // Screen pixels per canvas pixel. Drag distances are given in canvas pixels and multiplied by
    // this, because the mouse works in screen pixels.
    const scale = await stage.evaluate((el) => el.clientWidth / 1920);
    const selected = page.locator('.zed-rect.selected');
    // Drags the selected rectangle, or its resize handle, by a distance in screen pixels and
    // returns how many snapping guides were visible. With alt the key is held during the moves,
    // which turns snapping off.
    const dragBy = async (dx: number, dy: number, handle = false, alt = false) => {
      // The stage may be drawn again (a preview loading) between finding the rectangle and measuring it.
      let box: Awaited<ReturnType<typeof selected.boundingBox>> = null;
      // boundingBox gives null for an element that is not visible, so this repeats until there is
      // a box to aim at.
      while (!box) box = await (handle ? selected.locator('.zed-handle') : selected).boundingBox();
      const x = box.x + (handle ? box.width / 2 : 30);
      const y = box.y + (handle ? box.height / 2 : 30);
      await page.mouse.move(x, y);
      await page.mouse.down();
      if (alt) await page.keyboard.down('Alt');
      await page.mouse.move(x + dx / 2, y + dy / 2);
      await page.mouse.move(x + dx, y + dy);
      // Counted while the button is still down, since the guides belong to the drag in progress.
      const guides = await page.locator('.zed-guide').evaluateAll((els) => els.filter((e) => (e as HTMLElement).style.display === 'block').length);
      await page.mouse.up();
      if (alt) await page.keyboard.up('Alt');
      return guides;
    };
    // 736 px in canvas terms to the left would put the left edge at 4: it snaps to 0 with a guide.
    expect(await dragBy(-736 * scale, 0)).toBeGreaterThan(0);
    expect((await rectOf(page))[0]).toBe(0);
    expect(await dragBy(8 * scale, 0, false, true)).toBe(0);
    const [altX] = await rectOf(page);
    // Starting from 0, an 8 px move should end near 8. The range from 4 to 12 leaves room for
    // rounding between screen and canvas pixels, yet excludes a return to the edge.
    expect(altX).toBeGreaterThan(4);
    expect(altX).toBeLessThan(12);
    // Pulls the handle much further than the tile is large, so only the 40 px minimum can stop the
    // shrinking in both directions.
    await dragBy(-2000 * scale, -2000 * scale, true, true);
    expect((await rectOf(page)).slice(2)).toEqual([40, 40]);

    // Arrow keys only while no field has the focus.
    await page.locator('[data-part="stage"]').click({ position: { x: 5, y: 300 } });
    // Selects the tile again after the click on the empty stage. Both clicks also keep the
    // keyboard away from the inspector's fields.
    await page.locator('[data-kind="w"]').first().click();
    const before = await rectOf(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // An arrow key moves by 1 px, and by 10 px with Shift; the size stays the same.
    expect(await rectOf(page)).toEqual([before[0] + 1, before[1] + 10, 40, 40]);
    await page.focus('[data-ctl="name"]');
    // With the focus in the name field, both keys belong to the text: the tile must neither vanish
    // nor move.
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('.zed-rect[data-kind="w"]').count()).toBe(1);
    expect((await rectOf(page))[0]).toBe(before[0] + 1);
    await page.locator('[data-ctl="name"]').blur();
    await page.keyboard.press('Delete');
    expect(await page.locator('.zed-rect[data-kind="w"]').count()).toBe(0);
    // A frame zone goes with Backspace too.
    await page.click('[data-act="addzone"]');
    // A new zone is placed in proportion to the canvas: 20% of 1920 is 384, 30% of 1080 is 324,
    // and the size is 60% by 25%, which gives 1152 × 270.
    expect(await rectOf(page)).toEqual([384, 324, 1152, 270]);
    await page.keyboard.press('Backspace');
    expect(await page.locator('.zed-rect').count()).toBe(0);
    expect(await page.textContent('[data-part="layers"]')).toBe("Rien pour l'instant : détecte ou ajoute une zone, puis ajoute des éléments.");

    // The TikTok canvas: the goal tile.
    await page.selectOption('[data-ctl="format"]', 'tiktok');
    await page.click('[data-add="goal"]');
    expect(await rectOf(page)).toEqual([40, 905, 1000, 110]);
    await page.click('[data-add="live"]');
    // Applies to the selected tile, which is the live one just added. The saved goal tile
    // accordingly has no o entry.
    await page.click('[data-badge="neon"]');
    await page.click('#modalSave');
    const frame = ((await page.evaluate(() => globalThis.cfg?.frames)) as { format: string; widgets: unknown[] }[])[0];
    expect(frame.format).toBe('tiktok');
    // Both tiles are centred on the 1080 × 1920 canvas: (1080 - 1000) / 2 = 40 and (1920 - 110) /
    // 2 = 905 for the goal, (1080 - 620) / 2 = 230 and (1920 - 80) / 2 = 920 for the live badge.
    expect(frame.widgets).toEqual([{ t: 'goal', r: [40, 905, 1000, 110] }, { t: 'live', r: [230, 920, 620, 80], o: 'badge=neon' }]);
    await context.close();
  });

  it('gives a 600 × 600 zone the 16:9 shape and back', async () => {
    const { context, page } = await openScenes(browser, server);
    await choose(page, 'carre.png', pngBytes(picture(108, 192, [])));
    await slow(() => modalTitle(page)).toBe('🖼️ Cadre perso : carre');
    await page.click('[data-act="addzone"]');
    for (const [label, value] of [['X', '100'], ['Y', '200'], ['Largeur', '600'], ['Hauteur', '600'], ['Arrondi', '30']] as const) await field(page, label).first().fill(value);
    await page.locator('.zed-rect.selected').click({ position: { x: 40, y: 40 } });
    expect(await field(page, 'Format').inputValue()).toBe('1:1');
    await field(page, 'Format').selectOption('16:9');
    // The width stays and the height becomes 600 × 9 / 16 = 337.5, rounded to 338. The zone keeps
    // its vertical centre: 200 + (600 - 338) / 2 = 331.
    expect(await rectOf(page)).toEqual([100, 331, 600, 338]);
    expect(await field(page, 'Arrondi').inputValue()).toBe('14');
    expect(await field(page, 'Couleur autour').inputValue()).toBe('#000000');
    // The part of the old area that the new shape leaves free is covered by one fill in the colour
    // shown above.
    expect(await page.locator('.zed-fill').count()).toBe(1);
    await field(page, 'Format').selectOption('free');
    // Choosing the free shape restores the earlier height, position and rounding exactly, which
    // cannot be worked out from the 16:9 values; the editor has to remember them.
    expect(await rectOf(page)).toEqual([100, 200, 600, 600]);
    expect(await field(page, 'Arrondi').inputValue()).toBe('30');
    expect(await page.locator('.zed-fill').count()).toBe(0);
    await page.click('#modalCancel');
    await context.close();
  });

  it('scene mode: an earlier record opens with the panels hidden, saves as hide and reaches the PC cards', async () => {
    const { context, page } = await openScenes(browser, server);
    await page.evaluate(() => {
      globalThis.cfg!.sceneZones = { 'live|pc': { zones: [[10, 20, 300, 200]], panels: false } };
    });
    await filter(page, 'pc', 'live', 'ice');
    await page.click('#sceneGrid [data-act="zones"]');
    expect(await modalTitle(page)).toBe('✏️ Zones — En jeu / live (PC 16:9)');
    expect(await page.textContent('.zed-side')).toContain("Les réglages s'appliquent à tous les thèmes de ce type de scène.");
    // The old panels: false opens as three hidden elements, p:follow, p:top and p:sub. In the
    // address %3A is the colon and %2C the comma.
    await slow(() => page.locator('[data-part="preview"]').getAttribute('src')).toContain('zones=10%2C20%2C300%2C200&hide=p%3Afollow%2Cp%3Atop%2Cp%3Asub');
    await page.click('[data-add="viewers"]');
    await page.click('#modalSave');
    await slow(() => toasts(page)).toContain('Cadre enregistré : copie son URL dans ta source Navigateur');
    const record = (await page.evaluate(() => globalThis.cfg?.sceneZones['live|pc'])) as Record<string, unknown>;
    // The viewers tile is centred as well: (1920 - 340) / 2 = 790 and (1080 - 110) / 2 = 485.
    expect(record).toMatchObject({ hide: ['p:follow', 'p:top', 'p:sub'], add: [{ t: 'viewers', r: [790, 485, 340, 110] }], bg: true });
    // Saving rewrites the record in the present form, so the old key must not remain beside hide.
    expect(record).not.toHaveProperty('panels');
    await slow(() => page.locator('#sceneGrid iframe').getAttribute('src')).toContain('add=viewers%2C790%2C485%2C340%2C110');
    await page.selectOption('#sceneFormat', 'tiktok');
    // Records are kept under type and format, here 'live|pc', so the tile added for the PC format
    // must not show up on the portrait cards.
    await slow(() => page.locator('#sceneGrid iframe').getAttribute('src')).not.toContain('add=');
    await context.close();
  });

  it('scene mode reads the real page: zones stay, elements hide, saves reach the cards, reset brings the defaults back', async () => {
    const { context, page, errors } = await openScenes(browser, server);
    await filter(page, 'pc', 'live', 'ice');
    await page.click('#sceneGrid [data-act="zones"]');
    const layers = page.locator('[data-part="layers"] .zed-layer-row');
    await slow(() => layers.locator('.zed-layer-name').allTextContents()).toEqual(['Cam', 'Chat', '🔴 Bandeau LIVE (pseudo + spectateurs)', '❤️ Dernier follow', '👑 Top donateur', '⭐ Dernier abonné']);
    await artefact(page, 'dashboard-scene-zones');
    // The strip widens once the preview's viewer count is in: its box follows.
    const preview = page.frameLocator('[data-part="preview"]');
    await slow(() => preview.locator('.topbar .viewers').textContent()).toMatch(/^👁 /);
    const stripWidth = () => preview.locator('.topbar').evaluate((el) => (el as HTMLElement).offsetWidth);
    const boxWidth = () => page.locator('.zed-rect[data-id="topbar"]').evaluate((el) => (el as HTMLElement).offsetWidth);
    // Cuts the six characters of 'scale(' from the transform and lets parseFloat stop at the
    // closing bracket. This works only while scale comes first in the transform.
    const scale = await page.evaluate(() => parseFloat(document.querySelector<HTMLElement>('[data-part="preview"]')!.style.transform.slice(6)));
    // Compares the editor's box with the strip's real width scaled to the stage. offsetWidth is a
    // whole number on both sides, hence the tolerance of under 2 px.
    await slow(async () => Math.abs((await boxWidth()) - (await stripWidth()) * scale)).toBeLessThan(2);
    await layers.filter({ hasText: 'Cam' }).click();
    expect(await rectOf(page)).toEqual([40, 700, 560, 315]);
    expect(await field(page, 'Format').inputValue()).toBe('16:9');
    // The LIVE strip cannot be resized: no size fields, no full width.
    await layers.filter({ hasText: 'Bandeau LIVE' }).locator('.zed-layer-name').click();
    // Two number fields remain, the position; a resizable rectangle has its width and height there
    // too.
    expect(await page.locator('[data-part="inspector"] [data-num]').count()).toBe(2);
    expect(await page.locator('[data-act="fullwidth"]').count()).toBe(0);
    // Delete leaves a scene zone and hides an element.
    await layers.filter({ hasText: 'Cam' }).click();
    await page.keyboard.press('Delete');
    // Cam and Chat are both still there: the scene's own zones cannot be removed, only moved or
    // resized.
    expect(await page.locator('.zed-rect[data-kind="z"]').count()).toBe(2);
    await layers.filter({ hasText: 'Top donateur' }).locator('.zed-layer-name').click();
    await page.keyboard.press('Delete');
    // The row stays in the list with the word 'masqué' joined to its label, so a hidden element
    // can still be found.
    expect(await page.locator('.hidden-row').textContent()).toBe('👑 Top donateurmasqué');
    await slow(() => page.locator('[data-part="preview"]').getAttribute('src')).toContain('hide=p%3Atop');
    // Typing a number moves the zone; the preview follows.
    await layers.filter({ hasText: 'Cam' }).click();
    await field(page, 'X').first().fill('100');
    // The address lists every zone, including the unchanged chat zone. Numbers are separated by
    // %2C and zones by %3B, the semicolon.
    await slow(() => page.locator('[data-part="preview"]').getAttribute('src')).toContain('zones=100%2C700%2C560%2C315%3B1500%2C120%2C380%2C560');
    await page.click('#modalSave');
    await slow(() => page.evaluate(() => globalThis.cfg?.sceneZones['live|pc'])).toEqual({ zones: [[100, 700, 560, 315], [1500, 120, 380, 560]], hide: ['p:top'], pos: {}, add: [], bg: true });
    await slow(() => page.locator('#sceneGrid iframe').getAttribute('src')).toContain('zones=100%2C700%2C560%2C315%3B1500%2C120%2C380%2C560&hide=p%3Atop');

    // Opened again: the saved zones; "↺ Positions d'origine" brings back the page's own.
    await page.click('#sceneGrid [data-act="zones"]');
    await slow(() => layers.count()).toBe(6);
    await layers.filter({ hasText: 'Cam' }).click();
    expect(await rectOf(page)).toEqual([100, 700, 560, 315]);
    await page.click('[data-act="reset"]');
    // Selects Cam again at each attempt, because the reset reads the page's positions anew and the
    // inspector may show older numbers, or none, until that is done.
    await slow(async () => {
      await layers.filter({ hasText: 'Cam' }).click();
      return rectOf(page);
    }).toEqual([40, 700, 560, 315]);
    expect(await page.locator('.hidden-row').count()).toBe(0);
    await page.click('#modalSave');
    // Resetting does not delete the record: saving writes the original positions out in full, with
    // nothing hidden.
    expect(await page.evaluate(() => globalThis.cfg?.sceneZones['live|pc'])).toEqual({ zones: [[40, 700, 560, 315], [1500, 120, 380, 560]], hide: [], pos: {}, add: [], bg: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a zone 100000000 wide keeps its number and every page stays responsive: the preview, the saved cards', async () => {
    const { context, page, errors } = await openScenes(browser, server);
    await filter(page, 'pc', 'live', 'symbiote');
    await page.click('#sceneGrid [data-act="zones"]');
    const layers = page.locator('[data-part="layers"] .zed-layer-row');
    await slow(() => layers.count()).toBe(6);
    await layers.filter({ hasText: 'Cam' }).click();
    await field(page, 'Largeur').first().fill('100000000');
    await slow(() => page.locator('[data-part="preview"]').getAttribute('src')).toContain('zones=40%2C700%2C100000000%2C315');
    // The preview shares the dashboard's thread: it has drawn the zone once its frame carries the number.
    const preview = page.frameLocator('[data-part="preview"]');
    await slow(() => preview.locator('.frame').first().getAttribute('data-rect')).toBe('40,700,100000000,315');
    // The frame is drawn 2136 px wide and with 14 drips, not in proportion to the 100000000 in its
    // data-rect. This limit on the drawn size keeps the number of elements small whatever number
    // is typed.
    expect(await preview.locator('.frame').first().evaluate((f) => [(f as HTMLElement).offsetWidth, f.querySelectorAll('[data-part="drip"]').length])).toEqual([2136, 14]);
    expect(await rectOf(page)).toEqual([40, 700, 100000000, 315]);
    expect(await page.textContent('[data-part="layers"]')).toContain('100000000 × 315');
    await page.click('#modalSave');
    // The number is saved as typed; the limit applies to drawing alone.
    await slow(() => page.evaluate(() => (globalThis.cfg?.sceneZones['live|pc'] as { zones: number[][] } | undefined)?.zones[0])).toEqual([40, 700, 100000000, 315]);
    // The saved zone reaches the cards of every theme; they load and draw it clipped.
    await filter(page, 'pc', 'live', '');
    // With the theme filter empty there are several cards, and more than two previews must load
    // with the huge zone without blocking the page.
    await slow(() => page.locator('#sceneGrid iframe').count()).toBeGreaterThan(2);
    const card = page.frameLocator('#sceneGrid iframe >> nth=0');
    await slow(() => card.locator('.frame').first().getAttribute('data-rect')).toBe('40,700,100000000,315');
    // Opened again, the editor reads the zone as saved, not as drawn.
    await page.click('#sceneGrid [data-act="zones"] >> nth=0');
    await slow(() => layers.count()).toBe(6);
    await layers.filter({ hasText: 'Cam' }).click();
    // Reading the drawn box back would give a width near 2136 and silently change the user's
    // number at the next save.
    expect(await rectOf(page)).toEqual([40, 700, 100000000, 315]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hostile file names and zone labels read as text', async () => {
    const { context, page } = await openScenes(browser, server);
    // Writes the frames straight into cfg, which allows names without uploading files, then clicks
    // the tab so that the list is drawn again from it.
    await page.evaluate((names) => {
      globalThis.cfg!.frames = names.map((name, i) => ({ id: `f_${i}`, name, img: '/uploads/none.png', format: 'pc', fit: 'stretch', holes: [] }));
      document.querySelector<HTMLElement>('[data-tab="scenes"]')!.click();
    }, HOSTILE_TEXTS as string[]);
    // allTextContents returns plain text, so equality shows that each name arrived whole and that
    // none became an element.
    expect(await page.locator('#frameList .frame-card b').allTextContents()).toEqual(HOSTILE_TEXTS);
    await page.locator('#frameList [data-act="edit"]').first().click();
    expect(await modalTitle(page)).toBe(`🖼️ Cadre perso : ${HOSTILE_TEXTS[0]}`);
    // The name is checked in the title and in the input because each is filled in its own way, one
    // as text and one as a field value.
    expect(await page.inputValue('[data-ctl="name"]')).toBe(HOSTILE_TEXTS[0]);
    await page.click('#modalCancel');
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });
});

export type { BrowserContext, PageSocket };
