import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Server } from 'socket.io';

/**
 * Longest a page's messages wait to leave together. Each message to each page used to be its own
 * write to the operating system, and on a busy live those writes were most of the server's time.
 */
export const COALESCE_MS = 2;

interface RawTransport {
  name: string;
  writable: boolean;
  send(packets: unknown[]): void;
  socket?: { _socket?: NetSocket };
}

const coalesced = new WeakSet<object>();

/**
 * Holds each page connection's writes (corked) until the end of the turn, or until COALESCE_MS
 * after the previous release when messages come faster: the operating system then gets one write
 * per page for many messages. Message names, payloads and order are untouched; a page that is
 * sent nothing for a while gets its next message at the end of the current turn.
 */
export function coalescePageWrites(io: Server, windowMs = COALESCE_MS): void {
  const corked = new Set<NetSocket>();
  let pending = false;
  let lastRelease = -Infinity;

  function release(): void {
    pending = false;
    lastRelease = performance.now();
    for (const raw of corked) raw.uncork();
    corked.clear();
  }

  function hold(raw: NetSocket): void {
    if (raw.destroyed) return;
    if (!corked.has(raw)) {
      raw.cork();
      corked.add(raw);
    }
    if (pending) return;
    pending = true;
    const wait = windowMs - (performance.now() - lastRelease);
    if (wait <= 0) setImmediate(release);
    else setTimeout(release, wait);
  }

  io.engine.on('connection', (engineSocket: { transport: RawTransport; on(event: 'upgrade', fn: () => void): void }) => {
    // Only WebSocket connections are corked; long polling answers one request at a time anyway.
    const wrap = () => {
      const transport = engineSocket.transport;
      if (!transport || transport.name !== 'websocket' || coalesced.has(transport)) return;
      const raw = transport.socket?._socket;
      if (!raw || typeof raw.cork !== 'function') return;
      coalesced.add(transport);
      const send = transport.send.bind(transport);
      transport.send = (packets) => {
        hold(raw);
        send(packets);
        // engine.io would hold the next messages until this write's callback, which comes only
        // after the release, and then a release later still: they join the corked ones instead.
        // Each send still ends in one callback, so its bookkeeping stays paired.
        transport.writable = true;
      };
    };
    wrap();
    engineSocket.on('upgrade', wrap);
  });
}
