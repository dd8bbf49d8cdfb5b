/*
 * Runs the scene page in a real browser against the test server and checks what its address and
 * its live data turn into. The first part reads the drawn frames, the element registry and the
 * panels back from the page and compares them with a table of addresses. Later parts send events
 * through the rig, or call the page's own socket listeners, and wait for the text to change. Tests
 * that depend on timers take over the page's clock and move it by hand. The size reports are
 * watched from a second, trusted connection, which must be listening before the page opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OverlaySizeReport } from '../../app/shared/records.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { artefact } from '../browser.js';
import { DOT, rigForAll } from '../overlay/pages.js';

const rig = rigForAll();

type Entry = { key: string; r: number[]; hidden: boolean; resizable: boolean };
/**
 * The four fields are picked out one by one, which leaves anything else an element carries out of
 * the comparison and sends back plain data.
 */
const registry = (page: Page) => page.evaluate(() => (globalThis as unknown as { __elements: Entry[] }).__elements.map(({ key, r, hidden, resizable }) => ({ key, r, hidden, resizable })));
/**
 * Positions come from the inline style, so they are the numbers the page wrote, in canvas pixels,
 * whatever scale the window gives. A frame without a label element yields null, not an empty text.
 */
const frames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.frame')].map((f) => ({
      r: [f.style.left, f.style.top, f.style.width, f.style.height].map((v) => parseFloat(v)),
      zone: f.dataset.zone,
      label: f.querySelector('.zlabel')?.textContent ?? null,
      svg: [f.querySelector('svg')!.getAttribute('width'), f.querySelector('svg')!.getAttribute('height')].map(Number),
    })),
  );
const canvasOf = (page: Page) =>
  page.evaluate(() => {
    // The offset sizes ignore the transform: in a half-width window they still read 1920 × 1080
    // and the scale shows in the transform alone.
    const c = document.getElementById('canvas')!;
    return { w: c.offsetWidth, h: c.offsetHeight, transform: c.style.transform };
  });
/**
 * Title and value are joined in document order, so the expected lists check the order of the
 * panels as well as their texts.
 */
const panelTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.panel')].map((p) => `${p.querySelector('.phead')!.textContent}: ${p.querySelector('.pval')!.textContent}`));

const LIVE_FRAMES = [
  { r: [40, 700, 560, 315], zone: 'Cam', label: null },
  { r: [1500, 120, 380, 560], zone: 'Chat', label: null },
];
/**
 * Three panels of 400 with gaps of 20: 640 + 400 + 20 = 1060, then 1480, and the last one ends at
 * 1880, 40 px from the canvas's right edge.
 */
const LIVE_PANELS = [
  { key: 'p:follow', r: [640, 925, 400, 96], hidden: false, resizable: true },
  { key: 'p:top', r: [1060, 925, 400, 96], hidden: false, resizable: true },
  { key: 'p:sub', r: [1480, 925, 400, 96], hidden: false, resizable: true },
];
const WAITING = ['Dernier follow: En attente…', 'Top donateur: En attente…', 'Dernier sub: En attente…'];

describe('scene page addresses', () => {
  // One row per address. Its name is the test title, and a row without a viewport leaves the
  // choice of window to the rig.
  const cases: {
    name: string;
    q: string;
    viewport?: { width: number; height: number };
    /**
     * Canvas width, height and transform. The tighter side decides the scale: a window of 960 ×
     * 1080 gives 960 / 1920 = 0.5 although the height would allow 1.
     */
    canvas: [number, number, string];
    /**
     * Zones given in the address fill the scene's zones in order once invalid entries are dropped.
     * With a,b,c,d first and 10,10,500,300 second, the valid one becomes Cam and Chat keeps its
     * default. Empty fields read as 0, so ,,500,300 starts at the corner; 0x10 and Infinity make
     * an entry invalid; a fifth field is ignored.
     */
    frames: { r: number[]; zone: string; label: string | null }[];
    /**
     * A row states just the fields it cares about, and r may be shorter than four numbers: [50,
     * 60] checks left and top alone.
     */
    registry: Partial<Entry>[];
    panels: string[];
    /**
     * Extra checks for one row, run on the same page after the common ones.
     */
    more?: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'no parameters, half-width window',
      q: '',
      viewport: { width: 960, height: 1080 },
      canvas: [1920, 1080, 'scale(0.5)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar', hidden: false, resizable: false }, ...LIVE_PANELS],
      panels: WAITING,
      more: async (page) => {
        // Without a handle there is no social row, and without statistics the viewer count is an
        // empty text, not a zero.
        expect(await page.evaluate(() => [document.title, document.documentElement.lang, document.querySelector('.viewers')!.textContent, document.querySelectorAll('.socials').length])).toEqual(['Scène', 'fr', '', 0]);
        expect(await page.evaluate(() => document.querySelectorAll('.band').length)).toBe(2);
        // Cyber Red: cut frames, glowing, its two fonts.
        expect(await page.evaluate(() => [document.getElementById('canvas')!.dataset.style, document.getElementById('canvas')!.dataset.glow, getComputedStyle(document.querySelector('.sname, .chip')!).fontFamily])).toEqual(['cut', '1', 'Rajdhani, sans-serif']);
      },
    },
    {
      name: 'format=TikTok is landscape',
      q: '?format=TikTok',
      canvas: [1920, 1080, 'scale(1)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar' }, ...LIVE_PANELS],
      panels: WAITING,
    },
    {
      name: 'portrait with labels, in English',
      q: '?format=tiktok&labels=1&lang=en&tiktok=nadia',
      viewport: { width: 540, height: 960 },
      canvas: [1080, 1920, 'scale(0.5)'],
      frames: [{ r: [60, 160, 960, 540], zone: 'Cam', label: 'Cam' }],
      registry: [
        { key: 'topbar', r: [50, 60], hidden: false },
        { key: 'p:follow', r: [60, 740, 300, 92] },
        { key: 'p:top', r: [390, 740, 300, 92] },
        { key: 'p:sub', r: [720, 740, 300, 92] },
      ],
      panels: ['Latest follower: Waiting…', 'Top donator: Waiting…', 'Latest sub: Waiting…'],
      // A handle is given, yet this portrait scene draws no social row, and the row is missing
      // from the registry as well.
      more: async (page) => expect(await page.evaluate(() => document.querySelectorAll('.socials').length)).toBe(0),
    },
    {
      name: 'an invalid zone entry is dropped before matching',
      q: '?zones=a,b,c,d;10,10,500,300',
      canvas: [1920, 1080, 'scale(1)'],
      frames: [
        { r: [10, 10, 500, 300], zone: 'Cam', label: null },
        { r: [1500, 120, 380, 560], zone: 'Chat', label: null },
      ],
      registry: [{ key: 'topbar' }, ...LIVE_PANELS],
      panels: WAITING,
    },
    {
      name: 'fields 0x10, Infinity and empty',
      q: '?zones=0x10,0,5,5;Infinity,1,1,1;,,500,300;1,2,3,4,5',
      canvas: [1920, 1080, 'scale(1)'],
      frames: [
        { r: [0, 0, 500, 300], zone: 'Cam', label: null },
        { r: [1, 2, 3, 4], zone: 'Chat', label: null },
      ],
      registry: [{ key: 'topbar' }, ...LIVE_PANELS],
      panels: WAITING,
    },
    {
      name: 'hide and pos with a handle',
      q: '?tiktok=nadia&hide=p:top,socials&pos=topbar:100,100,900,60;p:follow:100,100;p:sub:10,20,300,50',
      canvas: [1920, 1080, 'scale(1)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar', r: [40, 34], hidden: false, resizable: false }, LIVE_PANELS[0], { ...LIVE_PANELS[1], hidden: true }, LIVE_PANELS[2], { key: 'socials', hidden: true, resizable: false }],
      panels: ['Dernier follow: En attente…', 'Dernier sub: En attente…'],
      // The registry keeps the default places even for elements that pos has moved, and lists
      // hidden ones with their flag. The moved places can therefore be read only from the
      // elements.
      more: async (page) => {
        const place = await page.evaluate(() => {
          const box = (s: string) => {
            // Offsets are whole layout pixels that leave out the canvas scale, so they compare
            // directly with the numbers in the address.
            const e = document.querySelector<HTMLElement>(s)!;
            return [e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight];
          };
          return { strip: box('.topbar'), follow: box('[data-panel="follow"]'), sub: box('[data-panel="sub"]'), socials: document.querySelectorAll('.socials').length };
        });
        expect(place.strip.slice(0, 3)).toEqual([100, 100, 900]);
        // The strip is not resizable: it takes the place and the width of 900, but its height
        // stays its own instead of becoming 60.
        expect(place.strip[3]).toBeLessThan(60);
        // Its pos entry has two numbers where a panel needs four, so the panel stays at its
        // default place. The sub panel's entry is complete and applies.
        expect(place.follow).toEqual([640, 925, 400, 96]);
        expect(place.sub).toEqual([10, 20, 300, 50]);
        expect(place.socials).toBe(0);
        // The social row's default: anchored 40 px from the right edge, at top 40.
        const socials = (await registry(page)).find((e) => e.key === 'socials')!;
        expect(socials.r[1]).toBe(40);
        expect(socials.r[0] + socials.r[2]).toBe(1880);
      },
    },
    {
      name: 'panels=0',
      q: '?panels=0',
      canvas: [1920, 1080, 'scale(1)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar' }],
      panels: [],
    },
    {
      name: 'added widgets on top, unregistered',
      q: '?add=chat,0,0,400,600;live,20,20,620,80,badge%3Dneon;clock,0,0,100,100;toString,0,0,9,9',
      canvas: [1920, 1080, 'scale(1)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar' }, ...LIVE_PANELS],
      panels: WAITING,
      // Four widgets are asked for and two appear. A name without a widget is skipped, and so is
      // toString, which a plain object lookup would find on the prototype.
      more: async (page) => {
        // An added box must be the last child or be followed by another added box, which puts the
        // group after the scene's own elements and so above them.
        const boxes = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.wbox')].map((b) => ({ t: b.dataset.widget, boxed: b.classList.contains('boxed'), last: b.parentElement!.lastElementChild === b || b.nextElementSibling?.classList.contains('wbox') === true, src: new URL(b.querySelector('iframe')!.src).pathname + new URL(b.querySelector('iframe')!.src).search, band: b.querySelector('.wband')?.textContent ?? null })),
        );
        // The live bar has no box or title band. Its fifth field is decoded once and appended to
        // the address of the embedded page.
        expect(boxes).toEqual([
          { t: 'chat', boxed: true, last: true, src: '/overlay/chat.html?max=8&size=28&events=1', band: '💬 Chat' },
          { t: 'live', boxed: false, last: true, src: '/overlay/scene.html?scene=livebar&format=pc&theme=cyber&user=&badge=neon', band: null },
        ]);
      },
    },
    {
      name: 'an address written by URLSearchParams',
      q: '?' + new URLSearchParams({ theme: 'galaxy', user: 'Nadia B', add: 'live,0,0,620,80,' + encodeURIComponent('badge=glass') + ';viewers,1400,0,450,200' }).toString(),
      canvas: [1920, 1080, 'scale(1)'],
      frames: LIVE_FRAMES,
      registry: [{ key: 'topbar' }, ...LIVE_PANELS],
      panels: WAITING,
      // The options are encoded twice here, by hand and by URLSearchParams, so the equals sign
      // travels as %253D. Reading the query undoes one layer and the widget's own decoding the
      // other.
      more: async (page) => {
        expect(await page.evaluate(() => document.querySelector('.sname')!.textContent)).toBe('Nadia B');
        const frames = await page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('.wbox iframe')].map((f) => ({ src: decodeURIComponent(new URL(f.src).search), left: f.style.left, top: f.style.top, w: f.style.width, h: f.style.height, t: f.style.transform })));
        // The box of 450 × 200 keeps 8 px free at the left, right and bottom and 44 px at the top.
        // The scale is the smaller of 434 / 400 = 1.085 and 148 / 120 = 1.23, so the widget fits
        // both ways. The live bar has no box around it and fills its 620 × 80 unscaled.
        expect(frames).toEqual([
          { src: '?scene=livebar&format=pc&theme=galaxy&user=Nadia B&badge=glass', left: '0px', top: '0px', w: '620px', h: '80px', t: '' },
          // The worked example: 434 × 148 inside, 400 × 120 scaled by 1.085 from (8, 44).
          { src: '?type=viewers', left: '8px', top: '44px', w: '400px', h: '120px', t: 'scale(1.085)' },
        ]);
      },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const p = await rig.open('/overlay/scene.html' + c.q, { viewport: c.viewport });
    const canvas = await canvasOf(p.page);
    expect([canvas.w, canvas.h, canvas.transform]).toEqual(c.canvas);
    const got = await frames(p.page);
    expect(got.map(({ r, zone, label }) => ({ r, zone, label }))).toEqual(c.frames);
    // The drawing must have the size of its frame, or its strokes would miss the frame's edges.
    for (const f of got) expect(f.svg).toEqual(f.r.slice(2));
    const reg = await registry(p.page);
    // The loop below follows the page's entries, so the lengths are compared first: a missing
    // entry would otherwise go unnoticed.
    expect(reg).toHaveLength(c.registry.length);
    reg.forEach((e, i) => {
      const want = c.registry[i];
      // The page's rectangle is cut to as many numbers as the row gives. A row without r gets the
      // page's own numbers as its expectation, so that field then always matches.
      expect({ ...e, r: e.r.slice(0, want.r?.length ?? 4) }).toMatchObject(want.r ? want : { ...want, r: e.r.slice(0, 4) });
    });
    expect(await panelTexts(p.page)).toEqual(c.panels);
    await c.more?.(p.page);
    // Read after the row's extra checks, so an error they set off on the page counts too.
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('scene page looks', () => {
  const looks = (page: Page) =>
    page.evaluate(() => ({
      chip: getComputedStyle(document.querySelector('.chip')!).backgroundColor,
      panel: getComputedStyle(document.querySelector('.panel')!).borderLeftColor,
      panelLeft: getComputedStyle(document.querySelector('.panel')!).borderLeftWidth,
      strokes: [...new Set([...document.querySelectorAll('.frame svg [stroke]')].map((e) => e.getAttribute('stroke')))],
    }));

  // The three openings show how far the parameter reaches: a hex colour replaces the primary
  // colour in chips, panels and strokes, a colour name is ignored, and the tiktok theme's strokes
  // keep their own colours while its chips and panels follow.
  it('color=#00ff00 turns the primary colour green; color=red leaves the theme; tiktok zones keep cyan, red and white', async () => {
    const green = await rig.open('/overlay/scene.html?color=%2300ff00');
    expect(await looks(green.page)).toMatchObject({ chip: 'rgb(0, 255, 0)', panel: 'rgba(0, 255, 0, 0.7)' });
    expect((await looks(green.page)).strokes).toContain('#00ff00');
    await artefact(green.page, 'scene-green');
    await green.close();
    const red = await rig.open('/overlay/scene.html?color=red');
    // The same two places now show the theme's own colour, which proves that the name red was not
    // handed on to CSS, where it would give 255, 0, 0.
    expect(await looks(red.page)).toMatchObject({ chip: 'rgb(255, 31, 61)', panel: 'rgba(255, 31, 61, 0.7)' });
    await red.close();
    const tiktok = await rig.open('/overlay/scene.html?theme=tiktok&color=%2300ff00&labels=1&user=Nadia');
    const t = await looks(tiktok.page);
    expect(t).toMatchObject({ chip: 'rgb(0, 255, 0)', panel: 'rgba(0, 255, 0, 0.7)', panelLeft: '6px' });
    // Sorted because the set follows document order, which is not what this check is about.
    expect(t.strokes.sort()).toEqual(['#25f4ee', '#fe2c55', '#fff']);
    await artefact(tiktok.page, 'scene-tiktok');
    await tiktok.close();
  });

  it('serves the fonts itself: a theme’s two families and a look’s family load, and nothing leaves the machine', async () => {
    const p = await rig.open('/overlay/scene.html?theme=christmas&user=Nadia');
    // Both results are needed. A load that matches no face resolves to an empty list without
    // failing, and check() can answer true for a family the page does not declare.
    const loaded = await p.page.evaluate(async () => {
      const out: Record<string, [number, boolean]> = {};
      for (const f of ['700 40px "Mountains of Christmas"', '700 20px Poppins', '400 20px Montserrat', '900 20px Orbitron', '400 20px "Share Tech Mono"']) {
        const faces = await document.fonts.load(f);
        out[f] = [faces.length, document.fonts.check(f)];
      }
      return out;
    });
    for (const [font, [faces, check]] of Object.entries(loaded)) {
      expect(faces, font).toBeGreaterThan(0);
      expect(check, font).toBe(true);
    }
    // Resource entries include requests to other hosts, so one font or script fetched from outside
    // would add a second name here.
    const hosts = await p.page.evaluate(() => [...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).hostname))]);
    expect(hosts).toEqual(['127.0.0.1']);
    // Each face names its subset's characters: Latin text loads the latin file only, "ő" its latin-ext one.
    const files = () => p.page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!).filter((f) => f.startsWith('poppins-')));
    expect(await files()).toContain('poppins-latin-700-normal.woff2');
    expect((await files()).filter((f) => f.includes('latin-ext'))).toEqual([]);
    // The second argument is the text to cover. The ő in it lies outside the basic Latin subset,
    // so the browser needs a further file.
    await p.page.evaluate(() => document.fonts.load('700 20px Poppins', 'Nadia Kővári'));
    expect(await files()).toContain('poppins-latin-ext-700-normal.woff2');
    // The weight asked for was 700, so the extended file of another weight must not come along.
    expect(await files()).not.toContain('poppins-latin-ext-400-normal.woff2');
    const css = await p.page.evaluate(async () => (await fetch('/overlay/fonts/fonts.css')).headers.get('content-type'));
    // A browser in standards mode applies a stylesheet only if it is served with the CSS type.
    expect(css).toMatch(/^text\/css/);
    await p.close();
  });

  it('draws the frame styles on the page: drips, body-camera units on one clock', async () => {
    // Two zones of different widths, 300 and 1920, so the number of drips can be seen to follow
    // the width: 3 and 13.
    const goo = await rig.open('/overlay/scene.html?theme=symbiote&zones=0,0,300,200;0,300,1920,400&labels=1');
    expect(await goo.page.evaluate(() => [...document.querySelectorAll('.frame')].map((f) => f.querySelectorAll('[data-part="drip"]').length))).toEqual([3, 13]);
    await artefact(goo.page, 'scene-symbiote');
    await goo.close();
    // The clock is put under the test's control, so the displayed seconds cannot move between two
    // reads.
    const cam = await rig.open('/overlay/scene.html?theme=bodycam&labels=1', { clock: true });
    const units = await cam.page.evaluate(() => [...document.querySelectorAll('.frame .bodycam')].map((b) => [b.querySelector('.unit')!.textContent, b.querySelector('[data-bodycam-time]')!.textContent]));
    expect(units.map((u) => u[0])).toEqual(['UNIT 01 · BC-X3', 'UNIT 02 · BC-X3']);
    expect(units[0][1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Every zone's clock shows the time from the start, not only the first one's.
    expect(units[1][1]).toBe(units[0][1]);
    // Three seconds pass on the page's clock. Both displays must have moved, and by the same
    // amount, which the next comparisons check.
    await cam.page.clock.runFor(3000);
    const times = await cam.page.evaluate(() => [...document.querySelectorAll('[data-bodycam-time]')].map((t) => t.textContent));
    expect(times[0]).toBe(times[1]);
    expect(times[0]).not.toBe(units[0][1]);
    await artefact(cam.page, 'scene-bodycam');
    await cam.close();
  });
});

describe('zones of any size', () => {
  // Each of these never finished loading while marks were counted along the whole zone.
  it.each([
    { q: 'theme=symbiote&scene=cam&zones=0,0,150000000,500', drawn: [0, 0, 2176, 500], marks: '[data-part="drip"]', count: 15 },
    { q: 'theme=tactical&scene=cam&zones=0,0,500,150000000', drawn: [0, 0, 500, 1336], marks: '.tick', count: 74 },
    { q: 'theme=cockpit&scene=cam&zones=0,0,150000000,500', drawn: [0, 0, 2176, 500], marks: '.tick', count: 54 },
  ])('$q loads, its frame drawn clipped near the canvas', async ({ q, drawn, marks, count }) => {
    const p = await rig.open('/overlay/scene.html?' + q);
    const got = await frames(p.page);
    expect(got[0].r).toEqual(drawn);
    expect(got[0].svg).toEqual(drawn.slice(2));
    // The zones parameter comes last in the three addresses, so the rest of the text is the zone
    // itself.
    const zone = q.split('zones=')[1];
    // The drawn rectangle is clipped, but data-rect must still hold the zone as it was given.
    expect(await p.page.evaluate(([sel]) => [document.querySelector<HTMLElement>('.frame')!.dataset.rect, document.querySelectorAll(`.frame ${sel}`).length], [marks])).toEqual([zone, count]);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('scene page live data', () => {
  it('panels follow recent events, events and snapshots; an empty top list keeps the top panel', async () => {
    // Sent before the page opens, so the page can learn of it only from the recent events it gets
    // on connecting. The events after it arrive live.
    rig.live({ type: 'follow', user: { uniqueId: 'f1', nickname: 'Première', pic: DOT } });
    const p = await rig.open('/overlay/scene.html?user=Nadia');
    await p.page.waitForFunction(() => document.querySelector('[data-panel="follow"] .pval')!.textContent === 'Première');
    // The picture sits on another host, which the page may not load from. The name must survive
    // the loss of the picture.
    rig.live({ type: 'subscribe', user: { uniqueId: 's1', nickname: 'Abonnée', pic: 'https://ailleurs.example/x.png' } });
    rig.live({ type: 'gift', user: { uniqueId: 'g1', nickname: 'Donateur' }, gift: { name: 'Rose', coins: 1500, count: 1, id: 1 } });
    await p.page.waitForFunction(() => document.querySelector('[data-panel="sub"] .pval')!.textContent === 'Abonnée');
    // The top donor comes from a statistics snapshot and not from the gift event itself, so the
    // test waits until one has been sent.
    await rig.statsSent();
    await p.page.waitForFunction(() => /Donateur/.test(document.querySelector('[data-panel="top"] .pval')!.textContent!));
    expect(await p.page.evaluate(() => document.querySelector('[data-panel="top"] .pval')!.textContent)).toMatch(/^Donateur \d[\d\u202f]* 💎$/);
    // The avatar that loads stays (28 px); the blocked one goes, its name stays.
    await p.page.waitForFunction(() => document.querySelectorAll('[data-panel="sub"] .pav').length === 0);
    expect(await p.page.evaluate(() => document.querySelector<HTMLImageElement>('[data-panel="follow"] .pav')?.getBoundingClientRect().width)).toBe(28);
    // A snapshot without gifters (and 1234 viewers) reaches the page's listeners.
    await p.page.evaluate(() => {
      const s = (globalThis as unknown as { socket: { listeners(n: string): ((x: unknown) => void)[] } }).socket;
      for (const f of s.listeners('stats')) f({ topGifters: [], stats: { viewers: 1234 } });
    });
    await p.page.waitForFunction(() => document.querySelector('.viewers')!.textContent === '👁 1\u202f234');
    // The viewer count has already changed, so the snapshot was handled, and its empty list left
    // the donor in place.
    expect(await p.page.evaluate(() => document.querySelector('[data-panel="top"] .pval')!.textContent)).toMatch(/^Donateur/);
    await p.page.evaluate(() => {
      const s = (globalThis as unknown as { socket: { listeners(n: string): ((x: unknown) => void)[] } }).socket;
      // Zero viewers clears the text again, so the eye symbol does not stay behind with a 0.
      for (const f of s.listeners('stats')) f({ topGifters: [], stats: { viewers: 0 } });
    });
    await p.page.waitForFunction(() => document.querySelector('.viewers')!.textContent === '');
    await artefact(p.page, 'scene-live-data');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a burst of chat lines writes nothing on the panels; after a burst of follows the panels show the last ones', async () => {
    const p = await rig.open('/overlay/scene.html?theme=cockpit&scene=chatbox&user=Nadia');
    const follow = () => p.page.evaluate(() => document.querySelector('[data-panel="follow"] .pval')!.textContent);
    // A first follow has to be on screen before the observer starts, or drawing the page would
    // itself be recorded as changes.
    rig.live({ type: 'follow', user: { uniqueId: 'm0', nickname: 'Départ' } });
    await p.page.waitForFunction(() => document.querySelector('[data-panel="follow"] .pval')!.textContent === 'Départ');
    // Every change of the canvas from here, by the panel that holds it.
    await p.page.evaluate(() => {
      const w = window as unknown as { __changed: string[] };
      w.__changed = [];
      new MutationObserver((list) => {
        // A text change has a text node as its target, which has no closest(), so its parent
        // element is used. Changes outside a panel are recorded as elsewhere, so they cannot pass
        // unseen.
        for (const m of list) w.__changed.push((m.target instanceof Element ? m.target : m.target.parentElement)!.closest('[data-panel]')?.getAttribute('data-panel') ?? 'elsewhere');
      }).observe(document.getElementById('canvas')!, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['src', 'class'] });
    });
    // The follow goes out after the 300 lines. Once its name shows, the page has been through the
    // chat burst, and the record can be read.
    for (let i = 0; i < 300; i++) rig.live({ type: 'chat', comment: `ligne ${i}`, user: { uniqueId: `c${i}`, nickname: `Chat ${i}` } });
    rig.live({ type: 'follow', user: { uniqueId: 'm1', nickname: 'Après le chat' } });
    await p.page.waitForFunction(() => document.querySelector('[data-panel="follow"] .pval')!.textContent === 'Après le chat');
    // The one follow may cause several changes, so they are reduced to the distinct panels. An
    // entry for another panel or for elsewhere would mean that chat lines touch the canvas.
    expect([...new Set(await p.page.evaluate(() => (window as unknown as { __changed: string[] }).__changed))]).toEqual(['follow']);
    // The chat widget in its box has the burst's last line.
    const chat = p.page.frames().find((f) => f.url().includes('/overlay/chat.html'))!;
    await chat.waitForFunction(() => [...document.querySelectorAll('#chat .msg')].some((m) => m.textContent!.includes('ligne 299')));
    // Follows and chat lines alternate, with a single subscription in the middle. If a burst is
    // shown as its last state, that must hold for each kind of event: the subscription must not be
    // lost because 59 follows come after it.
    for (let i = 0; i < 120; i++) {
      rig.live({ type: 'follow', user: { uniqueId: `f${i}`, nickname: `Suiveur ${i}` } });
      rig.live({ type: 'chat', comment: `encore ${i}`, user: { uniqueId: `d${i}`, nickname: `Autre ${i}` } });
      if (i === 60) rig.live({ type: 'subscribe', user: { uniqueId: 's9', nickname: 'Abonnée du milieu' } });
    }
    await p.page.waitForFunction(() => document.querySelector('[data-panel="follow"] .pval')!.textContent === 'Suiveur 119');
    expect(await follow()).toBe('Suiveur 119');
    expect(await p.page.evaluate(() => document.querySelector('[data-panel="sub"] .pval')!.textContent)).toBe('Abonnée du milieu');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('demo mode: no connection, its own samples, and Nina Pro as last subscriber at 600 ms', async () => {
    // The date and time are fixed and the rig is told to expect no connection, so the samples
    // appear when the test moves the clock and not before.
    const p = await rig.open('/overlay/scene.html?demo=1&theme=neon&user=Nadia&add=chat,660,100,560,600;commands,660,720,560,300;viewers,1240,700,240,200', { connected: false, clockTime: new Date(2026, 11, 28, 20, 0, 0) });
    expect(await p.page.evaluate(() => (globalThis as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    const sub = () => p.page.evaluate(() => document.querySelector('[data-panel="sub"] .pval')!.textContent);
    // Time stands still from the start: the demo feed starts at 200 ms, Nina Pro comes at 600 ms.
    await p.page.clock.runFor(580);
    expect(await sub()).not.toBe('Nina Pro');
    await p.page.clock.runFor(40);
    await p.page.waitForFunction(() => document.querySelector('[data-panel="sub"] .pval')!.textContent === 'Nina Pro');
    // Her picture is drawn by the server from her name.
    await p.page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-panel="sub"] .pav')?.getAttribute('src') === '/overlay/avatar.svg?seed=Nina%20Pro');
    expect(await sub()).toBe('Nina Pro');
    // Embedded pages run in demo mode inside their boxes.
    const srcs = await p.page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('.wbox iframe')].map((f) => new URL(f.src).pathname + new URL(f.src).search));
    // The demo parameter is handed on at the end of each embedded address. Without it those pages
    // would open connections and wait for real events.
    expect(srcs).toEqual(['/overlay/chat.html?max=8&size=28&events=1&demo=1', '/overlay/commands.html?title=0&demo=1', '/overlay/counter.html?type=viewers&demo=1']);
    // The first entry is the scene page itself; the rest are the embedded pages.
    for (const f of p.page.frames().slice(1)) {
      await f.waitForFunction(() => (globalThis as unknown as { DEMO?: boolean }).DEMO === true);
      // The page must not need sideways scrolling inside its box. One pixel is allowed for
      // rounding.
      expect(await f.evaluate(() => [window.innerWidth > 0, document.documentElement.scrollWidth <= window.innerWidth + 1])).toEqual([true, true]);
    }
    await p.page.clock.runFor(4000);
    await artefact(p.page, 'scene-demo');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('shows every hostile text as sent through user, handles, nicknames and zone labels', async () => {
    for (const [i, text] of HOSTILE_TEXTS.entries()) {
      // URLSearchParams encodes the text, so characters such as & or # reach the page as part of
      // the value. Two handles carry it, hence two equal entries in the expected result.
      const q = new URLSearchParams({ user: text, tiktok: text, x: text, labels: '1', scene: 'live' });
      const p = await rig.open(`/overlay/scene.html?${q}`);
      // The flag named in this picture address would be set if the address ever ran as script, so
      // the test reads it back and expects it undefined.
      rig.live({ type: 'follow', user: { uniqueId: `h${i}`, nickname: text, pic: 'javascript:window.__pwned=1' } });
      // textContent gives the characters as they are shown. Markup that had been parsed into
      // elements would be missing from it, and the wait would run out.
      await p.page.waitForFunction((t) => document.querySelector('[data-panel="follow"] .pval')!.textContent === t, text);
      const shown = await p.page.evaluate(() => ({
        name: document.querySelector('.sname')!.textContent,
        handles: [...document.querySelectorAll('.social > bdi')].map((b) => b.textContent),
        pwned: (globalThis as unknown as { __pwned?: unknown }).__pwned,
        imgs: document.querySelectorAll('[data-panel="follow"] .pval img').length,
        scripts: document.querySelectorAll('#canvas script, #canvas iframe').length,
      }));
      // This scene has no added widgets, so a script or iframe inside the canvas could come only
      // from one of the texts.
      expect(shown).toEqual({ name: text, handles: [text, text], pwned: undefined, imgs: 0, scripts: 0 });
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });
});

describe('size reports', () => {
  it('reports once after load and once after a burst of resizes, never from demo mode, an iframe or the live bar', async () => {
    const trusted = rig.server.connect();
    // Pages of other tests may still report: this one looks at its own addresses.
    const OWN = ['/overlay/scene.html?theme=galaxy&scene=Nope', '/overlay/scene.html?demo=1', '/overlay/scene.html?scene=livebar', '/overlay/scene.html?scene=brb&hide=topbar', '/overlay/scene.html?theme=neon', '/overlay/scene.html?theme=ice'];
    // The handler reads this variable at each call, so replacing the array later sends new reports
    // to the new one.
    let reports: OverlaySizeReport[] = [];
    trusted.on('overlaySize', (r) => {
      if (OWN.includes(r.url)) reports.push(r);
    });
    // The page opens only after this connection stands. A report sent earlier would be missed, and
    // the count of one would never be reached.
    await new Promise<void>((r) => trusted.once('connect', () => r()));
    const p = await rig.open('/overlay/scene.html?theme=galaxy&scene=Nope', { viewport: { width: 960, height: 540 }, clock: true });
    // The page's clock is moved past the delay before a report, but the message then travels in
    // real time, so the count is polled instead of read once.
    await p.page.clock.runFor(1600);
    await expect.poll(() => reports.length, { timeout: 15_000 }).toBe(1);
    // The scene name Nope is not replaced in the report, and w and h are the window while W and H
    // are the canvas.
    expect(reports[0]).toEqual({ name: 'Scène « Galaxy · Nope »', w: 960, h: 540, dpr: 1, W: 1920, H: 1080, url: '/overlay/scene.html?theme=galaxy&scene=Nope' });
    // The clock moves on only once the page has had the resize (its event may come a frame later).
    await p.page.evaluate(() => {
      const w = window as unknown as { __resizes: number };
      w.__resizes = 0;
      window.addEventListener('resize', () => (w.__resizes += 1));
    });
    // The 400 ms after each resize must be shorter than the quiet time the page waits for, so the
    // three changes count as one burst. A page that reported per resize would send three.
    for (const [i, width] of [1000, 1100, 1200].entries()) {
      await p.page.setViewportSize({ width, height: 700 });
      // The count must equal i + 1 exactly, so one resize has to give one event.
      await p.page.waitForFunction((n) => (window as unknown as { __resizes: number }).__resizes === n, i + 1);
      await p.page.clock.runFor(400);
    }
    await p.page.clock.runFor(1600);
    await expect.poll(() => reports.length, { timeout: 15_000 }).toBe(2);
    // The single report carries the last size of the burst, not the first.
    expect(reports[1]).toMatchObject({ w: 1200, h: 700 });
    await p.close();

    reports = [];
    const demo = await rig.open('/overlay/scene.html?demo=1', { connected: false });
    // The live bar is normally embedded in a scene. It must stay silent even when opened as a page
    // of its own.
    const bar = await rig.open('/overlay/scene.html?scene=livebar');
    const host = await rig.open('/overlay/scene.html?scene=brb&hide=topbar');
    // The scene page is embedded in another scene page with an address of its own, so a report
    // from the inner one could be recognised.
    await host.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = '/overlay/scene.html?theme=neon';
      document.body.appendChild(f);
    });
    // The frame may or may not be attached yet at this point, so both cases are covered.
    const inner = host.page.frames()[1] ?? (await host.page.waitForEvent('frameattached'));
    // The inner page must be connected first. An unconnected one would be silent for the wrong
    // reason.
    await inner.waitForFunction(() => (globalThis as unknown as { socket?: { connected: boolean } }).socket?.connected === true);
    // A page opened after them reports; by then any report of theirs would have come first.
    const sentinel = await rig.open('/overlay/scene.html?theme=ice');
    await expect.poll(() => reports.map((r) => r.url), { timeout: 15_000 }).toContain('/overlay/scene.html?theme=ice');
    // Whether the host page has reported yet is left open: the expected list is cut down to the
    // addresses that arrived. What remains checked is the order, that none came twice and that no
    // other address is among them.
    expect(reports.map((r) => r.url)).toEqual(['/overlay/scene.html?scene=brb&hide=topbar', '/overlay/scene.html?theme=ice'].filter((u) => reports.some((r) => r.url === u)));
    expect(reports.map((r) => r.url)).not.toContain('/overlay/scene.html?theme=neon');
    expect(reports.map((r) => r.url)).not.toContain('/overlay/scene.html?scene=livebar');
    expect(reports.map((r) => r.url)).not.toContain('/overlay/scene.html?demo=1');
    for (const x of [demo, bar, host, sentinel]) await x.close();
    trusted.disconnect();
  });
});
