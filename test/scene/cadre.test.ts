/*
 * Opens the custom frame overlay in a browser and judges it from outside, with its settings passed
 * in the query string. Holes and fills are checked on screenshot pixels, layout and widgets on the
 * DOM, and size reports on a separate socket that listens while the page runs. The tests share one
 * rig, but each closes the pages and sockets it opened, so nothing it started can report into a
 * later test.
 */
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import type { OverlaySizeReport } from '../../app/shared/records.js';
import { ARTEFACTS } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { rigForAll } from '../overlay/pages.js';
import fs from 'node:fs';
import path from 'node:path';

const rig = rigForAll();

/** A 40 × 40 opaque orange PNG, as an uploaded frame picture would be. */
function orangePng(): string {
  const png = new PNG({ width: 40, height: 40 });
  // Pixels are stored as four bytes, red, green, blue and alpha, hence the step of 4. One uniform
  // colour keeps the later exact comparisons valid however the picture is stretched.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 136, 0, 255], i);
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

it('draws the picture with holes cut through it and its fills, scaled from the top left', async () => {
  // Each list mixes good entries with malformed ones: too few numbers, a letter for a number, a
  // fill without a usable colour. The bad ones must be skipped without a page error. A hole's
  // optional fifth number is its corner radius, and a fill's colour works with or without the #
  // sign.
  const q = new URLSearchParams({
    name: 'Mon cadre',
    img: orangePng(),
    format: 'pc',
    fit: 'stretch',
    holes: '100,100,400,300;300,200,400,300,40;1,2,3;x,1,1,1',
    fills: '1000,100,300,200,0,#00FF00;350,250,100,100,0,0000ff;1,2,3,4,5',
  });
  // The window is half of 1920 × 1080, which gives scale(0.5); offsetWidth ignores transforms and
  // so still reads 1920.
  const p = await rig.open(`/overlay/cadre.html?${q}`, { connected: false, viewport: { width: 960, height: 540 } });
  expect(await p.page.evaluate(() => [document.title, document.getElementById('canvas')!.style.transform, document.getElementById('canvas')!.offsetWidth])).toEqual(['Cadre perso', 'scale(0.5)', 1920]);
  await p.page.waitForFunction(() => {
    const img = document.querySelector('image');
    return img !== null && (img as SVGImageElement).getBBox().width > 0;
  });
  // Without the default white page background, a cut hole comes out with alpha 0, which is what
  // the checks below rely on.
  const buf = await p.page.screenshot({ omitBackground: true });
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTEFACTS, 'cadre-holes.png'), buf);
  const png = PNG.sync.read(buf);
  // Canvas pixels → screenshot pixels (scale 0.5).
  const px = (x: number, y: number) => {
    // Canvas point (200, 150) becomes pixel (100, 75), so its bytes start at (75 × 960 + 100) × 4
    // = 288400.
    const i = (Math.round(y / 2) * png.width + Math.round(x / 2)) * 4;
    return [...png.data.subarray(i, i + 4)];
  };
  expect(px(50, 50)).toEqual([255, 136, 0, 255]); // picture
  expect(px(200, 150)[3]).toBe(0); // first hole
  expect(px(600, 450)[3]).toBe(0); // second hole
  expect(px(400, 300)[3]).toBe(0); // overlap of both, under the blue fill
  expect(px(1100, 200)).toEqual([0, 255, 0, 255]); // fill
  // The corner arc is centred on (660, 460) with radius 40. This point is 36 px away on both axes,
  // about 51 px in all, so it lies outside the arc although it is inside the hole's rectangle.
  expect(px(696, 496)[3]).toBeGreaterThan(0); // the rounded corner of the second hole keeps the picture
  expect(px(690, 300)[3]).toBe(0);
  expect(p.errors).toEqual([]);
  await p.close();
});

// Format is matched by exact case: pc gives landscape, while PC falls back to portrait like a
// missing value.
it.each<[string, string, number[], string]>([
  ['no format is portrait', '', [1080, 1920], 'none'],
  ['tiktok is portrait', '&format=tiktok', [1080, 1920], 'none'],
  ['PC is portrait', '&format=PC', [1080, 1920], 'none'],
  ['pc is landscape, cover', '&format=pc&fit=cover', [1920, 1080], 'xMidYMid slice'],
  ['contain', '&fit=contain', [1080, 1920], 'xMidYMid meet'],
])('%s', async (_n, q, size, fit) => {
  const p = await rig.open(`/overlay/cadre.html?img=/overlay/none.png${q}`, { connected: false, viewport: { width: 540, height: 540 } });
  const got = await p.page.evaluate(() => {
    const c = document.getElementById('canvas')!;
    return { size: [c.offsetWidth, c.offsetHeight], fit: document.querySelector('image')!.getAttribute('preserveAspectRatio'), t: c.style.transform };
  });
  // In a square window the longer side decides, so both orientations get 540 / 1920 = 0.28125.
  expect(got).toEqual({ size, fit, t: `scale(${540 / Math.max(...size)})` });
  await p.close();
});

it('mounts its widgets unboxed, hands theme and user to the live bar only, and drops unsafe options', async () => {
  // Entries are split at semicolons and their fields at commas, so the options field is encoded
  // once by itself before URLSearchParams encodes the whole list again. The badge with a space
  // must lose its option but keep its box; the goal entry is one number short and gives no box.
  const widgets = ['live,0,0,620,80,' + encodeURIComponent('badge=pill'), 'chat,0,100,400,500,' + encodeURIComponent('badge=neon'), 'top,500,100,250,210', 'spotify,800,100,500,190', 'live,0,700,620,80,' + encodeURIComponent('badge=a b'), 'clock,0,0,9,9', 'goal,1,2,3'].join(';');
  const q = new URLSearchParams({ user: 'Nadia & co', theme: 'ice', widgets, demo: '1' });
  const p = await rig.open(`/overlay/cadre.html?${q}`, { connected: false });
  const boxes = await p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.wbox')].map((b) => ({
      t: b.dataset.widget,
      src: decodeURIComponent(new URL(b.querySelector('iframe')!.src).search),
      radius: getComputedStyle(b).borderTopLeftRadius,
      bg: getComputedStyle(b).backgroundColor,
      scale: b.querySelector('iframe')!.style.transform,
    })),
  );
  // The sources are compared decoded, so the & in the user name looks like a separator here; the
  // check after this one settles that it is not.
  expect(boxes).toEqual([
    { t: 'live', src: '?scene=livebar&format=pc&user=Nadia & co&theme=ice&badge=pill&demo=1', radius: '0px', bg: 'rgba(0, 0, 0, 0)', scale: '' },
    { t: 'chat', src: '?max=8&size=28&events=1&badge=neon&demo=1', radius: '18px', bg: 'rgba(5, 8, 20, 0.45)', scale: '' },
    { t: 'top', src: '?type=gifters&limit=3&title=Top donateurs&demo=1', radius: '18px', bg: 'rgba(5, 8, 20, 0.45)', scale: 'scale(0.5)' },
    { t: 'spotify', src: '?style=card&paused=show&requests=0&demo=1', radius: '0px', bg: 'rgba(0, 0, 0, 0)', scale: '' },
    { t: 'live', src: '?scene=livebar&format=pc&user=Nadia & co&theme=ice&demo=1', radius: '0px', bg: 'rgba(0, 0, 0, 0)', scale: '' },
  ]);
  // The name stays one value of the live bar's address.
  const live = await p.page.evaluate(() => new URL(document.querySelector<HTMLIFrameElement>('.wbox iframe')!.src).searchParams.get('user'));
  expect(live).toBe('Nadia & co');
  expect(p.errors).toEqual([]);
  await p.close();
});

it('reports its size as shown, once after three quick resizes, and never in demo mode', async () => {
  const trusted = rig.server.connect();
  const reports: OverlaySizeReport[] = [];
  // The listener is attached before any page opens, so an early report cannot be missed.
  trusted.on('overlaySize', (r) => reports.push(r));
  await new Promise<void>((r) => trusted.once('connect', () => r()));
  // This page stays open through the whole test: a report from it would upset the counts below.
  const demo = await rig.open('/overlay/cadre.html?name=Demo&demo=1&format=pc', { connected: false });
  const p = await rig.open('/overlay/cadre.html?name=&format=pc', { connected: false, viewport: { width: 960, height: 540 }, clock: true });
  // The page may connect after the first 1.5 s on a loaded machine: its connection arms the report again.
  const reportsAfterClock = async (count: number) => {
    for (let i = 0; i < 60 && reports.length < count; i++) {
      // Page time jumps past the 1.5 s delay, then a real pause lets the message cross the socket.
      // Sixty rounds allow about 15 s.
      await p.page.clock.runFor(1600);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(reports.length).toBe(count);
  };
  await reportsAfterClock(1);
  expect(reports[0]).toEqual({ name: 'Cadre perso « sans nom »', w: 960, h: 540, dpr: 1, W: 1920, H: 1080, url: '/overlay/cadre.html?name=&format=pc' });
  // The three resizes take 900 ms of page time, less than the delay, so they must merge into one
  // report carrying the last size, 900 × 500.
  for (const width of [700, 800, 900]) {
    await p.page.setViewportSize({ width, height: 500 });
    await p.page.waitForFunction((w) => window.innerWidth === w, width);
    await p.page.clock.runFor(300);
  }
  await reportsAfterClock(2);
  expect(reports[1]).toMatchObject({ w: 900, h: 500, W: 1920, H: 1080 });
  expect(reports.map((r) => r.name)).not.toContain('Cadre perso « Demo »');
  await demo.close();
  await p.close();
  trusted.disconnect();
});

it('carries hostile names and users as text: in its report and into the live bar', async () => {
  const trusted = rig.server.connect();
  const reports: OverlaySizeReport[] = [];
  trusted.on('overlaySize', (r) => reports.push(r));
  await new Promise<void>((r) => trusted.once('connect', () => r()));
  for (const text of HOSTILE_TEXTS.slice(0, 4)) {
    const q = new URLSearchParams({ name: text, user: text, format: 'pc', widgets: 'live,0,0,620,80' });
    const p = await rig.open(`/overlay/cadre.html?${q}`, { connected: false, clock: true });
    // With the page clock under test control, the report is not sent until time is moved past its
    // delay.
    await p.page.clock.runFor(1600);
    await expect.poll(() => reports.some((r) => r.name === `Cadre perso « ${text} »`), { timeout: 15_000 }).toBe(true);
    // Markup taken as HTML would show up as img or script nodes, or as the global that the hostile
    // texts try to set. Reading the user through searchParams proves it stayed one value.
    const got = await p.page.evaluate(() => ({
      user: new URL(document.querySelector<HTMLIFrameElement>('.wbox iframe')!.src).searchParams.get('user'),
      pwned: (globalThis as unknown as { __pwned?: unknown }).__pwned,
      nodes: document.querySelectorAll('#canvas img, #canvas script').length,
    }));
    expect(got).toEqual({ user: text, pwned: undefined, nodes: 0 });
    await p.close();
  }
  trusted.disconnect();
});
