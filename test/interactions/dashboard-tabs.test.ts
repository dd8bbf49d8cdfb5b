/*
 * Drives two dashboard tabs in a browser against a running server, comparing what the page shows,
 * what it sent and what the server's store holds. Buttons and fields act as the streamer, while
 * chat and gifts are handed straight to the server's event pipeline. Hostile texts go in through
 * fields and events and must come back as plain text. The page and the server update at different
 * moments, so the tests wait for a visible text or a stored value before comparing the rest.
 */
import { describe, expect, it } from 'vitest';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { nextMessage, waitFor } from '../harness.js';
import { openDashboard, openTab, serverAndBrowser, tabShot } from '../pages/dashboard-page.js';
import type { Configuration } from '../../app/shared/config.js';
import type { IncomingEvent } from '../../app/events/types.js';

const rig = serverAndBrowser();

/**
 * Reads a page global that stays undefined unless something in the page sets it; a value there
 * means that a text was run instead of shown.
 */
const pwned = (page: import('playwright-core').Page) => page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned);

describe('Sondages & Équipes tab', () => {
  it('starts a poll from the answers, refuses fewer than two, and shows the results with hostile labels as text', async () => {
    const { context, page, errors, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'minigames');
    expect(await page.locator('#pageTitle').textContent()).toBe('Sondages & Équipes');
    expect(await page.locator('#pollPill').textContent()).toBe('Aucun sondage');

    // Trimming and dropping blank lines leaves one answer here. The page itself must refuse it, so
    // no `startPoll` may have been sent.
    await page.fill('#pollAnswers', '  seule  \n\n');
    await page.click('#pollStart');
    await page.locator('.toast', { hasText: 'Il faut au moins 2 réponses' }).waitFor();
    expect(await sent('startPoll')).toEqual([]);

    const labels = HOSTILE_TEXTS.slice(0, 5);
    await page.fill('#pollQuestion', HOSTILE_TEXTS[5]);
    // The leading blank line and the padding must be gone from the request, which is compared with
    // the bare labels. Otherwise a blank first option would shift the number of each answer.
    await page.fill('#pollAnswers', ['', ...labels.map((l) => `  ${l} `)].join('\n'));
    // An emptied duration field is sent as the number 0, not as an empty string.
    await page.fill('#pollDuration', '');
    await page.click('#pollStart');
    await page.waitForFunction(() => document.querySelector('#pollPill')?.textContent === 'En cours');
    expect(await sent('startPoll')).toEqual([['startPoll', { question: HOSTILE_TEXTS[5], options: labels, duration: 0 }]]);
    expect(await page.locator('#pollPill').getAttribute('class')).toContain('pill-ok');
    expect(await page.locator('.mg-question b').textContent()).toBe(HOSTILE_TEXTS[5]);

    // A bare `2` counts as a vote for the second answer, although the results label it `!2`. As
    // the only vote it makes 100 %.
    rig.server.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'lea' }, comment: '2' } as IncomingEvent);
    // The vote travels from the server to the page, so the total is awaited first; reading the
    // rows at once could still find the old counts.
    await page.waitForFunction(() => document.querySelector('.mg-question')?.textContent?.endsWith(' · 1 vote(s)'));
    expect(await page.locator('#pollResults .mg-label').allTextContents()).toEqual(labels.map((l, i) => `!${i + 1} ${l}`));
    expect(await page.locator('#pollResults .mg-value').nth(1).textContent()).toBe('1 · 100 %');
    await page.click('#pollEnd');
    await page.waitForFunction(() => document.querySelector('#pollPill')?.textContent === 'Terminé');
    expect(await page.locator('#pollResults .mg-bar.win .mg-label').textContent()).toBe(`!2 ${labels[1]}`);
    await tabShot(page, 'dashboard-minigames', artefact);
    await page.click('#pollClear');
    await page.waitForFunction(() => document.querySelector('#pollPill')?.textContent === 'Aucun sondage');
    expect(await page.locator('#pollResults').innerHTML()).toBe('');
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves the edited teams, starts 200 ms later and shows both bars with the MVP', async () => {
    const { context, page, errors, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'minigames');
    await page.fill('[data-bind="teams.a.name"]', HOSTILE_TEXTS[0]);
    await page.fill('[data-bind="teams.a.command"]', '!feu');
    await page.click('#teamsStart');
    await page.waitForFunction(() => document.querySelector('#teamsPill')?.textContent === 'En cours');
    // Other requests may be in the record, so only these two names are kept and the last two
    // compared. Starting before saving would open the battle with the old name and command.
    const order = (await sent()).map(([n]) => n).filter((n) => n === 'saveConfig' || n === 'startTeams');
    expect(order.slice(-2)).toEqual(['saveConfig', 'startTeams']);
    expect(((await sent('saveConfig')).at(-1)![1] as Configuration).teams.a.name).toBe(HOSTILE_TEXTS[0]);
    // The battle started with the settings just typed.
    expect(rig.server.ctx.store.config.teams.a.command).toBe('!feu');

    // The chat line comes first because it makes lea a player of the first team; the gift names no
    // team and counts through its sender. It is worth 1 × 1234 coins, hence 1234 points.
    rig.server.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'lea', nickname: HOSTILE_TEXTS[1] }, comment: '!feu' } as IncomingEvent);
    rig.server.server.pipeline.handleEvent({ type: 'gift', user: { uniqueId: 'lea', nickname: HOSTILE_TEXTS[1] }, gift: { name: 'Rose', coins: 1234, count: 1 } } as IncomingEvent);
    // The score starts at `0 pts`, so a leading 1 shows that the gift has reached the page.
    await page.waitForFunction(() => document.querySelector('#teamsResults .mg-value')?.textContent?.startsWith('1'));
    expect(await page.locator('#teamsResults .mg-label').allTextContents()).toEqual([
      `${HOSTILE_TEXTS[0]} (!feu) · 1 joueur(s) · MVP ${HOSTILE_TEXTS[1]}`,
      'Bleu (!bleu) · 0 joueur(s)',
    ]);
    // The thousands separator is a narrow no-break space; an ordinary space in the expected text
    // would not match.
    expect(await page.locator('#teamsResults .mg-value').allTextContents()).toEqual(['1\u202f234 pts', '0 pts']);
    // Each bar is filled to the team's share of both scores.
    expect(await page.locator('#teamsResults .mg-fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['100%', '0%']);
    await page.click('#teamsEnd');
    // The function runs inside the page and cannot see variables of the test, so the team name is
    // passed as an argument.
    await page.waitForFunction((n) => document.querySelector('#teamsPill')?.textContent === `Victoire : ${n}`, HOSTILE_TEXTS[0]);
    await page.click('#teamsReset');
    await page.waitForFunction(() => document.querySelector('#teamsPill')?.textContent === 'En attente');
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Chatbot tab', () => {
  it('adds, edits and deletes commands and timed messages, and sends a manual message', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'chatbot');
    expect(await page.locator('#botCommands').textContent()).toBe('Aucune commande');
    expect(await page.locator('#botTimers').textContent()).toBe('Aucun message automatique');

    await page.click('#botAddCommand');
    // A new command row starts with the prefix already typed, while `fill` below replaces the
    // whole value.
    expect(await page.locator('#botCommands .bot-cmd').inputValue()).toBe('!');
    await page.fill('#botCommands .bot-cmd', '!discord');
    await page.fill('#botCommands .bot-resp', HOSTILE_TEXTS[0]);
    await page.click('#botAddTimer');
    await page.fill('#botTimers [data-k="intervalMinutes"]', '15');
    await page.fill('#botTimers .bot-msg', HOSTILE_TEXTS[1]);
    // No save button is clicked: edits reach the store by themselves, some time later. The message
    // is the last field filled, so its arrival is the signal to compare both lists. The `?.`
    // covers the time when the list is still empty.
    await waitFor(() => rig.server.ctx.store.config.chatbot.timers[0]?.message === HOSTILE_TEXTS[1]);
    expect(rig.server.ctx.store.config.chatbot.commands).toEqual([{ command: '!discord', response: HOSTILE_TEXTS[0] }]);
    // The interval was typed as text but must be stored as a number.
    expect(rig.server.ctx.store.config.chatbot.timers).toEqual([{ message: HOSTILE_TEXTS[1], intervalMinutes: 15 }]);

    // A second page gets the saved lists and shows them as field values.
    const other = await openDashboard(rig.browser, rig.server);
    await openTab(other.page, 'chatbot');
    expect(await other.page.locator('#botCommands .bot-resp').inputValue()).toBe(HOSTILE_TEXTS[0]);
    expect(await other.page.locator('#botTimers .bot-msg').inputValue()).toBe(HOSTILE_TEXTS[1]);
    await tabShot(other.page, 'dashboard-chatbot', artefact);
    await other.context.close();

    await page.click('#botCommands [data-del]');
    expect(await page.locator('#botCommands').textContent()).toBe('Aucune commande');
    // The page drops the row at once and the store follows later, so this one is polled.
    await waitFor(() => rig.server.ctx.store.config.chatbot.commands.length === 0);

    const listener = rig.server.connect();
    // This message comes without being asked for after connecting; waiting for it means the
    // listener is joined before the button is clicked.
    await nextMessage(listener, 'teamsState');
    // The wait is set up before the click. Set up afterwards, it could miss an echo that had
    // already come in.
    const echo = nextMessage(listener, 'botChat');
    await page.fill('#botManual', 'Bonjour le chat');
    await page.click('#botSend');
    expect(await echo).toEqual({ text: 'Bonjour le chat' });
    expect(await page.locator('#botManual').inputValue()).toBe('');
    // `attached` asks only that the log line exists; the default would also demand that it be
    // visible while the Chatbot tab is open.
    await page.locator('#log li', { hasText: '🤖 Bonjour le chat' }).waitFor({ state: 'attached' });
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
