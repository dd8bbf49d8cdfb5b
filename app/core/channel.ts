import { cutText } from './coerce.js';
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { ServerToClientEvents } from '../shared/channel.js';
import { GUEST_REQUESTS, LOOPBACK_ONLY_REQUESTS } from '../shared/channel.js';
import type { Configuration } from '../shared/config.js';
import type { SpotifyState } from '../shared/records.js';
import type { AccessRules, ChannelServer, ChannelSocket, ConnectionInfo } from './context.js';
import { withoutPrivateFields } from './config/private-fields.js';
import { coalescePageWrites } from './write-coalescing.js';

/** 16 × 10^6 bytes: room for the Studio's video chunks. */
export const MESSAGE_LIMIT = 16e6;
/**
 * Largest message an unpaired page may send, bytes. The channel's own limit is set for the
 * Studio's video pieces; a guest's requests are a few hundred bytes, and each message is read
 * whole before its name is checked, so a guest sending 16 MB ones held the PC's loop.
 */
export const GUEST_MESSAGE_LIMIT = 100_000;

interface EngineTransport {
  name?: string;
  opts?: { maxHttpBufferSize?: number };
  socket?: { _receiver?: { _maxPayload?: number } };
}

/** Lowers the size a connection's transport takes, polling and WebSocket alike, and after an upgrade. */
function limitMessages(conn: { transport?: EngineTransport; on(event: 'upgrade', fn: (t: EngineTransport) => void): void }, bytes: number): void {
  const apply = (transport: EngineTransport | undefined) => {
    if (!transport) return;
    // Each transport has its own copy of the server's options: a polling request's body is bounded by it.
    if (transport.opts) transport.opts.maxHttpBufferSize = bytes;
    // ws reads this bound for each frame it receives: past it, the connection closes (1009).
    const receiver = transport.socket?._receiver;
    if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
  };
  apply(conn.transport);
  conn.on('upgrade', apply);
}

type Payload<K extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[K]>[0];

/** What each snapshot message carries, read at the moment of the connection. */
export interface SnapshotSources {
  tiktokStatus(): Payload<'tiktokStatus'>;
  overlayBase(): Payload<'overlayBase'>;
  giftCatalog(): Payload<'giftCatalog'>;
  recentEvents(): Payload<'recentEvents'>;
  timer(): Payload<'timer'>;
  stats(): Payload<'stats'>;
  ttsState(): Payload<'ttsState'>;
  cloneState(): Payload<'cloneState'>;
  spotifyState(): Payload<'spotifyState'>;
  accountState(): Payload<'accountState'>;
  studioState(): Payload<'studioState'>;
  maintenanceState(): Payload<'maintenanceState'>;
  platformStatus(): Payload<'platformStatus'>;
  verifyState(): Payload<'verifyState'>;
  updateStatus(): Payload<'updateStatus'>;
  pollState(): Payload<'pollState'>;
  teamsState(): Payload<'teamsState'>;
}

export interface Channel {
  io: ChannelServer;
  emitConfig(except?: ChannelSocket): void;
  /** The Configuration without credentials and webhook addresses, as guests and phones get it. */
  guestConfig(): Configuration;
  /** The Configuration a connection may see: whole only on the PC itself. */
  configFor(info: ConnectionInfo): Configuration;
  onConnection(handler: (socket: ChannelSocket, info: ConnectionInfo) => void): void;
  connectionInfo(socket: ChannelSocket): ConnectionInfo;
  /** Starts sending snapshots; connections before this are refused. */
  setSources(sources: SnapshotSources): void;
}

export interface ChannelOptions {
  httpServer: HttpServer;
  access: AccessRules;
  getConfig: () => Configuration;
}

const infoBySocket = new WeakMap<ChannelSocket, ConnectionInfo>();

/** The Spotify state as guests get it: what plays and what was asked, not whose account plays it. */
export function guestSpotifyState(state: SpotifyState): SpotifyState {
  return { ...state, user: null };
}

export function createChannel(options: ChannelOptions): Channel {
  const { access, getConfig } = options;
  const io: ChannelServer = new Server(options.httpServer, {
    maxHttpBufferSize: MESSAGE_LIMIT,
    serveClient: true,
    // Origin and Host both: a DNS-rebinding page on loopback sends no Origin on same-origin polling.
    // And no browser's mark of another site or port: such a page can poll without any Origin.
    allowRequest: (req, callback) =>
      callback(
        null,
        !access.isOtherSite(req.headers['sec-fetch-site']) && access.isAllowedOrigin(req.headers.origin) && access.isOwnHost(req.headers.host),
      ),
  });
  coalescePageWrites(io);
  const handlers: ((socket: ChannelSocket, info: ConnectionInfo) => void)[] = [];
  let sources: SnapshotSources | null = null;

  const guestConfig = () => withoutPrivateFields(getConfig());
  // Credentials go to pages on the PC only: a paired phone reaches the server over plain HTTP on the Wi-Fi.
  const configFor = (info: ConnectionInfo) => (info.trusted && info.loopback ? getConfig() : guestConfig());

  function sendSnapshot(socket: ChannelSocket, info: ConnectionInfo, s: SnapshotSources): void {
    socket.emit('tiktokStatus', s.tiktokStatus());
    socket.emit('config', configFor(info));
    if (info.trusted) socket.emit('overlayBase', s.overlayBase());
    socket.emit('giftCatalog', s.giftCatalog());
    socket.emit('recentEvents', s.recentEvents());
    socket.emit('timer', s.timer());
    io.emit('stats', s.stats());
    socket.emit('ttsState', s.ttsState());
    socket.emit('cloneState', s.cloneState());
    socket.emit('spotifyState', info.trusted ? s.spotifyState() : guestSpotifyState(s.spotifyState()));
    // The site account (user name, role, a sign-in code under way) and what its role lifts: the PC's pages and phones only.
    if (info.trusted) socket.emit('accountState', s.accountState());
    if (info.trusted) socket.emit('studioState', s.studioState());
    if (info.trusted) socket.emit('maintenanceState', s.maintenanceState());
    socket.emit('platformStatus', s.platformStatus());
    socket.emit('verifyState', s.verifyState());
    socket.emit('updateStatus', s.updateStatus());
    socket.emit('pollState', s.pollState());
    socket.emit('teamsState', s.teamsState());
  }

  io.on('connection', (socket) => {
    if (!sources) {
      socket.disconnect(true);
      return;
    }
    const req = socket.request;
    const info: ConnectionInfo = {
      trusted: access.isTrusted(req),
      loopback: access.isLoopbackAddress(req.socket.remoteAddress),
    };
    infoBySocket.set(socket, info);
    void socket.join(info.trusted ? ['trusted', info.loopback ? 'pc' : 'phones'] : 'guests');
    if (!info.trusted) {
      limitMessages(socket.conn as never, GUEST_MESSAGE_LIMIT);
      socket.use((packet, next) => {
        const [name, payload] = packet as [string, unknown];
        const allowed =
          (GUEST_REQUESTS as readonly string[]).includes(name) &&
          (name !== 'registerPlayer' || (payload as { kind?: unknown } | null)?.kind === 'overlay');
        if (allowed) next();
        else console.error('Accès refusé', cutText(name, 80));
      });
    } else if (!info.loopback) {
      // A paired phone: the PC's own requests are ignored, without an answer or a log line.
      socket.use((packet, next) => {
        if (!(LOOPBACK_ONLY_REQUESTS as readonly string[]).includes((packet as [string])[0])) next();
      });
    }
    try {
      sendSnapshot(socket, info, sources);
    } catch (err) {
      // A faulty state getter costs this page part of its snapshot, not its request handlers.
      console.error('Erreur non gérée :', err);
    }
    for (const handler of handlers) {
      try {
        handler(socket, info);
      } catch (err) {
        console.error('Erreur non gérée :', err);
      }
    }
  });

  return {
    io,
    guestConfig,
    configFor,
    emitConfig(except) {
      const pc = except ? io.to('pc').except(except.id) : io.to('pc');
      const others = except ? io.to(['guests', 'phones']).except(except.id) : io.to(['guests', 'phones']);
      pc.emit('config', getConfig());
      others.emit('config', guestConfig());
    },
    onConnection(handler) {
      handlers.push(handler);
    },
    connectionInfo(socket) {
      return infoBySocket.get(socket) ?? { trusted: false, loopback: false };
    },
    setSources(next) {
      sources = next;
    },
  };
}
