import { startServer } from './main/startup.js';

/** Loading this module starts the server; the desktop shell waits for `ready`. */
// `QV_API` points the running app at another account service (a test site, say).
const server = startServer({ banner: true, account: { api: process.env.QV_API || undefined } });

export const { ready, setStudioHooks, attachUpdater, setUpdateStatus, getUpdateConfig, getUsageConfig, isLive } = server;

ready.catch((err: NodeJS.ErrnoException) => {
  if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split(/[\\/]/).pop() ?? '')) {
    console.error(
      err.code === 'EADDRINUSE'
        ? `Le port ${(err as { port?: number }).port ?? ''} est déjà utilisé : Quelvane est peut-être déjà ouvert.`
        : `Démarrage impossible : ${err.message}`,
    );
    process.exit(1);
  }
});
