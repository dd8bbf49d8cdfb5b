/*
 * Feeds guardConnections with plain emitters: a connection, a request or an upgrade is one emitted
 * event, and the outcome is read from the socket's destroyed flag and the collected log lines.
 * Each test calls guarded() for a server, counts and log of its own, so nothing carries over. The
 * cap tests run on the real clock; the time-out tests install the fake clock first, because a
 * timer armed before that would not follow it.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guardConnections } from '../../app/http/connection-guard.js';

/*
 * The guard only listens to the server's connection, request and upgrade events: a stand-in
 * server and sockets let the counts and the time-outs be followed exactly, under a fake clock.
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string | undefined) {
    super();
  }
  destroy() {
    // The flag is set before the event, so a close listener already sees the socket as destroyed.
    // A second destroy() emits nothing and so cannot free the same place twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

function guarded(limits = { maxPerPeer: 3, headerTimeoutMs: 1000, requestTimeoutMs: 5000 }) {
  const server = new EventEmitter();
  const log: string[] = [];
  guardConnections(server as unknown as Server, (m) => log.push(m), limits);
  const connect = (address: string | undefined) => {
    const socket = new FakeSocket(address);
    server.emit('connection', socket);
    return socket;
  };
  const request = (socket: FakeSocket, complete: boolean) => {
    // The guard holds this same object, so a test can change complete later, as happens when the
    // rest of a body arrives.
    const req = Object.assign(new EventEmitter(), { socket, complete });
    server.emit('request', req);
    return req;
  };
  const upgrade = (socket: FakeSocket) => server.emit('upgrade', { socket });
  return { log, connect, request, upgrade };
}

const refusal = (peer: string) => `🛡️ Trop de connexions depuis ${peer} : les suivantes sont refusées`;

describe('connection cap per device', () => {
  it('keeps the first connections of a device, closes the next at once, and logs that once', () => {
    const g = guarded();
    const kept = [g.connect('192.168.1.23'), g.connect('192.168.1.23'), g.connect('::ffff:192.168.1.23')];
    expect(kept.some((s) => s.destroyed)).toBe(false);
    // The same device, whether its address comes plainly or mapped into IPv6.
    const over = [g.connect('::ffff:192.168.1.23'), g.connect('192.168.1.23')];
    expect(over.every((s) => s.destroyed)).toBe(true);
    // Two refusals give one line, and it names the plain IPv4 form although the first refused
    // socket came with the mapped one.
    expect(g.log).toEqual([refusal('192.168.1.23')]);
    // Another device has its own count; the PC itself, and a socket already gone, are never counted.
    expect(g.connect('192.168.1.24').destroyed).toBe(false);
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1', undefined]) {
      // Five exceeds the cap of 3, so an address that was counted would show a destroyed socket at
      // its fourth connection.
      for (let i = 0; i < 5; i++) expect(g.connect(address).destroyed, String(address)).toBe(false);
    }
    expect(g.log).toHaveLength(1);
  });

  it('frees a place as each connection closes, and logs again once all have closed', () => {
    const g = guarded();
    const kept = [g.connect('10.0.0.7'), g.connect('10.0.0.7'), g.connect('10.0.0.7')];
    kept[0].destroy();
    const replacement = g.connect('10.0.0.7');
    expect(replacement.destroyed).toBe(false);
    // One close brought the count from 3 to 2 and the replacement back to 3, so this one is
    // refused. The count did not reach zero in between, hence still a single log line.
    expect(g.connect('10.0.0.7').destroyed).toBe(true);
    expect(g.log).toHaveLength(1);

    // kept[0] is closed already and emits nothing here; the three others bring the count to zero.
    for (const s of [...kept, replacement]) s.destroy();
    const again = [g.connect('10.0.0.7'), g.connect('10.0.0.7'), g.connect('10.0.0.7')];
    expect(again.some((s) => s.destroyed)).toBe(false);
    expect(g.connect('10.0.0.7').destroyed).toBe(true);
    expect(g.log).toEqual([refusal('10.0.0.7'), refusal('10.0.0.7')]);
  });
});

describe('time-outs for devices of the network', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['sends no request', () => {}, 1000],
    ['sends a request whose body never ends', (g: ReturnType<typeof guarded>, s: FakeSocket) => g.request(s, false), 5000],
  ])('a connection that %s is closed after its time-out', (_case, act, ms) => {
    const g = guarded();
    const socket = g.connect('192.168.1.30');
    act(g, socket);
    // The first case is open at 999 ms and closed at 1000. The second is open at 4999, which also
    // shows that the request ended the 1000 ms wait.
    vi.advanceTimersByTime(ms - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.destroyed).toBe(true);
  });

  it.each([
    ['a complete request (a page kept alive)', (g: ReturnType<typeof guarded>, s: FakeSocket) => void g.request(s, true)],
    ['the channel upgrade (a WebSocket)', (g: ReturnType<typeof guarded>, s: FakeSocket) => g.upgrade(s)],
    [
      'a body that ends while the answer takes its time',
      (g: ReturnType<typeof guarded>, s: FakeSocket) => {
        const req = g.request(s, false);
        vi.advanceTimersByTime(200);
        // No event goes with this change, so the guard can learn of it only by reading the flag
        // again before it closes the connection at the 5000 ms limit.
        req.complete = true; // read whole, its end not yet consumed
      },
    ],
  ])('%s keeps its connection open', (_case, act) => {
    const g = guarded();
    const socket = g.connect('192.168.1.31');
    act(g, socket);
    vi.advanceTimersByTime(60_000);
    expect(socket.destroyed).toBe(false);
  });

  it('a slow upload from the PC itself is never cut', () => {
    const g = guarded();
    for (const address of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const socket = g.connect(address);
      g.request(socket, false);
      vi.advanceTimersByTime(60_000);
      expect(socket.destroyed, address).toBe(false);
    }
  });
});
