import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GUEST_HIDDEN_KEYS } from '../app/shared/channel.js';
import { lanForTests, type LanPeer } from './lan.js';
import { nextMessage, recordMessages, sleep, startTestServer, waitFor, type TestServer } from './harness.js';

/* A device of the local network without the phone cookie: a guest on the channel. */
const lan = lanForTests('guest channel tests');

describe.runIf(!!lan)('a guest on the channel', () => {
  let s: TestServer;
  let device: LanPeer;
  let base: string;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleErrors.push(args.map(String).join(' ')));
    s = await startTestServer();
    base = `http://${lan!.hostIp}:${s.port}`;
    device = lan!.peer();
  });
  afterAll(async () => {
    device?.stop();
    await s?.close();
    vi.restoreAllMocks();
  });

  const guestMessages = (sock: string) => device.reports.filter((r) => r.sock === sock && r.event === 'message');

  it('receives the guest configuration without the five private keys, no overlay address and no Studio state', async () => {
    s.ctx.store.config.sessionId = 'sid-secret';
    s.ctx.store.config.spotify.clientId = 'spotify-app';
    await device.connect('g1', base);
    await device.waitFor((r) => r.sock === 'g1' && r.name === 'teamsState');
    const names = guestMessages('g1').map((r) => r.name);
    expect(names).not.toContain('overlayBase');
    expect(names).not.toContain('studioState');
    const config = guestMessages('g1').find((r) => r.name === 'config')!.payload as Record<string, any>;
    for (const dotted of GUEST_HIDDEN_KEYS) {
      const [head, tail] = dotted.split('.');
      if (tail) {
        expect(config[head]).toBeTypeOf('object');
        expect(config[head]).not.toHaveProperty(tail);
      } else expect(config).not.toHaveProperty(head);
    }
    expect(JSON.stringify(config)).not.toContain('sid-secret');
    expect(s.ctx.store.config.sessionId).toBe('sid-secret');
  });

  it('saving, simulating or driving the timer changes nothing and gets no answer', async () => {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const pcSeen = recordMessages(pc);
    const before = JSON.stringify(s.ctx.store.config);
    consoleErrors.length = 0;
    const answered = guestMessages('g1').length;

    await device.emit('g1', 'saveConfig', { username: 'pirate' });
    await device.emit('g1', 'simulate', { type: 'gift', data: { user: 'x', count: 5 } });
    await device.emit('g1', 'controlTimer', { cmd: 'start' });
    await device.emit('g1', 'registerPlayer', { kind: 'dashboard', desktop: true });
    await waitFor(() => consoleErrors.filter((l) => l.includes('Accès refusé')).length >= 4);
    await sleep(300);

    expect(JSON.stringify(s.ctx.store.config)).toBe(before);
    expect(pcSeen.map((m) => m.name)).not.toContain('event');
    expect(pcSeen.map((m) => m.name)).not.toContain('playerRole');
    expect(guestMessages('g1').slice(answered).map((r) => r.name)).not.toContain('config');
    expect(device.reports.some((r) => r.sock === 'g1' && r.event === 'disconnect')).toBe(false);
    pc.disconnect();
  });

  it('may register as a speech overlay and report an overlay size, relayed clamped to trusted pages only', async () => {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    pc.emit('registerPlayer', { kind: 'dashboard', desktop: false });
    expect(await nextMessage(pc, 'playerRole')).toEqual({ active: true, overlay: false });

    const role = nextMessage(pc, 'playerRole');
    await device.emit('g1', 'registerPlayer', { kind: 'overlay' });
    expect(await role).toEqual({ active: true, overlay: true });

    const size = nextMessage(pc, 'overlaySize');
    const seenBefore = guestMessages('g1').length;
    await device.emit('g1', 'reportOverlaySize', { name: 'x'.repeat(300), url: '/overlay/scene.html', w: 'abc', h: 99999, dpr: 0, W: 1920, H: -5 });
    expect(await size).toEqual({ name: 'x'.repeat(120), url: '/overlay/scene.html', w: 0, h: 10000, dpr: 1, W: 1920, H: 0 });
    await sleep(200);
    expect(guestMessages('g1').slice(seenBefore).map((r) => r.name)).not.toContain('overlaySize');

    const gone = nextMessage(pc, 'playerRole');
    await device.close('g1');
    expect(await gone).toEqual({ active: true, overlay: false });
    pc.disconnect();
  });
});
