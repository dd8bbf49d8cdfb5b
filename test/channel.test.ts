/*
 * Drives a running server through its page sockets, and through HTTP and the disk where needed.
 * The cases cover the ordered snapshot sent on connection, the size limit on one message, the path
 * of a saved configuration to other pages and to the file, requests with malformed payloads, and
 * start-up with its failures. Most of them wait for teamsState, the snapshot's last message,
 * before acting, so that what they record afterwards comes from their own requests. The module's
 * server variable holds the running server, and the afterEach closes it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../app/core/config/defaults.js';
import { PAGE_REQUESTS, SNAPSHOT_ORDER } from '../app/shared/channel.js';
import { startServer } from '../app/main/startup.js';
import { offlineLookup, freePort, nextMessage, recordMessages, sleep, startTestServer, tempRoot, waitFor, type TestServer } from './harness.js';

/**
 * Null for the cases that call startServer themselves; those close their own server. A case that
 * restarts must close the first server before assigning the second, since only the last one held
 * here is closed for it.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // Console spies are lifted after the close, so what the server prints while closing is still
  // muted.
  vi.restoreAllMocks();
});

/** What a trusted page receives when it connects, in this order. */
const TRUSTED_SNAPSHOT = [
  'tiktokStatus',
  'config',
  'overlayBase',
  'giftCatalog',
  'recentEvents',
  'timer',
  'stats',
  'ttsState',
  'cloneState',
  'spotifyState',
  'accountState',
  'studioState',
  'maintenanceState',
  'platformStatus',
  'verifyState',
  'updateStatus',
  'pollState',
  'teamsState',
];

describe('connection snapshot', () => {
  it('a trusted page receives the whole snapshot in order, and every page gets stats', async () => {
    server = await startTestServer();
    const first = server.connect();
    // The recorder is attached before the connection completes, otherwise the first messages of
    // the snapshot could be missed.
    const firstSeen = recordMessages(first);
    await waitFor(() => firstSeen.length >= TRUSTED_SNAPSHOT.length);
    expect(firstSeen.map((m) => m.name)).toEqual(TRUSTED_SNAPSHOT);
    // The shared constant is compared with the list written out above, so a change of order has to
    // be made in both places.
    expect([...SNAPSHOT_ORDER]).toEqual(TRUSTED_SNAPSHOT);
    const config = firstSeen.find((m) => m.name === 'config')!.payload as Record<string, unknown>;
    expect(config).toHaveProperty('sessionId');
    expect(firstSeen.find((m) => m.name === 'recentEvents')!.payload).toEqual([]);
    expect(firstSeen.find((m) => m.name === 'overlayBase')!.payload).toMatch(/^http:\/\/[^/]+(:\d+)?$/);

    // A page that is already connected gets stats again when another one joins. The wait is set up
    // before the second connect, so the message cannot slip past.
    const statsAgain = nextMessage(first, 'stats');
    server.connect();
    await statsAgain;
  });

  it('the channel serves its own client script to the pages', async () => {
    server = await startTestServer();
    const res = await fetch(`${server.url}/socket.io/socket.io.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('socket.io');
  });

  it('a reconnection is a new connection with a full snapshot again', async () => {
    server = await startTestServer();
    const page = server.connect();
    const seen = recordMessages(page);
    await waitFor(() => seen.length >= TRUSTED_SNAPSHOT.length);
    page.disconnect();
    // Emptied in place, because the recorder still pushes into this same array; a new array would
    // stay empty.
    seen.length = 0;
    page.connect();
    await waitFor(() => seen.filter((m) => m.name === 'teamsState').length === 1);
    expect(seen.map((m) => m.name)).toEqual(TRUSTED_SNAPSHOT);
  });
});

describe('message limit', () => {
  /** A raw request frame of exactly `bytes` bytes: engine.io's "4", then socket.io's "2" and the JSON. */
  function frameOf(bytes: number): string {
    // The head takes 16 bytes and the tail 2, and one more is left for the "4" that engine.write
    // puts in front. For 16,000,000 bytes that makes 15,999,981 letters, all ASCII, so characters
    // and bytes count the same.
    const head = '2["getViewers","';
    const tail = '"]';
    return head + 'a'.repeat(bytes - 1 - head.length - tail.length) + tail;
  }

  it('a message of 16,000,000 bytes is taken; one byte more ends the connection', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer();
    const page = server.connect();
    await nextMessage(page, 'teamsState');
    // Writing on the engine skips socket.io's own encoding, which gives the test exact control
    // over the frame's size.
    const engine = page.io.engine as unknown as { write(data: string): void };
    const answered = nextMessage(page, 'viewerList', 15_000);
    engine.write(frameOf(16_000_000));
    expect(await answered).toEqual([]);
    expect(page.connected).toBe(true);

    // Listening starts before the oversized frame leaves. The reason 'transport close' shows that
    // the connection was cut beneath the page, not by a call to disconnect on either side.
    const closed = new Promise<string>((resolve) => page.once('disconnect', resolve));
    engine.write(frameOf(16_000_001));
    expect(await closed).toBe('transport close');
  });
});

describe('saving the configuration', () => {
  it('reaches the other pages, not the sender, then teamsState and stats; on disk within 3 s; survives a restart', async () => {
    server = await startTestServer();
    const sender = server.connect();
    const other = server.connect();
    await Promise.all([nextMessage(sender, 'teamsState'), nextMessage(other, 'teamsState')]);
    const senderSeen = recordMessages(sender);
    const otherSeen = recordMessages(other);

    // A copy, so that the edits below do not touch the server's live configuration and the change
    // can only arrive through the request.
    const record = structuredClone(server.ctx.store.config) as unknown as Record<string, any>;
    record.username = 'la_streameuse';
    record.sessionId = 'cookie-secret-123';
    delete record.goals; // a missing section takes its defaults
    sender.emit('saveConfig', record as never);

    // The two messages are awaited together, since the wait should not depend on which comes last;
    // the order of config before stats is checked on the recorded names.
    await waitFor(() => otherSeen.some((m) => m.name === 'teamsState') && otherSeen.some((m) => m.name === 'stats'));
    const names = otherSeen.map((m) => m.name);
    expect(names.indexOf('config')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('stats')).toBeGreaterThan(names.indexOf('config'));
    const received = otherSeen.find((m) => m.name === 'config')!.payload as Record<string, any>;
    expect(received.username).toBe('la_streameuse');
    expect(received.goals.likes.target).toBe(10000);
    // An absence cannot be awaited, so the sender gets a short while in which a stray config would
    // show up.
    await sleep(100);
    expect(senderSeen.some((m) => m.name === 'config')).toBe(false);

    const file = path.join(server.dataRoot, 'data', 'config.json');
    await waitFor(() => fs.readFileSync(file, 'utf8').includes('la_streameuse'));
    // The session identifier must not be readable in the file, yet the restart below gets it back
    // from the same data folder: it is stored in another form, not dropped.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('cookie-secret-123');

    const root = server.dataRoot;
    // The first server has to be closed before the second opens the same data folder. Reassigning
    // the variable leaves the new one for the afterEach to close.
    await server.close();
    server = await startTestServer({ dataRoot: root });
    expect(server.ctx.store.config.username).toBe('la_streameuse');
    expect(server.ctx.store.config.sessionId).toBe('cookie-secret-123');
  });

  it('the import passes an ack and receives the merged record', async () => {
    server = await startTestServer();
    const page = server.connect();
    await nextMessage(page, 'teamsState');
    const merged = await new Promise<Record<string, any>>((resolve) =>
      page.emit('saveConfig', { username: 'importé' } as never, ((rec: unknown) => resolve(rec as Record<string, any>)) as never),
    );
    expect(merged.username).toBe('importé');
    // The page sent nothing but a username, so the 600 seconds come from the record the server
    // already held or from its defaults.
    expect(merged.timer.startSeconds).toBe(600);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'hello'],
    ['null', null],
  ])('refuses a whole-configuration save that is %s', async (_n, payload) => {
    server = await startTestServer();
    const page = server.connect();
    await nextMessage(page, 'teamsState');
    // Copied before the save: a reference to the live object would equal itself even if the
    // refused payload had changed it.
    const before = structuredClone(server.ctx.store.config);
    const log = nextMessage<{ message: string }>(page, 'log');
    page.emit('saveConfig', payload as never);
    expect((await log).message).toBe('⚠️ Réglages refusés : ce ne sont pas des réglages valides');
    expect(server.ctx.store.config).toEqual(before);
  });
});

describe('requests survive any payload', () => {
  /** Console lines of errors that escaped a handler or a pipeline hook. */
  function escapedErrors(): string[] {
    // The array is returned empty and fills as errors come in, so a case calls this before
    // starting its server and reads the result at the end. Errors are turned into their stack, and
    // lines without one of the two French phrases are swallowed without being counted.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const line = args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ');
      if (line.includes('Erreur non gérée') || line.includes('Promesse rejetée')) lines.push(line);
    });
    return lines;
  }

  it('every request, sent with null, a text, a number, a list or a stray object, with and without a callback', async () => {
    const errors = escapedErrors();
    server = await startTestServer();
    const page = server.connect();
    await nextMessage(page, 'teamsState');
    const payloads = [undefined, null, 'x', 42, true, [], [null], {}, { kind: 7, text: {}, op: [], cmd: {}, options: 'a,b', id: {}, value: 'NaN' }];
    // Bound because emit needs its socket as `this`, and cast because the typed version would
    // refuse these payloads.
    const send = page.emit.bind(page) as unknown as (name: string, ...args: unknown[]) => void;
    for (const name of PAGE_REQUESTS) {
      // Nine payloads, sent with and without a callback, make 18 sends for each request name.
      for (const payload of payloads) {
        send(name, payload);
        send(name, payload, () => {});
      }
    }
    // Leaves time for failures in asynchronous handlers to reach the console. A fresh page then
    // has to receive a full snapshot, which shows that the server still works and not merely that
    // it logged nothing.
    await sleep(500);
    const fresh = server.connect();
    const seen = recordMessages(fresh);
    await waitFor(() => seen.length >= TRUSTED_SNAPSHOT.length, 90_000);
    // The snapshot whole and first; what the requests above still relay (size reports go out every
    // 250 ms) may follow it.
    expect(seen.slice(0, TRUSTED_SNAPSHOT.length).map((m) => m.name)).toEqual(TRUSTED_SNAPSHOT);
    expect(errors).toEqual([]);
    expect(server.ctx.store.config.timer.startSeconds).toBe(600);
    // Each phone-info request draws one QR code per LAN address of this machine (test namespaces add some).
  }, 120_000);

  it.each([['null', null], ['a number', 7], ['an object', { x: 1 }]])(
    'a saved configuration whose every setting is %s breaks neither the event hooks nor the requests',
    async (_case, bad) => {
      const errors = escapedErrors();
      // Keeps the shape and ruins the values: objects keep their keys, while a list becomes the
      // bad value followed by its poisoned first item. With 7, { startSeconds: 600 } turns into {
      // startSeconds: 7 }, ['a', 'b'] into [7, 7], and an empty list into [7].
      const poison = (value: unknown): unknown =>
        Array.isArray(value)
          ? [bad, ...value.slice(0, 1).map(poison)]
          : value && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v)]))
            : bad;
      server = await startTestServer();
      const page = server.connect();
      await nextMessage(page, 'teamsState');
      // Goes first on the socket, as messages arrive in the order sent; the poll, the teams and
      // the events that follow then run on the poisoned settings.
      page.emit('saveConfig', poison(structuredClone(DEFAULT_CONFIG)) as never);
      page.emit('registerPlayer', { kind: 'dashboard' });
      page.emit('startPoll', { question: 'Q', options: ['a', 'b'], duration: 0 });
      page.emit('startTeams');
      // Seven event types with four comments each give 28 events, mixing poll votes, team words
      // and a speech command.
      for (const type of ['chat', 'gift', 'like', 'follow', 'share', 'subscribe', 'raid'] as const) {
        for (const comment of ['!voix 2', '1', '!rouge', '!tts bonjour']) page.emit('simulate', { type, data: { user: 'bob', comment } });
      }
      for (const name of ['endPoll', 'endTeams', 'forgetViewerVoices', 'restoreGamePresets'] as const) page.emit(name);
      await sleep(600);
      expect(errors).toEqual([]);
    },
  );
});

describe('start-up', () => {
  it('a port already in use rejects ready with the listening error and prints no banner', async () => {
    const port = await freePort();
    const blocker = net.createServer().listen(port);
    // The port has to be really taken before the server tries it, or the two would race for it.
    await new Promise((r) => blocker.once('listening', r));
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const running = startServer({ dataRoot: tempRoot(), port, banner: true, http: { relayPort: null, lookup: offlineLookup } });
    await expect(running.ready).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(out.mock.calls.flat().join('\n')).not.toContain('Quelvane démarré');
    blocker.close();
    // Closing is still called after the failed start, and must not reject there either.
    await running.close();
  });

  it('starts even when no encryption key can be had; credentials then stay unsaved, not in clear', async () => {
    const root = tempRoot();
    // A directory placed where the key file would be: a plain file can be neither read nor written
    // at that path.
    fs.mkdirSync(path.join(root, 'data', '.secret-key'), { recursive: true });
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server = await startTestServer({ dataRoot: root, files: { 'config.json': JSON.stringify({ sessionId: 'sid-clear' }) } });
    expect(server.ctx.store.config.sessionId).toBe('sid-clear');
    await waitFor(() => logs.mock.calls.some(([l]) => String(l).includes("Impossible d'enregistrer config.json")));
    // The file must still be exactly what was put there. The failed save neither rewrote nor
    // emptied it, while the value stays usable in memory.
    expect(fs.readFileSync(path.join(root, 'data', 'config.json'), 'utf8')).toBe(JSON.stringify({ sessionId: 'sid-clear' }));
  });

  it('prints the banner once listening in standalone mode', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = await freePort();
    const running = startServer({ dataRoot: tempRoot(), port, banner: true, http: { relayPort: null, lookup: offlineLookup } });
    await running.ready;
    // Membership is all that is checked: other lines may be printed, and the order is left open.
    expect(out.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([
        '',
        '  Quelvane démarré !',
        `  Dashboard : http://localhost:${port}`,
        `  Overlays  : http://localhost:${port}/overlay/…`,
      ]),
    );
    await running.close();
  });

  it('update status stays unavailable without an updater; a check only sends it again', async () => {
    server = await startTestServer();
    const page = server.connect();
    const status = await nextMessage<{ state: string; message: string }>(page, 'updateStatus');
    expect(status).toMatchObject({
      state: 'unavailable',
      message: "Les mises à jour automatiques fonctionnent dans l'application installée.",
    });
    // Without an updater, checkUpdate changes nothing, so the message sent again must equal the
    // first one in full.
    const again = nextMessage(page, 'updateStatus');
    page.emit('checkUpdate');
    expect(await again).toEqual(status);

    const changed = nextMessage(page, 'updateStatus');
    // The version passed in does not win: the page receives the state 'checking' with the server's
    // own version in place of 9.9.9.
    server.server.setUpdateStatus({ state: 'checking', version: '9.9.9' });
    expect(await changed).toMatchObject({ state: 'checking', version: server.ctx.version });
  });
});
