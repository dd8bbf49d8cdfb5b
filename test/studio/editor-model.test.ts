/*
 * Checks the rules of a studio scene whose layers are placed in fractions of the frame, so 0.5 is
 * half its width or height at any output size. One group of tests follows the pointer, from
 * finding the pressed layer to moving and resizing it with snapping edges. The others cover list
 * order, the overlay catalogue, values typed or imported, and the templates. Scenes are small
 * literals built inside each test, and the checks look at the returned values.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAYS } from '../../app/public/dashboard/overlays/catalogue.js';
import {
  bottomLeft,
  bottomRight,
  centred,
  duplicateOf,
  hitLayer,
  importedRect,
  moveRect,
  overlayCatalog,
  overlayPath,
  placedOverlay,
  presetLayers,
  renderDimension,
  renderSize,
  resizeRect,
  shiftLayer,
  snap,
  sortLayers,
  sourceLabel,
  type CatalogItem,
  type StudioLayer,
} from '../../app/public/dashboard/tabs/studio/model.js';

/**
 * The name repeats the id, so tests can identify a layer by id alone.
 */
const layer = (id: string, type: StudioLayer['type'], x: number, y: number, w: number, h: number, visible = true): StudioLayer => ({ id, type, name: id, visible, x, y, w, h });
/**
 * Six decimals hide the error of sums like 0.2 + 0.145 while staying far finer than the snapping
 * distance of 0.012.
 */
const close = (r: { x: number; y: number; w: number; h: number }) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6]));

describe('Studio scene model', () => {
  it('overlay layers always above the drawn ones, each group in order', () => {
    // The two kinds alternate on purpose: a plain sort by id would give c, i, o1, o2 as well, but
    // only by the choice of names, so keep that in mind when adding layers.
    const list = [layer('o1', 'overlay', 0, 0, 1, 1), layer('c', 'capture', 0, 0, 1, 1), layer('o2', 'overlay', 0, 0, 1, 1), layer('i', 'image', 0, 0, 1, 1)];
    expect(sortLayers(list).map((l) => l.id)).toEqual(['c', 'i', 'o1', 'o2']);
  });

  it('the catalogue as layers: fixed values under parameters, sizes read, no path twice', () => {
    // Both "×" and a spaced "x" separate the numbers. A missing or unreadable size becomes the
    // full 1920×1080.
    expect([renderSize('1000×300'), renderSize('500 x 800'), renderSize(undefined), renderSize('grand')]).toEqual([
      { nw: 1000, nh: 300 },
      { nw: 500, nh: 800 },
      { nw: 1920, nh: 1080 },
      { nw: 1920, nh: 1080 },
    ]);
    // Parameter x has the value 2 and a fixed value, and the parameter wins, while y comes from
    // the fixed values alone. Both entries therefore end up as a.html?x=2&y=z, and the first one
    // keeps its place and name.
    const entries = [
      { file: 'a.html', name: 'A', desc: '', size: '400×200', params: [{ k: 'x', l: '', v: 2, t: 'number' as const }], fixed: { x: '1', y: 'z' } },
      { file: 'a.html', name: 'A bis', desc: '', params: [{ k: 'x', l: '', v: 2, t: 'number' as const }], fixed: { x: '9', y: 'z' } },
    ];
    expect(overlayCatalog(entries)).toEqual([{ name: 'A', path: '/overlay/a.html?x=2&y=z', nw: 400, nh: 200 }]);
    // The real catalogue gets loose checks, so adding a page does not break them.
    const real = overlayCatalog(OVERLAYS);
    expect(real.length).toBeGreaterThan(10);
    expect(real.every((c) => c.path.startsWith('/overlay/'))).toBe(true);
    expect(real.some((c) => c.path.startsWith('/overlay/alerts.html'))).toBe(true);
  });

  // Targets are 0, 0.5 and 1, with a reach of 0.012 that includes its limit: 0.012 goes to 0 but
  // 0.0121 stays. toBe tells 0 from -0, so the last row also requires a positive zero.
  it.each([
    [0.011, 0],
    [0.012, 0],
    [0.0121, 0.0121],
    [0.49, 0.5],
    [0.989, 1],
    [1.01, 1],
    [-0.012, 0],
  ])('snap(%d) = %d', (v, out) => expect(snap(v)).toBe(out));

  it('moves: the left edge wins over the right edge, which wins over the centre', () => {
    const start = { x: 0.2, y: 0.2, w: 0.3, h: 0.2 };
    // The left edge lands on 0.01, within reach of 0.
    expect(close(moveRect(start, -0.19, 0))).toEqual({ x: 0, y: 0.2, w: 0.3, h: 0.2 });
    // The left edge at 0.695 has no target near, but the right edge at 0.995 goes to 1, so x
    // becomes 1 - 0.3.
    expect(close(moveRect(start, 0.495, 0))).toEqual({ x: 0.7, y: 0.2, w: 0.3, h: 0.2 });
    // Neither edge is near a target; the centre at 0.495 goes to 0.5, which gives x = 0.5 - 0.15.
    expect(close(moveRect(start, 0.145, 0))).toEqual({ x: 0.35, y: 0.2, w: 0.3, h: 0.2 });
    // Both edges near a target: the left one decides.
    expect(close(moveRect({ x: 0.2, y: 0, w: 0.49, h: 0.1 }, 0.295, 0)).x).toBe(0.5);
    // The bottom edge snaps to 1 as the right edge does.
    expect(close(moveRect(start, 0, 0.595)).y).toBe(0.8);
  });

  it('resizes: never under 0.03, Shift keeps the proportions, a top corner keeps the bottom edge', () => {
    const start = { x: 0.2, y: 0.2, w: 0.4, h: 0.2 };
    expect(close(resizeRect(start, 'se', -0.5, -0.5, false))).toEqual({ x: 0.2, y: 0.2, w: 0.03, h: 0.03 });
    // Dragging the top left corner holds the right edge at 0.6 and the bottom at 0.4, so at
    // minimum size the corner stops at 0.57 and 0.37.
    expect(close(resizeRect(start, 'nw', 0.5, 0.5, false))).toEqual({ x: 0.57, y: 0.37, w: 0.03, h: 0.03 });
    // The width leads here: 0.4 grows to 0.5, and the 2:1 shape then asks for a height of 0.25
    // although the pointer did not move vertically.
    expect(close(resizeRect(start, 'se', 0.1, 0, true))).toEqual({ x: 0.2, y: 0.2, w: 0.5, h: 0.25 });
    // The bottom stays at 0.4, so the extra height moves y up to 0.15.
    expect(close(resizeRect(start, 'ne', 0.1, 0, true))).toEqual({ x: 0.2, y: 0.15, w: 0.5, h: 0.25 });
    // The moved edge snaps.
    expect(close(resizeRect(start, 'se', 0.395, 0, false)).w).toBe(0.8);
  });

  it('a press takes the smallest layer under it; Alt cycles', () => {
    // The hidden image has the smallest area under 0.7, 0.7, yet it must never be picked.
    const list = [layer('cam', 'camera', 0.6, 0.6, 0.3, 0.3), layer('ov', 'overlay', 0, 0, 1, 1), layer('hid', 'image', 0.6, 0.6, 0.1, 0.1, false)];
    expect(hitLayer(list, 0.7, 0.7, null, false)?.id).toBe('cam');
    // Alt moves on from the selected layer to the next larger one under the point, and wraps round
    // after the last.
    expect(hitLayer(list, 0.7, 0.7, 'cam', true)?.id).toBe('ov');
    expect(hitLayer(list, 0.7, 0.7, 'ov', true)?.id).toBe('cam');
    // The selected camera is not under this point, so the search starts afresh.
    expect(hitLayer(list, 0.1, 0.1, 'cam', true)?.id).toBe('ov');
    // Edges included; equal areas: the earlier in the scene.
    expect(hitLayer([layer('a', 'image', 0, 0, 0.5, 0.5), layer('b', 'image', 0.5, 0.5, 0.5, 0.5)], 0.5, 0.5, null, false)?.id).toBe('a');
    expect(hitLayer(list, 0.3, 0.3, null, false)?.id).toBe('ov');
    expect(hitLayer([], 0.3, 0.3, null, false)).toBeNull();
  });

  it('▲ and ▼ stay within their group', () => {
    const list = [layer('c', 'capture', 0, 0, 1, 1), layer('cam', 'camera', 0, 0, 1, 1), layer('o1', 'overlay', 0, 0, 1, 1), layer('o2', 'overlay', 0, 0, 1, 1)];
    const ids = (l: StudioLayer[]) => l.map((x) => x.id);
    // True moves a layer later in the list, which is higher in the picture. A neighbour from the
    // other group blocks the move and leaves the order as it was.
    expect(ids(shiftLayer(list, 'c', true))).toEqual(['cam', 'c', 'o1', 'o2']);
    expect(ids(shiftLayer(list, 'cam', true))).toEqual(ids(list));
    expect(ids(shiftLayer(list, 'o1', false))).toEqual(ids(list));
    expect(ids(shiftLayer(list, 'o2', true))).toEqual(ids(list));
    expect(ids(shiftLayer(list, 'o2', false))).toEqual(['c', 'cam', 'o2', 'o1']);
  });

  it('quick buttons, duplicates and inspector values', () => {
    const r = { x: 0.89, y: 0.2, w: 0.3, h: 0.2 };
    expect(close(centred(r))).toEqual({ x: 0.35, y: 0.4, w: 0.3, h: 0.2 });
    // The gaps are 0.015 at the side and 0.025 at the bottom: 1 - 0.3 - 0.015 = 0.685 and 1 - 0.2
    // - 0.025 = 0.775.
    expect(close(bottomRight(r))).toEqual({ x: 0.685, y: 0.775, w: 0.3, h: 0.2 });
    expect(close(bottomLeft(r))).toEqual({ x: 0.015, y: 0.775, w: 0.3, h: 0.2 });
    // A copy is shifted by 0.03 each way but stays in the frame: x would be 0.92 and stops at 0.9,
    // where its right edge touches 1.
    const copy = duplicateOf({ ...layer('a', 'image', 0.89, 0.5, 0.1, 0.1), name: 'Logo' }, 'b');
    expect([copy.id, copy.name, copy.x, copy.y]).toEqual(['b', 'Logo (copie)', 0.9, 0.53]);
    // Numbers are held between 64 and 1920. Zero counts as no value and gives 1920, not the
    // minimum.
    expect([5000, 10, '', 0, 'abc', '640', 63.6].map(renderDimension)).toEqual([1920, 64, 1920, 1920, 1920, 640, 64]);
    expect(['  http://localhost:8832/overlay/chat.html?x=1 ', 'https://h/overlay/a.html', '/overlay/b.html?q'].map(overlayPath)).toEqual([
      '/overlay/chat.html?x=1',
      '/overlay/a.html',
      '/overlay/b.html?q',
    ]);
    // A large image is reduced to half the frame's width: 960 pixels wide, 480 high, then centred.
    // The 100×100 one below keeps its own size.
    expect(close(importedRect(4000, 2000))).toEqual({ x: 0.25, y: 0.277778, w: 0.5, h: 0.444444 });
    expect(importedRect(4000, 2000).w * 1920).toBe(960);
    expect(Math.round(importedRect(4000, 2000).h * 1080)).toBe(480);
    expect(importedRect(100, 100).w * 1920).toBeCloseTo(100);
    // The page's render size sets the layer's size, 500 / 1920 by 600 / 1080, and the position is
    // kept. A full-size page, in the next check, covers the frame and loses its position.
    expect(close(placedOverlay({ x: 0.1, y: 0.2, w: 1, h: 1 }, 500, 600))).toEqual({ x: 0.1, y: 0.2, w: 0.260417, h: 0.555556 });
    expect(placedOverlay({ x: 0.1, y: 0.2, w: 0.1, h: 0.1 }, 1920, 1080)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(['Screen 1', 'ENTIRE SCREEN', 'Jeu'].map((name, i) => sourceLabel({ name, screen: i < 2 }))).toEqual(['🖥️ Écran 1', '🖥️ Écran entier', '🪟 Jeu']);
  });

  it('templates: bottom first, sorted, a missing entry left out', () => {
    // One counter serves both factories, so ids stay unique within a scene.
    let n = 0;
    const L = (type: 'capture' | 'camera', rect: { x: number; y: number; w: number; h: number }) => ({ id: `l${n++}`, type, name: type, visible: true, ...rect });
    // Null stands for an entry the catalogue does not have; presetLayers has to drop it from its
    // result.
    const O = (item: CatalogItem | undefined, rect: { x: number; y: number; w: number; h: number }) => (item ? { id: `o${n++}`, type: 'overlay' as const, name: item.name, visible: true, path: item.path, nw: item.nw, nh: item.nh, ...rect } : null);
    const catalog: CatalogItem[] = [{ name: 'Alertes', path: '/overlay/alerts.html?x=1', nw: 1920, nh: 1080 }];
    const sceneFrame = (scene: string): CatalogItem => ({ name: 'Cadre « Plein écran »', path: `/overlay/scene.html?scene=${scene}`, nw: 1920, nh: 1080, scene, theme: 'neon' });
    const m = { L, O, catalog, sceneFrame };
    expect(presetLayers('gamecam', m).map((l) => [l.type, l.x, l.y, l.w, l.h])).toEqual([
      ['capture', 0, 0, 1, 1],
      ['camera', 0.69, 0.66, 0.29, 0.3],
      ['overlay', 0, 0, 1, 1],
    ]);
    // Layers made by L carry no path, so their type appears in its place.
    expect(presetLayers('frame', m).map((l) => l.path ?? l.type)).toEqual(['capture', 'camera', '/overlay/scene.html?scene=full', '/overlay/alerts.html?x=1']);
    // No chat entry in this catalogue: the talk template keeps the camera alone.
    expect(presetLayers('talk', m).map((l) => l.type)).toEqual(['camera']);
    expect(presetLayers('empty', m)).toEqual([]);
  });
});
