/*
 * Opens the poll, battle and command list overlays in a browser and checks what viewers would see.
 * An extra socket starts, ends and clears polls and battles, while chat and gifts enter as live
 * events. Changes that come from the server are awaited in the page's DOM; countdowns and page
 * turns are moved along with the page's own clock. Demo pages are opened without a connection and
 * must fill themselves. Each describe block has its own rig.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { rigForAll } from '../overlay/pages.js';

const pwned = (page: Page) => page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned);
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

describe('poll and battle overlays', () => {
  const rig = rigForAll();
  const admin = () => rig.server.connect();

  it('poll: hostile labels as text, bars to their share, the hint, the winner and the countdown', async () => {
    const p = await rig.open('/overlay/poll.html', { clock: true });
    const panel = p.page.locator('.poll');
    expect(await panel.isHidden()).toBe(true);
    const page = admin();
    const labels = HOSTILE_TEXTS.slice(0, 6);
    page.emit('startPoll', { question: HOSTILE_TEXTS[6], options: labels, duration: 90 });
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.poll')!.hidden);
    expect(await p.page.locator('.question').textContent()).toBe(HOSTILE_TEXTS[6]);
    expect(await texts(p.page, '.opt .label')).toEqual(labels);
    expect(await p.page.locator('.hint').textContent()).toBe('Vote dans le chat : !1 · !2 · !3 · !4 · !5 · !6');
    expect(await p.page.locator('.total').textContent()).toBe('0 vote');
    await p.page.clock.runFor(600);
    // 90 seconds is 1:30, less what has run since the start. The pattern accepts any second from
    // 1:00 to 1:59, so a slow machine does not break the test.
    expect(await p.page.locator('.timer').textContent()).toMatch(/^⏱ 1:[0-5]\d$/);

    // Three different viewers vote, so none of them is a repeat. Two of three is 66.7, shown as 67
    // %, and one of three is 33 %.
    for (const [id, vote] of [['a', '1'], ['b', '1'], ['c', '2']]) rig.live({ type: 'chat', user: { uniqueId: id }, comment: vote });
    await p.page.waitForFunction(() => document.querySelector('.total')?.textContent === '3 votes');
    expect(await texts(p.page, '.opt .pct')).toEqual(['67 %', '33 %', '0 %', '0 %', '0 %', '0 %']);
    expect(await p.page.locator('.opt .fill').first().evaluate((el) => el.style.width)).toBe('67%');

    page.emit('endPoll');
    await p.page.waitForFunction(() => document.querySelector('.hint')?.textContent === '🏆 Résultat final');
    expect(await p.page.locator('.opt.win .label').textContent()).toBe(labels[0]);
    // The clock is moved on before the countdown is read, which gives a periodic redraw its turn
    // to empty it.
    await p.page.clock.runFor(600);
    expect(await p.page.locator('.timer').textContent()).toBe('');
    await artefact(p.page, 'poll');
    expect(await pwned(p.page)).toBeUndefined();

    // Cleared: no options, hidden whatever `hide` says; a poll without a winner hides only with hide=1.
    page.emit('clearPoll');
    await p.page.waitForFunction(() => document.querySelector<HTMLElement>('.poll')!.hidden);
    // Both pages now follow the same poll: `p` was opened without `hide`, this one with `hide=0`.
    const shown = await rig.open('/overlay/poll.html?hide=0');
    page.emit('startPoll', { question: 'Q', options: ['x', 'y'], duration: 0 });
    // Ended before a vote came in, so the poll has no winner.
    page.emit('endPoll');
    await shown.page.waitForFunction(() => document.querySelectorAll('.opt').length === 2);
    // `p` is expected to stay hidden, so there is no change to wait for. The pause gives a panel
    // wrongly shown time to appear.
    await p.page.waitForTimeout(300);
    expect(await shown.page.locator('.poll').isHidden()).toBe(false);
    expect(await p.page.locator('.poll').isHidden()).toBe(true);
    expect([...p.errors, ...shown.errors]).toEqual([]);
    await Promise.all([p.close(), shown.close()]);
    // Closing the overlay pages does not close this socket, which was opened apart from them.
    page.disconnect();
  });

  it('teams: hostile names as text, the boundary clamped to 92 %, MVP, draw and countdown', async () => {
    // The settings are in place before the page opens and the battle starts. The second team keeps
    // its own command, `!bleu`, which the chat line further down relies on.
    await rig.configure((c) => {
      c.teams.a.name = HOSTILE_TEXTS[0];
      c.teams.b.name = HOSTILE_TEXTS[1];
      c.teams.a.command = '!rouge';
      c.teams.duration = 120;
    });
    const p = await rig.open('/overlay/teams.html', { clock: true });
    expect(await p.page.locator('.teams').isHidden()).toBe(true);
    const page = admin();
    page.emit('startTeams');
    await p.page.waitForFunction(() => !document.querySelector<HTMLElement>('.teams')!.hidden);
    expect(await texts(p.page, '.team-name')).toEqual([HOSTILE_TEXTS[0], HOSTILE_TEXTS[1]]);
    // With no points on either side there is no share to compute, and the boundary must stand in
    // the middle.
    expect(await p.page.locator('.marker').evaluate((el) => el.style.left)).toBe('50%');
    await p.page.clock.runFor(600);
    // 120 seconds may still read 2:00 or already 1:59, so both minutes are accepted.
    expect(await p.page.locator('.centre').textContent()).toMatch(/^⏱ (1:[0-5]\d|2:[0-5]\d)$/);

    rig.live({ type: 'chat', user: { uniqueId: 'lea', nickname: HOSTILE_TEXTS[2] }, comment: '!rouge' });
    rig.live({ type: 'chat', user: { uniqueId: 'max', nickname: 'Max' }, comment: '!bleu' });
    rig.live({ type: 'gift', user: { uniqueId: 'lea', nickname: HOSTILE_TEXTS[2] }, gift: { name: 'Rose', coins: 99, count: 1 } });
    rig.live({ type: 'gift', user: { uniqueId: 'max', nickname: 'Max' }, gift: { name: 'Rose', coins: 1, count: 1 } });
    // The second team's gift is sent last; once its point is shown, the first team's 99 can be
    // read too.
    await p.page.waitForFunction(() => document.querySelector('.part.b .score')?.textContent === '1');
    expect(await texts(p.page, '.score')).toEqual(['99', '1']);
    // The true share is 99 of 100, but the marker stops at 92 % so that the losing side keeps some
    // width.
    expect(await p.page.locator('.marker').evaluate((el) => el.style.left)).toBe('92%');
    expect(await texts(p.page, '.info')).toEqual([`!rouge · 1 joueur · MVP ${HOSTILE_TEXTS[2]}`, '!bleu · 1 joueur · MVP Max']);
    await artefact(p.page, 'teams');

    page.emit('endTeams');
    await p.page.waitForFunction((name) => document.querySelector('.winner')?.textContent === `🏆 Victoire : ${name} !`, HOSTILE_TEXTS[0]);
    await p.page.clock.runFor(600);
    // Once the battle is over, the place of the countdown shows `VS`.
    expect(await p.page.locator('.centre').textContent()).toBe('VS');

    // The second battle ends without a gift, 0 to 0, which is a draw. Had the 99 to 1 been carried
    // over, the first team would win again.
    page.emit('resetTeams');
    page.emit('startTeams');
    page.emit('endTeams');
    await p.page.waitForFunction(() => document.querySelector('.winner')?.textContent === '🤝 Égalité !');
    expect(await pwned(p.page)).toBeUndefined();
    expect(p.errors).toEqual([]);
    await p.close();
    page.disconnect();
  });

  it('demo mode shows a poll and a battle that move, without the server', async () => {
    const poll = await rig.open('/overlay/poll.html?demo=1', { connected: false });
    const teams = await rig.open('/overlay/teams.html?demo=1', { connected: false });
    await poll.page.waitForFunction(() => document.querySelectorAll('.opt').length === 3);
    await teams.page.waitForFunction(() => !document.querySelector<HTMLElement>('.teams')!.hidden);
    // The demo's numbers are not fixed here; the test notes the first total and waits until it
    // differs.
    const before = await poll.page.locator('.total').textContent();
    await poll.page.waitForFunction((t) => document.querySelector('.total')?.textContent !== t, before, { timeout: 15_000 });
    // The page has a socket, but it never connected by this point, so the movement seen came from
    // the page itself.
    expect(await poll.page.evaluate(() => (globalThis as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    await Promise.all([poll.close(), teams.close()]);
  });
});

describe('command list overlay', () => {
  const rig = rigForAll();

  it('lists the chatbot and points commands from the configuration, hostile texts as text, live on each save', async () => {
    await rig.configure((c) => {
      c.chatbot.enabled = true;
      c.chatbot.commands = HOSTILE_TEXTS.slice(0, 3).map((t, i) => ({ command: `!c${i}`, response: t }));
    });
    // The title travels in the query, where a raw `&` or `#` would cut it short, hence the
    // encoding. The frame is 2000 pixels high so that all the rows fit on one page.
    const p = await rig.open('/overlay/commands.html?title=' + encodeURIComponent(HOSTILE_TEXTS[3]), { viewport: { width: 600, height: 2000 } });
    // Four rows are the points command plus the three chatbot commands.
    await p.page.waitForFunction(() => document.querySelectorAll('.row.cmd').length === 4);
    expect(await p.page.locator('.title').textContent()).toBe(HOSTILE_TEXTS[3]);
    expect(await texts(p.page, '.row.head')).toEqual(['Pour tous']);
    expect(await texts(p.page, '.row.cmd .command')).toEqual(['!points', '!c0', '!c1', '!c2']);
    expect(await texts(p.page, '.row.cmd .desc')).toEqual(['Voir tes points', ...HOSTILE_TEXTS.slice(0, 3)]);

    // The page stays open without a reload. Switching the bot off and blanking the points command
    // removes the last rows, so the placeholder text must take their place.
    await rig.configure((c) => {
      c.chatbot.enabled = false;
      c.points.command = '';
    });
    await p.page.waitForFunction(() => document.querySelector('.list')?.textContent === 'Aucune commande active');
    expect(await pwned(p.page)).toBeUndefined();
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('demo: a sample in pages cut to the frame, turned every 3 s at `seconds` 1, the heading hidden by title=0', async () => {
    // The low frame forces at least two pages, without which there would be no turn to time.
    const p = await rig.open('/overlay/commands.html?demo=1&seconds=1&title=0', { clock: true, connected: false, viewport: { width: 600, height: 420 } });
    await p.page.clock.runFor(300);
    await p.page.waitForFunction(() => document.querySelectorAll('.row.cmd').length > 0);
    expect(await p.page.locator('.title').isHidden()).toBe(true);
    const pages = await p.page.locator('.dots .dot').count();
    expect(pages).toBeGreaterThanOrEqual(2);
    const first = await texts(p.page, '.row');
    expect(first[0]).toBe('🚀Star Citizen');
    await artefact(p.page, 'commands-demo');
    // Gives 1 while the list fades between two pages and 0 otherwise, which marks a turn.
    const fading = () => p.page.locator('.list.fading').count();
    // Find the first turn to within 100 ms, then time the next one from it.
    let waited = 0;
    // The 4000 ms limit ends the loop if the page never turns, so the check below fails instead of
    // the test hanging. That check allows 3000 ms plus one step of 100.
    while (!(await fading()) && waited < 4000) {
      await p.page.clock.runFor(100);
      waited += 100;
    }
    expect(waited).toBeLessThanOrEqual(3100);
    await p.page.clock.runFor(400);
    expect(await fading()).toBe(0);
    expect(await texts(p.page, '.row')).not.toEqual(first);
    // The turn was noticed up to 100 ms late, so the next one is due 2900 to 3000 ms after that.
    // At 400 + 2450 = 2850 ms it must not have begun; 150 ms later, at 3000, it must have.
    await p.page.clock.runFor(2450);
    expect(await fading()).toBe(0);
    await p.page.clock.runFor(150);
    expect(await fading()).toBe(1);
    await p.page.clock.runFor(400);
    // Two turns lead from dot 0 to dot 2, and the remainder handles the wrap: with two pages 2 % 2
    // is 0, the first dot again.
    expect(await p.page.locator('.dots .dot').nth(2 % pages).getAttribute('class')).toBe('dot on');
    await p.close();
  });
});
