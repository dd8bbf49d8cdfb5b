/*
 * Drives the overlay size relay without a network, through a fake context that keeps the handlers
 * it registers and records what it emits to one room. Fake sockets are event emitters carrying an
 * address, so a test can play several devices, or one device with two connections. The tests flood
 * the relay, wait for its next sending and count what came out. The relay keeps its state between
 * steps, so the order of reports, closings and waits within a test matters.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../../app/core/context.js';
import { relayOverlaySizes } from '../../app/scenes/overlay-size.js';
import type { OverlaySizeReport } from '../../app/shared/records.js';
import { waitFor } from '../harness.js';

/** The relay on a stand-in channel: connections from any address, what trusted pages receive. */
function relay() {
  const sent: OverlaySizeReport[] = [];
  const handlers: ((socket: never) => void)[] = [];
  // Emits to another room than 'trusted' are dropped here, so the counts below cover that room
  // alone.
  const ctx = {
    io: { to: (room: string) => ({ emit: (_name: string, report: OverlaySizeReport) => room === 'trusted' && sent.push(report) }) },
    onConnection: (handler: (socket: never) => void) => handlers.push(handler),
  } as unknown as Pick<ServerContext, 'io' | 'onConnection'>;
  relayOverlaySizes(ctx);
  const connect = (address: string) => {
    const socket = Object.assign(new EventEmitter(), { handshake: { address } });
    for (const handler of handlers) handler(socket as never);
    return {
      // The fields are typed unknown, so a test can override part of a valid report with a value
      // of any type.
      report: (over: Partial<Record<keyof OverlaySizeReport, unknown>>) =>
        socket.emit('reportOverlaySize', { name: 'Scène', url: '/overlay/scene.html', w: 960, h: 540, dpr: 1, W: 1920, H: 1080, ...over }),
      close: () => socket.emit('disconnect'),
    };
  };
  return { sent, connect };
}

const urlsOf = (reports: OverlaySizeReport[]) => new Set(reports.map((r) => r.url));

describe('overlay size relay', () => {
  it('sends the latest report per address once per period, 24 addresses per device and 48 in all', async () => {
    const { sent, connect } = relay();
    const a = connect('10.0.0.2');
    // The same device over IPv6-mapped IPv4 and a second connection: one device still.
    const a2 = connect('::ffff:10.0.0.2');
    // Odd numbers go through one connection and even ones through the other, so a limit kept per
    // connection would let 48 addresses out instead of 24.
    for (let i = 0; i < 3000; i++) (i % 2 ? a : a2).report({ url: `/overlay/scene.html?n=${i}&pad=${'x'.repeat(2048)}`, w: i });
    for (let w = 100; w < 200; w++) a.report({ url: `/overlay/scene.html?n=0&pad=${'x'.repeat(2048)}`, w });
    await waitFor(() => sent.length > 0);
    expect(sent).toHaveLength(24);
    expect([...urlsOf(sent)].every((u) => u.length === 2000)).toBe(true);
    // The address reported first kept its place and its latest size.
    expect(sent.filter((r) => r.url.startsWith('/overlay/scene.html?n=0&')).map((r) => r.w)).toEqual([199]);

    const b = connect('10.0.0.3');
    const c = connect('10.0.0.4');
    // Emptied in place, because the fake channel keeps pushing to this same array.
    sent.length = 0;
    for (let i = 0; i < 40; i++) b.report({ url: `/b${i}` });
    for (let i = 0; i < 40; i++) c.report({ url: `/c${i}` });
    await waitFor(() => sent.length > 0);
    // The first device still holds 24 of the 48 places, b takes the other 24, and c gets none.
    expect(sent.filter((r) => r.url.startsWith('/b'))).toHaveLength(24);
    expect(sent).toHaveLength(24);

    // A device that left frees its addresses for the others; known addresses still report.
    a.close();
    a2.close();
    sent.length = 0;
    for (let i = 0; i < 40; i++) c.report({ url: `/c${i}` });
    b.report({ url: '/b0', w: 7 });
    await waitFor(() => sent.length > 0);
    expect(sent.filter((r) => r.url.startsWith('/c'))).toHaveLength(24);
    expect(sent.filter((r) => r.url === '/b0').map((r) => r.w)).toEqual([7]);
    expect(sent).toHaveLength(25);
  });

  it('a guest leaving and coming back within a period sends no more than 48 reports in it', async () => {
    const { sent, connect } = relay();
    // Ten rounds of 24 new addresses make 240 reports. Leaving frees the places but not the
    // period's allowance, so 48 go out.
    for (let round = 0; round < 10; round++) {
      const guest = connect('10.0.0.9');
      for (let i = 0; i < 24; i++) guest.report({ url: `/r${round}-${i}` });
      guest.close();
    }
    await waitFor(() => sent.length > 0);
    expect(sent).toHaveLength(48);
    // The next period is open again to a device that reports.
    sent.length = 0;
    connect('10.0.0.3').report({ url: '/later' });
    await waitFor(() => sent.length > 0);
    expect(sent.map((r) => r.url)).toEqual(['/later']);
  });
});
