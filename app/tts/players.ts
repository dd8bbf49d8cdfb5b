import type { ChannelSocket, ServerContext } from '../core/context.js';
import type { ServerToClientEvents } from '../shared/channel.js';

export type PlayerKind = 'dashboard' | 'overlay';

interface Player {
  socket: ChannelSocket;
  kind: PlayerKind;
  desktop: boolean;
  order: number;
}

/**
 * One audio player per kind: the desktop window's page when registered, else the page
 * that registered last.
 */
export function createPlayers(ctx: Pick<ServerContext, 'onConnection' | 'connectionInfo'>) {
  const players = new Map<string, Player>();
  let order = 0;

  function elected(kind: PlayerKind): Player | undefined {
    let best: Player | undefined;
    for (const p of players.values()) {
      if (p.kind !== kind) continue;
      if (!best || (p.desktop && !best.desktop) || (p.desktop === best.desktop && p.order > best.order)) best = p;
    }
    return best;
  }

  function announcePlayers(): void {
    const active = elected('dashboard');
    const overlay = !!elected('overlay');
    for (const p of players.values()) {
      if (p.kind === 'dashboard') p.socket.emit('playerRole', { active: p === active, overlay });
    }
  }

  ctx.onConnection((socket, info) => {
    socket.on('registerPlayer', (payload) => {
      const kind: PlayerKind = info.trusted && payload?.kind === 'dashboard' ? 'dashboard' : 'overlay';
      const desktop = info.trusted && kind === 'dashboard' && payload?.desktop === true;
      players.set(socket.id, { socket, kind, desktop, order: ++order });
      announcePlayers();
    });
    socket.on('disconnect', () => {
      if (players.delete(socket.id)) announcePlayers();
    });
  });

  return {
    elected,
    announcePlayers,
    /** Sends to the elected player of `kind`, else of the other kind, else nobody. */
    emitAudio<K extends 'speechClip' | 'browserSpeech' | 'actionSound'>(
      message: K,
      payload: Parameters<ServerToClientEvents[K]>[0],
      kind: PlayerKind,
    ): boolean {
      const target = elected(kind) ?? elected(kind === 'dashboard' ? 'overlay' : 'dashboard');
      if (!target) return false;
      (target.socket.emit as (m: K, p: typeof payload) => void)(message, payload);
      return true;
    },
  };
}
