import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStudio, serverAndBrowser } from './dashboard-page.js';

const scene = (layers: object[]) => `localStorage.setItem('qv-studio-scene', ${JSON.stringify(JSON.stringify({ layers }))});`;
const overlay = (id: string, name: string, path: string, rect = { x: 0, y: 0, w: 1, h: 1 }) => ({ id, type: 'overlay', name, visible: true, ...rect, path, nw: 1920, nh: 1080 });
const STACKED = [
  { id: 'cap0001', type: 'capture', name: 'Écran', visible: true, x: 0, y: 0, w: 1, h: 1, fit: 'contain', source: '' },
  { id: 'cam0001', type: 'camera', name: 'Caméra', visible: true, x: 0.69, y: 0.66, w: 0.29, h: 0.3, fit: 'cover', device: '', radius: 22, border: true },
  overlay('ovl0001', 'Alertes', '/overlay/alerts.html'),
  overlay('ovl0002', 'Chat', '/overlay/chat.html'),
  overlay('ovl0003', 'Débordant', '/overlay/goal.html', { x: -0.25, y: 0.5, w: 0.5, h: 0.75 }),
];

/** Hands the page's Studio listeners a state as the server would send it. */
const push = (page: Page, state: object) =>
  page.evaluate((state) => {
    const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
    const base = { ffmpeg: true, download: null, encoder: 'libx264', encoderLabel: 'Processeur (x264)', live: false, starting: false, startedAt: 0, stats: null, error: '', log: [], platforms: {} };
    for (const fn of sock.listeners('studioState')) fn({ ...base, ...state });
  }, state);

/**
 * Each handle of the selected layer: its rectangle, whether it lies within the stage, and how many
 * of the pixels it draws hand the pointer to it (elementFromPoint at every pixel centre).
 */
const handles = (page: Page) =>
  page.evaluate(() => {
    window.scrollTo(0, 0);
    const stage = document.getElementById('stStage')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#stStage .st-handle')].map((h) => {
      const r = h.getBoundingClientRect();
      // The handle's own shape: its rectangle less what its rounded corners leave out.
      const round = parseFloat(getComputedStyle(h).borderTopLeftRadius) || 0;
      const drawn = (x: number, y: number) => {
        const dx = Math.max(r.left + round - x, x - (r.right - round), 0);
        const dy = Math.max(r.top + round - y, y - (r.bottom - round), 0);
        return dx * dx + dy * dy <= round * round;
      };
      let hits = 0;
      let pixels = 0;
      // Whole pixels only: one the edge cuts through goes either way once the page is snapped to pixels.
      for (let x = Math.ceil(r.left); x + 1 <= r.right; x++)
        for (let y = Math.ceil(r.top); y + 1 <= r.bottom; y++) {
          if (!drawn(x + 0.5, y + 0.5)) continue;
          pixels++;
          if (document.elementFromPoint(x + 0.5, y + 0.5) === h) hits++;
        }
      const inside = r.left >= stage.left - 0.01 && r.top >= stage.top - 0.01 && r.right <= stage.right + 0.01 && r.bottom <= stage.bottom + 0.01;
      return { corner: h.dataset.h, id: h.dataset.id, x: r.left - stage.left, y: r.top - stage.top, w: r.width, h: r.height, inside, hits, pixels };
    });
  });

describe('dashboard: Studio stage handles, tags and the live lines', () => {
  const rig = serverAndBrowser();

  const studio = (init = '') => openStudio(rig.browser, rig.server, { init, viewport: { width: 1366, height: 900 } });

  it('gives the whole of every corner handle to the pointer, on a layer snapped to the edge, an overlay or one past the frame', async () => {
    const { context, page, errors } = await studio(scene(STACKED));
    for (const id of ['cap0001', 'ovl0002', 'cam0001', 'ovl0003']) {
      await page.click(`#stLayers .st-row[data-id="${id}"]`);
      const found = await handles(page);
      expect(found.map((h) => h.corner).sort()).toEqual(['ne', 'nw', 'se', 'sw']);
      for (const h of found) {
        expect(h).toMatchObject({ id, inside: true, w: 12, h: 12 });
        expect(h.hits, JSON.stringify(h)).toBe(h.pixels);
        expect(h.pixels).toBeGreaterThanOrEqual(100);
      }
    }
    // The full-frame capture's handles sit in the stage's corners, clear of its rounding; the camera's are centred on its corners.
    await page.click('#stLayers .st-row[data-id="cap0001"]');
    await page.evaluate(() => window.scrollTo(0, 0));
    const stage = (await page.locator('#stStage').boundingBox())!;
    const corners = Object.fromEntries((await handles(page)).map((h) => [h.corner, [Math.round(h.x), Math.round(h.y)]]));
    const [right, bottom] = [Math.round(stage.width - 15), Math.round(stage.height - 15)];
    expect(corners).toEqual({ nw: [3, 3], ne: [right, 3], sw: [3, bottom], se: [right, bottom] });
    await page.click('#stLayers .st-row[data-id="cam0001"]');
    const se = (await handles(page)).find((h) => h.corner === 'se')!;
    expect(se.x + 6).toBeCloseTo(0.98 * stage.width, 0);
    expect(se.y + 6).toBeCloseTo(0.96 * stage.height, 0);

    // The capture's north-west handle, pressed in its outermost pixel, resizes from that corner.
    await page.click('#stLayers .st-row[data-id="cap0001"]');
    await page.evaluate(() => window.scrollTo(0, 0));
    const nw = (await page.locator('#stStage .st-handle[data-h="nw"]').boundingBox())!;
    await page.mouse.move(nw.x + 0.5, nw.y + 0.5);
    await page.mouse.down();
    await page.mouse.move(nw.x + 0.5 + stage.width * 0.1, nw.y + 0.5 + stage.height * 0.2, { steps: 2 });
    await page.mouse.up();
    const cap = (await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio-scene')!).layers)).find((l: { id: string }) => l.id === 'cap0001');
    expect(cap.x).toBeCloseTo(0.1, 2);
    expect(cap.y).toBeCloseTo(0.2, 2);
    expect(cap.x + cap.w).toBeCloseTo(1, 5);
    // No layer selected, no handle; a hidden selected layer has none either.
    await page.click('#stLayers .st-row[data-id="ovl0001"] [data-row="vis"]');
    expect(await page.locator('#stStage .st-handle').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('spreads the tags of stacked boxes so none covers another, during a preview too', async () => {
    const { context, page, errors } = await studio(scene(STACKED));
    const tags = () =>
      page.$$eval('#stStage .st-box:not([hidden])', (boxes) =>
        boxes.map((b) => {
          const t = b.querySelector('.st-tag')!.getBoundingClientRect();
          const r = b.getBoundingClientRect();
          return { id: (b as HTMLElement).dataset.id, l: t.left, t: t.top, r: t.right, b: t.bottom, inBox: t.top >= r.top && t.bottom <= r.bottom };
        }),
      );
    const overlaps = (list: Awaited<ReturnType<typeof tags>>) =>
      list.flatMap((a, i) => list.slice(i + 1).filter((b) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b).map((b) => `${a.id}/${b.id}`));
    let list = await tags();
    expect(list).toHaveLength(5);
    expect(overlaps(list)).toEqual([]);
    expect(list.every((t) => t.inBox)).toBe(true);
    // The lowest layer keeps its tag in the corner; the two full-frame overlays go below it, in scene order.
    const byId = Object.fromEntries(list.map((t) => [t.id, t.t]));
    expect(byId.cap0001).toBeLessThan(byId.ovl0001);
    expect(byId.ovl0001).toBeLessThan(byId.ovl0002);
    // Hiding one or selecting one (lifted above the others) keeps them apart.
    await page.click('#stLayers .st-row[data-id="ovl0001"] [data-row="vis"]');
    await page.click('#stLayers .st-row[data-id="ovl0002"]');
    list = await tags();
    expect(list).toHaveLength(4);
    expect(overlaps(list)).toEqual([]);
    // A capture preview shows only the selected box's tag (and a hovered one's), each still in its own place.
    await page.evaluate(() => document.getElementById('stStage')!.classList.add('previewing'));
    const shown = await page.$$eval('#stStage .st-box:not([hidden]) .st-tag', (els) => els.map((e) => getComputedStyle(e).visibility));
    expect(shown.filter((v) => v === 'visible')).toHaveLength(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    const cap = (await page.locator('.st-box[data-id="cap0001"]').boundingBox())!;
    await page.mouse.move(cap.x + cap.width / 2, cap.y + cap.height / 2);
    expect(overlaps(await tags())).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops the template refusal once the live ends, and words the rate and a PC falling behind', async () => {
    const { context, page, errors } = await studio(scene(STACKED.slice(0, 1)));
    await push(page, { live: true, startedAt: Date.now(), stats: { fps: 60, kbps: null, dropped: 0, speed: '1x', time: '00:00:05', behind: false } });
    // Several destinations: FFmpeg reports no size, so no rate, never "0 kb/s".
    expect(await page.textContent('#stStats')).toBe('60 i/s');
    await page.selectOption('#stPreset', 'gamecam');
    expect(await page.textContent('#studioError')).toBe('Arrête le live avant de changer de modèle.');
    await push(page, { live: true, startedAt: Date.now(), stats: { fps: 21, kbps: 5800, dropped: 4, speed: '0.35x', time: '00:00:15', behind: true } });
    expect(await page.textContent('#stStats')).toBe("21 i/s · 5800 kb/s · 4 images perdues · ⚠️ Le PC n'arrive pas à suivre : baisse la résolution, les images/s ou le nombre d'overlays");
    expect(await page.$eval('#stStats', (e) => e.classList.contains('st-behind'))).toBe(true);
    expect(await page.textContent('#studioError')).toBe('Arrête le live avant de changer de modèle.');
    await push(page, { live: false });
    expect(await page.textContent('#studioError')).toBe('');
    expect(await page.$eval('#stStats', (e) => [e.textContent, e.classList.contains('st-behind')])).toEqual(['Prêt', false]);
    // Now a template applies.
    await page.selectOption('#stPreset', 'gamecam');
    expect(await page.locator('#stLayers .st-row').count()).toBe(3);
    // A live that ends with an error of its own shows that error in its place; any other message stays.
    await push(page, { live: true, startedAt: Date.now() });
    await page.selectOption('#stPreset', 'game');
    await push(page, { live: false, error: "La diffusion s'est arrêtée (Conversion failed!)" });
    expect(await page.textContent('#studioError')).toBe("La diffusion s'est arrêtée (Conversion failed!)");
    await push(page, { live: true, startedAt: Date.now() });
    await page.evaluate(() => (document.getElementById('studioError')!.textContent = 'Image trop lourde (3 Mo maximum).'));
    await push(page, { live: false });
    expect(await page.textContent('#studioError')).toBe('Image trop lourde (3 Mo maximum).');
    expect(errors).toEqual([]);
    await context.close();
  });
});
