import { pathToFileURL } from 'node:url';
import { guardWindow } from './window.js';
import type { DesktopPlatform, ShellWindow, Timers } from './platform.js';

/** What the update page shows. */
export interface UpdateWindowState {
  phase: 'download' | 'install' | 'ask' | 'done' | 'error';
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  file?: string;
  message?: string;
}

export type UpdateWindowMode = 'alone' | 'attached';

/**
 * The small update window. Alone it hides the other windows (given back when it closes) and stays on
 * top; attached it is modal to the first visible window. An open window is reused whatever is asked.
 */
export function createUpdateWindow(platform: DesktopPlatform, pagePath: string, timers: Timers) {
  let win: ShellWindow | null = null;
  let mode: UpdateWindowMode = 'alone';
  let state: UpdateWindowState | null = null;
  let hidden: ShellWindow[] = [];

  const push = (target: ShellWindow) => {
    if (!state || target.isDestroyed()) return;
    const json = JSON.stringify(state);
    void target.evaluate(`window.setState(${JSON.stringify(json)})`).catch(() => {});
  };

  // Forgets the window and gives back what it hid; runs once, on close or when the platform says it closed.
  const forget = (target: ShellWindow) => {
    if (win !== target) return;
    win = null;
    state = null;
    const back = hidden;
    hidden = [];
    for (const w of back) {
      if (w.isDestroyed()) continue;
      w.show();
      w.focus();
    }
  };

  function open(asked: UpdateWindowMode): ShellWindow {
    if (win && !win.isDestroyed()) return win;
    const visible = platform.windows().filter((w) => !w.isDestroyed() && w.isVisible());
    let parent: ShellWindow | null = null;
    if (asked === 'alone') {
      hidden = visible;
      for (const w of visible) w.hide();
    } else {
      parent = visible[0] ?? null;
    }
    mode = parent ? 'attached' : 'alone';
    const onTop = !parent;
    const created = platform.createWindow({
      width: 480,
      height: 300,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: 'Mise à jour de Quelvane',
      noThrottle: true,
      center: true,
      show: false,
      showWhenReady: true,
      parent,
      modal: Boolean(parent),
      alwaysOnTop: onTop,
      skipTaskbar: !onTop,
    });
    win = created;
    // Its one page, from disk: nothing it links to opens here.
    const home = pathToFileURL(pagePath).href;
    guardWindow(platform, created, (url) => url === home || url.startsWith(`${home}#`) || url.startsWith(`${home}?`));
    created.onLoaded(() => push(created));
    created.onClosed(() => forget(created));
    void created.loadFile(pagePath).catch(() => {});
    return created;
  }

  return {
    open,
    isOpen: () => Boolean(win && !win.isDestroyed()),
    mode: () => mode,
    /** Remembered, and passed at once unless the page is still loading (it gets it when loaded). */
    setState(next: UpdateWindowState) {
      state = next;
      if (win && !win.isDestroyed() && !win.isLoading()) push(win);
    },
    close() {
      const target = win;
      if (!target) return;
      forget(target);
      if (!target.isDestroyed()) target.close();
    },
    closeLater(ms: number) {
      const target = win;
      timers.setTimeout(() => {
        if (target && win === target) this.close();
      }, ms);
    },
    /** The page's answer to the question; anything unreadable counts as none. */
    async choice(): Promise<string> {
      if (!win || win.isDestroyed()) return '';
      try {
        const value = await win.evaluate('window.choice');
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
  };
}
export type UpdateWindow = ReturnType<typeof createUpdateWindow>;
