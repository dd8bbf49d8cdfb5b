// The live bar: the LIVE strip alone, fitted to its own size (the `live` widget embeds it).

import type { Scene } from '../build.js';
import type { SetFit } from './index.js';

/**
 * The array feeds both the runtime check and the `Badge` type, so a new badge is added here alone.
 * Its name also becomes the `lb-` class of the strip.
 */
const BADGES = ['pill', 'pillname', 'neon', 'tiktok', 'glass'] as const;
type Badge = (typeof BADGES)[number];

export function livebar(scene: Scene, setFit: SetFit): void {
  const { ctx, canvas } = scene;
  const asked = ctx.params.get('badge') ?? 'classic';
  // An absent or unlisted `badge` gives null, which draws the ordinary strip through
  // `scene.topbar`.
  const badge = (BADGES as readonly string[]).includes(asked) ? (asked as Badge) : null;
  let strip: HTMLElement;
  if (!badge) {
    strip = scene.topbar(0, 4);
  } else {
    strip = scene.place(document.createElement('div'));
    strip.className = `lbar lb-${badge}`;
    strip.style.left = '12px';
    strip.style.top = '4px';
    const word = document.createElement('div');
    word.className = 'lbword';
    if (badge !== 'tiktok') word.append(Object.assign(document.createElement('span'), { className: 'dot' }));
    word.append(document.createTextNode(ctx.params.get('word') ?? 'LIVE'));
    strip.append(word);
    if (badge === 'pillname' || badge === 'tiktok' || badge === 'glass') {
      if (ctx.user) {
        const name = document.createElement('div');
        name.className = 'lbname';
        name.append(Object.assign(document.createElement('bdi'), { textContent: ctx.user }));
        strip.append(name);
      }
      const viewers = document.createElement('div');
      viewers.className = 'viewers lbviewers';
      strip.append(viewers);
      // Registering the element is what makes `followLive` write the viewer count into it; `pill`
      // and `neon` register none.
      scene.viewerEls.push(viewers);
    }
  }
  canvas.classList.add('livebar');
  // Sizes the canvas to the strip and scales it to the window. A badge 200 by 40 at left 12 gives
  // w = 236 and h = 48; in a 472 by 200 window k = min(2, 4.17) = 2 and the vertical offset is
  // (200 - 96) / 2 = 52. The translation stands before the scale, so it counts in window pixels.
  const fit = () => {
    // A strip taken out of the document has no size to measure, so the canvas collapses to
    // nothing.
    if (!strip.isConnected) {
      canvas.style.width = '0px';
      canvas.style.height = '0px';
      return;
    }
    const w = strip.offsetLeft + strip.offsetWidth + 24;
    const h = strip.offsetHeight + 8;
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    const k = Math.min(window.innerWidth / w, window.innerHeight / h);
    canvas.style.transform = `translateY(${(window.innerHeight - h * k) / 2}px) scale(${k})`;
  };
  setFit(fit);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => fit()).observe(strip);
  // `followLive` calls this after writing new counts, since a longer number widens the strip.
  scene.onStripChange = fit;
  document.fonts?.ready.then(fit).catch(() => {});
}
