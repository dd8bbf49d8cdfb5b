// Small DOM helpers of the overlay pages: pictures set as properties after the address check,
// and a once-per-frame flush for high-rate messages.

import { safeUrl } from '../../common/html.js';

export type OnFail = 'remove' | 'hide';

/** An image of `className`, or null when the address is no picture address. */
export function picture(url: unknown, className: string, onFail: OnFail): HTMLImageElement | null {
  const src = safeUrl(url);
  if (!src) return null;
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.decoding = 'async';
  img.onerror = () => {
    if (onFail === 'remove') img.remove();
    else img.style.visibility = 'hidden';
  };
  img.src = src;
  return img;
}

/**
 * Pictures of a list rebuilt from each statistics message: `take` gives the image of an address the
 * last build had (loaded once, so it neither blinks nor loads again; one that failed stays away), else
 * a new one; `done` ends a build.
 */
export function pictureKeeper(className: string, onFail: OnFail): { take(url: unknown): HTMLImageElement | null; done(): void } {
  let before = new Map<string, HTMLImageElement | null>();
  let now = new Map<string, HTMLImageElement | null>();
  return {
    take(url) {
      const src = safeUrl(url);
      if (!src) return null;
      if (now.has(src)) return picture(src, className, onFail);
      const kept = before.get(src);
      if (kept === undefined) {
        const img = picture(src, className, onFail);
        // Marked once, when made: a kept image is taken again at every build.
        img?.addEventListener('error', () => (img.dataset.failed = '1'));
        now.set(src, img);
        return img;
      }
      // A failed picture that hides keeps its place; one that removes itself stays away.
      const img = kept && (onFail === 'hide' || !kept.dataset.failed) ? kept : null;
      now.set(src, img);
      return img;
    },
    done() {
      before = now;
      now = new Map();
    },
  };
}

/** Runs `flush` at most once per displayed frame, however often `schedule` is called. */
export function frameBatch(flush: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      flush();
    });
  };
}

/** An element with its class and, as text, its content. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
