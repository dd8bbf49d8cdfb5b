// The desktop program's entry (the package's `main`): the shell on Electron, the built server beside it.
import path from 'node:path';
import { PING_URL, UPDATE_FEED } from '../build/settings.js';
import { packageRoot } from '../core/paths.js';
import { createElectronPlatform, createElectronUpdater } from './electron.js';
import { runShell, type ServerModule } from './main.js';
import { realTimers } from './platform.js';
import { setupUpdater } from './updater.js';
import { firstDelay, setupUsage } from './usage.js';

const root = packageRoot();
const platform = createElectronPlatform();

void runShell({
  platform,
  // The server starts when its module is loaded: only after OSTRAFY_DATA is set.
  loadServer: () => import('../server.js') as Promise<ServerModule>,
  icon: path.join(root, 'app', 'build', 'icon.png'),
  startUpdater: (server) =>
    setupUpdater(server, {
      platform,
      timers: realTimers,
      version: platform.version,
      userData: platform.userData(),
      installed: platform.installed,
      pagePath: path.join(root, 'dist', 'app', 'desktop', 'update', 'index.html'),
      engine: () => createElectronUpdater(UPDATE_FEED),
    }),
  startUsage: (server) =>
    setupUsage(server, {
      installed: platform.installed,
      dataRoot: platform.userData(),
      version: platform.version,
      url: process.env.QV_PING_URL || PING_URL,
      firstMs: firstDelay(process.env.QV_PING_FIRST_MS),
      timers: realTimers,
    }),
});
