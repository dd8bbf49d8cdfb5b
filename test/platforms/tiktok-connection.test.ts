/*
 * Drives the TikTok connection through the platforms hub, with a fake library whose rooms open,
 * fail or drop on command. Requests enter through the fake server, and the results are read from
 * its logs, events and broadcast states as well as from the hub's own status. Timers are faked, so
 * the 30-second retries pass at once, and settle has to run after a request or a failure before
 * its effects can be read. The number of rooms created serves as the count of connection attempts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatforms } from '../../app/platforms/index.js';
import type { ConnectionStatus, VerifyState } from '../../app/shared/records.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import * as tt from '../fixtures/tiktok-events.js';
import { fakeServer } from './fake-ctx.js';

beforeEach(() => {
  // Only these two are faked. Other sources of time and scheduling stay real, so file access and
  // promises still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds one separate setting per test. autoOpen is the room id with which connections open by
 * themselves; with null the test opens or fails them by hand. The names in proven count as already
 * verified accounts.
 */
function setUp(config = {}, autoOpen: string | null = null, proven: string[] = []) {
  const server = fakeServer(config);
  fs.mkdirSync(server.dataDir, { recursive: true });
  // Written before the hub is created, so that the proofs are there whenever the hub reads them.
  fs.writeFileSync(path.join(server.dataDir, 'verified.json'), JSON.stringify({ tiktok: proven }));
  const fake = createFakeTiktok({ autoOpen });
  const hub = createPlatforms(server.ctx, server.deps, { tiktokFactory: fake.factory });
  const status = () => hub.tiktokStatus();
  const statuses = () => server.of<ConnectionStatus>('tiktokStatus').map((s) => `${s.state}: ${s.message}`);
  // Reads the latest broadcast state, so it turns undefined once the proof is cancelled.
  const pending = () => server.of<VerifyState>('verifyState').at(-1)?.pending.tiktok;
  return { server, fake, hub, status, statuses, pending };
}

/** Lets the awaited steps of a connect run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('TikTok opening failures and reconnection', () => {
  // Either the error's name or its text can mean not live. The first case has a text that says
  // nothing, so the name alone decides; the others need a match that ignores capitals and reaches
  // across line breaks.
  it.each([
    ['the library error class', Object.assign(new Error('Room status 4'), { name: 'UserOfflineError' }), true],
    ["the library's text", new Error("The requested user isn't online :("), true],
    ['offline', new Error('User is OFFLINE'), true],
    ['not … live', new Error('Streamer is not currently live'), true],
    ['not … live across lines', new Error('Room not found:\nno live for this user'), true],
    ['anything else', new Error('Sign Error: 429'), false],
  ])('not live by %s', async (_case, error, offline) => {
    // Reconnection is off, so the failure stays the final state and no retry may be announced.
    const { server, fake, status } = setUp({ autoReconnect: false });
    server.request('connectTiktok', 'Vrel');
    await settle();
    fake.last().fail(error);
    await settle();
    expect(status()).toMatchObject({
      state: 'error',
      username: 'Vrel',
      message: offline ? "@Vrel n'est pas en live actuellement" : 'Échec : erreur inattendue',
    });
    // An unknown failure's own text goes to the console only.
    expect(server.logs).toContain(offline ? "Connexion impossible : @Vrel n'est pas en live actuellement" : 'Connexion impossible : erreur inattendue');
    // The library's own words must not reach the log lines the streamer sees, whether the failure
    // was recognised or not.
    expect(server.logs.join('\n')).not.toContain(error.message);
    expect(server.logs).not.toContain('Nouvelle tentative dans 30 secondes…');
  });

  it.each([
    ['no such account', new Error('Failed to retrieve Room ID from all sources.'), 'compte introuvable ou pas en live'],
    ['no network', Object.assign(new Error('getaddrinfo ENOTFOUND www.tiktok.com'), { code: 'ENOTFOUND' }), 'pas de connexion à Internet'],
  ])('a known failure (%s) reads in French in the status and the log', async (_case, error, reason) => {
    const { server, fake, status } = setUp({ autoReconnect: false });
    server.request('connectTiktok', 'Vrel');
    await settle();
    fake.last().fail(error);
    await settle();
    // A recognised reason follows the general failure prefix, unlike the offline case, which has a
    // sentence of its own.
    expect(status()).toMatchObject({ state: 'error', message: `Échec : ${reason}` });
    expect(server.logs).toContain(`Connexion impossible : ${reason}`);
    expect(server.logs.join('\n')).not.toContain(error.message);
  });

  it('tries again every 30 s while it fails, keeps the pending code, and comes back', async () => {
    const { server, fake, status, pending } = setUp();
    server.request('connectTiktok', '@Vrel');
    await settle();
    // Kept for comparison after the retries: a new code on each attempt would make the one already
    // shown to the streamer useless.
    const code = pending()?.code;
    fake.last().fail(new Error('offline'));
    await settle();
    expect(server.logs.filter((l) => l === 'Nouvelle tentative dans 30 secondes…')).toHaveLength(1);

    // Tests the exact limit: at 29,999 ms there is still one room, and the next millisecond
    // creates the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.rooms).toHaveLength(2);
    fake.last().fail(new Error('offline'));
    // The delay counts from the latest failure and doesn't grow, so another 30 s bring the third
    // room.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.rooms).toHaveLength(3);
    fake.last().open('42');
    await settle();
    expect(status()).toMatchObject({ state: 'connected', roomId: '42', message: 'Connecté au live de @Vrel' });
    expect(pending()?.code).toBe(code);

    // A drop comes back by itself too.
    fake.last().drop();
    // The room id stays in the status after a drop, unlike after a disconnection by hand.
    expect(status()).toMatchObject({ state: 'disconnected', message: 'Déconnecté', roomId: '42' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.rooms).toHaveLength(4);
  });

  it('the end of the live stops the attempts, whatever the settings say', async () => {
    const { server, fake, status, statuses } = setUp({}, 'r1');
    server.request('connectTiktok', 'Vrel');
    await settle();
    // The host posts the code first, so the end of the live comes from a proven connection.
    fake.last().emit('chat', tt.chatFromHost(server.of<VerifyState>('verifyState').at(-1)!.pending.tiktok!.code));
    fake.last().emit('streamEnd', { action: 3 });
    expect(status()).toMatchObject({ state: 'disconnected', message: 'Live terminé' });
    expect(server.logs).toContain('Le live est terminé.');
    // A drop normally starts a retry. After the end of the live it may only change the message,
    // and 120 s, four retry periods, must create no new room.
    fake.last().drop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.rooms).toHaveLength(1);
    expect(statuses().slice(-2)).toEqual(['disconnected: Live terminé', 'disconnected: Déconnecté']);
  });

  it('a disconnection by hand cancels the pending reconnection and the proof', async () => {
    const { server, fake, status, pending } = setUp();
    server.request('connectTiktok', 'Vrel');
    await settle();
    fake.last().fail(new Error('offline'));
    await settle();
    // Sent while the 30-second timer is pending, which is the moment when a forgotten timer would
    // reconnect against the streamer's wish.
    server.request('disconnectTiktok');
    await settle();
    // An exact comparison: no room id or other leftover may remain in the status.
    expect(status()).toEqual({ state: 'disconnected', username: 'Vrel', message: 'Déconnecté' });
    expect(pending()).toBeUndefined();
    // Two full retry periods pass, so a timer that survived would have created a second room.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.rooms).toHaveLength(1);
  });

  it('a library that throws while creating the connection is an opening failure', async () => {
    const server = fakeServer();
    const hub = createPlatforms(server.ctx, server.deps, {
      // The error is thrown before any connection object exists, so there are no events to report
      // it. It must still take the path of an opening failure: a French reason in the status and a
      // retry in 30 s.
      tiktokFactory: () => {
        throw new Error('Invalid uniqueId');
      },
    });
    server.request('connectTiktok', 'Vrel');
    await settle();
    expect(hub.tiktokStatus()).toMatchObject({ state: 'error', message: "Échec : nom d'utilisateur TikTok invalide" });
    expect(server.logs).toContain('Nouvelle tentative dans 30 secondes…');
  });
});

describe('TikTok connect requests that change nothing, and replaced connections', () => {
  it('an empty name answers with the error and leaves the running unproven connection pending', async () => {
    const { server, fake, status, pending } = setUp({}, 'r1');
    server.request('connectTiktok', 'Vrel');
    await settle();
    const code = pending()?.code;
    // A lone @ is empty once the sign is removed. The object with a toString that isn't a function
    // would throw if converted to text, so values that aren't strings have to be handled without
    // conversion.
    for (const empty of ['', '   ', '@', { toString: 1 }, null]) {
      server.request('connectTiktok', empty);
      await settle();
      expect(status()).toMatchObject({ state: 'error', username: 'Vrel', message: "Indique un nom d'utilisateur TikTok" });
    }
    expect(server.ctx.store.config.username).toBe('Vrel');
    // The same code means that the proof under way was neither cancelled nor restarted.
    expect(pending()?.code).toBe(code);
    // The connection is still unproven, so a viewer's message must be held back even though the
    // room is open.
    fake.last().emit('chat', tt.chatFromViewer('hello'));
    expect(server.events).toEqual([]);
    expect(fake.last().ended).toBe(false);
  });

  it('maintenance refuses with its message and touches nothing else', async () => {
    const { server, fake, status } = setUp();
    server.blocked.live = 'Mise à jour de TikTok en cours';
    server.request('connectTiktok', 'Vrel');
    await settle();
    // The status names the requested account, while the saved settings below keep their empty name
    // and record no change.
    expect(status()).toEqual({ state: 'error', username: 'Vrel', message: '🛠️ Mise à jour de TikTok en cours' });
    expect(fake.rooms).toHaveLength(0);
    expect(server.changes()).toBe(0);
    expect(server.ctx.store.config.username).toBe('');
  });

  it('a connection replaced while it opened delivers nothing, changes no status and is ended', async () => {
    // Both accounts proven: nothing is held back by a proof, only by being replaced.
    const { server, fake, status, statuses } = setUp({}, null, ['first', 'second']);
    server.request('connectTiktok', 'first');
    await settle();
    const first = fake.last();
    server.request('connectTiktok', 'second');
    await settle();
    const second = fake.last();
    // The old connection is ended as soon as the new one starts, without waiting for it to open.
    expect(first.ended).toBe(true);
    // The replacement goes from one connecting status to the next; a disconnected one in between
    // would come from the old connection.
    expect(statuses()).toEqual(['connecting: Connexion…', 'connecting: Connexion…']);

    // The replaced room now sends what a slow connection could still deliver: a message, its
    // opening and a drop. None of them may touch the second connection's state.
    first.emit('chat', tt.chatFromHost('QV-0000'));
    first.open('old');
    first.drop();
    await settle();
    expect(status()).toMatchObject({ state: 'connecting', username: 'second' });
    second.open('new');
    await settle();
    // Late events are tried again once the second room is open, since the account is proven and
    // nothing but the replacement can hold them back.
    first.emit('gift', tt.lion);
    first.emit('error', { info: 'old error' });
    expect(status()).toMatchObject({ state: 'connected', roomId: 'new', username: 'second' });
    second.emit('chat', tt.chatFromViewer('nouveau'));
    expect(server.events.map((e) => e.comment)).toEqual(['nouveau']);
    expect(server.logs).not.toContain('Erreur : old error');
    // The old room's drop must not have started a retry either, so after 60 s there are still only
    // the two rooms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.rooms).toHaveLength(2);
  });
});
