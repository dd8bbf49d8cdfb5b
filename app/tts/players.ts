import type { ChannelSocket, ServerContext } from '../core/context.js';
import type { ServerToClientEvents } from '../shared/channel.js';

export type PlayerKind = 'dashboard' | 'overlay';
export type AudioMessage = 'speechClip' | 'browserSpeech' | 'actionSound';
type Payload<K extends AudioMessage> = Parameters<ServerToClientEvents[K]>[0];

interface Player {
  socket: ChannelSocket;
  kind: PlayerKind;
  desktop: boolean;
  /** Registered from the PC itself (loopback). */
  local: boolean;
  /** Registration time, ms. */
  ts: number;
  /** Breaks ties between registrations within one millisecond. */
  seq: number;
}

export interface PlayersOptions {
  now: () => number;
  /** Kind of speech clips when none is given: where the streamer wants them. */
  clipKind: () => PlayerKind;
}

/**
 * One audio player per kind: the desktop window's page when registered, else the page on the PC
 * that registered last; a page of another device only while no page on the PC plays that kind,
 * so no device on the network can take the streamer's speech over. Entries keep the order of
 * their first registration.
 */
export function createPlayers(ctx: Pick<ServerContext, 'onConnection'>, options: PlayersOptions) {
  const players = new Map<string, Player>();
  let seq = 0;

  function pickPlayer(kind: PlayerKind): Player | undefined {
    let latest: Player | undefined;
    for (const p of players.values()) {
      if (p.kind !== kind) continue;
      if (p.desktop) return p;
      const later = !latest || p.ts > latest.ts || (p.ts === latest.ts && p.seq > latest.seq);
      if (!latest || (p.local && !latest.local) || (p.local === latest.local && later)) latest = p;
    }
    return latest;
  }

  function announcePlayers(): void {
    const active = pickPlayer('dashboard');
    const overlay = pickPlayer('overlay') !== undefined;
    for (const p of players.values()) {
      if (p.kind === 'dashboard') p.socket.emit('playerRole', { active: p === active, overlay });
    }
  }

  /** To the elected player of `kind` (default: where clips go), else of the other kind, else nobody. */
  function emitAudio<K extends AudioMessage>(message: K, payload: Payload<K>, kind?: PlayerKind): boolean {
    const wanted = kind ?? options.clipKind();
    const target = pickPlayer(wanted) ?? pickPlayer(wanted === 'dashboard' ? 'overlay' : 'dashboard');
    if (!target) return false;
    (target.socket.emit as (m: K, p: Payload<K>) => void)(message, payload);
    return true;
  }

  ctx.onConnection((socket, info) => {
    socket.on('registerPlayer', (payload: unknown) => {
      const request = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      // A guest is only ever a speech overlay, never the desktop window.
      const kind: PlayerKind = info.trusted && request.kind !== 'overlay' ? 'dashboard' : 'overlay';
      // The desktop window is on the PC: a paired phone cannot claim it either.
      const desktop = info.trusted && info.loopback && request.desktop === true;
      players.set(socket.id, { socket, kind, desktop, local: info.loopback, ts: options.now(), seq: ++seq });
      announcePlayers();
    });
    socket.on('disconnect', () => {
      if (players.delete(socket.id)) announcePlayers();
    });
  });

  return { pickPlayer, announcePlayers, emitAudio };
}

export type Players = ReturnType<typeof createPlayers>;
