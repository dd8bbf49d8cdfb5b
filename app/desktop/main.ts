import type { UpdateStatus } from '../shared/records.js';
import type { StudioHooks } from '../shared/studio-hooks.js';
import { createCapture } from './capture.js';
import { migrateOldData } from './migrate.js';
import type { DesktopPlatform, ShellTray, ShellWindow } from './platform.js';
import { createTray } from './tray.js';
import { APP_TITLE, createDashboardWindow } from './window.js';

/** The built server module's exports the shell uses (loading it starts the server). */
export interface ServerModule {
  ready: Promise<number>;
  setStudioHooks(hooks: StudioHooks): void;
  setUpdateStatus(change: Partial<UpdateStatus>): void;
  attachUpdater(updater: { check: () => unknown; install: () => unknown }): void;
  getUpdateConfig(): { auto?: boolean } | undefined;
  getUsageConfig(): { enabled?: boolean } | undefined;
  isLive(): boolean;
}

export interface ShellOptions {
  platform: DesktopPlatform;
  /** Imports the server; called once `OSTRAFY_DATA` is set. */
  loadServer: () => Promise<ServerModule>;
  /** The application icon's file. */
  icon: string;
  /** Where `OSTRAFY_DATA` is set (the process's environment). */
  env?: Record<string, string | undefined>;
  startUpdater: (server: ServerModule) => void;
  startUsage: (server: ServerModule) => void;
}

export const PORT_IN_USE =
  "Le port 8832 est déjà utilisé. Ferme l'autre instance (ou start.bat) puis relance l'application.";

export function startupError(error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') return PORT_IN_USE;
  const stack = (error as { stack?: unknown } | null)?.stack;
  return `Impossible de démarrer le serveur :\n${typeof stack === 'string' && stack ? stack : String(error)}`;
}

/**
 * The desktop program: one copy at a time, the server in this process on the user-data folder,
 * then the Studio hooks, the tray, the dashboard window, the updater and the usage counter.
 */
export interface Shell {
  status: 'starting' | 'second' | 'failed' | 'running';
  window: ShellWindow | null;
  tray: ShellTray | null;
  /** The server's port, 8832 until `ready` gives it. */
  port: number;
  server: ServerModule | null;
  capture: ReturnType<typeof createCapture>;
  /** Shows the dashboard window, or creates it when there is none. */
  openDashboard: () => void;
}

export async function runShell(options: ShellOptions): Promise<Shell> {
  const { platform } = options;
  const env = options.env ?? process.env;
  let port = 8832;
  const shell: Shell = {
    status: 'starting',
    window: null,
    tray: null,
    port,
    server: null,
    capture: createCapture(platform, () => port),
    openDashboard,
  };

  if (!platform.requestSingleInstanceLock()) {
    // Another copy runs: it comes forward, this one leaves without touching data or port.
    shell.status = 'second';
    platform.quit();
    return shell;
  }
  platform.onSecondInstance(() => {
    const win = shell.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  // Hidden windows (behind the update window) count as open; off-screen overlays too, hence the rule below.
  platform.onAllWindowsClosed(() => platform.quit());

  await platform.whenReady();
  const userData = platform.userData();
  env.OSTRAFY_DATA = userData;
  migrateOldData(userData, platform.appData());

  let server: ServerModule;
  try {
    server = await options.loadServer();
    port = await server.ready;
    shell.port = port;
  } catch (error) {
    shell.status = 'failed';
    platform.showErrorBox(APP_TITLE, startupError(error));
    platform.quit();
    return shell;
  }
  shell.server = server;

  server.setStudioHooks(shell.capture.hooks);
  platform.onCaptureRequest((origin) => shell.capture.answer(origin));
  shell.tray = createTray(platform, options.icon, {
    openDashboard,
    openDataFolder: () => platform.openFolder(userData),
    quit: () => platform.quit(),
  });
  openDashboard();
  options.startUpdater(server);
  options.startUsage(server);
  shell.status = 'running';
  return shell;

  function openDashboard(): void {
    const current = shell.window;
    if (current && !current.isDestroyed()) {
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
      return;
    }
    const win = createDashboardWindow(platform, { port: shell.port, icon: options.icon });
    shell.window = win;
    win.onClosed(() => {
      if (shell.window === win) shell.window = null;
      // Off-screen overlay pages are windows too: closing the dashboard ends the program all the same.
      platform.quit();
    });
  }
}
