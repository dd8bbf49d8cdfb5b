/*
 * Opens overlays in a viewport of their catalogue size, sends them very long content and measures
 * the resulting boxes against the edges. The cases share one rig and each opens and closes its own
 * page. The order within a case matters: wait for the element, let its entrance animation end
 * where there is one to wait for, then measure, as a box read while moving gives a passing
 * position.
 */
import { describe, expect, it } from 'vitest';
import { artefact } from '../browser.js';
import { rigForAll } from './pages.js';

// Overlays at their catalogue sizes with the longest things a live sends them: nothing leaves the source.
describe('overlays keep within their catalogue sizes', () => {
  const rig = rigForAll();

  it('chat at 500 × 800: a 43-character unbroken name ends with an ellipsis at the line’s width', async () => {
    const p = await rig.open('/overlay/chat.html', { viewport: { width: 500, height: 800 } });
    // 3 + 2 × 16 + 8 = 43 characters with no space, so the name offers no ordinary place to wrap.
    // The length check below guards the case against an edit that would shorten it.
    const name = 'Xx_' + 'DarkSasukeUchiha'.repeat(2) + '_Offi_xX';
    expect(name).toHaveLength(43);
    rig.live({ type: 'chat', comment: 'salut', user: { uniqueId: 'long', nickname: name } });
    await p.page.waitForSelector('.msg .name');
    // Waits for the animations running on the line itself; its coordinates could still be shifting
    // before that.
    await p.page.evaluate(() => Promise.all(document.querySelector('.msg')!.getAnimations().map((a) => a.finished)));
    // The ellipsis is only painted, so textContent still holds the full name. That the name is
    // really cut shows in its content being wider than its box.
    const seen = await p.page.$eval('.msg .name', (el) => ({
      text: el.textContent,
      right: el.getBoundingClientRect().right,
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(seen).toMatchObject({ text: name, cut: true, ellipsis: 'ellipsis' });
    // The name must also leave 16 px free at the right edge, so it may reach 484.
    expect(seen.right).toBeLessThanOrEqual(500 - 16);
    await artefact(p.page, 'fit-chat-long-name');
    await p.close();
  });

  it('YouTube alerts at 1920 × 500: a long Super Chat card keeps within the source, its message clamped', async () => {
    const p = await rig.open('/overlay/platform-alerts.html?platform=youtube', { viewport: { width: 1920, height: 500 } });
    const message = 'Merci pour ce live incroyable, je regarde depuis le début et franchement '.repeat(6);
    rig.live({
      type: 'gift', kind: 'superchat', platform: 'youtube', amount: '100,00 €', color: '#e62117', comment: message,
      gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 10_000, count: 1, pic: '' },
      user: { uniqueId: 'youtube:fan', nickname: 'Un fan au pseudo vraiment très très long de YouTube', platform: 'youtube' },
    });
    await p.page.waitForSelector('#stage .card .msg');
    await p.page.evaluate(() => Promise.all(document.querySelector('#stage .card')!.getAnimations().map((a) => a.finished)));
    const box = await p.page.$eval('#stage .card', (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, msg: el.querySelector('.msg')!.textContent };
    });
    // Clamping limits the lines that are drawn, not the text in the document, so the start of the
    // message can be read whatever its length.
    expect(box.msg?.startsWith('Merci pour ce live incroyable')).toBe(true);
    expect(box.bottom).toBeLessThanOrEqual(500);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(1920);
    await artefact(p.page, 'fit-superchat-card');
    await p.close();
  });

  it('viewers-multi at 700 × 90: four platforms and the total fit on one line', async () => {
    const p = await rig.open('/overlay/viewers-multi.html', { viewport: { width: 700, height: 90 } });
    const { pipeline } = rig.server.server;
    pipeline.setPlatformViewers('tiktok', 12_345);
    pipeline.setPlatformViewers('twitch', 4_321);
    pipeline.setPlatformViewers('youtube', 987_654);
    pipeline.setPlatformViewers('kick', 55_555);
    // The counts are set directly on the pipeline, so the page learns of them with the next stats
    // message; this waits for that to go out.
    await rig.statsSent();
    // Four platforms and the total. The counts add up to 1,059,875, so the total is the widest
    // number in the row.
    await p.page.waitForFunction(() => document.querySelectorAll('#row .c').length === 5);
    const chips = await p.page.$$eval('#row .c', (els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, right: r.right, bottom: r.bottom })));
    for (const chip of chips) {
      expect(chip.right).toBeLessThanOrEqual(700);
      expect(chip.bottom).toBeLessThanOrEqual(90);
      // Chips on one line share the same top; one that wrapped would sit lower than the first.
      expect(chip.top).toBe(chips[0].top);
    }
    await artefact(p.page, 'fit-viewers-multi');
    await p.close();
  });
});
