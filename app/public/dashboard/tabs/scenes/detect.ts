// Loads a frame picture and draws it on the quarter-size canvas for the window search.

import { HOLE_FACTOR, findHoles, fitPlacement } from './holes.js';
import { formatSize } from './tables.js';

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image illisible'));
    img.src = url;
  });
}

/** Up to four windows of the picture in canvas pixels; rejects when the picture cannot be loaded. */
export async function detectHoles(url: string, format: string, fit: unknown): Promise<number[][]> {
  const img = await loadPicture(url);
  const { W, H } = formatSize(format);
  const w = W / HOLE_FACTOR;
  const h = H / HOLE_FACTOR;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('dessin impossible');
  const place = fitPlacement(img.naturalWidth, img.naturalHeight, w, h, fit);
  ctx.drawImage(img, place.x, place.y, place.w, place.h);
  return findHoles(ctx.getImageData(0, 0, w, h).data, w, h);
}
