import type { ServerContext } from './context.js';
import { CONFIG_REFUSED, CONFIG_TOO_DEEP } from './config/store.js';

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
        // Not a record, or one too deeply nested to keep: the live record stays as it was.
        ctx.log(`⚠️ ${(err as Error)?.message === CONFIG_TOO_DEEP ? CONFIG_TOO_DEEP : CONFIG_REFUSED}`);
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
