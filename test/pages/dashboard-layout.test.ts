/*
 * Opens the dashboard of a test server in a real browser and measures, at set window sizes,
 * whether controls stay in their cards, text fits its box, and the sidebar, top bar and dialogs
 * stay whole. One server and one browser serve the whole block; a test opens its own context and
 * closes it at the end, so page state does not carry over while server state does. The measuring
 * functions run inside the page and hand back plain strings or numbers. Fault lists are compared
 * with an empty array, so a failure prints what was found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artefact, launchBrowser } from '../browser.js';
import { startTestServer, type TestServer } from '../harness.js';
import { openDashboard, openTab, tabShot } from './dashboard-page.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
] as const;
const TABS = ['live', 'platforms', 'studio', 'actions', 'games', 'minigames', 'tts', 'spotify', 'chatbot', 'overlays', 'scenes', 'goals', 'sounds', 'viewers', 'settings'];

/**
 * What sticks out in the active tab: a control whose box leaves its card, a button or field whose
 * text is wider than its box. Each fault as "what: text".
 */
function faultsOf(page: Page): Promise<string[]> {
  // The callback is serialised and run in the page: it cannot reach anything declared outside it,
  // so its helpers have to be declared inside.
  return page.evaluate(() => {
    const faults: string[] = [];
    const tab = document.querySelector<HTMLElement>('.tab.active')!;
    // display: none gives an empty box; visibility: hidden keeps the box, so it takes the computed
    // style to tell. That value is inherited, so a hidden ancestor counts too.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} «${((el as HTMLInputElement).value || el.textContent || '').trim().slice(0, 60)}»`;
    for (const el of tab.querySelectorAll<HTMLElement>('button, .btn, input, select, textarea')) {
      if (!shown(el) || el.closest('.hidden, template, .ov-preview, .preview-frame')) continue;
      // A wide table scrolls inside its own box; what is in it is measured against that box.
      const card = el.closest('.table-wrap, .tile, .card');
      // closest stops at the nearest of the three, so inside a card a table wrap is the reference.
      // A control with none of them around it skips this check but not the text one.
      if (card) {
        const c = card.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // Half a pixel is let through, since boxes have fractional sizes. The figure is taken at
        // the right edge: a card ending at 500 and a button ending at 512 give 12 px.
        if (r.left < c.left - 0.5 || r.right > c.right + 0.5) faults.push(`hors de sa carte : ${label(el)} (${Math.round(r.right - c.right)} px)`);
      }
      const type = (el as HTMLInputElement).type;
      if (['checkbox', 'radio', 'range', 'color', 'file'].includes(type)) continue;
      if (el instanceof HTMLSelectElement) {
        // A menu shows its chosen option in its own box: it must be as wide as the same menu holding
        // only that option, left to size itself.
        const free = el.cloneNode(false) as HTMLSelectElement;
        // The shallow clone has the menu's attributes and classes but no options, so the one
        // appended here sets its width. With nothing selected it stays empty, and the menu is
        // compared with an empty one.
        const chosen = el.selectedOptions[0];
        if (chosen) free.append(chosen.cloneNode(true));
        // Taken out of the flow, the clone does not push the menu it is compared with; the other
        // properties undo width limits a style sheet may set.
        free.style.cssText = 'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none;';
        // Under the same parent the same inherited font and descendant rules apply. The clone is
        // gone again before the page can paint, and the list being walked is static, so it is
        // never visited.
        el.parentElement!.append(free);
        const needed = free.getBoundingClientRect().width;
        free.remove();
        if (el.getBoundingClientRect().width < needed - 0.5) faults.push(`texte coupé : ${label(el)} (${Math.round(needed - el.getBoundingClientRect().width)} px)`);
        continue;
      }
      // scrollWidth and clientWidth are rounded integers, hence the pixel of slack. An empty input
      // is skipped, so a long placeholder is not reported.
      if (el.scrollWidth > el.clientWidth + 1 && el.tagName !== 'SELECT' && el.tagName !== 'TEXTAREA' && !(el instanceof HTMLInputElement && el.value === '')) {
        // A text field may scroll its own long text; a number must show whole.
        if (el instanceof HTMLInputElement && type !== 'number') continue;
        faults.push(`texte coupé : ${label(el)}`);
      }
    }
    return faults;
  });
}

/** Each option of the menus under `scope` whose text the menu's box cuts, as "menu id: text (px short)". */
function cutOptions(page: Page, scope: string): Promise<string[]> {
  // The scope is passed as an argument because the callback does not see the outer variable. It
  // must be a single selector: in a comma list only the last part would get " select" after it.
  return page.evaluate((scope) => {
    const cut: string[] = [];
    for (const menu of document.querySelectorAll<HTMLSelectElement>(`${scope} select`)) {
      // Where faultsOf measures the chosen option only, this puts each option in its own clone:
      // the menu's width must suit whatever is picked later.
      for (const option of menu.options) {
        const free = menu.cloneNode(false) as HTMLSelectElement;
        free.append(option.cloneNode(true));
        free.style.cssText = 'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none;';
        menu.parentElement!.append(free);
        const short = free.getBoundingClientRect().width - menu.getBoundingClientRect().width;
        free.remove();
        if (short > 0.5) cut.push(`${menu.id}: ${option.text} (${Math.round(short)} px)`);
      }
    }
    return cut;
  }, scope);
}

describe('dashboard layout at 1920 × 1080 and 1366 × 768', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer({
      files: {
        'viewers.json': JSON.stringify({
          riche: { uniqueId: 'riche', nickname: 'Riche', coins: 9, likes: 0, chats: 1, follows: 0, shares: 0, points: 449_990, firstSeen: 1, lastSeen: 2, pic: '' },
        }),
      },
    });
    fs.mkdirSync(path.join(server.dataRoot, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(server.dataRoot, 'uploads', '1766950000000_un_son_au_nom_plutot_long.mp3'), Buffer.alloc(2048));
    // 64 zero bytes are no valid PNG: the tile's preview fails to decode, which the
    // broken-pictures test relies on.
    fs.writeFileSync(path.join(server.dataRoot, 'uploads', '1766950000001_image.png'), Buffer.alloc(64));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll threw on the way, and the clean-up must not add an
    // error of its own.
    await browser?.close();
    await server?.close();
  });

  /** Boxes of the frame: the sidebar's entries against the window, the top bar's height. */
  const frameBoxes = (page: Page) =>
    page.evaluate(() => {
      const sidebar = document.querySelector<HTMLElement>('.sidebar')!;
      const entries = [...sidebar.querySelectorAll<HTMLElement>('.nav button, .side-foot > *')].filter((el) => el.getBoundingClientRect().height > 0);
      // foot holds only entries that have height, so comparing its ids checks both order and
      // presence. The sizes are read in one call, from one state of the layout.
      return {
        scrolls: sidebar.scrollHeight > sidebar.clientHeight + 1,
        lowest: Math.max(...entries.map((el) => el.getBoundingClientRect().bottom)),
        foot: [...sidebar.querySelectorAll<HTMLElement>('.side-foot > *')].filter((el) => el.getBoundingClientRect().height > 0).map((el) => el.id),
        window: innerHeight,
        topbar: document.querySelector('.topbar')!.getBoundingClientRect().height,
      };
    });

  for (const size of SIZES) {
    it(`at ${size.width} × ${size.height} the sidebar shows every entry and its foot, the top bar stays one row`, async () => {
      const { context, page } = await openDashboard(browser, server, { viewport: size });
      // Before any click the sound unlock is up too: the fullest sidebar.
      expect(await page.isVisible('#audioUnlock')).toBe(true);
      const boxes = await frameBoxes(page);
      expect(boxes.scrolls).toBe(false);
      expect(boxes.lowest).toBeLessThanOrEqual(boxes.window);
      // The phone button, the sound unlock and the version line end the foot, in that order, all shown.
      expect(boxes.foot.slice(-3)).toEqual(['phoneBtn', 'audioUnlock', 'sideVersion']);
      expect(boxes.topbar).toBeLessThan(100);
      for (const tab of ['actions', 'viewers', 'scenes']) {
        await openTab(page, tab);
        const title = await page.locator('#pageTitle').evaluate((el) => [el.scrollWidth <= el.clientWidth, el.textContent]);
        expect(title[0], `title ${title[1]} whole`).toBe(true);
        expect((await frameBoxes(page)).topbar).toBeLessThan(100);
      }
      await context.close();
    });

    it(`at ${size.width} × ${size.height} a long dialog keeps its title and buttons in view, its body scrolls`, async () => {
      const { context, page } = await openDashboard(browser, server, { viewport: size });
      await openTab(page, 'actions');
      await page.click('#newAction');
      await page.waitForSelector('#modal:not(.hidden) [data-f="alert.sound"]');
      await artefact(page, `layout-action-dialog-${size.width}x${size.height}`);
      const seen = await page.evaluate(() => {
        const inView = (id: string) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight && r.height > 0;
        };
        const body = document.getElementById('modalBody')!;
        // bodyScrolls must be true for the test to mean anything: a body that fits would keep the
        // buttons in view anyway.
        return { title: inView('modalTitle'), save: inView('modalSave'), cancel: inView('modalCancel'), bodyScrolls: body.scrollHeight > body.clientHeight };
      });
      expect(seen).toEqual({ title: true, save: true, cancel: true, bodyScrolls: true });
      // The end of the body is reached by scrolling it, the buttons staying where they are.
      const before = await page.locator('#modalSave').boundingBox();
      await page.locator('#modalBody').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // boundingBox is relative to the window, so equal boxes mean the button did not move with
      // the scrolled body.
      expect(await page.locator('#modalSave').boundingBox()).toEqual(before);
      expect(await page.locator('#modalBody [data-f="chat"]').isVisible()).toBe(true);
      await context.close();
    });

  }

  it('pictures that fail keep their place, empty: gift pictures in the feed, the Spotify cover, media tiles', async () => {
    const { context, page } = await openDashboard(browser, server, { viewport: SIZES[1] });
    const missing = `${server.url}/introuvable.png`;
    server.ctx.io.emit('event', {
      id: 'g1', ts: Date.now(), type: 'gift', platform: 'tiktok', comment: '',
      user: { uniqueId: 'lea', nickname: 'Léa', pic: missing, platform: 'tiktok' },
      gift: { id: '5655', name: 'Rose', coins: 1, count: 3, pic: missing },
    } as never);
    server.ctx.io.emit('spotifyState', {
      connected: true, user: 'Léa', redirectUri: '', requests: [], skip: { votes: 0, needed: 5 },
      current: { id: 't', uri: 'spotify:track:t', title: 'Titre', artist: 'Artiste', album: '', art: missing, duration: 1000, explicit: false, url: '', isPlaying: true, progress: 0, volume: 50, device: 'PC', at: Date.now(), requestedBy: null, requestedPic: '' },
    } as never);
    const hiddenKeepingPlace = (selector: string) =>
      page.waitForFunction((sel) => {
        const img = document.querySelector<HTMLImageElement>(sel);
        // complete with a natural width of 0 is how a browser reports a picture that failed; while
        // it loads, complete is false and the poll goes on.
        if (!img || !img.complete || img.naturalWidth > 0) return false;
        const r = img.getBoundingClientRect();
        return getComputedStyle(img).visibility === 'hidden' && r.width > 0 && r.height > 0;
      }, selector);
    await hiddenKeepingPlace('#feed .gift-pic');
    await hiddenKeepingPlace('#feed img.av');
    await openTab(page, 'spotify');
    await hiddenKeepingPlace('#spArt');
    await openTab(page, 'sounds');
    await page.waitForSelector('#mediaGrid .tile');
    await hiddenKeepingPlace('#mediaGrid .tile-preview img');
    await artefact(page, 'layout-broken-pictures');
    await context.close();
  });

  it('the Studio quality menus show every choice whole, from 1280 × 720 to 1920 × 1080', async () => {
    const cut: string[] = [];
    for (const size of [{ width: 1920, height: 1080 }, { width: 1500, height: 900 }, { width: 1366, height: 768 }, { width: 1280, height: 720 }]) {
      const { context, page } = await openDashboard(browser, server, { viewport: size });
      await openTab(page, 'studio');
      await page.waitForSelector('.st-quality select');
      await tabShot(page, `layout-studio-quality-${size.width}x${size.height}`, artefact);
      for (const fault of await cutOptions(page, '.st-quality')) cut.push(`${size.width} × ${size.height} : ${fault}`);
      await context.close();
    }
    expect(cut).toEqual([]);
  });

  for (const size of SIZES) {
    it(`every tab at ${size.width} × ${size.height}: nothing out of its card, no text cut, screenshots`, async () => {
      const { context, page } = await openDashboard(browser, server, { viewport: size });
      const all: string[] = [];
      for (const tab of TABS) {
        await openTab(page, tab);
        // These lists may fill after the tab opens; measuring sooner could pass on an empty tab.
        if (tab === 'viewers') await page.waitForSelector('[data-points]');
        if (tab === 'sounds') await page.waitForSelector('#mediaGrid .tile');
        // Turning the switch on brings its hidden fields into the measurement. A click toggles, so
        // the state is read first: the server is shared, and a switch left on by the first size
        // would be turned off by the second.
        if (tab === 'settings' && !(await page.isChecked('#remoteSwitch'))) {
          await page.click('label:has(#remoteSwitch)');
          await page.waitForSelector('#remoteNewToken', { state: 'visible' });
        }
        await tabShot(page, `layout-${tab}-${size.width}x${size.height}`, artefact);
        for (const fault of await faultsOf(page)) all.push(`${tab} : ${fault}`);
      }
      expect(all).toEqual([]);
      await context.close();
    });
  }
});
