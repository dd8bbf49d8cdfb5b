/*
 * Builds the tray icon and its menu from callbacks the shell passes in, so nothing here decides
 * what an entry does. Double-clicking the icon runs the same callback as the first menu entry,
 * which opens the dashboard.
 */
import type { DesktopPlatform, ShellTray, TrayEntry } from './platform.js';
import { APP_TITLE } from './window.js';

export interface TrayActions {
  openDashboard: () => void;
  openDataFolder: () => void;
  quit: () => void;
}

export function trayMenu(actions: TrayActions): TrayEntry[] {
  return [
    { label: 'Ouvrir le dashboard', click: actions.openDashboard },
    { label: 'Ouvrir le dossier des données', click: actions.openDataFolder },
    { separator: true },
    { label: 'Quitter', click: actions.quit },
  ];
}

export function createTray(platform: DesktopPlatform, icon: string, actions: TrayActions): ShellTray {
  return platform.createTray({
    icon,
    size: 16,
    tooltip: APP_TITLE,
    menu: trayMenu(actions),
    onDoubleClick: actions.openDashboard,
  });
}
