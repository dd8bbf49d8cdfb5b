/*
 * Builds a fake desktop: the shell receives `platform`, while a test drives it and reads it
 * through the other members of the same returned object. Handlers that the shell registers are
 * kept in arrays, per window or desktop-wide, and the driving calls run them synchronously in the
 * order they were added. A load stays pending until the test calls `finishLoad`, so the state
 * between request and page can be examined. Closing a window links the two levels, since it can
 * also set off the desktop's all-closed handlers.
 */
import type {
  CaptureAnswer,
  DesktopPlatform,
  NavigationKind,
  PaintedImage,
  PlatformSource,
  ShellWindow,
  TrayEntry,
  WindowOptions,
} from '../../app/desktop/platform.js';

/**
 * The desktop platform in memory, for the shell's logic: windows are records of what was asked of
 * them, and every outside effect (error boxes, quits, browser, folders, notices, commands) is logged.
 */
export interface MemoryWindow extends ShellWindow {
  options: WindowOptions;
  loaded: string[];
  evaluated: string[];
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  focused: number;
  frameRate: number | null;
  muted: boolean | null;
  /** What `evaluate` answers (the update page's `choice`). */
  answer: (script: string) => unknown;
  /** Drives the page: a request to open a window, a navigation, a paint. */
  requestOpen(url: string): void;
  /** A navigation of the page (a link followed), of one of its frames, or a redirect of either. */
  navigate(url: string, kind?: NavigationKind): boolean;
  paint(image: PaintedImage): void;
  finishLoad(): void;
  handle: Uint8Array;
}

export function memoryImage(width: number, height: number, fill: [number, number, number, number] = [0, 0, 255, 255]): PaintedImage {
  return {
    width,
    height,
    bitmap: () => {
      // Four bytes per pixel, in a new array on each call: a 2x1 image gives 8 bytes, with `fill`
      // written at offsets 0 and 4.
      const out = new Uint8Array(width * height * 4);
      for (let i = 0; i < out.length; i += 4) out.set(fill, i);
      return out;
    },
    // No resampling is needed, because an image of one colour stays that colour at any size.
    resize: (w, h) => memoryImage(w, h, fill),
  };
}

export function memoryDesktop(options: { userData: string; appData: string; installed?: boolean; version?: string; os?: string; lock?: boolean; sources?: PlatformSource[] }) {
  const log: string[] = [];
  const windows: MemoryWindow[] = [];
  const handlers = { second: [] as (() => void)[], allClosed: [] as (() => void)[], focus: [] as (() => void)[] };
  let capture: ((origin: string) => Promise<CaptureAnswer | null>) | null = null;
  const trays: { icon: string; size: number; tooltip: string; menu: TrayEntry[]; onDoubleClick: () => void }[] = [];
  let nextHandle = 0x1234;

  function createWindow(opts: WindowOptions): MemoryWindow {
    const on = { closed: [] as (() => void)[], focus: [] as (() => void)[], loaded: [] as (() => void)[], paint: [] as ((i: PaintedImage) => void)[], open: [] as ((u: string) => void)[], nav: [] as ((u: string, p: () => void, kind: NavigationKind) => void)[] };
    let loading = false;
    const handle = new Uint8Array(8);
    // Little-endian, with the counter raised per window so that no two share a handle: the first
    // holds 34 12 followed by six zero bytes, the second 35 12.
    new DataView(handle.buffer).setBigUint64(0, BigInt(nextHandle++), true);
    // Serves both `close` and `destroy`. The flag is set before the handlers run, so a handler
    // that closes the window again returns at once and the closed handlers run a single time.
    const finishClose = () => {
      if (win.destroyed) return;
      win.destroyed = true;
      win.visible = false;
      for (const h of on.closed) h();
      // Checked after the window's own handlers, so a window opened by one of them holds back the
      // all-closed handlers.
      if (!windows.some((w) => !w.destroyed)) for (const h of handlers.allClosed) h();
    };
    const win: MemoryWindow = {
      options: opts,
      loaded: [],
      evaluated: [],
      visible: opts.show !== false && !opts.showWhenReady,
      minimized: false,
      destroyed: false,
      focused: 0,
      frameRate: null,
      muted: null,
      handle,
      answer: () => undefined,
      get title() {
        return opts.title ?? '';
      },
      async loadURL(url) {
        win.loaded.push(url);
        // The promise resolves straight away, yet `isLoading` stays true until `finishLoad`.
        loading = true;
      },
      async loadFile(file) {
        win.loaded.push(`file:${file}`);
        loading = true;
      },
      isLoading: () => loading,
      finishLoad() {
        loading = false;
        // Made visible before the loaded handlers run, so they already see the window shown.
        if (opts.showWhenReady) win.visible = true;
        for (const h of on.loaded) h();
      },
      show: () => void (win.visible = true),
      hide: () => void (win.visible = false),
      focus() {
        win.focused++;
        for (const h of on.focus) h();
        for (const h of handlers.focus) h();
      },
      restore: () => void (win.minimized = false),
      isMinimized: () => win.minimized,
      isVisible: () => win.visible && !win.destroyed,
      isDestroyed: () => win.destroyed,
      close: finishClose,
      destroy: finishClose,
      nativeHandle: () => handle,
      async evaluate(script) {
        // Inside an async method this reaches the caller as a rejected promise, not a synchronous
        // throw.
        if (win.destroyed) throw new Error('destroyed');
        win.evaluated.push(script);
        return win.answer(script);
      },
      onOpenRequest: (h) => void on.open.push(h),
      onNavigate: (h) => void on.nav.push(h),
      onClosed: (h) => void on.closed.push(h),
      onFocus: (h) => void on.focus.push(h),
      onLoaded: (h) => void on.loaded.push(h),
      onPaint: (h) => void on.paint.push(h),
      setFrameRate: (fps) => void (win.frameRate = fps),
      setAudioMuted: (m) => void (win.muted = m),
      requestOpen: (url) => on.open.forEach((h) => h(url)),
      navigate(url, kind = 'page') {
        let prevented = false;
        // Later handlers still run after one prevents the navigation, and a single prevention is
        // enough to return false. It must happen during the call, since the result is read right
        // after the loop.
        for (const h of on.nav) h(url, () => (prevented = true), kind);
        return !prevented;
      },
      paint: (image) => on.paint.forEach((h) => h(image)),
    };
    windows.push(win);
    log.push(`window ${opts.title ?? ''} ${opts.width}x${opts.height}`);
    return win;
  }

  const platform: DesktopPlatform = {
    os: options.os ?? 'linux',
    installed: options.installed ?? true,
    version: options.version ?? '1.2.0',
    userData: () => options.userData,
    appData: () => options.appData,
    // Only an explicit `false` refuses the lock; leaving the option out grants it.
    requestSingleInstanceLock: () => options.lock !== false,
    onSecondInstance: (h) => void handlers.second.push(h),
    whenReady: async () => {
      log.push('ready');
    },
    quit: () => void log.push('quit'),
    onAllWindowsClosed: (h) => void handlers.allClosed.push(h),
    onWindowFocus: (h) => void handlers.focus.push(h),
    showErrorBox: (title, text) => void log.push(`error-box ${title}: ${text}`),
    createWindow,
    // Leaves out destroyed windows, whereas the `windows` array given to the test keeps them for
    // inspection.
    windows: () => windows.filter((w) => !w.destroyed),
    createTray(o) {
      trays.push(o);
      log.push('tray');
      return { destroy: () => void log.push('tray-destroyed') };
    },
    openExternal: (url) => void log.push(`browser ${url}`),
    openFolder: (folder) => void log.push(`folder ${folder}`),
    listSources: async () => options.sources ?? [],
    onCaptureRequest: (h) => {
      // Holds one handler, so a later registration replaces the earlier one.
      capture = h;
    },
    notificationsSupported: () => true,
    notify: (title, body) => void log.push(`notify ${title}: ${body}`),
    // JSON keeps argument boundaries visible: `['a b']` and `['a', 'b']` log differently.
    runDetached: (command, args) => void log.push(`run ${command} ${JSON.stringify(args)}`),
  };

  return {
    platform,
    log,
    windows,
    trays,
    secondStart: () => handlers.second.forEach((h) => h()),
    capture: (origin: string) => (capture ? capture(origin) : Promise.resolve(null)),
  };
}
