import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { isLocal } from './access.js';

export interface ConnectionLimits {
  /** Open connections one device of the network may hold; past that, new ones are closed at once. */
  maxPerPeer: number;
  /** Time a network device has, from connecting, to send a request's whole header. */
  headerTimeoutMs: number;
  /** Time a network device has to send a whole request (header and body). */
  requestTimeoutMs: number;
}

/**
 * Room for a second PC running the broadcasting software with a few dozen overlays (each holds
 * its channel and a few page connections), far below what would exhaust the PC's file limit.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxPerPeer: 128,
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/**
 * Keeps one device of the network from holding every connection the PC can open, which would
 * stop the PC's own pages, its channel and every save ("EMFILE"). The PC itself is never limited.
 */
export function guardConnections(
  server: Server,
  log: (message: string) => void,
  limits: Partial<ConnectionLimits> = {},
): void {
  const { maxPerPeer, headerTimeoutMs, requestTimeoutMs } = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const open = new Map<string, number>();
  /** Peers told about in the log; told again only once all their connections have closed. */
  const reported = new Set<string>();
  /** Connections still waiting for their first complete request header. */
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isLocal(address)) return;
    // One device, whether its IPv4 address comes plainly or mapped into IPv6.
    const peer = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const count = open.get(peer) ?? 0;
    if (count >= maxPerPeer) {
      socket.destroy();
      if (!reported.has(peer)) {
        reported.add(peer);
        log(`🛡️ Trop de connexions depuis ${peer} : les suivantes sont refusées`);
      }
      return;
    }
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else {
        open.delete(peer);
        reported.delete(peer);
      }
      clearTimeout(waiting.get(socket));
    });
    const timer = setTimeout(() => socket.destroy(), headerTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
  });

  const headerArrived = (socket: Socket) => {
    const timer = waiting.get(socket);
    if (timer) {
      clearTimeout(timer);
      waiting.delete(socket);
    }
  };

  server.on('request', (req: IncomingMessage) => {
    const socket = req.socket;
    if (!socket.remoteAddress || isLocal(socket.remoteAddress)) return;
    headerArrived(socket);
    if (req.complete) return;
    // A body trickled in byte by byte would hold the connection for good.
    const timer = setTimeout(() => {
      if (!req.complete) socket.destroy();
    }, requestTimeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.once('end', done);
    req.once('close', done);
  });

  // The channel's WebSocket opens with an upgrade request, which never reaches 'request'.
  server.on('upgrade', (req: IncomingMessage) => headerArrived(req.socket));
}
