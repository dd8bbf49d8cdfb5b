// What the desktop shell hands the server for the Studio: capture sources and off-screen overlay pages.

/** A screen or window the desktop can capture. */
export interface CaptureSource {
  /** The platform's identifier; screens begin with `screen:`. */
  id: string;
  /** The screen's name or the window's title. */
  name: string;
  screen: boolean;
  /** Thumbnail fitted in 320 × 180, as a `data:` address. */
  thumb: string;
  /** The window's application icon as a `data:` address; empty for screens. */
  icon: string;
}

export interface OverlayRequest {
  /** A loopback address of a page under `/overlay/`. */
  url: string;
  width: number;
  height: number;
  fps: number;
  /** Every painted frame: exactly width × height × 4 bytes, premultiplied BGRA, rows from the top. */
  onFrame: (frame: Uint8Array) => void;
}

export interface OverlayHandle {
  /** Destroys the off-screen page; a second call does nothing. */
  close: () => void;
}

export interface StudioHooks {
  listSources: () => Promise<CaptureSource[]>;
  /** Remembers the source captures take, and whether they also take the PC's sound. */
  selectSource: (id: string, audio: boolean) => void;
  createOverlay: (request: OverlayRequest) => OverlayHandle;
}
