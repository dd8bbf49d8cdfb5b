import { startServer } from './main/startup.js';

/** Loading this module starts the server; the desktop shell waits for `ready`. */
// The running app's own settings: a developer's shell never reaches a test server. `QV_API` points
// it at another account service; `FFMPEG_PATH` and `FFMPEG_DOWNLOAD_URL` set the Studio's FFmpeg.
const server = startServer({
  banner: true,
  account: { api: process.env.QV_API || undefined },
  studio: { ffmpegPath: process.env.FFMPEG_PATH || undefined, downloadUrl: process.env.FFMPEG_DOWNLOAD_URL || undefined },
});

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
