/*
 * Drives the dashboard's Studio tab in a browser and checks that three views of the scene agree:
 * the JSON kept in localStorage, the layer list and stage, and the inspector's fields. The short
 * readers at the top query the page afresh on each call, so a test acts through a preset, a click
 * or a key and then compares what was stored with what is shown. The browser tests share one rig,
 * but take a context from the studio helper and close it when done, and some seed or patch storage
 * through an init script before the page reads it. Broadcast states are simulated by calling the
 * page's own socket handlers. The last test needs no page, as it calls the progress wording
 * function directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { OVERLAYS } from '../../app/public/dashboard/overlays/catalogue.js';
import { overlayCatalog } from '../../app/public/dashboard/tabs/studio/model.js';
import { openStudio, sentRequests, serverAndBrowser, tabShot } from './dashboard-page.js';
import { downloadProgress } from '../../app/public/dashboard/tabs/studio/download.js';

/**
 * The part of a stored layer that the tests read. Position and size are fractions of a 1920 × 1080
 * frame, so 96 typed as the left edge is stored as 96 / 1920 = 0.05, whereas nw and nh are pixels,
 * the size an overlay is rendered at before it is scaled.
 */
interface Layer {
  id: string;
  type: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  visible: boolean;
  /**
   * Set only where the layer's kind needs them: path, nw and nh for overlays, src for pictures,
   * and scene for overlays that show a Quelvane frame.
   */
  path?: string;
  nw?: number;
  nh?: number;
  src?: string;
  scene?: string;
}

/**
 * Index 0 is the bottom layer and the last entry the top one. When nothing has been stored the
 * fallback gives an empty list. The result is a copy taken at that moment, so two calls can be
 * compared as before and after.
 */
const stored = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('qv-studio-scene') ?? '{"layers":[]}') as { layers: Layer[] }).layers);
const types = async (page: Page) => (await stored(page)).map((l) => l.type);
/**
 * Names run from the top layer down, the reverse of the stored order.
 */
const rowNames = (page: Page) => page.$$eval('#stLayers .st-row .st-name', (els) => els.map((e) => e.textContent));
const selectedRow = (page: Page) => page.$eval('#stLayers', (list) => list.querySelector('.st-row.selected .st-name')?.textContent ?? null);
// The name's whole text (it sits in the <bdi> that isolates it).
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * The match has to cover the whole name, because a plain text filter accepts substrings and "X"
 * would also find "X (copie)". Layers that share a name still give several buttons, and a click on
 * several matches fails, so such callers narrow the locator with first().
 */
const rowButton = (page: Page, name: string, button: 'vis' | 'up' | 'down') =>
  page.locator('#stLayers .st-row', { has: page.locator('.st-name', { hasText: exactly(name) }) }).locator(`[data-row="${button}"]`);

/**
 * The select must fall back to its empty value after each choice, so that the same template can be
 * picked twice in a row. This is checked for a refused template as well.
 */
async function preset(page: Page, id: string): Promise<void> {
  await page.selectOption('#stPreset', id);
  expect(await page.inputValue('#stPreset')).toBe('');
}

/**
 * Converts frame fractions to page pixels. The box is measured on every call, since the layout may
 * have moved, and fractions outside 0 to 1 are allowed: they give points beyond the stage, which
 * the resize test uses.
 */
async function stagePoint(page: Page, fx: number, fy: number): Promise<[number, number]> {
  const box = (await page.locator('#stStage').boundingBox())!;
  return [box.x + fx * box.width, box.y + fy * box.height];
}

/**
 * Alt goes down before the click and up after it, so both the press and the release carry the
 * modifier, and it does not leak into later input.
 */
async function pressAt(page: Page, fx: number, fy: number, alt = false): Promise<void> {
  const [x, y] = await stagePoint(page, fx, fy);
  if (alt) await page.keyboard.down('Alt');
  await page.mouse.click(x, y);
  if (alt) await page.keyboard.up('Alt');
}

/**
 * Taken from the catalogue instead of being written out, so the expected names, paths and sizes
 * follow the overlays on offer. Should the entry disappear, the value is undefined and its first
 * use throws.
 */
const alerts = overlayCatalog(OVERLAYS).find((c) => c.path.includes('/overlay/alerts.html'))!;
const chat = overlayCatalog(OVERLAYS).find((c) => c.path.includes('/overlay/chat.html'))!;

describe('dashboard: Studio scene editor', () => {
  const rig = serverAndBrowser();

  // The rig's browser and server are read when a test calls this, not while the suite is being
  // collected. The init text is page script, which the later tests use to fill or patch
  // localStorage before the Studio reads its scene.
  const studio = (init = '') => openStudio(rig.browser, rig.server, { init, viewport: { width: 1366, height: 900 } }, '#stLayers');

  it('builds templates, keeps overlays above drawn layers and limits ▲/▼ to the group', async () => {
    const { context, page, errors } = await studio();
    expect(await page.textContent('#stLayers')).toContain('Aucun calque : choisis un modèle ou ajoute un calque ci-dessus.');
    expect(await page.textContent('#tab-studio')).toContain(
      "Les overlays et cadres Quelvane passent toujours au-dessus de l'écran, de la caméra et des images.",
    );
    expect(await page.textContent('#stInspector')).toContain('Clique sur un calque (dans la liste ou dans l\'aperçu) pour le régler.');

    await preset(page, 'gamecam');
    // An array given to toMatchObject must have the same length and order, while extra fields on
    // each layer are ignored. The template is therefore pinned to these three layers, bottom
    // first, without fixing their random ids.
    expect(await stored(page)).toMatchObject([
      { type: 'capture', name: 'Écran / fenêtre', x: 0, y: 0, w: 1, h: 1, fit: 'contain', source: '' },
      { type: 'camera', name: 'Caméra', x: 0.69, y: 0.66, w: 0.29, h: 0.3, fit: 'cover', radius: 22, border: true, device: '' },
      { type: 'overlay', name: alerts.name, path: alerts.path, x: 0, y: 0, w: 1, h: 1 },
    ]);
    // The list shows the top layer first; the bottom layer is selected.
    expect(await rowNames(page)).toEqual([alerts.name, 'Caméra', 'Écran / fenêtre']);
    expect(await selectedRow(page)).toBe('Écran / fenêtre');
    for (const l of await stored(page)) expect(l.id).toMatch(/^[0-9a-z]{7}$/);

    // The overlay preview: same origin, demo=1, rendered at its size and scaled from the top left.
    const frame = page.locator('.st-box.st-overlay iframe');
    expect(await frame.getAttribute('src')).toBe(`${rig.server.url}${alerts.path}&demo=1`);
    // The iframe keeps its full render width and is shrunk by a CSS transform, so the overlay lays
    // itself out as it would at that size. With a stage 960 pixels wide and a render width of 1920
    // the factor is 0.5; the comparison below tolerates a difference under 0.005.
    const scale = await frame.evaluate((f) => [f.style.width, f.style.height, f.style.transform]);
    const stageW = (await page.locator('#stStage').boundingBox())!.width;
    expect(scale[0]).toBe(`${alerts.nw}px`);
    expect(Number(/scale\(([\d.]+)/.exec(scale[2])![1])).toBeCloseTo(stageW / alerts.nw, 2);
    await tabShot(page, 'dashboard-studio', artefact);

    // ▲ on the top overlay and ▼ on the lowest overlay above a drawn layer only select it.
    const before = (await stored(page)).map((l) => l.id);
    await rowButton(page, alerts.name, 'up').click();
    expect(await selectedRow(page)).toBe(alerts.name);
    await rowButton(page, alerts.name, 'down').click();
    // The camera is already the highest drawn layer. Going up would swap it with the overlay,
    // which the group rule forbids, so the order stays capture, camera, overlay.
    await rowButton(page, 'Caméra', 'up').click();
    expect((await stored(page)).map((l) => l.id)).toEqual(before);
    // Capture and camera are both drawn layers, so this move is allowed and the camera takes index
    // 0, the bottom.
    await rowButton(page, 'Caméra', 'down').click();
    expect(await types(page)).toEqual(['camera', 'capture', 'overlay']);
    expect(await selectedRow(page)).toBe('Caméra');

    // Added layers go on top of their own group.
    await page.click('[data-add="overlay"]');
    await page.click('[data-add="capture"]');
    // Starting from camera, capture, overlay, the new overlay goes to the end and the new capture
    // to index 2, just below the first overlay. The camera added next lands at index 3 by the same
    // rule, which is why that index is read afterwards.
    expect(await types(page)).toEqual(['camera', 'capture', 'capture', 'overlay', 'overlay']);
    expect(await selectedRow(page)).toBe('Écran / fenêtre');
    await page.click('[data-add="camera"]');
    expect((await stored(page))[3]).toMatchObject({ type: 'camera', x: 0.69, y: 0.66, w: 0.29, h: 0.3 });

    // Visibility: the row's button flips it, the box goes.
    await rowButton(page, 'Caméra', 'vis').first().click();
    expect(await page.getAttribute('#stLayers .st-row.selected [data-row="vis"]', 'title')).toBe('Afficher');
    expect(await page.textContent('#stLayers .st-row.selected [data-row="vis"]')).toBe('🚫');

    await preset(page, 'frame');
    // A template replaces the scene instead of adding to it: six layers were there and four
    // remain. Only the leading parameters of the frame's path are matched, and the frame lies
    // below the alerts so that these stay visible over it.
    expect(await stored(page)).toMatchObject([
      { type: 'capture', x: 0.03, y: 0.06, w: 0.64, h: 0.64 },
      { type: 'camera', x: 0.71, y: 0.06, w: 0.26, h: 0.26 },
      { type: 'overlay', name: 'Cadre « Cadre complet »', path: expect.stringMatching(/^\/overlay\/scene\.html\?theme=neon&scene=full&format=pc&lang=fr&/), nw: 1920, nh: 1080, scene: 'full', theme: 'neon', x: 0, y: 0, w: 1, h: 1 },
      { type: 'overlay', path: alerts.path },
    ]);
    await preset(page, 'talk');
    expect(await stored(page)).toMatchObject([{ type: 'camera', x: 0, y: 0, w: 1, h: 1 }, { type: 'overlay', path: chat.path, x: 0.7, y: 0.08, w: 0.27, h: 0.84 }]);
    // While the engine is live (a Studio state as the server sends it), templates are refused and
    // the overlay inspector says its edits wait for the next broadcast.
    const studioState = (live: boolean) =>
      page.evaluate((live) => {
        // Runs the page's own handlers for this message, so the page believes a broadcast is on
        // while the server's state is untouched.
        const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
        for (const fn of sock.listeners('studioState')) fn({ live, starting: false });
      }, live);
    await studioState(true);
    // The comparison after the refusal is exact, ids included, so a template that rebuilt an
    // identical scene with new ids would be caught too.
    const kept = await stored(page);
    await preset(page, 'game');
    expect(await page.textContent('#studioError')).toBe('Arrête le live avant de changer de modèle.');
    expect(await stored(page)).toEqual(kept);
    // The chat is the only overlay and on top already, so this click moves nothing and serves to
    // select it, which brings its inspector and the warning into view.
    await rowButton(page, chat.name, 'up').click();
    expect(await page.textContent('#stInspector')).toContain('⚠️ Les overlays se déplacent au prochain démarrage du live.');
    // The live state has to end first, as the template picked next would otherwise be refused and
    // the scene would not empty.
    await studioState(false);
    await preset(page, 'empty');
    expect(await stored(page)).toEqual([]);
    expect(await page.textContent('#stInspector')).toContain('🔧 Réglages');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the smallest layer under the pointer, cycles with Alt, snaps a drag and keeps a resize above its minimum', async () => {
    const { context, page, errors } = await studio();
    await preset(page, 'gamecam');
    // The point lies in all three layers: the camera spans 0.69 to 0.98 across and 0.66 to 0.96
    // down. Its area is 0.29 × 0.3 = 0.087 against 1 for the other two, so it wins even though the
    // overlay is above it.
    await pressAt(page, 0.8, 0.8);
    expect(await selectedRow(page)).toBe('Caméra');
    expect(await page.locator('#stStage .st-handle').count()).toBe(4);
    // With Alt each press steps to the next layer under the same point: from the camera to the
    // capture, then the alerts, then round to the camera again. Capture and alerts are equally
    // large, and the lower one comes first.
    await pressAt(page, 0.8, 0.8, true);
    expect(await selectedRow(page)).toBe('Écran / fenêtre');
    await pressAt(page, 0.8, 0.8, true);
    expect(await selectedRow(page)).toBe(alerts.name);
    await pressAt(page, 0.8, 0.8, true);
    expect(await selectedRow(page)).toBe('Caméra');
    // The selected box is lifted above the full-frame overlay.
    const z = await page.$$eval('.st-box', (els) => els.map((e) => [(e as HTMLElement).dataset.id, Number((e as HTMLElement).style.zIndex)]));
    const camId = (await stored(page))[1].id;
    expect(Math.max(...z.map(([, v]) => v as number))).toBe(z.find(([id]) => id === camId)![1]);

    // Drag the camera so its left edge lands 0.005 from the frame's edge: it snaps to 0.
    const [sx, sy] = await stagePoint(page, 0.8, 0.8);
    // The pointer travels 0.685 left and 0.2 up. The camera's left edge goes from 0.69 to 0.005,
    // near enough to the frame's edge to snap, while its top goes from 0.66 to 0.46 and stays
    // there.
    const [ex, ey] = await stagePoint(page, 0.8 - 0.685, 0.8 - 0.2);
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    // Stopping halfway splits the drag into two moves, so the final position must be right after
    // more than one update.
    await page.mouse.move((sx + ex) / 2, (sy + ey) / 2);
    await page.mouse.move(ex, ey);
    await page.mouse.up();
    let cam = (await stored(page))[1];
    expect(cam.x).toBe(0);
    expect(cam.y).toBeCloseTo(0.46, 2);
    expect(await page.inputValue('[data-k="gx"]')).toBe('0');

    // The south-east handle pulled far up-left stops at 0.03 of the frame.
    const handle = (await page.locator('#stStage .st-handle[data-h="se"]').boundingBox())!;
    // The offset of 6 pixels puts the pointer inside the handle instead of on its corner, so the
    // press takes the handle and starts a resize, not a drag of the box.
    await page.mouse.move(handle.x + 6, handle.y + 6);
    await page.mouse.down();
    // Half a frame beyond the top left corner, so width and height would both turn negative
    // without a lower limit. It also shows that the resize goes on once the pointer has left the
    // stage.
    const [fx, fy] = await stagePoint(page, -0.5, -0.5);
    await page.mouse.move(fx, fy);
    await page.mouse.up();
    cam = (await stored(page))[1];
    expect(cam.w).toBe(0.03);
    expect(cam.h).toBe(0.03);

    // A press on empty stage (after hiding everything under it) selects nothing.
    await preset(page, 'empty');
    await pressAt(page, 0.5, 0.5);
    expect(await page.textContent('#stInspector')).toContain('🔧 Réglages');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves by arrow keys unless a field has focus, removes with Delete and puts the layer back on undo', async () => {
    const { context, page } = await studio();
    await preset(page, 'gamecam');
    await pressAt(page, 0.8, 0.8);
    // An arrow key moves by one frame pixel and Shift makes it ten. The step is divided by the
    // frame's own side: x gains 1 / 1920 and y gains 10 / 1080.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    let cam = (await stored(page))[1];
    expect(cam.x).toBeCloseTo(0.69 + 1 / 1920, 10);
    expect(cam.y).toBeCloseTo(0.66 + 10 / 1080, 10);
    // Storage keeps the exact fraction and the field shows whole pixels: 0.69 × 1920 = 1324.8,
    // plus 1 is 1325.8, shown as 1326.
    expect(await page.inputValue('[data-k="gx"]')).toBe(String(Math.round(0.69 * 1920 + 1)));

    // Typing in "Nom": the arrows and Backspace edit the text.
    await page.click('[data-k="name"]');
    // The caret goes behind the last letter of "Caméra", then one to the left, so Backspace
    // deletes the "r" and the typed X takes its place. The unchanged x below proves that ArrowLeft
    // moved the caret and not the layer.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('X');
    expect(await page.inputValue('[data-k="name"]')).toBe('CaméXa');
    cam = (await stored(page))[1];
    expect(cam.x).toBeCloseTo(0.69 + 1 / 1920, 10);
    expect(cam.name).toBe('CaméXa');
    expect(await rowNames(page)).toContain('CaméXa');
    expect(await page.textContent('.st-box.selected .st-tag')).toBe('🎥 CaméXa');

    // Leave the field, then Delete removes the layer; the top remaining one is selected.
    await page.locator('#stInspector h2').click();
    await page.keyboard.press('Delete');
    expect(await types(page)).toEqual(['capture', 'overlay']);
    expect(await selectedRow(page)).toBe(alerts.name);
    const notice = page.locator('.toast-undo');
    expect(await notice.locator('span').textContent()).toBe('Calque « CaméXa » supprimé');
    // Undo returns the layer to its old index between capture and overlay, keeps the edited name
    // and selects it again. The next step relies on that selection, since the inspector's button
    // removes the selected layer.
    await notice.locator('button').click();
    expect(await types(page)).toEqual(['capture', 'camera', 'overlay']);
    expect(await selectedRow(page)).toBe('CaméXa');

    // The inspector's button removes too.
    await page.click('[data-act="remove"]');
    expect(await types(page)).toEqual(['capture', 'overlay']);

    // An overlay put back by its undo after a drawn layer came in still lies above it.
    await preset(page, 'empty');
    await page.click('[data-add="overlay"]');
    await page.click('[data-act="remove"]');
    await page.click('[data-add="camera"]');
    // The notice is chosen by its text because the one for "CaméXa" may still be on screen. The
    // overlay was removed from index 0, where the camera now is, so restoring the bare index would
    // put it underneath; the group rule moves it to the end.
    await page.locator('.toast-undo', { hasText: `Calque « ${alerts.name} » supprimé` }).locator('button').click();
    expect(await types(page)).toEqual(['camera', 'overlay']);
    expect(await selectedRow(page)).toBe(alerts.name);
    await context.close();
  });

  it('clamps render sizes, keeps the path of a pasted address and places a chosen overlay', async () => {
    const { context, page } = await studio();
    await page.click('[data-add="overlay"]');
    // Width and height share the same bounds, 64 to 1920. An emptied field counts as 1920, not as
    // 0 raised to 64.
    for (const [typed, kept] of [
      ['5000', 1920],
      ['10', 64],
      ['', 1920],
      ['800', 800],
    ] as const) {
      await page.fill('[data-k="nw"]', typed);
      await page.fill('[data-k="nh"]', typed);
      // Read without waiting, so the edit must be in storage by the time fill returns.
      expect([(await stored(page))[0].nw, (await stored(page))[0].nh]).toEqual([kept, kept]);
    }
    // The surrounding spaces and the origin are dropped, while the path and its query are kept.
    // The preview then adds demo=1 behind the existing parameter, without changing the stored
    // path.
    await page.fill('[data-k="path"]', `  http://127.0.0.1:${rig.server.port}/overlay/chat.html?max=3  `);
    expect((await stored(page))[0].path).toBe('/overlay/chat.html?max=3');
    expect(await page.getAttribute('.st-box iframe', 'src')).toBe(`${rig.server.url}/overlay/chat.html?max=3&demo=1`);
    // A path that is not one of the dashboard's own never loads.
    await page.fill('[data-k="path"]', 'javascript:window.__pwned=1');
    expect(await page.getAttribute('.st-box iframe', 'src')).toBe('about:blank');

    const items = overlayCatalog(OVERLAYS);
    // The option values are "c:" plus the position in the catalogue, so the index is needed here
    // and not the entry itself.
    const small = items.findIndex((c) => c.nw === 500 && c.nh === 600);
    // Moves the layer to 96 / 1920 = 0.05 first, to show that choosing a smaller overlay keeps the
    // place. Its size comes from the catalogue: 500 / 1920 ≈ 0.26 wide and 600 / 1080 ≈ 0.56 high.
    await page.fill('[data-k="gx"]', '96');
    await page.selectOption('[data-k="overlay"]', `c:${small}`);
    let layer = (await stored(page))[0];
    expect(layer).toMatchObject({ name: items[small].name, path: items[small].path, nw: 500, nh: 600, x: 96 / 1920, y: 0 });
    expect(layer.w).toBeCloseTo(500 / 1920, 10);
    expect(layer.h).toBeCloseTo(600 / 1080, 10);
    // This overlay fills the frame, so choosing it discards the 0.05 and goes back to the corner
    // at full size.
    await page.selectOption('[data-k="overlay"]', `c:${items.findIndex((c) => c.path === alerts.path)}`);
    layer = (await stored(page))[0];
    expect(layer).toMatchObject({ x: 0, y: 0, w: 1, h: 1 });

    // Scene frames: the pause scenes come last, the offline one is not offered; a theme keeps the place.
    const sceneLabels = await page.$$eval('[data-k="overlay"] optgroup[label="Cadres & scènes Quelvane"] option', (els) => els.map((e) => e.textContent));
    expect(sceneLabels.slice(0, 2)).toEqual(['Cadre complet', 'Jeu + chat + cadeaux (sans cam)']);
    expect(sceneLabels.slice(-3)).toEqual(['Le live commence', 'Pause', 'Fin du live']);
    expect(sceneLabels).not.toContain('Hors ligne');
    await page.selectOption('[data-k="overlay"]', 's:chatting');
    expect((await stored(page))[0]).toMatchObject({ name: 'Cadre « Just Chatting »', scene: 'chatting', theme: 'neon', x: 0, y: 0, w: 1, h: 1 });
    // Sets x to 192 / 1920 = 0.1. Choosing a scene has just placed the frame at 0, so only a
    // different value can show that a change of theme leaves the position alone.
    await page.fill('[data-k="gx"]', '192');
    const otherTheme = (await page.$$eval('[data-k="theme"] option', (els) => els.map((e) => (e as HTMLOptionElement).value))).find((v) => v !== 'neon')!;
    await page.selectOption('[data-k="theme"]', otherTheme);
    expect((await stored(page))[0]).toMatchObject({ path: expect.stringMatching(new RegExp(`^/overlay/scene\\.html\\?theme=${otherTheme}&scene=chatting&format=pc&`)), theme: otherTheme, x: 0.1 });
    await page.selectOption('[data-k="overlay"]', `c:${items.findIndex((c) => c.path === alerts.path)}`);
    // Going back to a catalogue overlay must drop the scene field, and the theme choice disappears
    // with it.
    expect((await stored(page))[0].scene).toBeUndefined();
    expect(await page.locator('[data-k="theme"]').count()).toBe(0);

    // Quick buttons: a copy at 0.89 stops at 0.9.
    await page.fill('[data-k="gx"]', String(0.89 * 1920));
    await page.click('[data-act="dup"]');
    // The copy lies directly above its original. It is shifted by 0.03 each way, so y goes from 0
    // to 0.03, while x would reach 0.92 and is held at the limit.
    const [, copy] = await stored(page);
    expect(copy).toMatchObject({ name: `${alerts.name} (copie)`, x: 0.9, y: 0.03 });
    expect(await selectedRow(page)).toBe(`${alerts.name} (copie)`);
    await page.click('[data-act="center"]');
    expect((await stored(page))[1]).toMatchObject({ x: 0, y: 0 });
    expect(await page.textContent('#stInspector')).toContain("Rendu : la taille pour laquelle l'overlay est conçu (indiquée dans Overlays OBS).");
    await context.close();
  });

  it('imports a picture at most half the frame, refuses one over 3 MB and shows a refused storage write', async () => {
    const { context, page } = await studio();
    // Draws the picture on a canvas in the page, which yields a real PNG of a known size without a
    // fixture file. The part of the data URL after the comma is the base64 text that Node turns
    // into bytes.
    const png = async (w: number, h: number) =>
      Buffer.from(
        await page.evaluate(([w, h]) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          c.getContext('2d')!.fillRect(0, 0, w, h);
          return c.toDataURL('image/png').split(',')[1];
        }, [w, h]),
        'base64',
      );
    // Two dots in the name check that only the last extension is removed, leaving "grand.fond".
    await page.setInputFiles('#stFile', { name: 'grand.fond.png', mimeType: 'image/png', buffer: await png(4000, 2000) });
    await page.waitForFunction(() => (localStorage.getItem('qv-studio-scene') ?? '').includes('"image"'));
    let [img] = await stored(page);
    expect(img).toMatchObject({ type: 'image', name: 'grand.fond', fit: 'contain' });
    // Half the frame is 960 × 540. For 4000 × 2000 the factors are 0.24 and 0.27, and the smaller
    // gives 960 × 480. Centring leaves (1920 − 960) / 2 = 480 on the left and (1080 − 480) / 2 =
    // 300 above.
    expect([Math.round(img.w * 1920), Math.round(img.h * 1080), Math.round(img.x * 1920), Math.round(img.y * 1080)]).toEqual([960, 480, 480, 300]);
    expect(img.src).toMatch(/^data:image\/png;base64,/);
    await page.setInputFiles('#stFile', { name: 'petit.png', mimeType: 'image/png', buffer: await png(100, 100) });
    // Waits for the second layer by count, as the text searched for after the first import is
    // already in storage.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('qv-studio-scene')!) as { layers: unknown[] }).layers.length === 2);
    img = (await stored(page))[1];
    // A picture that already fits keeps its own size and is not enlarged.
    expect([img.w * 1920, img.h * 1080]).toEqual([100, 100]);

    // One byte above the limit, so the boundary itself is tested.
    await page.setInputFiles('#stFile', { name: 'lourde.png', mimeType: 'image/png', buffer: Buffer.alloc(3 * 1048576 + 1) });
    await expect.poll(() => page.textContent('#studioError')).toBe('Image trop lourde (3 Mo maximum).');
    expect((await stored(page)).length).toBe(2);
    await context.close();

    // A browser that refuses the write: the page goes on with its copy in memory.
    const refused = await studio(`(() => {
      const real = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === 'qv-studio-scene') throw new DOMException('full', 'QuotaExceededError');
        return real.call(this, key, value);
      };
    })();`);
    // The patched setItem throws for the scene's key alone and passes other keys on. Nothing of
    // the scene reaches storage, so the result is read from the layer rows instead of from
    // stored().
    await preset(refused.page, 'gamecam');
    expect(await refused.page.textContent('#studioError')).toBe('Image trop lourde pour être gardée : choisis une image plus petite.');
    expect(await rowNames(refused.page)).toEqual([alerts.name, 'Caméra', 'Écran / fenêtre']);
    expect(refused.errors).toEqual([]);
    await refused.context.close();
  });

  it('reads back a stored scene whose layer names are hostile as plain text, and an unreadable one as empty', async () => {
    // Even positions are pictures and odd ones cameras, so every text passes through a layer name,
    // and the pictures also carry a script address as their source.
    const layers = HOSTILE_TEXTS.map((name, i) => ({ id: `h${i}`, type: i % 2 ? 'camera' : 'image', name, visible: true, x: i / 20, y: 0, w: 0.1, h: 0.1, src: 'javascript:window.__pwned=1' }));
    // The inner stringify makes the stored text and the outer one quotes it as a literal for the
    // init script. Two bad entries follow the real layers, an unknown type and a null, and reading
    // must drop both without losing the rest.
    const init = `localStorage.setItem('qv-studio-scene', ${JSON.stringify(JSON.stringify({ layers: [...layers, { id: '__proto__', type: 'bogus' }, null] }))});`;
    const { context, page, errors } = await studio(init);
    expect(await rowNames(page)).toEqual([...HOSTILE_TEXTS].reverse());
    const tags = await page.$$eval('.st-box .st-tag', (els) => els.map((e) => e.textContent));
    expect(tags).toEqual(HOSTILE_TEXTS.map((n, i) => `${i % 2 ? '🎥' : '🖼️'} ${n}`));
    // The pictures keep their place in the scene, but their source is emptied because it is not
    // image data.
    expect(await page.$$eval('.st-box img', (els) => els.map((e) => e.getAttribute('src')))).toEqual(Array(5).fill(''));
    // After loading, the bottom layer, at index 0, is the selected one.
    expect(await page.textContent('#stInspector [data-name]')).toBe(HOSTILE_TEXTS[0]);
    expect(await page.inputValue('[data-k="name"]')).toBe(HOSTILE_TEXTS[0]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();

    // The scene is cut off in the middle of its JSON, and the other key holds valid JSON of the
    // wrong shape, a list. The page must still open and accept a template.
    const broken = await studio(`localStorage.setItem('qv-studio-scene', '{"layers":'); localStorage.setItem('qv-studio', '[1]');`);
    expect(await broken.page.textContent('#stLayers')).toContain('Aucun calque');
    await preset(broken.page, 'game');
    expect(await types(broken.page)).toEqual(['capture']);
    await broken.context.close();
  });

  it('offers the broadcast module while none is known, asks for it and shows the download and its failure', async () => {
    const { context, page, errors } = await studio();
    const card = page.locator('#stModule');
    await card.waitFor();
    expect(await card.textContent()).toContain(
      'Pour envoyer ton live aux plateformes, Quelvane a besoin de son module vidéo (environ 30 Mo à télécharger, une seule fois).',
    );
    expect(await page.locator('#stModuleProgress').isVisible()).toBe(false);
    await page.click('#stModuleInstall');
    expect((await sentRequests(page, 'downloadFfmpeg')).length).toBe(1);
    // The test server knows no digest of the build: the engine refuses before asking for a byte,
    // and its reason, in French, reaches the error line.
    await expect.poll(() => page.textContent('#studioError'), { timeout: 20_000 }).toMatch(/^Module de diffusion : /);
    expect(await page.textContent('#studioError')).toBe('Module de diffusion : empreinte du module inconnue (téléchargement refusé)');

    // The given state is spread last, so it overrides the idle defaults and each call names only
    // what matters to it.
    const push = (state: object) =>
      page.evaluate((state) => {
        const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
        for (const fn of sock.listeners('studioState')) fn({ live: false, starting: false, error: '', ...state });
      }, state);
    // 5 of 31 is 16.1 percent, shown as 16. While a download runs, the install button gives way to
    // the progress line.
    await push({ ffmpeg: false, download: { received: 5 * 1048576, total: 31 * 1048576 } });
    expect(await page.locator('#stModuleInstall').isVisible()).toBe(false);
    expect(await page.textContent('#stModuleProgress span')).toBe('Téléchargement… 5 Mo / 31 Mo');
    expect(await page.locator('#stModuleProgress i').evaluate((i) => (i as HTMLElement).style.width)).toBe('16%');
    await push({ ffmpeg: true, download: null });
    expect(await card.isVisible()).toBe(false);
    // The pushed state has an empty error, yet the earlier refusal stays on the error line.
    expect(await page.textContent('#studioError')).toMatch(/^Module de diffusion : /);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('words the download progress in whole megabytes and percent', () => {
    // A megabyte is 1048576 bytes, so 1572864 is 1.5 and rounds to 2. A total of zero or less
    // counts as unknown: it is left out of the text and the bar stays at 0, which also avoids a
    // division by zero. No download at all gives an empty text.
    for (const [download, pct, text] of [
      [null, 0, ''],
      [{ received: 0, total: 0 }, 0, 'Téléchargement… 0 Mo'],
      [{ received: 1572864, total: 0 }, 0, 'Téléchargement… 2 Mo'],
      [{ received: 1048576, total: 3 * 1048576 }, 33, 'Téléchargement… 1 Mo / 3 Mo'],
      [{ received: 3 * 1048576, total: 3 * 1048576 }, 100, 'Téléchargement… 3 Mo / 3 Mo'],
      // More than announced, or numbers that are not: the bar stays within its ends.
      [{ received: 4 * 1048576, total: 2 * 1048576 }, 100, 'Téléchargement… 4 Mo / 2 Mo'],
      [{ received: Number.NaN, total: 2 * 1048576 }, 0, 'Téléchargement… 0 Mo / 2 Mo'],
      [{ received: 'x', total: -5 } as unknown as { received: number; total: number }, 0, 'Téléchargement… 0 Mo'],
    ] as const)
      expect(downloadProgress(download)).toEqual({ pct, text });
  });
});
