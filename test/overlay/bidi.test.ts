/*
 * Checks where letters land on screen when a viewer's name carries bidirectional marks.
 * `textContent` gives the stored order and cannot show a visual reversal, so `layoutOf` measures
 * letters in the page and `readsForwards` compares the positions. Alerts go through the trigger
 * route one by one, while chat lines are fed live and measured together.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { action } from '../actions/fixtures.js';
import type { Action } from '../../app/shared/actions.js';
import { BIDI_NAMES } from '../fixtures/hostile.js';
import { startRig, type OverlayRig } from './pages.js';

/**
 * Where the browser draws the first and last letter of `word`, and the first letter of `after`,
 * inside `selector`: left to right, the word reads forwards and comes before the next one.
 */
function layoutOf(page: Page, selector: string, word: string, after: string) {
  // The function runs inside the page and sees no outer variables, so its values are passed as one
  // array.
  return page.evaluate(
    ([sel, w, next]) => {
      const root = document.querySelector(sel)!;
      // Finds the first text node holding the whole needle and gives the left edge of its k-th
      // character. A needle split across two nodes is not found and gives null.
      const at = (needle: string, k: number): number | null => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const i = node.data.indexOf(needle);
          if (i < 0) continue;
          const range = document.createRange();
          range.setStart(node, i + k);
          range.setEnd(node, i + k + 1);
          return range.getBoundingClientRect().left;
        }
        return null;
      };
      return { first: at(w, 0), last: at(w, w.length - 1), next: at(next, 0) };
    },
    [selector, word, after] as const,
  );
}

function readsForwards(layout: { first: number | null; last: number | null; next: number | null }) {
  // `first` and `last` come from the same word, so checking one for null covers both.
  expect(layout.first).not.toBeNull();
  expect(layout.first!).toBeLessThan(layout.last!);
  // Only left edges are compared, so the measured words have to sit on the same line.
  expect(layout.last!).toBeLessThan(layout.next!);
}

describe('names with bidirectional marks on the pages', { timeout: 60000 }, () => {
  let rig: OverlayRig;

  beforeAll(async () => {
    rig = await startRig();
    await rig.configure((c) => {
      const blank = action('a_bidi', { name: 'a_bidi' });
      // Words stand after the name and between two names, the places where an unclosed mark would
      // turn them round.
      const bidi: Action = { ...blank, alert: { ...blank.alert, enabled: true, title: '{nickname} x2 cadeaux reçus', text: '{nickname} a envoyé {nickname} en direct', duration: 3 } };
      c.actions.push(bidi);
    });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('the alerts overlay keeps its own words in order around each name', async () => {
    const p = await rig.open('/overlay/alerts.html');
    for (const name of BIDI_NAMES) {
      const res = await fetch(`${rig.server.url}/api/trigger/a_bidi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user: { uniqueId: 'bidi', nickname: name } }),
      });
      expect(res.status).toBe(200);
      await p.page.waitForFunction((n) => document.querySelector('.alert .title')?.textContent === `${n} x2 cadeaux reçus`, name);
      // Exactly as written: the marks the server puts around each value do not show.
      expect(await p.page.locator('.alert .text').textContent()).toBe(`${name} a envoyé ${name} en direct`);
      // "envoyé" lies between the two names and "direct" after the second, so one measure covers
      // both gaps.
      readsForwards(await layoutOf(p.page, '.alert .text', 'envoyé', 'direct'));
      readsForwards(await layoutOf(p.page, '.alert .title', 'cadeaux', 'reçus'));
      // The next name needs an empty stage, or the selectors could measure this alert again.
      await p.page.waitForFunction(() => !document.querySelector('.alert'));
    }
    await p.close();
  });

  it('the chat overlay keeps each line in order after a name that turns around', async () => {
    // `max` must be at least twice the number of names, or early lines would be dropped and the
    // positions below would shift.
    const p = await rig.open('/overlay/chat.html?max=20');
    for (const [i, name] of BIDI_NAMES.entries()) {
      rig.live({ type: 'chat', comment: `bonjour tout le monde ${i}`, user: { uniqueId: `b${i}`, nickname: name } });
      rig.live({ type: 'follow', user: { uniqueId: `f${i}`, nickname: name } });
    }
    // Lines are picked by position, so all of them must be there first.
    await expect.poll(() => p.page.locator('.msg').count(), { timeout: 10000 }).toBe(2 * BIDI_NAMES.length);
    for (const [i] of BIDI_NAMES.entries()) {
      // Each name gave a chat line, then a follow line: name 0 has children 1 and 2, name 1 has
      // children 3 and 4.
      readsForwards(await layoutOf(p.page, `.msg:nth-child(${2 * i + 1})`, 'bonjour', `monde ${i}`));
      readsForwards(await layoutOf(p.page, `.msg:nth-child(${2 * i + 2})`, 'te suit', '❤️'));
    }
    await p.close();
  });
});
