// What the shell needs of the desktop platform. The installed program binds it to Electron
// (electron.ts, the only module that loads it); tests bind it to Chromium (test/fakes/desktop-chromium.ts).

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  /** Hide the menu bar. */
  hideMenu?: boolean;
  /** System title bar hidden, window controls drawn over the page on a strip of this height and colours. */
  controls?: { height: number; color: string; symbolColor: string };
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  center?: boolean;
  /** Not shown until asked (`show()`); `showWhenReady` shows it once it can draw. */
  show?: boolean;
  showWhenReady?: boolean;
  parent?: ShellWindow | null;
  modal?: boolean;
  /** Rendered off screen: paints go to `onPaint`, nothing is shown. */
  offscreen?: boolean;
  /** Media may play without a user gesture. */
  autoplay?: boolean;
  /** Not slowed down while hidden, minimised or in the background. */
  noThrottle?: boolean;
  /** A token added to the page's user agent. */
  userAgentToken?: string;
}

export type NavigationKind = 'page' | 'frame' | 'redirect';

/** A painted picture: BGRA, colour premultiplied by alpha, rows from the top. */
export interface PaintedImage {
  width: number;
  height: number;
  bitmap(): Uint8Array;
  resize(width: number, height: number): PaintedImage;
}

export interface ShellWindow {
  readonly title: string;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  /** The native handle's bytes (8 on 64-bit Windows, else 4). */
  nativeHandle(): Uint8Array;
  /** Runs a script in the page and gives its result. */
  evaluate(script: string): Promise<unknown>;
  /** Every request of the page to open a window; none opens inside the application, handler or not. */
  onOpenRequest(handler: (url: string) => void): void;
  /**
   * Navigations the page starts itself (`page`), those of its frames (`frame`) and the redirects
   * of either (`redirect`); `prevent` keeps it where it is.
   */
  onNavigate(handler: (url: string, prevent: () => void, kind: NavigationKind) => void): void;
  onClosed(handler: () => void): void;
  onFocus(handler: () => void): void;
  onLoaded(handler: () => void): void;
  onPaint(handler: (image: PaintedImage) => void): void;
  setFrameRate(fps: number): void;
  setAudioMuted(muted: boolean): void;
}

export interface TrayEntry {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface ShellTray {
  destroy(): void;
}

/** A source as the platform lists it (thumbnail and icon already as `data:` addresses). */
export interface PlatformSource {
  id: string;
  name: string;
  thumb: string;
  icon: string;
}

/** What a capture request gets: a source as video, with or without the PC's whole sound. */
export interface CaptureAnswer {
  video: PlatformSource;
  audio: 'loopback' | null;
}

export interface DesktopPlatform {
  /** `win32`, `linux`… */
  readonly os: string;
  /** Installed (packaged) rather than run from the sources. */
  readonly installed: boolean;
  readonly version: string;
  /** The application's own folder in the user's application-data folder. */
  userData(): string;
  /** The user's application-data folder (the parent of the per-application folders). */
  appData(): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Any window of the application gains the focus. */
  onWindowFocus(handler: () => void): void;
  showErrorBox(title: string, text: string): void;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  createTray(options: { icon: string; size: number; tooltip: string; menu: TrayEntry[]; onDoubleClick: () => void }): ShellTray;
  openExternal(url: string): void;
  openFolder(folder: string): void;
  listSources(options: { thumbWidth: number; thumbHeight: number }): Promise<PlatformSource[]>;
  /** Installs the answer to every capture request of a page; `origin` is the asking page's. */
  onCaptureRequest(handler: (origin: string) => Promise<CaptureAnswer | null>): void;
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  /** Starts a program that nobody waits for; failures are swallowed. */
  runDetached(command: string, args: string[]): void;
}
