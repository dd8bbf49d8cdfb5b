/*
 * Opens the scene overlay in a browser with many different query strings and checks what it draws:
 * how many parts a theme has, where zones and panels lie, which pixels are transparent, and which
 * texts appear. Pages go through the shared rig, mostly by way of `open`, and a test closes its
 * pages before it ends, so the tests don't build on one another. Positions are written in canvas
 * pixels, 1920×1080 or 1080×1920, while the window is usually half that size; screen measurements
 * are therefore doubled, and canvas positions halved before a screenshot is read.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { artefact } from '../browser.js';
import { rigForAll, type OverlayRig } from '../overlay/pages.js';

const rig = rigForAll();

/**
 * Opens a page at half the canvas size in either orientation. `extra` is spread last, so it can
 * replace the defaults, and is mainly used to fix the clock. Tests that need live gifts or
 * statistics call `rig.open` themselves, without `connected: false`.
 */
const open = (q: string, portrait = false, extra: Parameters<OverlayRig['open']>[1] = {}) =>
  rig.open(`/overlay/scene.html?${q}`, { connected: false, viewport: portrait ? { width: 540, height: 960 } : { width: 960, height: 540 }, ...extra });
/**
 * The selector travels as an argument because the callback runs in the page and cannot see
 * variables of the test.
 */
const count = (page: Page, selector: string) => page.evaluate((s) => document.querySelectorAll(s).length, selector);
/**
 * Gives null when nothing matches, so a missing element is told apart from one with empty text.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

describe('background and scenery parts', () => {
  // Each row holds a name, a query and the expectations by selector: a number is how many elements
  // match, a string is the text of the first match. The zeros matter as much as the rest, since
  // they prove that a part is left out.
  const cases: [string, string, Record<string, number | string>][] = [
    ['galaxy big screen', 'theme=galaxy&scene=starting', { '[data-part="twinkle"]': 140, '[data-part="blob"]': 2, '[data-part="float"]': 0 }],
    ['galaxy with zones', 'theme=galaxy&scene=full', { '[data-part="twinkle"]': 0, '[data-part="blob"]': 2, '.bglayer .band': 2 }],
    ['christmas big screen', 'theme=christmas&scene=brb', { '[data-part="flake"]': 80, '[data-part="particle"]': 8, '[data-part="float"]': 0 }],
    ['snow, bubbles and embers leave layouts', 'theme=christmas&scene=chatting', { '[data-part="flake"]': 0, '[data-part="particle"]': 0 }],
    ['kawaii', 'theme=kawaii&scene=offline', { '[data-part="twinkle"]': 24, '[data-part="float"].circle': 6 }],
    ['pixel', 'theme=pixel&scene=offline', { '[data-part="twinkle"]': 24, '[data-part="float"]': 0, '.scanlines': 1 }],
    ['pixel layout keeps its scanlines', 'theme=pixel&scene=split', { '.scanlines': 1, '[data-part="twinkle"]': 0 }],
    ['cyber', 'theme=cyber&scene=brb', { '[data-part="float"]': 6, '.bglayer .band': 2 }],
    ['matrix rain, landscape', 'theme=matrix&scene=starting', { 'canvas.rain[data-columns="80"]': 1 }],
    ['tactical big screen', 'theme=tactical&scene=starting', { '.radar': 1, '.blip': 3, '.mote': 24, '.stencil': 'OPS-117', 'text.gl': 16 }],
    ['tactical with zones', 'theme=tactical&scene=full', { '.radar': 0, '.blip': 0, '.mote': 0, '.stencil': 0, 'text.gl': 16, 'text.gn': 8 }],
    ['bodycam with zones has no on-screen text', 'theme=bodycam&scene=gamechat', { '.ostext': 0, '[data-part="grain"]': 1, '[data-part="track"]': 2 }],
    ['bodycam big screen', 'theme=bodycam&scene=brb', { '.ostext': 2 }],
    ['nightvision with zones', 'theme=nightvision&scene=chatbox', { '.ostext': 0 }],
    ['symbiote goo', 'theme=symbiote&scene=brb', { '.goo[data-scallops="32"]': 1, '.goo [data-part="drip"]': 17, '.pattern[data-veins="14"]': 1, '[data-part="sway"]': 7 }],
    ['hangar', 'theme=hangar&scene=brb', { '[data-light]': 4, '[data-part="ember"]': 26 }],
    ['hangar with zones loses its sparks', 'theme=hangar&scene=full', { '[data-light]': 4, '[data-part="ember"]': 0 }],
    ['claws sparks', 'theme=claws&scene=brb', { '[data-part="ember"]': 38 }],
    ['merc bursts', 'theme=merc&scene=brb', { '[data-burst]': 4, '[data-burst="ZAP!"]': 1, '[data-part="particle"]': 7 }],
    ['cockpit reticle', 'theme=cockpit&scene=brb', { 'svg[data-r="324"]': 1, '[data-part="twinkle"]': 70 }],
    ['cockpit and orbit lose their stars in layouts', 'theme=orbit&scene=full', { '[data-part="twinkle"]': 0, '[data-part="ship"]': 1 }],
    ['bg=0', 'theme=galaxy&scene=full&bg=0', { '.bglayer': 1, '.bglayer *': 0, '.band': 0 }],
    ['quantum: its solid rings stand still, its streaks fly', 'theme=quantum&scene=brb', { '.ring': 4, '[data-part="ring"]': 0, '[data-part="warp"]': 150 }],
    ['reactor rings are dashed and turn', 'theme=armor&scene=brb', { '[data-part="ring"]': 2 }],
    // Six rectangles lie outside the game and cam zones: the sweep is seen through each, counted once.
    ['moving parts of a layout leave the masked layer', 'theme=cockpit&scene=full', { '.bglayer [data-part]': 0, '.bgclip': 6, '.bgclip .mp-sweep': 6, '[data-part="sweep"]': 1, '.bglayer .hudtext': 2 }],
  ];
  // The selector is passed as the assertion message, so a failure names the part that differs.
  it.each(cases)('%s', async (_n, q, expected) => {
    const p = await open(q);
    for (const [selector, want] of Object.entries(expected)) {
      if (typeof want === 'string') expect(await text(p.page, selector), selector).toBe(want);
      else expect(await count(p.page, selector), selector).toBe(want);
    }
    expect(p.errors).toEqual([]);
    await p.close();
  });

  // Several counts follow the canvas size: 80 rain columns on 1920 px and 45 on 1080 px are both
  // 24 px apart, and 32 and 18 scallops are both 60 px wide. This table holds numbers only, so the
  // loop below never compares text.
  it.each<[string, Record<string, number | string>]>([
    ['theme=matrix&scene=brb', { 'canvas.rain[data-columns="45"]': 1 }],
    ['theme=tactical&scene=brb', { 'text.gl': 9, 'text.gn': 15, '.radar': 1 }],
    ['theme=symbiote&scene=brb', { '.goo[data-scallops="18"]': 1, '.goo [data-part="drip"]': 10 }],
    ['theme=hangar&scene=brb', { '[data-light]': 3 }],
    ['theme=merc&scene=brb', { '[data-burst]': 3, '[data-burst="ZAP!"]': 0 }],
    ['theme=cockpit&scene=brb', { 'svg[data-r="324"]': 1 }],
  ])('portrait %s', async (q, expected) => {
    const p = await open(`${q}&format=tiktok`, true);
    for (const [selector, want] of Object.entries(expected)) expect(await count(p.page, selector), selector).toBe(want);
    await p.close();
  });

  // Without a graphics card the compositor applies again, at every frame the background moves, a
  // filter or mask on any layer of its own, and resamples a turning one whole.
  it('moving background parts and the zone frames carry no filter, clip or turn, still drawings no transform', async () => {
    for (const q of ['theme=thunder&scene=starting', 'theme=thunder&scene=full', 'theme=symbiote&scene=brb', 'theme=nightknight&scene=starting', 'theme=lava&scene=full', 'theme=cyber&scene=full', 'theme=synthwave&scene=full']) {
      const p = await open(q);
      // Elements cannot be returned from the page, so offenders are described as strings. An empty
      // list means the rule holds, and a failure shows what broke it.
      const found = await p.page.evaluate(() => {
        const out: string[] = [];
        // Covers the drawings and bands on the canvas, the marked moving parts, and everything
        // inside the background layer and its openings.
        const layers = document.querySelectorAll<Element>('#canvas svg.fx, #canvas svg.fs, #canvas .band, #canvas [data-part], .bglayer *, .bgclip *');
        for (const el of layers) {
          const st = getComputedStyle(el);
          if (st.filter !== 'none') out.push(`filter ${el.getAttribute('class')}`);
          // (The sun's stripes are a mask on a still disc nothing moves under.)
          if ((st.clipPath !== 'none' || st.maskImage !== 'none') && !el.matches('.sun')) out.push(`clip ${el.getAttribute('class')}`);
          // A drawing that stands still is drawn as seen, not tilted or turned into place.
          if (el.matches('svg.fx:not([data-part])') && st.transform !== 'none') out.push(`transformed ${el.getAttribute('class')}`);
        }
        // The computed transform shows just one moment, so a blob's turn is looked for in the
        // keyframes of its running animations instead.
        for (const el of document.querySelectorAll('.mp-blob')) {
          for (const a of el.getAnimations()) for (const k of (a.effect as KeyframeEffect).getKeyframes()) if (String(k.transform ?? '').includes('rotate')) out.push('turning blob');
        }
        return out;
      });
      expect(found, q).toEqual([]);
      await p.close();
    }
  });

  it('glowing zone frames keep their glow on each shape, and the bands theirs as a shadow', async () => {
    const p = await open('theme=thunder&scene=full');
    const glow = await p.page.evaluate(() => ({
      shapes: [...document.querySelectorAll('.frame svg.fs > rect')].map((el) => getComputedStyle(el).filter),
      band: getComputedStyle(document.querySelector('.band')!).boxShadow,
    }));
    // The loop below would pass on an empty list, so at least one shape must exist first.
    expect(glow.shapes.length).toBeGreaterThan(0);
    // Two shadows in this order, a tight one of 6 px and a wide one of 14 px, and nothing before
    // or after them.
    for (const f of glow.shapes) expect(f).toMatch(/^drop-shadow\(.*6px\) drop-shadow\(.*14px\)$/);
    expect(glow.band).toMatch(/6px.*14px/);
    await p.close();
  });

  it('thunder flashes only where its bolts are, and a layout sees each flash and streak only through its openings', async () => {
    const big = await open('theme=thunder&scene=starting');
    // The SVG width is read in the drawing's own units, which the page's scaling to half size does
    // not change.
    const flashes = await big.page.evaluate(() => [...document.querySelectorAll<SVGSVGElement>('svg[data-part="bolt"]')].map((s) => s.width.baseVal.value));
    expect(flashes).toHaveLength(4);
    // At most the bolt's swing (70 px a step either way) and its glow: never the canvas width.
    for (const w of flashes) expect(w).toBeLessThan(960);
    await big.close();
    const p = await open('theme=thunder&scene=full');
    // Walks through the openings and the copies inside each, and notes for each copy whether it
    // can be seen there at all. Positions come from inline styles, so both sides are in canvas
    // pixels.
    const seen = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.bgclip')].flatMap((clip) => {
        const [cx, cw] = [parseFloat(clip.style.left), parseFloat(clip.style.width)];
        const [cy, ch] = [parseFloat(clip.style.top), parseFloat(clip.style.height)];
        return [...clip.firstElementChild!.children].map((el) => {
          const e = el as HTMLElement;
          // A streak is tested by its x alone, with 2 px of slack. For an opening from 40 to 100,
          // a left of 37 up to 101 is accepted.
          if (e.classList.contains('mp-rain')) return { kind: 'rain', meets: parseFloat(e.style.left) + 1 >= cx - 2 && parseFloat(e.style.left) + 1 <= cx + cw + 2 };
          if (e.classList.contains('fx') && e.classList.contains('mp-bolt')) {
            // A position may be set as a style or as an attribute; the style wins, and a value
            // that is missing from both counts as 0.
            const [x, y, w, h] = ['left', 'top', 'width', 'height'].map((k) => parseFloat(e.style.getPropertyValue(k) || e.getAttribute(k) || '0'));
            // Two rectangles overlap when each starts before the other ends on both axes. The
            // comparisons are strict, so merely touching edges do not count.
            return { kind: 'flash', meets: x < cx + cw && cx < x + w && y < cy + ch && cy < y + h };
          }
          // Other parts are let through here and dropped by the filters on `kind` below.
          return { kind: 'other', meets: true };
        });
      }),
    );
    const rain = seen.filter((s) => s.kind === 'rain');
    const flash = seen.filter((s) => s.kind === 'flash');
    // 60 streaks and 4 flashes, each seen at least once and never through an opening it cannot cross.
    expect(rain.length).toBeGreaterThanOrEqual(60);
    expect(flash.length).toBeGreaterThanOrEqual(4);
    expect([...rain, ...flash].filter((s) => !s.meets)).toEqual([]);
    // Streaks may be copied into several openings, but just one copy of each carries the marker,
    // so the marked total stays 60 while `rain` may be longer.
    expect(await count(p.page, '[data-part="rain"]')).toBe(60);
    await p.close();
  });

  it('the tech screen lays four glitch bars over its texts, in its two colours', async () => {
    const p = await open('scene=tech');
    // `compareDocumentPosition` says PRECEDING when the column comes earlier in the document than
    // the bar. Strict equality also rules out a column that contains the bar, which would set a
    // further bit.
    const bars = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.glitchbar')].map((b) => ({ bg: getComputedStyle(b).backgroundColor, h: b.offsetHeight, after: b.compareDocumentPosition(document.querySelector('.column')!) === Node.DOCUMENT_POSITION_PRECEDING })),
    );
    expect(bars.map((b) => b.bg)).toEqual(['rgb(254, 44, 85)', 'rgb(37, 244, 238)', 'rgb(254, 44, 85)', 'rgb(37, 244, 238)']);
    for (const b of bars) {
      // `offsetHeight` is in canvas pixels, so the limits of 4 and 18 apply to the unscaled
      // drawing.
      expect(b.h).toBeGreaterThanOrEqual(4);
      expect(b.h).toBeLessThanOrEqual(18);
      expect(b.after).toBe(true);
    }
    await p.close();
  });
});

/**
 * Left, top, width and height, in canvas pixels.
 */
type Rect = [number, number, number, number];
/**
 * The expected geometry of each layout. `frames` lists the zones in document order and `registry`
 * the entries of the page's `__elements`, also in order. An entry gives as much as is fixed: four
 * numbers for a panel, left and top for the top bar, and the top alone for the social row. An
 * empty list demands that the page has none.
 */
const LAYOUTS: { kind: string; portrait: boolean; frames: Rect[]; registry: [string, Rect | [number, number] | [number]][] }[] = [
  { kind: 'cam', portrait: false, frames: [[26, 26, 1868, 1028]], registry: [['topbar', [60, 54]], ['p:follow', [60, 950, 400, 90]], ['p:top', [480, 950, 400, 90]], ['p:sub', [900, 950, 400, 90]], ['socials', [54]]] },
  { kind: 'cam', portrait: true, frames: [[30, 30, 1020, 1860]], registry: [['topbar', [60, 64]], ['p:follow', [60, 1490, 440, 90]], ['p:top', [60, 1596, 440, 90]]] },
  { kind: 'chatting', portrait: false, frames: [[40, 110, 1320, 742], [1400, 110, 480, 742]], registry: [['topbar', [40, 34]], ['p:follow', [40, 900, 420, 96]], ['p:top', [490, 900, 420, 96]], ['p:sub', [940, 900, 420, 96]], ['socials', [912]]] },
  { kind: 'chatting', portrait: true, frames: [[50, 150, 980, 980], [50, 1170, 980, 360]], registry: [['topbar', [50, 50]], ['p:follow', [50, 1570, 470, 92]], ['p:top', [560, 1570, 470, 92]], ['socials', [1720]]] },
  { kind: 'facecam', portrait: false, frames: [[14, 14, 1892, 1052]], registry: [] },
  { kind: 'facecam', portrait: true, frames: [[14, 14, 1052, 1892]], registry: [] },
  { kind: 'split', portrait: false, frames: [[40, 150, 900, 506], [980, 150, 900, 506]], registry: [['topbar', [40, 34]], ['p:follow', [40, 720, 580, 96]], ['p:top', [670, 720, 580, 96]], ['p:sub', [1300, 720, 580, 96]], ['socials', [880]]] },
  { kind: 'split', portrait: true, frames: [[40, 140, 1000, 563], [140, 760, 800, 600]], registry: [['topbar', [50, 50]], ['p:follow', [40, 1400, 490, 92]], ['p:top', [550, 1400, 490, 92]], ['socials', [1540]]] },
  { kind: 'bottombar', portrait: false, frames: [], registry: [['p:follow', [620, 960, 380, 84]], ['p:top', [1020, 960, 380, 84]], ['p:sub', [1420, 960, 230, 84]]] },
  { kind: 'bottombar', portrait: true, frames: [], registry: [['p:follow', [50, 130, 320, 100]], ['p:top', [380, 130, 320, 100]], ['p:sub', [710, 130, 320, 100]]] },
  {
    kind: 'full',
    portrait: false,
    frames: [[40, 110, 1360, 765], [1430, 110, 450, 253]],
    registry: [['topbar', [40, 34]], ['w:chat', [1430, 390, 450, 250]], ['w:commands', [1430, 655, 450, 225]], ['w:gifts', [1430, 895, 450, 160]], ['w:goal', [40, 900, 520, 150]], ['w:spotify', [580, 895, 430, 160]], ['p:follow', [1030, 900, 375, 72]], ['p:top', [1030, 980, 375, 72]]],
  },
  {
    kind: 'full',
    portrait: true,
    frames: [[40, 140, 1000, 563], [40, 740, 480, 370]],
    registry: [['topbar', [50, 50]], ['w:chat', [540, 740, 500, 420]], ['w:commands', [540, 1175, 500, 335]], ['w:spotify', [40, 1125, 480, 150]], ['w:gifts', [40, 1290, 480, 220]], ['w:goal', [40, 1530, 1000, 100]], ['p:follow', [40, 1650, 490, 92]], ['p:top', [550, 1650, 490, 92]], ['socials', [1770]]],
  },
  {
    kind: 'gamechat',
    portrait: false,
    frames: [[40, 110, 1360, 765]],
    registry: [['topbar', [40, 34]], ['w:chat', [1430, 110, 450, 400]], ['w:spotify', [1430, 525, 450, 150]], ['w:commands', [1430, 690, 450, 360]], ['w:goal', [40, 900, 500, 150]], ['w:gifts', [560, 895, 420, 160]], ['p:follow', [1000, 900, 405, 72]], ['p:top', [1000, 980, 405, 72]]],
  },
  {
    kind: 'gamechat',
    portrait: true,
    frames: [[40, 140, 1000, 563]],
    registry: [['topbar', [50, 50]], ['w:chat', [40, 730, 600, 610]], ['w:spotify', [40, 1355, 600, 160]], ['w:gifts', [660, 730, 380, 300]], ['w:commands', [660, 1045, 380, 470]], ['w:goal', [40, 1530, 1000, 100]], ['p:follow', [40, 1650, 490, 92]], ['p:top', [550, 1650, 490, 92]], ['socials', [1770]]],
  },
  {
    kind: 'chatbox',
    portrait: false,
    frames: [[40, 110, 1300, 731]],
    registry: [['topbar', [40, 34]], ['w:chat', [1370, 110, 510, 330]], ['w:spotify', [1370, 455, 510, 150]], ['w:commands', [1370, 620, 510, 270]], ['w:gifts', [1370, 905, 510, 160]], ['w:goal', [40, 865, 1300, 90]], ['p:follow', [40, 975, 420, 92]], ['p:top', [480, 975, 420, 92]], ['p:sub', [920, 975, 420, 92]]],
  },
  {
    kind: 'chatbox',
    portrait: true,
    frames: [[40, 140, 1000, 750]],
    registry: [['topbar', [50, 50]], ['w:chat', [40, 920, 610, 430]], ['w:spotify', [40, 1365, 610, 160]], ['w:gifts', [670, 920, 370, 280]], ['w:commands', [670, 1215, 370, 310]], ['w:goal', [40, 1545, 1000, 100]], ['p:follow', [40, 1665, 490, 92]], ['p:top', [550, 1665, 490, 92]], ['socials', [1785]]],
  },
];

describe('layout rectangles', () => {
  it.each(LAYOUTS.map((l) => [`${l.kind} ${l.portrait ? 'portrait' : '16:9'}`, l] as const))('%s', async (_n, l) => {
    // `hide=nothing` matches none of the keys in the table, so the full registry is expected. Both
    // handles are given so that name and social row have something to show.
    const p = await open(`scene=${l.kind}&tiktok=nadia&user=Nadia${l.portrait ? '&format=tiktok' : ''}&hide=nothing`, l.portrait);
    // Inline styles hold the canvas values; a bounding box would give them scaled to the window.
    const frames = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height].map(parseFloat)));
    expect(frames).toEqual(l.frames);
    // Each rectangle is cut to the length of its expected entry before comparing: [40, 34] for the
    // top bar checks two of the four numbers. An unexpected key keeps all four and fails, as does
    // a missing one or a different order.
    const reg = await p.page.evaluate(() => (globalThis as unknown as { __elements: { key: string; r: number[] }[] }).__elements.map((e) => [e.key, e.r]));
    // The social row's left depends on its chips' width: only its top is fixed.
    expect(reg.map(([k, r]) => [k, k === 'socials' ? [(r as number[])[1]] : (r as number[]).slice(0, l.registry.find(([key]) => key === k)?.[1].length ?? 4)])).toEqual(l.registry);
    await artefact(p.page, `kind-${l.kind}-${l.portrait ? 'portrait' : 'pc'}`);
    await p.close();
  });

  it('facecam registers nothing, even with hide; its name tag sits 6 px below the bottom edge', async () => {
    const p = await open('scene=facecam&user=Nadia&hide=topbar');
    expect(await p.page.evaluate(() => (globalThis as unknown as { __elements: unknown[] }).__elements)).toEqual([]);
    const tag = await p.page.evaluate(() => {
      const t = document.querySelector<HTMLElement>('.nametag')!;
      return { left: t.offsetLeft, bottom: t.offsetTop + t.offsetHeight, text: t.textContent, chips: document.querySelectorAll('.chip').length };
    });
    // The bottom is 1086 because the canvas is 1080 high and the tag reaches 6 px past it. The
    // frame itself ends at 14 + 1052 = 1066.
    expect(tag).toEqual({ left: 50, bottom: 1086, text: 'Nadia', chips: 1 });
    await p.close();
  });

  it('cuts every zone out of the moving background, overlaps included', async () => {
    const shots: [string, boolean][] = [];
    // Five layouts in two orientations give ten pages.
    for (const kind of ['chatting', 'split', 'full', 'gamechat', 'chatbox']) for (const portrait of [false, true]) shots.push([kind, portrait]);
    for (const [kind, portrait] of shots) {
      const p = await rig.open(`/overlay/scene.html?scene=${kind}&theme=bodycam&demo=1${portrait ? '&format=tiktok' : ''}`, { connected: false, viewport: portrait ? { width: 540, height: 960 } : { width: 960, height: 540 } });
      const zones = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height].map(parseFloat)));
      // Without `omitBackground` the browser paints white behind the page, and a hole would look
      // opaque.
      const png = PNG.sync.read(await p.page.screenshot({ omitBackground: true }));
      // Turns a canvas position into the alpha byte of the screenshot: halve, round down, then
      // four bytes per pixel with alpha last. For (960, 1076) in a 960 px wide image that is
      // column 480 of row 538, byte 2067843.
      const alpha = (x: number, y: number) => png.data[(Math.floor(y / 2) * png.width + Math.floor(x / 2)) * 4 + 3];
      for (const [x, y, w, h] of zones) {
        // Four points, a quarter in from the edges. The first zone of chatting in 16:9, [40, 110,
        // 1320, 742], is first read at (370, 295.5), which is pixel (185, 147).
        for (const [fx, fy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) expect(alpha(x + fx * w, y + fy * h), `${kind} ${portrait} zone ${x},${y}`).toBe(0);
      }
      // The background stays opaque outside the zones (the middle of the bottom band).
      expect(alpha(portrait ? 540 : 960, portrait ? 1916 : 1076)).toBe(255);
      await p.close();
    }
    // Moving parts seen through the openings outside the zones: streaks, a sweep, the glyph rain.
    for (const q of ['theme=quantum&scene=full', 'theme=cockpit&scene=chatting', 'theme=matrix&scene=gamechat']) {
      const p = await open(q);
      const zones = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height].map(parseFloat)));
      // A moving part must not stay in the layer with the holes; it has to be in an opening, or in
      // the rain canvas, as the next check demands.
      expect(await count(p.page, '.bglayer [data-part], .bglayer canvas'), q).toBe(0);
      expect(await count(p.page, '.bgclip [data-part]') + (await count(p.page, 'canvas.rain')), q).toBeGreaterThan(0);
      const png = PNG.sync.read(await p.page.screenshot({ omitBackground: true }));
      const alpha = (x: number, y: number) => png.data[(Math.floor(y / 2) * png.width + Math.floor(x / 2)) * 4 + 3];
      for (const [x, y, w, h] of zones) for (const [fx, fy] of [[0.25, 0.25], [0.5, 0.5], [0.75, 0.75]]) expect(alpha(x + fx * w, y + fy * h), `${q} zone ${x},${y}`).toBe(0);
      await p.close();
    }
    // The rain keeps the zones clear in its own drawing, and rains outside them.
    const rain = await open('theme=matrix&scene=full');
    // Waits for paint in a strip above the zones, which begin at y = 110. An empty canvas would
    // pass the check below without having drawn anything. Every fourth byte is an alpha value.
    await rain.page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.rain')!;
      return c.getContext('2d')!.getImageData(1600, 20, 200, 60).data.some((v, i) => i % 4 === 3 && v > 0);
    });
    // Counts the painted pixels inside each zone. The canvas is read directly, so the result does
    // not depend on the mask of the page around it.
    const inZones = await rain.page.evaluate(() => {
      const g = document.querySelector<HTMLCanvasElement>('canvas.rain')!.getContext('2d')!;
      return [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => {
        const [x, y, w, h] = [f.style.left, f.style.top, f.style.width, f.style.height].map(parseFloat);
        return g.getImageData(x, y, w, h).data.filter((v, i) => i % 4 === 3 && v > 0).length;
      });
    });
    // This layout has two zones, hence two zeros.
    expect(inZones).toEqual([0, 0]);
    await rain.close();
    // The first zone spans x 100 to 500 and y 100 to 400, the second x 300 to 700 and y 200 to
    // 500, so they share 300 to 500 by 200 to 400.
    const p = await open('scene=full&theme=military&zones=100,100,400,300;300,200,400,300');
    const png = PNG.sync.read(await p.page.screenshot({ omitBackground: true }));
    const alpha = (x: number, y: number) => png.data[(Math.floor(y / 2) * png.width + Math.floor(x / 2)) * 4 + 3];
    // In order: a point in both zones, one in the first alone, one in the second alone, one to the
    // right of both, and one below the first and left of the second. A mask that fills a doubly
    // covered area again would fail on the first point.
    expect([alpha(400, 300), alpha(150, 150), alpha(650, 450), alpha(800, 300), alpha(150, 450)]).toEqual([0, 0, 0, 255, 255]);
    await artefact(p.page, 'kind-overlap');
    await p.close();
  });
});

describe('big screens', () => {
  // Local time, shared by the tests that fix the clock. The hour is past noon, so the 12-hour and
  // 24-hour readings differ.
  const at = new Date(2026, 11, 28, 21, 5, 0);
  it('counts down from 05:00 to "C\'EST PARTI !"', async () => {
    const p = await open('scene=starting', false, { clockTime: at });
    expect(await text(p.page, '.count')).toBe('05:00');
    await p.page.clock.runFor(1000);
    expect(await text(p.page, '.count')).toBe('04:59');
    // Together with the first second this makes 300 s, exactly the five minutes shown at the
    // start.
    await p.page.clock.runFor(299_000);
    expect(await text(p.page, '.count')).toBe("C'EST PARTI !");
    await p.close();
  });

  // Minutes are not folded into hours, so 150 reads 150:00. Text, zero, negative and infinite
  // values all show the finished message at once, in the page's language.
  it.each<[string, string]>([
    ['minutes=150', '150:00'],
    ['minutes=abc', "C'EST PARTI !"],
    ['minutes=0', "C'EST PARTI !"],
    ['minutes=-1', "C'EST PARTI !"],
    ['minutes=Infinity', "C'EST PARTI !"],
    ['minutes=2&lang=en', '02:00'],
    ['minutes=-3&lang=en', "LET'S GO!"],
  ])('%s starts at %s', async (q, shown) => {
    const p = await open(`scene=starting&${q}`, false, { clockTime: at });
    expect(await text(p.page, '.count')).toBe(shown);
    await p.close();
  });

  it('the pause screen shows no dot, then 1, 1, 2, 3 and again', async () => {
    const p = await open('scene=brb', false, { clockTime: at });
    // The first entry is read before the fake clock moves; the others follow at steps of 500 ms.
    // The list ends on the first dot of the next round.
    const seen = [await text(p.page, '.dots')];
    for (let i = 0; i < 5; i++) {
      await p.page.clock.runFor(500);
      seen.push(await text(p.page, '.dots'));
    }
    expect(seen).toEqual(['', '•', '•', '••', '•••', '•']);
    await p.close();
  });

  // The empty query stands for the default language. `%j` quotes it, so the test title stays
  // readable.
  it.each<[string, string]>([
    ['lang=en', '09:05 PM'],
    ['', '21:05'],
  ])('the information bar clock with %j reads %s', async (q, shown) => {
    const p = await open(`scene=bottombar&${q}`, false, { clockTime: at });
    expect(await text(p.page, '.clock')).toBe(shown);
    await p.close();
  });

  it('socials without handles, schedule with nine lines, offline subtitle, giveaway defaults', async () => {
    let p = await open('scene=socials');
    // With no handle given, a hint takes the place of the links.
    expect(await p.page.evaluate(() => [...document.querySelectorAll('.column .bsub')].map((e) => e.textContent))).toEqual(['Pour ne rater aucun live', 'Ajoute tes réseaux dans la personnalisation']);
    expect(await count(p.page, '.socials')).toBe(0);
    await p.close();
    p = await open('scene=socials&tiktok=nad&discord=srv&twitch=tw');
    // The order is that of the page: the query names discord before twitch, yet twitch comes
    // first.
    expect(await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.biglinks .social')].map((e) => e.dataset.net))).toEqual(['tiktok', 'twitch', 'discord']);
    // The handles already appear as large links, so the small row is not shown as well.
    expect(await count(p.page, '.socials')).toBe(0);
    await p.close();
    // Nine lines and one empty entry go in. The empty one takes no place, and the list stops at
    // seven, so L8 and L9 are cut. The small social row does appear on this screen.
    p = await open(`scene=schedule&week=${encodeURIComponent('L1|L2||L3|L4|L5|L6|L7|L8|L9')}&tiktok=nad`);
    expect(await p.page.evaluate(() => [...document.querySelectorAll('.week .pval')].map((e) => e.textContent))).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']);
    expect(await count(p.page, '.socials')).toBe(1);
    await artefact(p.page, 'screen-schedule');
    await p.close();
    p = await open(`scene=offline&schedule=${encodeURIComponent('Live tous les soirs à 21h')}`);
    expect(await text(p.page, '.bsub')).toBe('Live tous les soirs à 21h');
    await p.close();
    // An explicit subtitle wins over the schedule text.
    p = await open('scene=offline&schedule=a&subtitle=b');
    expect(await text(p.page, '.bsub')).toBe('b');
    await p.close();
    p = await open('scene=giveaway');
    expect([await text(p.page, '.bsub'), await text(p.page, '.prize')]).toEqual(['Tape !participe dans le chat pour participer', '🎁 Une surprise !']);
    await p.close();
    p = await open(`scene=giveaway&cmd=${encodeURIComponent('<img src=x onerror=window.__pwned=1>')}`);
    expect(await text(p.page, '.bsub')).toBe('Tape <img src=x onerror=window.__pwned=1> dans le chat pour participer');
    // The markup must have made no image, and its handler must not have run; the text check alone
    // would not prove either.
    expect(await p.page.evaluate(() => [document.querySelectorAll('.column img').length, (globalThis as unknown as { __pwned?: number }).__pwned])).toEqual([0, undefined]);
    await p.close();
  });

  it('a long 16:9 title stops at 50 px; a tall column keeps 30 px above the social row', async () => {
    const p = await open(`scene=brb&title=${'TRÈS LONG TITRE '.repeat(8)}&tiktok=nad`);
    // The fit depends on measured text, and the width changes when the web font replaces the
    // fallback.
    await p.page.evaluate(() => document.fonts.ready);
    const got = await p.page.evaluate(() => {
      const col = document.querySelector<HTMLElement>('.column')!;
      const row = document.querySelector<HTMLElement>('.socials')!;
      const t = document.querySelector<HTMLElement>('.btitle')!;
      // The bounding box is in window pixels and is doubled to match `offsetTop`, which is already
      // in canvas pixels.
      return { size: t.style.fontSize, nowrap: getComputedStyle(t).whiteSpace, bottom: col.getBoundingClientRect().bottom * 2, row: row.offsetTop };
    });
    expect(got.size).toBe('50px');
    expect(got.nowrap).toBe('nowrap');
    // The extra pixel absorbs rounding from the doubling.
    expect(got.bottom).toBeLessThanOrEqual(got.row - 30 + 1);
    await artefact(p.page, 'screen-long-title');
    await p.close();
    const q = await open(`scene=schedule&week=${encodeURIComponent('1|2|3|4|5|6|7')}&subtitle=${encodeURIComponent('Une très longue ligne '.repeat(6))}&tiktok=nad`);
    const fit = await q.page.evaluate(() => {
      const col = document.querySelector<HTMLElement>('.column')!;
      return { t: col.style.transform, bottom: col.getBoundingClientRect().bottom * 2, row: document.querySelector<HTMLElement>('.socials')!.offsetTop };
    });
    expect(fit.t).toMatch(/^scale\(0\.\d+\)$/);
    // Checks both directions: the column must clear the row by 30 px, but must not be shrunk
    // further than that needs.
    expect(Math.abs(fit.bottom - (fit.row - 30))).toBeLessThan(1.5);
    await q.close();
  });

  it('the thanks screen lists 3 donors in 16:9 and 5 in portrait, best first', async () => {
    // Both pages are open before the gifts are sent, so one round of statistics serves the two.
    const p = await rig.open('/overlay/scene.html?scene=ending', { viewport: { width: 960, height: 540 } });
    const q = await rig.open('/overlay/scene.html?scene=ending&format=tiktok', { viewport: { width: 540, height: 960 } });
    // Donors come in from 1000 to 6000 coins, the smallest first, so an order with the best first
    // can't be the order of arrival. Six donors exceed both limits, and the first one appears on
    // neither page.
    for (let i = 1; i <= 6; i++) rig.live({ type: 'gift', user: { uniqueId: `d${i}`, nickname: `Donateur ${i}` }, gift: { name: 'Rose', coins: 1000 * i, count: 1, id: i } });
    await rig.statsSent();
    const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.donors .panel')].map((r) => [r.querySelector('.ptile')!.textContent, r.querySelector('bdi')!.textContent]));
    await p.page.waitForFunction(() => document.querySelectorAll('.donors .panel').length === 3);
    expect(await rows(p.page)).toEqual([['1', 'Donateur 6'], ['2', 'Donateur 5'], ['3', 'Donateur 4']]);
    await q.page.waitForFunction(() => document.querySelectorAll('.donors .panel').length === 5);
    expect((await rows(q.page)).map((r) => r[1])).toEqual(['Donateur 6', 'Donateur 5', 'Donateur 4', 'Donateur 3', 'Donateur 2']);
    await artefact(q.page, 'screen-ending-portrait');
    // A snapshot without donors leaves the heading alone.
    await q.page.evaluate(() => {
      // Calls the page's own `stats` handlers with a made-up snapshot, which needs no message from
      // the server.
      const s = (globalThis as unknown as { socket: { listeners(n: string): ((x: unknown) => void)[] } }).socket;
      for (const f of s.listeners('stats')) f({ topGifters: [], stats: { viewers: 3 } });
    });
    expect(await q.page.evaluate(() => [...document.querySelector('.donors')!.children].map((c) => c.textContent))).toEqual(['Top donateurs du live']);
    await p.close();
    await q.close();
  });

  it('split in 16:9 labels its cameras with user and guest', async () => {
    const p = await open('scene=split&user=Nadia&guest=Max&labels=1');
    // The name is expected twice per frame, as the zone's data attribute and as the visible label.
    expect(await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => [f.dataset.zone, f.querySelector('.zlabel')?.textContent]))).toEqual([
      ['Nadia', 'Nadia'],
      ['Max', 'Max'],
    ]);
    await p.close();
  });

  it('shows the hostile corpus as text through title, schedule, week, prize, guest and word', async () => {
    // Opens one page per text and four more for each of the first four, sixteen extra in total,
    // hence the long timeout at the end of the test.
    for (const [i, t] of HOSTILE_TEXTS.entries()) {
      const e = encodeURIComponent(t);
      // Each entry is a query with the selectors to read and the text expected there. Texts are
      // compared exactly, except for the schedule, whose lines lose their outer spaces. `.frame +
      // .frame` picks the second camera, which carries the guest's name.
      const pages: [string, [string, string][]][] = [
        [`scene=giveaway&title=${e}&prize=${e}&cmd=${e}`, [['.btitle', t], ['.prize bdi', t], ['.bsub', `Tape ${t} dans le chat pour participer`]]],
      ];
      // Every field for the first texts; the giveaway's three for all of them.
      if (i < 4)
        pages.push(
          [`scene=offline&schedule=${e}`, [['.bsub', t]]],
          [`scene=schedule&week=${e}`, [['.week .pval', t.trim()]]],
          [`scene=split&guest=${e}&labels=1`, [['.frame + .frame .zlabel', t]]],
          [`scene=livebar&badge=neon&word=${e}`, [['.lbword', t]]],
        );
      for (const [q, checks] of pages) {
        const p = await open(q);
        for (const [selector, shown] of checks) expect(await text(p.page, selector), q).toBe(shown);
        // Runs for each page, since a field that parsed its text as markup could still show the
        // right words.
        expect(await p.page.evaluate(() => [(globalThis as unknown as { __pwned?: number }).__pwned, document.querySelectorAll('#canvas img, #canvas script').length])).toEqual([undefined, 0]);
        await p.close();
      }
    }
  }, 180_000);
});

describe('live bar', () => {
  it('badge styles: neon alone, glass with name and a hidden empty count, classic reads LIVE', async () => {
    const neon = await open('scene=livebar&badge=neon&user=Nadia');
    // The neon style ignores the user name, draws no viewer count and registers no element.
    expect(await neon.page.evaluate(() => [document.querySelector('.lbar')!.className, document.querySelector('.lbword')!.textContent, document.querySelectorAll('.lbname, .viewers').length, (globalThis as unknown as { __elements: unknown[] }).__elements.length])).toEqual(['lbar lb-neon', 'LIVE', 0, 0]);
    await neon.close();
    // A window of 800 by 200 and a connected page, because the count and the fit to a flat window
    // are tested here.
    const glass = await rig.open('/overlay/scene.html?scene=livebar&badge=glass&user=Nadia', { viewport: { width: 800, height: 200 } });
    expect(await text(glass.page, '.lbname')).toBe('Nadia');
    // The element exists from the start but stays hidden until a count has arrived.
    expect(await glass.page.evaluate(() => getComputedStyle(document.querySelector('.viewers')!).display)).toBe('none');
    await glass.page.evaluate(() => {
      const s = (globalThis as unknown as { socket: { listeners(n: string): ((x: unknown) => void)[] } }).socket;
      for (const f of s.listeners('stats')) f({ topGifters: [], stats: { viewers: 1500 } });
    });
    // The thousands are separated by a narrow no-break space, so an ordinary space in the expected
    // text would never match.
    await glass.page.waitForFunction(() => document.querySelector('.viewers')!.textContent === '👁 1\u202f500');
    // The strip fills the window's width or height, flush left and centred vertically.
    await glass.page.waitForFunction(() => {
      const r = document.querySelector('.lbar')!.getBoundingClientRect();
      // The quotient is 1 for a bar that has a height, so 24 px are added to its right edge. With
      // that, the bar passes if it ends between 716 and 836, or if it is 160 to 240 px high.
      return r.left > 0 && (Math.abs(r.right + 24 * (r.height / (r.height || 1)) - 800) < 60 || Math.abs(r.height - 200) < 40);
    });
    const box = await glass.page.evaluate(() => {
      const c = document.getElementById('canvas')!.getBoundingClientRect();
      // `bottomGap` is the space under the canvas in the 200 px window; equal to `top`, it means
      // the strip is centred.
      return { left: c.left, top: c.top, bottomGap: 200 - c.bottom, right: c.right, h: c.height, w: c.width };
    });
    expect(box.left).toBe(0);
    // One dimension limits the scale and must fit its side exactly; the other may fall short, so
    // the smaller difference is the one that counts.
    expect(Math.min(Math.abs(box.w - 800), Math.abs(box.h - 200))).toBeLessThan(1);
    expect(Math.abs(box.top - box.bottomGap)).toBeLessThan(1);
    await artefact(glass.page, 'livebar-glass');
    await glass.close();
    const classic = await open('scene=livebar&word=EN%20DIRECT');
    // The classic style keeps LIVE whatever `word` says, and unlike neon it registers its bar as
    // `topbar`.
    expect(await text(classic.page, '.chip')).toBe('LIVE');
    expect(await classic.page.evaluate(() => (globalThis as unknown as { __elements: { key: string }[] }).__elements.map((e) => e.key))).toEqual(['topbar']);
    await classic.close();
    const empty = await open('scene=livebar&hide=topbar');
    // Hiding the single registered element leaves the canvas without any child.
    expect(await count(empty.page, '#canvas *')).toBe(0);
    await empty.close();
  });
});
