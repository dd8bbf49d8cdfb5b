// The only module that loads Electron and its updater. Loaded in plain Node, `electron` tries to fetch
// its binary and throws, so no test imports this file; tests bind the shell to Chromium instead.
import { spawn } from 'node:child_process';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  Menu,
  nativeImage,
  Notification,
  session,
  shell,
  Tray,
  type DesktopCapturerSource,
  type NativeImage,
} from 'electron';
import updaterPackage from 'electron-updater';
import type { DesktopPlatform, PaintedImage, PlatformSource, ShellWindow, WindowOptions } from './platform.js';
import type { UpdateEngine } from './updater.js';

/**
 * One wrapper per window, so two wrappers of the same window can be compared with `===`. The keys
 * are weak, so an entry does not keep its window alive.
 */
const wrapped = new WeakMap<BrowserWindow, ShellWindow>();

/**
 * Pixels are copied out only when `bitmap` is called, so a frame of the wrong size can be resized
 * first. A resized image is wrapped again, which keeps its size and its pixels in step: at 1280 by
 * 720, `createOverlay` expects 1280 * 720 * 4 = 3,686,400 bytes and skips a frame of any other
 * length.
 */
function painted(image: NativeImage): PaintedImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    // Raw pixels as the platform paints them: BGRA, premultiplied.
    bitmap: () => image.toBitmap(),
    resize: (w, h) => painted(image.resize({ width: w, height: h })),
  };
}

function wrap(win: BrowserWindow): ShellWindow {
  // Wrapping twice would do more than waste an object: the refusal below would replace the handler
  // that `onOpenRequest` had already put on the window.
  const known = wrapped.get(win);
  if (known) return known;
  const contents = win.webContents;
  // Electron's default opens a new window of the application: refused until the shell says where opens go.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const shellWindow: ShellWindow = {
    get title() {
      // Electron throws when a destroyed window is asked for its title, and a caller may still
      // hold the wrapper by then.
      return win.isDestroyed() ? '' : win.getTitle();
    },
    loadURL: (url) => win.loadURL(url),
    loadFile: (file) => win.loadFile(file),
    isLoading: () => contents.isLoading(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    nativeHandle: () => win.getNativeWindowHandle(),
    evaluate: (script) => contents.executeJavaScript(script),
    // The platform keeps one open handler per page, so a later call replaces the earlier one.
    // Whatever `handler` does with the address, no window of the application opens.
    onOpenRequest(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
    // The second argument given to `handler` cancels the navigation. It has to be called before
    // `handler` returns, since preventing an event has no effect once its dispatch is over.
    onNavigate(handler) {
      contents.on('will-navigate', (event) => handler(event.url, () => event.preventDefault(), 'page'));
      // The main frame's own navigations come through will-navigate above.
      contents.on('will-frame-navigate', (event) => {
        if (!event.isMainFrame) handler(event.url, () => event.preventDefault(), 'frame');
      });
      // An address accepted at first can still be answered with a redirect to another one, so the
      // new target goes through the handler too.
      contents.on('will-redirect', (event) => handler(event.url, () => event.preventDefault(), 'redirect'));
    },
    onClosed: (handler) => void win.on('closed', handler),
    onFocus: (handler) => void win.on('focus', handler),
    onLoaded: (handler) => void contents.on('did-finish-load', handler),
    onPaint(handler) {
      // The image holds the whole frame, not just the part that changed, so the dirty rectangle
      // can be ignored.
      contents.on('paint', (_event, _dirty, image) => handler(painted(image)));
    },
    setFrameRate: (fps) => contents.setFrameRate(fps),
    setAudioMuted: (muted) => contents.setAudioMuted(muted),
  };
  wrapped.set(win, shellWindow);
  return shellWindow;
}

function browserWindow(options: WindowOptions): BrowserWindow {
  // Callers know only wrappers, so the parent is found by looking for the window whose wrapper is
  // this very object. A parent already closed is no longer listed, and the new window then opens
  // without one.
  const parent = options.parent ? BrowserWindow.getAllWindows().find((w) => wrapped.get(w) === options.parent) : undefined;
  // `showWhenReady` wins over `show`: the window is created hidden in both cases, but the listener
  // below still shows it after its first rendering.
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon: options.icon,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.hideMenu,
    frame: options.frame ?? true,
    transparent: options.transparent,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    center: options.center,
    show: options.show !== false && !options.showWhenReady,
    parent,
    modal: options.modal,
    ...(options.controls
      ? {
          titleBarStyle: 'hidden' as const,
          titleBarOverlay: { color: options.controls.color, symbolColor: options.controls.symbolColor, height: options.controls.height },
        }
      : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      offscreen: options.offscreen,
      backgroundThrottling: !options.noThrottle,
      autoplayPolicy: options.autoplay ? 'no-user-gesture-required' : undefined,
    },
  });
  if (options.hideMenu) win.setMenuBarVisibility(false);
  // The token is added after the usual user agent, not in place of it, and before the caller can
  // load anything, so the first request already carries it.
  if (options.userAgentToken) win.webContents.setUserAgent(`${win.webContents.getUserAgent()} ${options.userAgentToken}`);
  if (options.showWhenReady) win.once('ready-to-show', () => win.show());
  return win;
}

export function createElectronPlatform(): DesktopPlatform {
  // Capture answers need the platform's own source records; the last listing is kept by id.
  const lastSources = new Map<string, DesktopCapturerSource>();
  return {
    os: process.platform,
    installed: app.isPackaged,
    version: app.getVersion(),
    userData: () => app.getPath('userData'),
    appData: () => app.getPath('appData'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => void app.on('second-instance', handler),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onAllWindowsClosed: (handler) => void app.on('window-all-closed', handler),
    onWindowFocus: (handler) => void app.on('browser-window-focus', handler),
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    createWindow: (options) => wrap(browserWindow(options)),
    windows: () => BrowserWindow.getAllWindows().map(wrap),
    createTray(options) {
      const tray = new Tray(nativeImage.createFromPath(options.icon).resize({ width: options.size, height: options.size }));
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          options.menu.map((entry) => (entry.separator ? { type: 'separator' as const } : { label: entry.label, click: entry.click })),
        ),
      );
      tray.on('double-click', options.onDoubleClick);
      return { destroy: () => tray.destroy() };
    },
    openExternal: (url) => void shell.openExternal(url).catch(() => {}),
    // Unlike `openExternal`, `openPath` reports a failure as the text it resolves with, so there
    // is no rejection to catch.
    openFolder: (folder) => void shell.openPath(folder),
    async listSources(options): Promise<PlatformSource[]> {
      const sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: options.thumbWidth, height: options.thumbHeight },
        fetchWindowIcons: true,
      });
      // Cleared only once the new listing has arrived, so the former records remain usable while
      // it is being made. Afterwards, sources that have gone can no longer be found by id.
      lastSources.clear();
      for (const s of sources) lastSources.set(s.id, s);
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumb: s.thumbnail.toDataURL(),
        icon: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : '',
      }));
    },
    onCaptureRequest(handler) {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        // The frame's full address can stand in for the origin, because `isServerOrigin` reads
        // only its protocol, host name and port.
        const origin = request.securityOrigin || request.frame?.url || '';
        handler(origin)
          .then((answer) => {
            // `answer` lists the sources before it picks one, so the id it returns is looked up
            // among fresh records. An id that is missing here gets an empty answer, like a
            // refusal.
            const video = answer ? lastSources.get(answer.video.id) : undefined;
            if (!answer || !video) return callback({});
            callback(answer.audio ? { video, audio: 'loopback' } : { video });
          })
          .catch(() => callback({}));
      });
    },
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body) => new Notification({ title, body }).show(),
    runDetached(command, args) {
      const child = spawn(command, args, { windowsHide: true, detached: true, stdio: 'ignore' });
      // A command that cannot be started is reported by this event, and an `error` event without a
      // listener would be thrown in the main process.
      child.on('error', () => {});
      // With its streams ignored and its reference released, the child does not keep this process
      // running and can outlive it.
      child.unref();
    },
  };
}

/** The platform's updater on the release feed: automatic download, installation on quit, no logging. */
export function createElectronUpdater(feedUrl: string): UpdateEngine {
  // Checked before the updater is touched: an `http:` feed throws here and leaves its settings as
  // they were. An address that does not parse throws as well, from `URL` itself.
  if (new URL(feedUrl).protocol !== 'https:') throw new Error(`Flux de mise à jour non sécurisé : ${feedUrl}`);
  // `autoUpdater` is a single object shared by the process, so a second call would set up the same
  // updater again, with the new feed.
  const { autoUpdater } = updaterPackage;
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = true;
  autoUpdater.logger = null;
  autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
  return autoUpdater as unknown as UpdateEngine;
}
