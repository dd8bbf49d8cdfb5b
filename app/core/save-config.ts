import type { ServerContext } from './context.js';
import { ConfigRefused } from './config/store.js';

/** A page saves the whole Configuration: merged over the defaults, never echoed to its sender. */
export function registerConfigSaves(
  ctx: ServerContext,
  after: { emitTeams: () => void; emitStatsNow: () => void; configFor: (trusted: boolean) => unknown },
): void {
  ctx.onConnection((socket, info) => {
    socket.on('saveConfig', (record, ack) => {
      try {
        ctx.store.replace(record);
      } catch (err) {
        if (!(err instanceof ConfigRefused)) throw err;
        ctx.log(`⚠️ ${err.message}`);
        return;
      }
      ctx.store.save();
      ctx.emitConfig(socket);
      after.emitTeams();
      after.emitStatsNow();
      if (typeof ack === 'function') ack(after.configFor(info.trusted) as never);
    });
  });
}
