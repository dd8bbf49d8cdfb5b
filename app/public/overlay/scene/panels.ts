// Panels and viewer counts follow the live: recent events replayed oldest first, live events,
// statistics snapshots. State changes at once; the DOM at most once per frame.

import { fmt } from '../lib/fmt.js';
import { safeUrl } from '../../common/html.js';
import { frameBatch, picture } from '../lib/dom.js';
import type { PageSocket } from '../lib/common.js';
import type { PanelKind, Scene } from './build.js';
import { viewerText } from './lists.js';
import { panelOfEvent, topOfStats, viewersOfStats, type PanelData } from './live-data.js';

export function followLive(scene: Scene, socket: PageSocket): void {
  const data = new Map<PanelKind, PanelData>();
  let viewers: number | null = null;
  // The picture each value line shows, by address: an unchanged address keeps its image (a new one
  // would load again and blink at every statistics message), and one that failed is not asked again.
  const shown = new WeakMap<HTMLElement, { src: string; img: HTMLImageElement | null }>();
  const pictureFor = (el: HTMLElement, url: string): HTMLImageElement | null => {
    const src = safeUrl(url);
    const before = shown.get(el);
    if (before && before.src === src) return before.img && !before.img.dataset.failed ? before.img : null;
    const img = picture(src, 'pav', 'remove');
    img?.addEventListener('error', () => (img.dataset.failed = '1'));
    shown.set(el, { src, img });
    return img;
  };
  // What the page shows, so that a frame with nothing new writes nothing and measures nothing.
  const painted = new Map<PanelKind, PanelData | undefined>();
  let paintedViewers: number | null = null;
  const paint = frameBatch(() => {
    let changed = false;
    for (const [kind, els] of scene.panelValues) {
      const d = data.get(kind);
      const before = painted.get(kind);
      if (painted.has(kind) && before?.name === d?.name && before?.pic === d?.pic && before?.extra === d?.extra) continue;
      painted.set(kind, d);
      changed = true;
      for (const el of els) {
        const img = d ? pictureFor(el, d.pic) : null;
        el.replaceChildren();
        if (!d) {
          shown.delete(el);
          el.textContent = scene.ctx.t.wait;
          continue;
        }
        if (img) el.append(img);
        const name = document.createElement('bdi');
        name.textContent = d.name;
        el.append(name);
        if (d.extra) {
          const extra = document.createElement('span');
          extra.className = 'pextra';
          extra.textContent = d.extra;
          el.append(' ', extra);
        }
      }
    }
    if (viewers !== null && viewers !== paintedViewers) {
      paintedViewers = viewers;
      changed = true;
      for (const el of scene.viewerEls) el.textContent = viewerText(viewers, fmt);
    }
    if (!changed) return;
    scene.onStripChange?.();
    scene.remeasure();
  });
  /** Takes an event's panel data; true when it has any (most events have none). */
  const take = (event: unknown): boolean => {
    const found = panelOfEvent(event);
    if (found) data.set(found.kind, found.data);
    return found !== null;
  };
  socket.on('recentEvents', (events) => {
    if (Array.isArray(events)) for (const e of events) take(e);
    paint();
  });
  socket.on('event', (event) => {
    if (take(event)) paint();
  });
  socket.on('stats', (snapshot) => {
    const top = topOfStats(snapshot);
    if (top) data.set('top', top);
    const count = viewersOfStats(snapshot);
    if (count !== null) viewers = count;
    for (const listener of scene.statsListeners) listener(snapshot);
    paint();
  });
}
