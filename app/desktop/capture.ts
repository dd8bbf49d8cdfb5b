import type { CaptureSource, OverlayHandle, OverlayRequest, StudioHooks } from '../shared/studio-hooks.js';
import type { CaptureAnswer, DesktopPlatform, PlatformSource } from './platform.js';
import { guardWindow } from './window.js';

export const THUMB = { thumbWidth: 320, thumbHeight: 180 };

const isScreen = (id: string) => id.startsWith('screen:');

/** The application's own windows are left out; a screen stays whatever its name. */
export function filterSources(sources: PlatformSource[]): CaptureSource[] {
  return sources
    .filter((s) => isScreen(s.id) || !s.name.toLowerCase().startsWith('quelvane'))
    .map((s) => ({ id: s.id, name: s.name, screen: isScreen(s.id), thumb: s.thumb, icon: isScreen(s.id) ? '' : s.icon }));
}

/** The chosen source, else the first screen, else none (the request is refused). */
export function pickSource(sources: PlatformSource[], chosen: string): PlatformSource | null {
  return sources.find((s) => chosen !== '' && s.id === chosen) ?? sources.find((s) => isScreen(s.id)) ?? null;
}

/** Pages of the server itself: loopback names on its port. */
export function isServerOrigin(origin: string, port: number): boolean {
  try {
    const u = new URL(origin);
    return (
      u.protocol === 'http:' &&
      ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) &&
      Number(u.port || 80) === port
    );
  } catch {
    return false;
  }
}

const clampInt = (n: unknown, min: number, max: number, fallback: number) => {
  const v = Math.round(Number(n));
  return Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;
};

export function createCapture(platform: DesktopPlatform, port: () => number) {
  let chosen = '';
  let audio = true;

  function createOverlay(request: OverlayRequest): OverlayHandle {
    const width = clampInt(request.width, 1, 7680, 1);
    const height = clampInt(request.height, 1, 7680, 1);
    const win = platform.createWindow({
      width,
      height,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      show: false,
      offscreen: true,
      noThrottle: true,
      autoplay: true,
    });
    // An overlay stays a page of the server, whatever it links to or its frames load.
    guardWindow(platform, win, (url) => isServerOrigin(url, port()));
    // Alert sounds reach the broadcast through the capture of the PC's sound, not twice.
    win.setAudioMuted(true);
    win.setFrameRate(clampInt(request.fps, 1, 240, 30));
    const size = width * height * 4;
    win.onPaint((image) => {
      const fitted = image.width === width && image.height === height ? image : image.resize(width, height);
      const bitmap = fitted.bitmap();
      if (bitmap.length === size) request.onFrame(bitmap);
    });
    void win.loadURL(request.url).catch(() => {});
    let closed = false;
    return {
      close() {
        if (closed) return;
        closed = true;
        if (!win.isDestroyed()) win.destroy();
      },
    };
  }

  const hooks: StudioHooks = {
    listSources: async () => filterSources(await platform.listSources(THUMB)),
    selectSource(id, withAudio) {
      chosen = String(id);
      audio = withAudio === true;
    },
    createOverlay,
  };

  /** The answer to a page's screen-capture request; only the server's own pages get one. */
  async function answer(origin: string): Promise<CaptureAnswer | null> {
    if (!isServerOrigin(origin, port())) return null;
    const source = pickSource(await platform.listSources(THUMB), chosen);
    return source ? { video: source, audio: audio ? 'loopback' : null } : null;
  }

  return { hooks, answer, state: () => ({ chosen, audio }) };
}
