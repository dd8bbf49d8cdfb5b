// Live widgets inside a host page (the scene and custom-frame pages) and the size reports of
// those pages. Imported by both page bundles; nothing here connects or reads the page's look.

import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/channel.js';
import type { OverlaySizeReport } from '../../../shared/records.js';
import { innerLayout, widgetRow, widgetSrc, type MountOptions } from './widget-table.js';

export { WIDGETS } from './widget-table.js';

/**
 * Places one widget at canvas pixels (x, y), w × h, in `parent`; returns its box, or null for a
 * type the table lacks. A later widget covers an earlier one.
 */
export function mountWidget(parent: HTMLElement, type: string, x: number, y: number, w: number, h: number, options: MountOptions = {}): HTMLElement | null {
  const row = widgetRow(type);
  const built = widgetSrc(type, options);
  const inner = innerLayout(type, w, h, options);
  if (!row || !built || !inner) return null;
  const box = document.createElement('div');
  box.className = options.boxed ? 'wbox boxed' : 'wbox';
  box.dataset.widget = type;
  Object.assign(box.style, { position: 'absolute', left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px`, overflow: 'hidden' });
  if (built.header) {
    const band = document.createElement('div');
    band.className = 'wband';
    band.textContent = row.title;
    box.appendChild(band);
  }
  // A box too small for its band and margins shows its band alone.
  const visible = row.natural ? inner.scale > 0 : inner.w > 0 && inner.h > 0;
  if (visible) {
    const frame = document.createElement('iframe');
    frame.className = 'wframe';
    frame.setAttribute('allowtransparency', 'true');
    frame.setAttribute('scrolling', 'no');
    Object.assign(frame.style, {
      position: 'absolute',
      left: `${inner.x}px`,
      top: `${inner.y}px`,
      width: `${inner.w}px`,
      height: `${inner.h}px`,
      border: '0',
      background: 'transparent',
      transformOrigin: '0 0',
      transform: inner.scale === 1 ? '' : `scale(${inner.scale})`,
    });
    frame.src = built.src;
    box.appendChild(frame);
  }
  parent.appendChild(box);
  return box;
}

export type ReportChannel = Pick<Socket<ServerToClientEvents, ClientToServerEvents>, 'connected' | 'on' | 'emit'>;

/** Delay after start, the last resize or a (re)connection before a report goes out. */
export const REPORT_DELAY_MS = 1500;

/** True when the page is not its browser's top window, or when asking is refused. */
export function isEmbedded(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

/**
 * Tells the PC at what size the broadcasting software shows this page. Never from a preview
 * (embedded, or `demo=1`), without a channel or without a name.
 */
export function reportOverlaySize(channel: ReportChannel | null | undefined, name: string, W: number, H: number): void {
  if (!channel || !name || isEmbedded()) return;
  if (new URLSearchParams(location.search).get('demo') === '1') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    if (!channel.connected) return;
    const report: OverlaySizeReport = {
      name,
      w: window.innerWidth,
      h: window.innerHeight,
      dpr: window.devicePixelRatio || 1,
      W,
      H,
      url: location.pathname + location.search,
    };
    channel.emit('reportOverlaySize', report);
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(send, REPORT_DELAY_MS);
  };
  arm();
  window.addEventListener('resize', arm);
  channel.on('connect', arm);
}
