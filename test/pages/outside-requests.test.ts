/*
 * Drives the dashboard, the overlay pages and the phone remote in a real browser and collects the
 * addresses they ask for. One list, `blocked`, is handed to the opener and must end empty but for
 * game covers; the other, filled by `recordRequests`, is searched for `<bdi>` markup and also
 * tells `settle` when a page has gone quiet. The last test looks at the same overlay previews from
 * the other side: which cards hold an iframe at a given moment. All tests share one rig, whose
 * viewers and simulated events are in place before the first page opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openContext } from '../browser.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

// Long on purpose: with 15 tabs and up to 8 s of settling on each, the first test can spend 120 s
// on waiting alone.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 60_000 });

/**
 * The order matters: the overlay test takes index 0 and the preview test index 1, the smaller
 * height, which helps keep the last card out of view.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
] as const;
/**
 * Each name doubles as the suffix of the panel's id, as in `#tab-live`. A new tab is not visited
 * until it is added here.
 */
const TABS = ['live', 'platforms', 'studio', 'actions', 'games', 'minigames', 'tts', 'spotify', 'chatbot', 'overlays', 'scenes', 'goals', 'sounds', 'viewers', 'settings'];
/**
 * Read from the folder when the module loads, so a new overlay page is covered without touching
 * the test.
 */
const OVERLAY_PAGES = fs
  .readdirSync(path.resolve(import.meta.dirname, '../../app/public/overlay'))
  .filter((f) => f.endsWith('.html'))
  .sort();

/**
 * The games' covers are the Steam image service's portrait pictures of each preset's game: a
 * picture of a game, asked without anything of the viewers. Nothing else may leave the PC.
 */
const GAME_COVER = /^https:\/\/shared\.akamai\.steamstatic\.com\/(steam\/apps|store_item_assets\/steam\/apps)\/\d+\//;

/** Every request of the context (frames included), and those that would have left loopback. */
function recordRequests(context: BrowserContext) {
  // The array is returned at once and keeps growing; `settle` relies on that. Requests made before
  // the listener is attached are not in it.
  const all: string[] = [];
  context.on('request', (r) => all.push(r.url()));
  return all;
}

/** Waits until the page has asked nothing for 400 ms (at most 8 s: demo pages never fall silent). */
async function settle(page: Page, seen: string[]): Promise<void> {
  const end = Date.now() + 8000;
  // No length equals -1, so at least one 400 ms wait takes place. With 12 requests seen at first,
  // 15 after one wait and still 15 after the next, the loop ends after 800 ms.
  let count = -1;
  while (Date.now() < end && count !== seen.length) {
    count = seen.length;
    await page.waitForTimeout(400);
  }
}

/**
 * Looks for the tag both percent-encoded and raw, in either case, since an address may carry a
 * name in both forms.
 */
const bdiIn = (urls: string[]) => urls.filter((u) => /%3Cbdi|<bdi/i.test(u));

describe('nothing asked of a third party, no markup in an address', () => {
  // The four saved viewers each take another avatar path: a local drawing, two pictures held by
  // outside services, and an empty picture.
  const rig = serverAndBrowser({
    files: {
      'viewers.json': JSON.stringify({
        'twitch:lea': { uniqueId: 'twitch:lea', nickname: 'Léa', platform: 'twitch', coins: 1, likes: 0, chats: 1, follows: 0, shares: 0, points: 10, firstSeen: 1, lastSeen: 2, pic: '/overlay/avatar.svg?seed=L%C3%A9a' },
        // Saved by an earlier version, with a picture asked of an outside service by the name.
        'twitch:vieux': { uniqueId: 'twitch:vieux', nickname: 'Vieux Fan', platform: 'twitch', coins: 0, likes: 0, chats: 3, follows: 0, shares: 0, points: 5, firstSeen: 1, lastSeen: 2, pic: 'https://unavatar.io/twitch/vieux' },
        ancien: { uniqueId: 'ancien', nickname: 'Ancien', coins: 0, likes: 0, chats: 2, follows: 0, shares: 0, points: 4, firstSeen: 1, lastSeen: 2, pic: 'https://api.dicebear.com/9.x/thumbs/svg?seed=ancien' },
        sans_photo: { uniqueId: 'sans_photo', nickname: 'Sans photo', coins: 0, likes: 0, chats: 1, follows: 0, shares: 0, points: 1, firstSeen: 1, lastSeen: 2, pic: '' },
      }),
    },
  });
  // Gives a chat and a gift on each platform, eight events in all, so the pages have live viewers
  // to draw besides the saved ones.
  beforeAll(() => {
    for (const platform of ['tiktok', 'twitch', 'youtube', 'kick']) {
      rig.server.server.simulator.simulate('chat', { user: `fan_${platform}`, platform, comment: 'salut' });
      rig.server.server.simulator.simulate('gift', { user: `don_${platform}`, platform });
    }
  });

  it.each(SIZES)('every tab of the dashboard at $width × $height, previews included', async (size) => {
    const blocked: string[] = [];
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport: size, blocked });
    const seen = recordRequests(context);
    for (const tab of TABS) {
      await openTab(page, tab);
      await page.waitForSelector(`#tab-${tab}.active`);
      if (tab === 'overlays') {
        // Every card in view once, so every preview loads.
        const cards = await page.$$('#ovCards .ov-card');
        for (const card of cards) await card.scrollIntoViewIfNeeded();
      }
      // Without this wait `settle` could find the tab quiet before the saved rows, and the
      // pictures they ask for, are drawn.
      if (tab === 'viewers') await page.waitForSelector('#viewerRows tr[data-id="twitch:lea"]');
      await settle(page, seen);
    }
    // The drawn avatars are real pictures.
    await openTab(page, 'viewers');
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // proves the drawing was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#viewerRows tr[data-id="twitch:lea"] img.av');
      return img !== null && img.complete && img.naturalWidth === 100;
    });
    // `getAttribute` gives the address as written, not resolved against the page. The saved
    // outside address is replaced by a drawing seeded with the nickname, its space encoded as %20.
    expect(await page.$eval('#viewerRows tr[data-id="twitch:vieux"] img.av', (img) => img.getAttribute('src'))).toBe('/overlay/avatar.svg?seed=Vieux%20Fan');
    expect(await page.$eval('#viewerRows tr[data-id="ancien"] img.av', (img) => img.getAttribute('src'))).toBe('/overlay/avatar.svg?seed=Ancien');
    // An empty picture leaves no `src` at all and hides the element, rather than falling back to a
    // drawing.
    expect(await page.$eval('#viewerRows tr[data-id="sans_photo"] img.av', (img) => [img.hasAttribute('src'), (img as HTMLImageElement).hidden])).toEqual([false, true]);
    expect(blocked.filter((u) => !GAME_COVER.test(u))).toEqual([]);
    expect(bdiIn(seen)).toEqual([]);
    // Keeps the two empty-list checks from passing merely because nothing was recorded.
    expect(seen.some((u) => u.includes('/overlay/avatar.svg?seed='))).toBe(true);
    await context.close();
  });

  it('every overlay page in demo mode, and the phone remote', async () => {
    const blocked: string[] = [];
    const { context, page } = await openContext(rig.browser, { viewport: SIZES[0], blocked });
    const seen = recordRequests(context);
    for (const file of OVERLAY_PAGES) {
      await page.goto(`${rig.server.url}/overlay/${file}?demo=1`);
      await settle(page, seen);
    }
    await page.goto(`${rig.server.url}/remote/`);
    await settle(page, seen);
    // Stricter than the dashboard test: here not even a game cover may be asked of the outside.
    expect(blocked).toEqual([]);
    expect(bdiIn(seen)).toEqual([]);
    expect(seen.some((u) => u.includes('/overlay/avatar.svg?seed=Daz%20Evozor'))).toBe(true);
    expect(seen.some((u) => u.includes('/overlay/cover.svg?seed='))).toBe(true);
    await context.close();
  });

  it('a preview out of view or on a hidden tab holds no page', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { viewport: SIZES[1] });
    await openTab(page, 'overlays');
    // Gives one entry per card in page order; null stands for a card without an iframe as well as
    // for an iframe without an address.
    const loaded = () => page.$$eval('#ovCards .ov-card', (cards) => cards.map((c) => c.querySelector('iframe')?.getAttribute('src') ?? null));
    await page.waitForFunction(() => document.querySelector('#ovCards .ov-card iframe[src]') !== null);
    const first = await loaded();
    expect(first[0]).toMatch(/demo=1/);
    expect(first.at(-1)).toBeNull();
    await page.locator('#ovCards .ov-card').last().scrollIntoViewIfNeeded();
    // The first card must lose its iframe element altogether, not just the address, while the last
    // one gains a loaded one.
    await page.waitForFunction(() => {
      const cards = document.querySelectorAll('#ovCards .ov-card');
      return !cards[0]!.querySelector('iframe') && cards[cards.length - 1]!.querySelector('iframe[src]') !== null;
    });
    await openTab(page, 'live');
    await page.waitForFunction(() => document.querySelectorAll('#ovCards iframe').length === 0);
    // Back on the tab, the cards in view load again.
    await openTab(page, 'overlays');
    await page.waitForFunction(() => document.querySelectorAll('#ovCards iframe[src]').length > 0);
    await context.close();
  });
});
