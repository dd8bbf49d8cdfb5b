/*
 * Plays the desktop platform with a Chromium browser, so the shell can be driven without a real
 * desktop. Each created window is returned at once while its browser context and page are still
 * being made; methods that need the page wait for the same promise. Page requests pass through one
 * route handler, which consults the navigation listeners before applying the network limit.
 * Off-screen windows start a screenshot loop after their first load, and it runs until the window
 * is destroyed. Picture helpers convert and resize the frames, and a shared log collects the side
 * effects for tests to read.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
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
import { CHROMIUM_FLAGS, chromiumPath, isLoopbackUrl } from '../browser.js';

/**
 * The desktop platform played by Chromium, for tests of the shell and of the Studio:
 * - every window is a page of its own context (viewport = window size; the app window's user agent
 *   carries the shell's token), and requests outside loopback and files are aborted;
 * - a page's window.open and target=_blank links reach `onOpenRequest` instead of opening anything;
 * - off-screen windows are screenshot with `omitBackground` at their frame rate, and each picture
 *   (straight RGBA) is handed to `onPaint` as premultiplied BGRA, like the platform paints;
 * - capture sources are made up (`sources`), and a page's getDisplayMedia asks `onCaptureRequest`:
 *   refused without an answer, else a canvas stream naming the source (with a tone as the PC's sound);
 *   cameras and microphones are Chromium's fake devices (fake-media flags);
 * - error boxes, quits, browser openings, folders, notices, commands and the tray are logged.
 */
export interface ChromiumDesktopOptions {
  userData: string;
  appData: string;
  installed?: boolean;
  version?: string;
  /** Headful needs a display (`DISPLAY`, e.g. Xvfb). */
  headless?: boolean;
  /** The single-instance lock is held by another copy. */
  lockHeld?: boolean;
  /**
   * Defaults to `FAKE_SOURCES`; an empty array is respected and means there is nothing to capture.
   */
  sources?: PlatformSource[];
  /** Environment of the browser process (DISPLAY for a headful run). */
  env?: Record<string, string>;
}

export interface ChromiumWindow extends ShellWindow {
  /** The window's page, once made (see `whenPage`). */
  readonly page: Page;
  /**
   * Resolves once the page exists, which says nothing about an address having been loaded in it.
   */
  whenPage(): Promise<Page>;
  readonly options: WindowOptions;
}

/** A small PNG of one colour as a `data:` address, for made-up thumbnails. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number]): string {
  const png = new PNG({ width, height });
  // Four bytes per pixel: a 32 × 18 picture has 2,304 bytes, filled in 576 steps.
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

export const FAKE_SOURCES: PlatformSource[] = [
  { id: 'screen:0:0', name: 'Écran 1', thumb: solidPng(32, 18, [40, 60, 200, 255]), icon: '' },
  { id: 'window:101:0', name: 'Quelvane', thumb: solidPng(32, 18, [15, 17, 21, 255]), icon: solidPng(16, 16, [124, 108, 255, 255]) },
  { id: 'window:102:0', name: 'Jeu — Plein écran', thumb: solidPng(32, 18, [200, 60, 40, 255]), icon: solidPng(16, 16, [200, 60, 40, 255]) },
];

/** Straight RGBA (a screenshot) to BGRA with colour premultiplied by alpha. */
export function rgbaToPremultipliedBgra(rgba: Uint8Array): Uint8Array {
  // Written to a new array, so the screenshot stays as it was. RGBA (200, 100, 50, 128) becomes
  // BGRA (25, 50, 100, 128), and a fully transparent pixel becomes four zeros.
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    out[i] = Math.round((rgba[i + 2] * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1] * a) / 255);
    out[i + 2] = Math.round((rgba[i] * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/** Nearest-neighbour resize of a BGRA picture. */
export function resizeBgra(src: Uint8Array, w: number, h: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Rounding down picks the source row: from 4 rows to 2 it takes rows 0 and 2, from 2 rows to 4
    // it takes 0, 0, 1, 1. The upper limit keeps the index inside the picture.
    const sy = Math.min(h - 1, Math.floor((y * h) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(w - 1, Math.floor((x * w) / width));
      out.set(src.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return out;
}

/**
 * `bitmap` hands out the array itself and not a copy, so a listener that writes to it changes what
 * the others see. `resize` builds a new picture from this one's pixels, so repeated resizing adds
 * up its losses.
 */
function image(bgra: Uint8Array, width: number, height: number): PaintedImage {
  return { width, height, bitmap: () => bgra, resize: (w, h) => image(resizeBgra(bgra, width, height, w, h), w, h) };
}

// Runs in every page: window.open and _blank links go to the shell; getDisplayMedia asks it.
const PAGE_SHIM = `(() => {
  const ask = (url) => { try { window.__qvOpen(new URL(String(url), location.href).href); } catch { window.__qvOpen(String(url)); } };
  window.open = (url) => { ask(url ?? ''); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target="_blank"]') : null;
    if (a) { e.preventDefault(); ask(a.getAttribute('href') || ''); }
  }, true);
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const answer = await window.__qvCapture();
      if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
      const canvas = document.createElement('canvas');
      canvas.width = 640; canvas.height = 360;
      const g = canvas.getContext('2d');
      const draw = () => { g.fillStyle = '#283cc8'; g.fillRect(0, 0, 640, 360); g.fillStyle = '#fff'; g.font = '28px sans-serif'; g.fillText(answer.video.name, 24, 60); };
      draw(); setInterval(draw, 100);
      const stream = canvas.captureStream(30);
      if (answer.audio) {
        const ac = new AudioContext();
        const dest = ac.createMediaStreamDestination();
        const osc = ac.createOscillator(); osc.connect(dest); osc.start();
        stream.addTrack(dest.stream.getAudioTracks()[0]);
      }
      window.__qvLastCapture = answer;
      return stream;
    };
  }
})();`;

export async function launchChromiumDesktop(options: ChromiumDesktopOptions) {
  // Headless unless the option is exactly false; leaving it out keeps the browser invisible.
  const headless = options.headless !== false;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless,
    env: { ...process.env, ...options.env } as Record<string, string>,
    args: [
      ...CHROMIUM_FLAGS,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  const log: string[] = [];
  // Closed windows stay in this list so tests can still look at them; `platform.windows()` filters
  // them out.
  const windows: ChromiumWindow[] = [];
  const trays: { icon: string; size: number; tooltip: string; menu: TrayEntry[]; onDoubleClick: () => void }[] = [];
  const handlers = { second: [] as (() => void)[], allClosed: [] as (() => void)[], focus: [] as (() => void)[] };
  // One handler for all windows: registering another replaces it, and while there is none every
  // capture request is refused.
  let capture: ((origin: string) => Promise<CaptureAnswer | null>) | null = null;
  let handles = 0x10000;
  // Contexts still shutting down. A window counts as destroyed at once, so the final `close` needs
  // these promises to know when the browser has really finished with them.
  const closing = new Set<Promise<unknown>>();
  const baseAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Safari/537.36`;

  function createWindow(opts: WindowOptions): ChromiumWindow {
    const on = { open: [] as ((u: string) => void)[], nav: [] as ((u: string, p: () => void, kind: NavigationKind) => void)[], closed: [] as (() => void)[], focus: [] as (() => void)[], loaded: [] as (() => void)[], paint: [] as ((i: PaintedImage) => void)[] };
    const handle = new Uint8Array(8);
    // A distinct number per window as 8 little-endian bytes: the first, 0x10000, gives 00 00 01 00
    // 00 00 00 00.
    new DataView(handle.buffer).setBigUint64(0, BigInt(handles++), true);
    // With `showWhenReady` the window starts hidden and becomes visible at its first load event.
    let visible = opts.show !== false && !opts.showWhenReady;
    let minimized = false;
    let destroyed = false;
    let loading = false;
    // The address the shell itself is loading. The route handler compares against it, so that the
    // shell's own loads do not reach the navigation listeners.
    let programmatic = '';
    let fps = 30;
    let painting = false;
    let contextReady: Promise<{ context: BrowserContext; page: Page }>;
    let page!: Page;

    contextReady = (async () => {
      const context = await browser.newContext({
        viewport: { width: opts.width, height: opts.height },
        locale: 'fr-FR',
        userAgent: opts.userAgentToken ? `${baseAgent} ${opts.userAgentToken}` : baseAgent,
      });
      // Bindings, init script and route are all in place before the page is created, so its first
      // document already finds them.
      await context.exposeBinding('__qvOpen', (_src, url: string) => on.open.forEach((h) => h(url)));
      // The asking page's current address gives the origin. A null answer makes the page's call
      // fail with NotAllowedError.
      await context.exposeBinding('__qvCapture', async ({ page: p }) => (capture ? capture(new URL(p.url()).origin) : null));
      await context.addInitScript(PAGE_SHIM);
      await context.route('**/*', (route) => {
        const request = route.request();
        const url = request.url();
        if (request.isNavigationRequest() && url !== programmatic) {
          const kind = request.frame() === page.mainFrame() ? 'page' : 'frame';
          let prevented = false;
          // Every listener is called, even after one has prevented the navigation; a single
          // refusal is enough to abort it.
          for (const h of on.nav) h(url, () => (prevented = true), kind);
          if (prevented) return route.abort();
        }
        // Applies to navigations as well: one that the listeners let through is still aborted when
        // it leads outside loopback and files.
        if (url.startsWith('file:') || isLoopbackUrl(url)) return route.continue();
        return route.abort();
      });
      page = await context.newPage();
      page.on('load', () => {
        loading = false;
        if (opts.showWhenReady) visible = true;
        on.loaded.forEach((h) => h());
      });
      // A page that closes by itself ends in the same place as `close()`.
      page.on('close', () => finish());
      return { context, page };
    })();

    // Runs its body once, though `close()` and the page's own close event can both lead here. The
    // flag is set before the listeners run, so they already see the window as destroyed and the
    // search for remaining windows leaves it out.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      on.closed.forEach((h) => h());
      if (!windows.some((w) => !w.isDestroyed())) handlers.allClosed.forEach((h) => h());
    };

    const paintLoop = async () => {
      // The flag is not cleared again, so loading further addresses in the window does not start a
      // second loop.
      if (painting) return;
      painting = true;
      const { page: p } = await contextReady;
      while (!destroyed) {
        const started = Date.now();
        try {
          // `animations` and `caret` are set so that taking the picture neither stops animations
          // nor hides the text caret.
          const png = PNG.sync.read(await p.screenshot({ omitBackground: true, animations: 'allow', caret: 'initial' }));
          // The window may have been closed while the screenshot was being taken; no frame is
          // delivered after that.
          if (destroyed) break;
          const frame = image(rgbaToPremultipliedBgra(png.data), png.width, png.height);
          on.paint.forEach((h) => h(frame));
        } catch {
          // A failed screenshot costs one frame and the loop goes on, unless the window is gone.
          // An error thrown by a paint listener is swallowed in the same way.
          if (destroyed) break;
        }
        // The time already spent counts towards the frame: at 30 frames per second a turn lasts
        // about 33 ms, so 20 ms of work leaves 13 to wait and 50 ms leaves none. The rate is read
        // again each turn, so a new one applies without a restart.
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 / fps - (Date.now() - started))));
      }
    };

    const goto = async (url: string) => {
      // Set before the first wait, so `isLoading()` is true as soon as `loadURL` has been called.
      loading = true;
      const { page: p } = await contextReady;
      programmatic = url;
      try {
        await p.goto(url);
      } finally {
        // Cleared even when the load fails; otherwise a later navigation by the page to this same
        // address would bypass the listeners.
        programmatic = '';
      }
      // Not awaited, because the loop lasts as long as the window and would keep the load from
      // ever resolving.
      if (opts.offscreen) void paintLoop();
    };

    const win: ChromiumWindow = {
      options: opts,
      // A getter, because the page is assigned later; a plain property would keep the undefined
      // value from creation.
      get page() {
        return page;
      },
      whenPage: () => contextReady.then(({ page: p }) => p),
      get title() {
        return opts.title ?? '';
      },
      loadURL: (url) => goto(url),
      loadFile: (file) => goto(pathToFileURL(file).href),
      isLoading: () => loading,
      show: () => void (visible = true),
      hide: () => void (visible = false),
      // Listeners run straight away, while the page comes to the front once it exists. A failure
      // there, for instance on a closed window, is ignored.
      focus() {
        void contextReady.then(({ page: p }) => p.bringToFront()).catch(() => {});
        on.focus.forEach((h) => h());
        handlers.focus.forEach((h) => h());
      },
      restore: () => void (minimized = false),
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        // Waits for the context to exist, so a window closed right after creation is cleaned up
        // too. Errors are swallowed so that one bad context does not make the final `close`
        // reject.
        const done = contextReady.then(({ context }) => context.close()).catch(() => {});
        closing.add(done);
        // Called without waiting for the context: listeners hear of the closing before `close()`
        // returns, and the page's later close event finds nothing left to do.
        finish();
      },
      destroy() {
        win.close();
      },
      nativeHandle: () => handle,
      async evaluate(script) {
        const { page: p } = await contextReady;
        return p.evaluate(script);
      },
      onOpenRequest: (h) => void on.open.push(h),
      onNavigate: (h) => void on.nav.push(h),
      onClosed: (h) => void on.closed.push(h),
      onFocus: (h) => void on.focus.push(h),
      onLoaded: (h) => void on.loaded.push(h),
      onPaint: (h) => void on.paint.push(h),
      // At least 1, which keeps the delay of 1000 / fps finite and at most one second.
      setFrameRate: (f) => void (fps = Math.max(1, f)),
      setAudioMuted: (m) => void log.push(`muted ${m}`),
    };
    windows.push(win);
    return win;
  }

  const platform: DesktopPlatform = {
    os: 'linux',
    installed: options.installed ?? false,
    version: options.version ?? '0.1.0',
    userData: () => options.userData,
    appData: () => options.appData,
    // True means this copy obtained the lock, hence the negation of `lockHeld`.
    requestSingleInstanceLock: () => !options.lockHeld,
    onSecondInstance: (h) => void handlers.second.push(h),
    whenReady: async () => {},
    quit: () => void log.push('quit'),
    onAllWindowsClosed: (h) => void handlers.allClosed.push(h),
    onWindowFocus: (h) => void handlers.focus.push(h),
    showErrorBox: (title, text) => void log.push(`error-box ${title}: ${text}`),
    createWindow,
    windows: () => windows.filter((w) => !w.isDestroyed()),
    createTray(o) {
      // Keeps the tray's own options object, so a test can read its menu or call its double-click
      // handler. Destroying the tray does not take it off the list.
      trays.push(o);
      return { destroy: () => {} };
    },
    openExternal: (url) => void log.push(`browser ${url}`),
    openFolder: (folder) => void log.push(`folder ${folder}`),
    // Hands out copies, so a caller that edits an entry does not change the shared list for later
    // calls.
    listSources: async () => (options.sources ?? FAKE_SOURCES).map((s) => ({ ...s })),
    onCaptureRequest: (h) => {
      capture = h;
    },
    notificationsSupported: () => true,
    notify: (title, body) => void log.push(`notify ${title}: ${body}`),
    runDetached: (command, args) => void log.push(`run ${command} ${args.join(' ')}`),
  };

  return {
    platform,
    browser,
    log,
    windows,
    trays,
    /** Another copy was started. */
    secondStart: () => handlers.second.forEach((h) => h()),
    /** Closes every window and the browser. */
    async close() {
      // Windows closed earlier return at once, but their promises are still in `closing`, so the
      // browser is closed after those contexts too.
      for (const w of windows) w.close();
      await Promise.all(closing);
      await browser.close();
    },
  };
}
export type ChromiumDesktop = Awaited<ReturnType<typeof launchChromiumDesktop>>;

/** Reads a PNG file's pixel at (x, y) as RGBA, for checks on screenshots. */
export function pngPixel(file: string, x: number, y: number): number[] {
  const png = PNG.sync.read(fs.readFileSync(file));
  // Rows are stored one after another, four bytes per pixel: in a picture 32 wide, (3, 2) starts
  // at byte (2 × 32 + 3) × 4 = 268.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}
