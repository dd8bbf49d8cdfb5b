import type { ConnectionInfo, ServerContext } from './context.js';
import { withStoredPrivateFields } from './config/private-fields.js';
import { CONFIG_REFUSED, CONFIG_TOO_DEEP } from './config/store.js';

/** A page saves the whole Configuration: merged over the defaults, never echoed to its sender. */
export function registerConfigSaves(
  ctx: ServerContext,
  after: { emitTeams: () => void; emitStatsNow: () => void; configFor: (info: ConnectionInfo) => unknown },
): void {
  ctx.onConnection((socket, info) => {
    socket.on('saveConfig', (record, ack) => {
      try {
        // A phone never holds the credentials or webhook addresses: its copy keeps the stored ones.
        ctx.store.replace(info.loopback ? record : (withStoredPrivateFields(record, ctx.store.config) as typeof record));
      } catch (err) {
        // Not a record, or one too deeply nested to keep: the live record stays as it was.
        ctx.log(`⚠️ ${(err as Error)?.message === CONFIG_TOO_DEEP ? CONFIG_TOO_DEEP : CONFIG_REFUSED}`);
        return;
      }
      ctx.store.save();
      ctx.emitConfig(socket);
      after.emitTeams();
      after.emitStatsNow();
      if (typeof ack === 'function') ack(after.configFor(info) as never);
    });
  });
}
