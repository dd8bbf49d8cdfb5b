/*
 * Plays one phone session against a running server: a PC socket switches the remote on, a browser
 * in its own network namespace pairs with it, and the tests then drive the page and read the
 * outcome from the page, the PC socket or the server's store. The tests share one page, one cookie
 * and one data folder, so they must run in order: the first pairs the page, the restart replaces
 * `s` and `pc` for what follows, and the last one revokes the access that the earlier tests depend
 * on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CurrentTrack } from '../../app/shared/records.js';
import { artefact, chromiumPath, launchBrowser, openContext, watchErrors } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { sampleTrack, spotifyState } from '../fixtures/music.js';
import { nextMessage, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { lanForTests } from '../lan.js';

/*
 * The phone is a real browser elsewhere on the network: Chromium started inside a network
 * namespace of this test, reaching the server on the PC's end of a veth pair.
 */
const lan = lanForTests('phone page tests');

// Without a usable network setup `lan` is falsy and the whole suite is skipped, hooks included,
// which is why the code inside may write `lan!`.
describe.runIf(Boolean(lan))('the phone remote on a device of the local network', () => {
  let s: TestServer;
  let pc: PageSocket;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let entry: string;
  let dataRoot: string;
  let port: number;

  // Asks over the PC socket and picks the address on the host end of the veth pair, the one the
  // namespace can reach. If the server lists no such address, `find` gives undefined and setup
  // fails here.
  const remoteInfo = async () => {
    pc.emit('getRemoteInfo');
    const view = await nextMessage<{ urls: { ip: string; url: string }[] }>(pc, 'remoteInfo');
    return view.urls.find((u) => u.ip === lan!.hostIp)!.url;
  };

  // Returns the socket once `teamsState` has arrived, so callers start from a connection the
  // server has already answered. Used at setup and again after the restart.
  const pcSocket = async () => {
    const socket = s.connect();
    await nextMessage(socket, 'teamsState');
    return socket;
  };

  beforeAll(async () => {
    dataRoot = tempRoot('qv-phone-');
    s = await startTestServer({ dataRoot });
    port = s.port;
    pc = await pcSocket();
    pc.emit('setRemoteEnabled', true);
    // Consumes the reply to the switch first; otherwise the wait inside `remoteInfo` could settle
    // on this earlier message.
    await nextMessage(pc, 'remoteInfo');
    entry = await remoteInfo();
    // Playwright talks to Chromium over inherited pipes, which `ip netns exec` keeps.
    const wrapper = path.join(tempRoot('qv-chromium-'), 'chromium-in-ns');
    // `exec` replaces the shell instead of leaving it as a parent process, and `"$@"` hands
    // Playwright's arguments on unchanged. The mode makes the script executable, without which the
    // launch fails.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${lan!.ns} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    browser = await launchBrowser(wrapper);
    ({ context, page } = await openContext(browser, { viewport: { width: 390, height: 844 }, mobile: true, allowHosts: [lan!.hostIp] }));
    // Collecting starts before the first navigation and is judged once, at the end of the last
    // test.
    errors = watchErrors(page);
  });
  // The optional calls let cleanup finish when `beforeAll` failed halfway. `s` is by then the
  // restarted server if that test ran.
  afterAll(async () => {
    await browser?.close();
    await s?.close();
    lan?.remove();
  });

  it('pairs by the QR code address: the token leaves the address for a cookie and the page loads', async () => {
    const response = await page.goto(entry);
    expect(response?.status()).toBe(200);
    // Compared as a whole, so a token left in the path or the query would fail.
    expect(page.url()).toBe(`http://${lan!.hostIp}:${port}/remote/`);
    expect(await page.title()).toBe('Quelvane · Télécommande');
    const cookies = await context.cookies();
    expect(cookies.map((c) => c.name)).toContain('qv_remote');
    // The pill holds '…' until the page's script fills it in; reading earlier would catch the
    // placeholder.
    await page.waitForFunction(() => document.getElementById('pill')?.textContent !== '…');
    expect(await page.textContent('#pill')).toBe('Déconnecté');
    expect(await page.isHidden('#offline')).toBe(true);
    await artefact(page, 'remote-direct');
  });

  it('shows the live: counters and feed follow simulated events; outside text stays text', async () => {
    pc.emit('simulate', { type: 'gift', data: { user: 'Zoé', giftName: 'Rose', count: 3 } });
    for (const text of HOSTILE_TEXTS) pc.emit('simulate', { type: 'chat', data: { user: text, comment: text } });
    await page.waitForFunction((n) => document.querySelectorAll('#feed .ev').length === n, HOSTILE_TEXTS.length + 1);
    const rows = await page.$$eval('#feed .ev', (els) => els.map((e) => e.textContent));
    // Newest first: the last hostile text leads, the gift ends the list; each comment reads as sent.
    expect(rows[0]?.endsWith(HOSTILE_TEXTS.at(-1)!)).toBe(true);
    expect(rows.at(-1)).toMatch(/^Zoéa envoyé 🎁 Rose ×3 \(\d+💰\)$/);
    // Drops the gift at the end and turns the rest back into sending order, so row i pairs with
    // text i. `endsWith` is used because the row begins with the user name, here the same text.
    expect(rows.slice(0, -1).reverse().map((r, i) => r?.endsWith(HOSTILE_TEXTS[i]))).toEqual(HOSTILE_TEXTS.map(() => true));
    expect(await page.$$('#feed svg, #feed iframe, #feed script, #feed a, #feed style, #feed [onerror]')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await page.waitForFunction(() => document.getElementById('cCoins')?.textContent !== '0');
  });

  it('the feed keeps the 40 newest rows', async () => {
    for (let i = 0; i < 45; i++) pc.emit('simulate', { type: 'chat', data: { user: 'Flux', comment: `ligne ${i}` } });
    await page.waitForFunction(() => document.querySelector('#feed .ev')?.textContent?.endsWith('ligne 44'));
    const rows = await page.$$eval('#feed .ev', (els) => els.map((e) => e.textContent));
    expect(rows).toHaveLength(40);
    expect(rows.at(-1)).toBe('Fluxligne 5');
  });

  it('sends its controls: speech switch saves the whole copy, timer moves, an action runs as the streamer', async () => {
    const config = s.ctx.store.config;
    const hostile = HOSTILE_TEXTS[0];
    // The clone of an existing action gives `a_phone` the remaining fields an action carries;
    // `a_off` is there to prove that disabled actions get no button.
    config.actions = [
      { ...structuredClone(config.actions[0] ?? {}), id: 'a_phone', name: hostile, enabled: true } as never,
      { id: 'a_off', name: 'Cachée', enabled: false } as never,
    ];
    s.ctx.emitConfig();
    await page.click('.bar button[data-tab="actions"]');
    await page.waitForSelector('#actions .btn');
    expect(await page.$$eval('#actions .btn', (b) => b.map((x) => x.textContent))).toEqual([hostile]);
    const logs: string[] = [];
    pc.on('log', (l) => logs.push(l.message));
    await page.tap('#actions .btn');
    await waitFor(() => logs.some((l) => l.startsWith('Action « ')));
    expect(await page.textContent('#toast')).toBe(`⚡ ${hostile}`);
    await artefact(page, 'remote-actions');

    await page.click('.bar button[data-tab="live"]');
    const before = config.tts.enabled;
    await page.click('label.switch');
    // Reads the store again rather than `config`, so the check holds even if saving replaces the
    // object.
    await waitFor(() => s.ctx.store.config.tts.enabled === !before);
    // The rest of the copy came back unchanged.
    expect(s.ctx.store.config.actions.map((a) => a.id)).toEqual(['a_phone', 'a_off']);
    await waitFor(() => (s.readData('config.json') as { tts: { enabled: boolean } }).tts.enabled === !before);

    // Waiting starts before the tap, so the timer message cannot slip past.
    const timer = nextMessage<{ remaining: number }>(pc, 'timer');
    await page.tap('[data-add="300"]');
    expect((await timer).remaining).toBe(s.server.pipeline.timerState().remaining);
    await page.waitForFunction(() => document.getElementById('clock')?.textContent !== '00:00:00');
  });

  it('refuses a poll with fewer than two answers and starts one otherwise', async () => {
    await page.click('.bar button[data-tab="games"]');
    await page.fill('#pollQuestion', 'On joue à quoi ?');
    // The trailing comma leaves one real answer beside an empty one, which must not count as the
    // second.
    await page.fill('#pollAnswers', 'Minecraft,');
    const started: string[][] = [];
    // Records the labels of each active state, so `started[0]` shows which tap really began a
    // poll.
    pc.on('pollState', (p) => void (p.active && started.push(p.options.map((o) => o.label))));
    await page.tap('#pollStart');
    expect(await page.textContent('#toast')).toBe('Il faut au moins 2 réponses');
    await page.fill('#pollAnswers', 'Minecraft,, Fortnite');
    await page.tap('#pollStart');
    await page.waitForFunction(() => document.getElementById('pollWord')?.textContent === 'en cours');
    // The page's requests arrive in order: a poll started by the refused tap would come first.
    await waitFor(() => started.length > 0);
    expect(started[0]).toEqual(['Minecraft', 'Fortnite']);
    expect(await page.$$eval('#poll .bar-line em:first-child', (e) => e.map((x) => x.textContent))).toEqual(['Minecraft', 'Fortnite']);
    expect(await page.isHidden('#pollForm')).toBe(true);
    await artefact(page, 'remote-games');
    // Ends the poll so that none is left running for the tests that follow.
    await page.tap('#pollEnd');
    await page.click('.bar button[data-tab="music"]');
    expect(await page.textContent('#musicHint')).toBe('Connecte Spotify dans Quelvane sur ton PC.');
    await artefact(page, 'remote-music');
  });

  it('music follows the Spotify state: no stale cover, no broken cover, the requester when there is one', async () => {
    await page.click('.bar button[data-tab="music"]');
    const base = `http://${lan!.hostIp}:${port}`;
    const current = (over: Partial<CurrentTrack>) => sampleTrack({ duration: 200_000, progress: 0, ...over });
    // Emits straight from the server to its pages, so no Spotify account is involved.
    const send = (c: CurrentTrack | null) => s.ctx.io.emit('spotifyState', spotifyState({ current: c }));
    send(current({ art: `${base}/favicon.png`, requestedBy: 'Maxou42' }));
    await page.waitForFunction(() => !document.getElementById('cover')!.hidden);
    expect(await page.textContent('#trackBy')).toBe('demandé par Maxou42');
    expect(await page.isVisible('#musicHint')).toBe(false);
    send(current({ title: 'Sans pochette' }));
    await page.waitForFunction(() => document.getElementById('trackTitle')!.textContent === 'Sans pochette');
    expect(await page.getAttribute('#cover', 'src')).toBeNull();
    expect(await page.isHidden('#cover')).toBe(true);
    expect(await page.textContent('#trackBy')).toBe('');
    send(current({ title: 'Pochette perdue', art: `${base}/introuvable.png` }));
    // The cover is already hidden from the previous track, so the new `src` is awaited first;
    // waiting for `hidden` alone would pass before this track arrived.
    await page.waitForFunction(() => document.getElementById('cover')!.getAttribute('src')?.endsWith('introuvable.png'));
    await page.waitForFunction(() => document.getElementById('cover')!.hidden);
    send(null);
    await page.waitForFunction(() => document.getElementById('trackTitle')!.textContent === 'Rien en lecture');
  });

  it('shows the offline banner while the PC is gone and recovers when it comes back', async () => {
    await page.click('.bar button[data-tab="live"]');
    await s.close();
    await page.waitForSelector('#offline', { state: 'visible' });
    await artefact(page, 'remote-offline');
    // The same port and data folder let the open page reconnect to its old address without pairing
    // again.
    s = await startTestServer({ dataRoot, port });
    pc = await pcSocket();
    await page.waitForSelector('#offline', { state: 'hidden', timeout: 15000 });
  });

  it('a new QR code cuts the phone off for good; a reload meets the protected page', async () => {
    pc.emit('newRemoteToken');
    await nextMessage(pc, 'remoteInfo');
    await page.waitForSelector('#offline', { state: 'visible' });
    // Leaves time for reconnection attempts, so a banner that vanishes again after a moment would
    // be noticed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.isVisible('#offline')).toBe(true);
    const again = await page.reload();
    expect(again?.status()).toBe(403);
    expect(await page.textContent('h1')).toBe('Accès protégé');
    // The refused reload logs a 403 of its own, which is expected; any other error gathered since
    // setup fails the suite.
    expect(errors.filter((e) => !/403|Forbidden/.test(e))).toEqual([]);
  });
});
