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
