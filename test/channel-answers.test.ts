/*
 * Exercises askServer against one test server started once for the suite and closed after its last
 * case. The cases pin three outcomes: the server's own answer, null at once when the socket is
 * offline, and null when a request's waiting bound runs out. The last of them runs on fake timers,
 * which the afterEach puts back to real ones so that they cannot leak into another case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANSWER_WAIT_MS, askServer } from '../app/public/common/channel.js';
import { DEFAULT_CONFIG } from '../app/core/config/defaults.js';
import { deafTo, startTestServer, type TestServer } from './harness.js';

/**
 * A socket that is already connected will not fire 'connect' again for this connection, so waiting
 * on the event alone could hang.
 */
const connected = (socket: ReturnType<TestServer['connect']>) =>
  socket.connected ? Promise.resolve() : new Promise<void>((resolve) => socket.once('connect', () => resolve()));

describe('requests that wait for an answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('wait above what the server may take before it answers: a file written, a recording uploaded, the encoder probes', () => {
    expect(ANSWER_WAIT_MS).toEqual({ saveConfig: 15_000, saveClone: 30_000, startBroadcast: 90_000 });
  });

  it('get the answer the server gives', async () => {
    const page = server.connect();
    await connected(page);
    const got = await askServer(page, 'saveConfig', { ...structuredClone(DEFAULT_CONFIG), username: 'réponse' });
    expect(got?.answer).toMatchObject({ username: 'réponse' });
    page.close();
  });

  it('asked offline: no answer at once, and nothing reaches the server once connected', async () => {
    const seen: string[] = [];
    // Registered before the page connects, so its packets are seen; pass() hands each on, without
    // which saveConfig below would get no answer.
    server.ctx.io.use((socket, next) => {
      socket.use((packet, pass) => {
        seen.push(String(packet[0]));
        pass();
      });
      next();
    });
    const page = server.connect({ autoConnect: false });
    let answered: unknown;
    void askServer(page, 'saveClone', { id: 'x', label: 'hors ligne', emoji: '🎙️', expressive: false }).then((got) => (answered = got));
    // answered starts undefined, so null proves that the promise settled within this turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeNull();
    page.connect();
    await connected(page);
    // Answered after anything sent before it.
    expect(await askServer(page, 'saveConfig', { ...structuredClone(DEFAULT_CONFIG), username: 'après' })).not.toBeNull();
    expect(seen).toEqual(['saveConfig']);
    page.close();
  });

  it.each([
    ['saveConfig', 15_000, [{ username: 'sourd' }]],
    ['saveClone', 30_000, [{ id: 'x', label: 'sourd' }]],
  ] as const)('%s never answered: none once its %i ms have passed, not before', async (name, bound, args) => {
    const deaf = deafTo(server, [name]);
    try {
      // The client's timers are the test's; the server's were made before.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const page = server.connect();
      await connected(page);
      let settled = false;
      const asked = (askServer as (...a: unknown[]) => Promise<unknown>)(page, name, ...args).finally(() => (settled = true));
      // vitest moves a faked clock by the interval at each check; 0 keeps it still until the
      // request is held.
      await vi.waitUntil(() => deaf.held.length === 1, { interval: 0, timeout: 15_000 });
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await asked).toBeNull();
      page.close();
    } finally {
      deaf.end();
    }
  });
});
