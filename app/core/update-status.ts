import type { UpdateStatus } from '../shared/records.js';
import type { ServerContext } from './context.js';

export interface Updater {
  check: () => unknown;
  install: () => unknown;
}

/** The updater's state as pages see it; stays "unavailable" until the desktop shell attaches one. */
export function createUpdateStatus(ctx: Pick<ServerContext, 'io' | 'onConnection' | 'store'>, version: string) {
  let status: UpdateStatus = {
    state: 'unavailable',
    message: "Les mises à jour automatiques fonctionnent dans l'application installée.",
    version,
  };
  let updater: Updater | null = null;
  const send = () => ctx.io.emit('updateStatus', status);

  // The updater reports through setUpdateStatus; a failing call must not escape into the channel.
  const run = (call: () => unknown) => void Promise.resolve().then(call).catch(() => {});

  ctx.onConnection((socket) => {
    socket.on('checkUpdate', () => {
      if (updater) run(() => updater?.check());
      else send();
    });
    socket.on('installUpdate', () => {
      if (updater) run(() => updater?.install());
    });
  });

  return {
    status: () => status,
    setUpdateStatus(change: Partial<UpdateStatus>) {
      status = { ...status, ...change, version };
      send();
    },
    attachUpdater(next: Updater) {
      updater = next;
    },
    getUpdateConfig: () => ctx.store.config.updates,
    getUsageConfig: () => ctx.store.config.usage,
  };
}
