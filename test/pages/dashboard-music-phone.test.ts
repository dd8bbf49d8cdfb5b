/*
 * Drives the music tab and the phone card in a real Chromium against a real test server, and
 * checks the phone caption helper as a plain function. State reaches the page through socket
 * events that the tests emit from the server's own `io`; what the page answers is read back from
 * the requests recorded since it opened. The browser tests share one server and one Chromium but
 * each opens and closes its own context, so nothing drawn in one page carries over to the next
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { SpotifyState } from '../../app/shared/records.js';
import { remoteCaption } from '../../app/public/dashboard/lib/phone.js';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { sampleTrack, spotifyState } from '../fixtures/music.js';
import type { Page } from 'playwright-core';
import { openDashboard, openTab, sentRequests, serverAndBrowser, tabShot } from './dashboard-page.js';

/** Waits until the page has sent `n` requests of that name. */
const waitSent = (page: Page, name: string, n: number) =>
  page.waitForFunction(
    ([name, n]) => (window as unknown as { __sent: [string][] }).__sent.filter(([x]) => x === name).length >= (n as number),
    [name, n] as const,
  );

/**
 * `over` is spread last and only at the top level, so a test that passes `current` replaces this
 * whole track instead of merging into it.
 */
const linked = (over: Partial<SpotifyState> = {}): SpotifyState =>
  spotifyState({
    redirectUri: 'http://127.0.0.1:8832/api/spotify/callback',
    current: sampleTrack({ volume: 40, device: 'PC du salon', requestedBy: 'Maxou42' }),
    ...over,
  });

describe('dashboard: music tab and phone card', () => {
  // Called while the block is being collected, so its hooks attach to this `describe`. The rig is
  // still empty at this point: read `rig.server` and `rig.browser` inside a test, since
  // destructuring them here would give undefined.
  const rig = serverAndBrowser();

  it('shows the unlinked state, then what plays, its requester and device; the requests with their status', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'spotify');
    expect(await page.textContent('#spPill')).toBe('Non connecté');
    expect(await page.textContent('#spTitle')).toBe('Connecte Spotify pour commencer');
    expect(await page.textContent('#spRequests')).toBe("Aucune demande pour l'instant. Les spectateurs écrivent !sr titre dans le chat.");
    const [a, b, c] = HOSTILE_TEXTS;
    rig.server.ctx.io.emit(
      'spotifyState',
      linked({
        requests: [
          { id: 'x', uri: '', title: a, artist: b, album: '', art: 'javascript:alert(1)', duration: 1, explicit: false, url: '', uniqueId: 'u', nickname: c, pic: '', ts: 1, status: 'queued' },
          { id: 't1', uri: '', title: 'Orbite lente', artist: 'Les Vélins', album: '', art: '', duration: 1, explicit: false, url: '', uniqueId: 'm', nickname: 'Maxou42', pic: '', ts: 1, status: 'playing' },
          { id: 'y', uri: '', title: 'Avant', artist: 'Nymara', album: '', art: '', duration: 1, explicit: false, url: '', uniqueId: 'm', nickname: 'Maxou42', pic: '', ts: 1, status: 'done' },
        ],
        skip: { votes: 2, needed: 5 },
      }),
    );
    // The emit returns before the page has drawn anything, and the reads below take the page as it
    // is, so this wait has to come first.
    await page.waitForFunction(() => document.getElementById('spPill')!.textContent === 'Connecté · Léa');
    expect(await page.textContent('#spTitle')).toBe('Orbite lente');
    expect(await page.textContent('#spArtist')).toBe('Les Vélins · sur PC du salon');
    expect(await page.textContent('#spBy')).toBe('🙋 Demandé par Maxou42');
    expect(await page.textContent('#spToggle')).toBe('⏸');
    expect(await page.textContent('#spVotes')).toBe('⏭ votes : 2/5');
    // The three requests were sent as queued, playing and done; the labels in the same order also
    // show that the list is not re-sorted.
    expect(await page.$$eval('.sp-request .pill', (els) => els.map((e) => e.textContent))).toEqual(['en attente', '▶ en cours', 'joué']);
    expect(await page.textContent('.sp-request b')).toBe(a);
    expect(await page.textContent('.sp-request .hint')).toBe(`${b} · demandé par ${c}`);
    // The first request carries a `javascript:` picture address and the other two an empty one, so
    // no row may contain an image.
    expect(await page.$$('.sp-request img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.isVisible('#spDisconnect')).toBe(true);
    await tabShot(page, 'dashboard-spotify', artefact);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the volume slider stays where the streamer holds it, then sends its value on release', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'spotify');
    rig.server.ctx.io.emit('spotifyState', linked());
    await page.waitForFunction(() => (document.getElementById('spVolume') as HTMLInputElement).value === '40');
    const box = (await page.locator('#spVolume').boundingBox())!;
    // Real mouse moves instead of a filled value, because the rule under test depends on the
    // button being down when a state arrives.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 4 });
    // Read back rather than written as a constant: the value reached at 90 % of the width depends
    // on the layout.
    const held = await page.inputValue('#spVolume');
    // Volume 10 arrives in the middle of the drag. The current track is spread again because
    // `linked` replaces `current` whole.
    rig.server.ctx.io.emit('spotifyState', linked({ current: { ...linked().current!, volume: 10 } }));
    // An ignored update leaves no sign to wait for, so the state gets a fixed time to arrive
    // before the value is compared.
    await page.waitForTimeout(150);
    expect(await page.inputValue('#spVolume')).toBe(held);
    await page.mouse.up();
    await waitSent(page, 'spotifyControl', 1);
    const sent = await sentRequests(page, 'spotifyControl');
    // Only the last request counts, whatever the drag sent before it. `inputValue` gives a string
    // while the payload holds a number, hence the conversion.
    expect(sent.at(-1)).toEqual(['spotifyControl', { op: 'volume', value: Number(held) }]);
    await context.close();
  });

  it('adds a title as the streamer, copies the return address, refuses to link without a client id, confirms a sign-out', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'spotify');
    // Three spaces must send nothing. The whole list is compared below, so a blank request would
    // show up as an extra first entry.
    await page.fill('#spRequest', '   ');
    await page.press('#spRequest', 'Enter');
    await page.fill('#spRequest', '  Daft Punk One More Time ');
    await page.press('#spRequest', 'Enter');
    expect(await page.inputValue('#spRequest')).toBe('');
    expect(await sentRequests(page, 'requestSong')).toEqual([['requestSong', 'Daft Punk One More Time']]);

    const popups: string[] = [];
    // Registered before the click, otherwise a window opened by it could be missed.
    context.on('page', (p) => popups.push(p.url()));
    await page.click('#spConnect');
    await page.waitForSelector('.toast:text("Colle d\'abord ton Client ID")');
    await page.waitForTimeout(400);
    expect(popups).toEqual([]);

    rig.server.ctx.io.emit('spotifyState', linked());
    // The sign-out button is hidden until the linked state has been drawn.
    await page.waitForFunction(() => !document.getElementById('spDisconnect')!.classList.contains('hidden'));
    await page.click('#spDisconnect');
    await page.waitForSelector('.confirm');
    expect(await page.textContent('.confirm')).toContain('Déconnecter Spotify ?');
    await page.keyboard.press('Enter');
    await waitSent(page, 'disconnectSpotify', 1);
    await context.close();
  });

  // The port comes from the entry's address when it can be parsed: 9999 wins over the page's 8832,
  // and an http address without a port gives 80. An unreadable address falls back to `ip`, and
  // with an empty page port to 8832.
  it.each([
    [{ ip: '192.168.1.20', url: 'http://192.168.1.20:9999/remote/?k=abc' }, '8832', '192.168.1.20:9999/remote'],
    [{ ip: '10.0.0.5', url: 'http://10.0.0.5/remote/?k=abc' }, '8832', '10.0.0.5:80/remote'],
    [{ ip: '10.0.0.5', url: 'pas une adresse' }, '', '10.0.0.5:8832/remote'],
  ])('phone caption of %j', (entry, pagePort, caption) => {
    expect(remoteCaption(entry, pagePort)).toBe(caption);
  });

  it('the phone card: switch sent at once, QR codes with captions and no token in text, new code after confirmation', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await page.click('#phoneBtn');
    await page.waitForFunction(() => document.getElementById('tab-settings')!.classList.contains('active'));
    await page.waitForFunction(() => document.getElementById('remotePill')!.textContent === 'Désactivé');
    expect(await page.isHidden('#remoteBox')).toBe(true);
    await page.click('#remoteCard .switch-row');
    await page.waitForFunction(() => document.getElementById('remotePill')!.textContent === 'Activé');
    expect((await sentRequests(page, 'setRemoteEnabled')).at(-1)).toEqual(['setRemoteEnabled', true]);
    // Sent to the `trusted` room only, so the card changes only if the page's socket has joined
    // that room.
    rig.server.ctx.io.to('trusted').emit('remoteInfo', {
      enabled: true,
      urls: [{ ip: '192.168.1.20', url: 'http://192.168.1.20:8832/remote/?k=0123456789abcdef0123456789abcdef', qr: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=' }],
    });
    await page.waitForSelector('.remote-qr img');
    expect(await page.textContent('.remote-qr figcaption')).toBe('192.168.1.20:8832/remote');
    // The body's text includes hidden elements, so the token may not sit in an undisplayed node
    // either. Half of it is enough to match.
    expect(await page.textContent('body')).not.toContain('0123456789abcdef');
    await artefact(page, 'dashboard-remote-card');
    rig.server.ctx.io.to('trusted').emit('remoteInfo', { enabled: true, urls: [] });
    await page.waitForFunction(() => document.getElementById('remoteQrs')!.textContent === 'Aucun réseau Wi-Fi / Ethernet local détecté sur ce PC.');

    await page.click('#remoteNewToken');
    await page.waitForSelector('.confirm');
    expect(await page.textContent('.confirm')).toContain('Créer un nouveau QR code ?');
    await page.click('.confirm button:has-text("Annuler")');
    // Cancelling must leave the record empty; that is also why waiting for a count of 1 below
    // proves that the second answer sent the request.
    expect(await sentRequests(page, 'newRemoteToken')).toEqual([]);
    await page.click('#remoteNewToken');
    await page.click('.confirm button:has-text("Nouveau code")');
    await waitSent(page, 'newRemoteToken', 1);
    await context.close();
  });
});
