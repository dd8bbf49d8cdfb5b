/*
 * Opens overlay pages in a real browser and measures what was laid out, which no unit test of the
 * scene code can see. One group checks that long social handles stay clear of the canvas edges and
 * of the other elements, another that command descriptions wrap between words. The last group
 * sends statistics snapshots from the test server and watches picture elements and network
 * requests, to tell a picture that was kept from one that was rebuilt. Pages come from one shared
 * rig, so a test closes its page when done.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artefact } from '../browser.js';
import { rigForAll } from '../overlay/pages.js';

const rig = rigForAll();

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Half a pixel of contact is tolerated, since layout gives fractional edges: a box ending at 100
 * and one starting at 99.6 do not overlap, one starting at 99 does.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Boxes in canvas pixels: the chips of the social row, and what they must stay off. */
function socialLayout(page: Page) {
  return page.evaluate(() => {
    const canvas = document.getElementById('canvas')!;
    const c = canvas.getBoundingClientRect();
    // Client rectangles include the canvas's CSS scale and offsetWidth does not, so their ratio is
    // that scale. Dividing by it turns window distances into canvas pixels: at 0.5, a chip 200 px
    // from the canvas edge on screen sits at 400.
    const scale = c.width / canvas.offsetWidth;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: (r.left - c.left) / scale, top: (r.top - c.top) / scale, right: (r.right - c.left) / scale, bottom: (r.bottom - c.top) / scale };
    };
    return {
      canvas: { left: 0, top: 0, right: canvas.offsetWidth, bottom: canvas.offsetHeight },
      chips: [...document.querySelectorAll('.socials .social')].map((el) => ({ ...box(el), size: parseFloat(getComputedStyle(el).fontSize), text: el.textContent ?? '' })),
      others: [...document.querySelectorAll('.strip.topbar, .zlabel, .panel')].map((el) => ({ ...box(el), what: el.className })),
    };
  });
}

/**
 * The keys are both the parameter names and the start of the handles, so the six texts differ and
 * a failure message tells which chip it was.
 */
const HANDLES = ['tiktok', 'twitch', 'youtube', 'instagram', 'discord', 'x'].map((k) => `${k}=${encodeURIComponent(`${k}_le_compte_officiel_de_la_streameuse_2026`)}`).join('&');
const USER = encodeURIComponent('La Streameuse Au Pseudo Vraiment Long');

describe('the social row with six long handles', { timeout: 90_000 }, () => {
  it.each([
    ['live', 'pc'],
    ['cam', 'pc'],
    ['chatting', 'pc'],
    ['chatting', 'tiktok'],
    ['split', 'tiktok'],
    ['gamechat', 'tiktok'],
  ])('%s in %s format stays inside the canvas and off the strip, labels and panels', async (scene, format) => {
    const viewport = format === 'tiktok' ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
    const p = await rig.open(`/overlay/scene.html?scene=${scene}&format=${format}&labels=1&user=${USER}&${HANDLES}`, { viewport });
    // Text measured before the web fonts arrive has the fallback font's widths.
    await p.page.evaluate(() => document.fonts.ready);
    await p.page.waitForFunction(() => document.querySelectorAll('.socials .social').length === 6);
    const { canvas, chips, others } = await socialLayout(p.page);
    await artefact(p.page, `scene-socials-${scene}-${format}`);
    for (const chip of chips) {
      expect(chip.left, chip.text).toBeGreaterThanOrEqual(canvas.left);
      expect(chip.right, chip.text).toBeLessThanOrEqual(canvas.right);
      expect(chip.bottom, chip.text).toBeLessThanOrEqual(canvas.bottom);
      // Chips may shrink to fit, from the 24 px that short handles get, but not below 16.
      expect(chip.size).toBeGreaterThanOrEqual(16);
      for (const other of others) expect(overlaps(chip, other), `${chip.text} over ${other.what}`).toBe(false);
      // Chips are told apart by object identity, so two with equal boxes would still count as
      // overlapping.
      for (const next of chips) if (next !== chip) expect(overlaps(chip, next)).toBe(false);
    }
    await p.close();
  });

  it('short handles keep their full size and names', async () => {
    const p = await rig.open('/overlay/scene.html?scene=live&format=pc&tiktok=lea&twitch=lea_tv', { viewport: { width: 1920, height: 1080 } });
    await p.page.waitForFunction(() => document.querySelectorAll('.socials .social').length === 2);
    const { chips } = await socialLayout(p.page);
    // The text includes the network's icon character, so the second chip reads as a t followed by
    // lea_tv.
    expect(chips.map((c) => [c.size, c.text])).toEqual([
      [24, '♪lea'],
      [24, 'tlea_tv'],
    ]);
    await p.close();
  });
});

describe('the chat commands widget in a narrow column', { timeout: 90_000 }, () => {
  it.each(['gamechat', 'chatbox'])('%s in portrait reads each description on two lines at most, no word cut', async (scene) => {
    const p = await rig.open(`/overlay/scene.html?scene=${scene}&format=tiktok&demo=1`, { viewport: { width: 1080, height: 1920 }, connected: false });
    // The widget is a page of its own inside an iframe, so its elements can be reached only
    // through that frame.
    const frame = await (await p.page.waitForSelector('[data-widget="commands"] iframe')).contentFrame();
    await frame!.waitForSelector('.commands .row.cmd .desc');
    const broken = await frame!.evaluate(async () => {
      await document.fonts.ready;
      const out: string[] = [];
      for (const desc of document.querySelectorAll('.commands .row.cmd .desc')) {
        // A short description reads on one or two lines, never a word or a piece of one per line.
        const size = parseFloat(getComputedStyle(desc).fontSize);
        // Two lines at a line height of up to 1.5: a 20 px font allows 60 px.
        if (desc.getBoundingClientRect().height > size * 1.5 * 2) out.push(`${desc.textContent} : ${Math.round(desc.getBoundingClientRect().height)} px`);
        const text = desc.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) continue;
        const data = (text as Text).data;
        // A range around one word yields a rectangle per line it touches. Different tops therefore
        // mean that the word was broken across lines.
        for (const m of data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, m.index!);
          range.setEnd(text, m.index! + m[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) out.push(m[0]);
        }
      }
      return { out, count: document.querySelectorAll('.commands .row.cmd .desc').length };
    });
    // Without a description on the page the list of broken ones would be empty too, and the next
    // check would pass for nothing.
    expect(broken.count).toBeGreaterThan(0);
    expect(broken.out).toEqual([]);
    await artefact(p.page, `scene-commands-${scene}`);
    await p.close();
  });
});

describe('pictures of lists rebuilt from the statistics', { timeout: 60_000 }, () => {
  it.each([
    ['the scene panel of the top donor', '/overlay/scene.html?scene=live&format=pc', '[data-panel="top"] img.pav'],
    ['the ending screen’s donors', '/overlay/scene.html?scene=ending&format=pc', '.donors img.pav'],
    ['the leaderboard overlay', '/overlay/leaderboard.html?type=gifters', '#list img.av'],
  ])('%s keeps a picture whose address stays, loaded once', async (_case, path, selector) => {
    const p = await rig.open(path);
    const asked: string[] = [];
    // Listening starts before the first snapshot is sent, so the picture's first request is
    // counted.
    p.page.on('request', (r) => {
      if (r.url().includes('/overlay/avatar.svg')) asked.push(r.url());
    });
    // The coins and viewers change with the number while the picture address depends on the name
    // alone, so a list is redrawn with an unchanged address.
    const snapshot = (coins: number, who = 'Daz') => ({ stats: { viewers: 10 + coins }, topGifters: [{ uniqueId: who.toLowerCase(), nickname: who, pic: `/overlay/avatar.svg?seed=${who}`, coins }] });
    // The match is by prefix, so a 1 would also fit 10, 11 and 12. Sending the numbers in
    // ascending order keeps each wait on its own snapshot.
    const received = (n: number) =>
      p.page.waitForFunction((k) => (globalThis as unknown as { __stats: string[] }).__stats.filter((s) => s.includes('"coins":' + k)).length > 0, n);
    // The second callback runs one frame after the first, so a redraw scheduled for the coming
    // frame has been done by then.
    const painted = () => p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    rig.server.ctx.io.emit('stats', snapshot(1) as never);
    const first = await p.page.waitForSelector(selector);
    // The mark lives on the DOM object itself. A new img element with the same address would not
    // have it.
    await first.evaluate((img) => ((img as HTMLImageElement & { __first?: boolean }).__first = true));
    for (let coins = 2; coins <= 12; coins++) {
      rig.server.ctx.io.emit('stats', snapshot(coins) as never);
      await received(coins);
      await painted();
    }
    expect(await p.page.$eval(selector, (img) => (img as HTMLImageElement & { __first?: boolean }).__first === true)).toBe(true);
    expect(asked).toHaveLength(1);
    // A new donor, a new picture.
    rig.server.ctx.io.emit('stats', snapshot(99, 'Nina') as never);
    // The old picture may stay for a moment after the snapshot, so the test waits for the new
    // address instead of reading it at once.
    await p.page.waitForFunction((sel) => document.querySelector<HTMLImageElement>(sel)?.src.endsWith('seed=Nina'), selector);
    await p.close();
  });

  it('a donor picture that failed on the ending screen stays away, never asked again', async () => {
    const p = await rig.open('/overlay/scene.html?scene=ending&format=pc');
    const asked: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().includes('/uploads/absent-donor.png')) asked.push(r.url());
    });
    const snapshot = (coins: number) => ({ stats: { viewers: 10 + coins }, topGifters: [{ uniqueId: 'daz', nickname: 'Daz', pic: '/uploads/absent-donor.png', coins }] });
    const received = (n: number) =>
      p.page.waitForFunction((k) => (globalThis as unknown as { __stats: string[] }).__stats.filter((s) => s.includes('"coins":' + k)).length > 0, n);
    const painted = () => p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    rig.server.ctx.io.emit('stats', snapshot(1) as never);
    // Asking for the list as well as the missing picture keeps a page that has not drawn its
    // donors yet from ending the wait.
    await p.page.waitForFunction(() => document.querySelector('.donors') !== null && document.querySelector('.donors img.pav') === null);
    for (let coins = 2; coins <= 6; coins++) {
      rig.server.ctx.io.emit('stats', snapshot(coins) as never);
      await received(coins);
      await painted();
    }
    expect(await p.page.$$eval('.donors img.pav', (imgs) => imgs.length)).toBe(0);
    // Five more snapshots repeat the failed address, and the count of requests must stay at one.
    expect(asked).toHaveLength(1);
    await p.close();
  });
});
