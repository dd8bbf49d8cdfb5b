/*
 * Draws two kinds of SVG picture, an avatar with initials and an abstract cover, from a seed given
 * in the request, and serves them over HTTP. Each route passes the query's seed through `seedOf`,
 * hands the result to its drawing function and lets `sendSvg` set the headers and answer. Nothing
 * is stored or drawn at random here: colours and positions come from the seed alone, so browsers
 * may cache the answers.
 */
import type { Express, Request, Response } from 'express';
import { AVATAR_PATH, COVER_PATH, SEED_LIMIT, avatarLook, hashOf, initialsOf, seedText } from '../shared/pictures.js';

export { SEED_LIMIT, initialsOf };

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * One pass over the original text, so the "&" of an entity just written is not escaped again: "<"
 * gives "&lt;", not "&amp;lt;".
 */
const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

export function avatarSvg(seed: string): string {
  const look = avatarLook(seed);
  const hue = look.hue;
  const initials = xml(look.initials);
  const size = initials.length > 2 ? 34 : 40;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">` +
    `<rect width="100" height="100" fill="hsl(${hue} 58% 42%)"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="Poppins, 'Segoe UI', system-ui, sans-serif" font-weight="600" font-size="${size}" fill="#fff">${initials}</text>` +
    `</svg>`
  );
}

export function coverSvg(seed: string): string {
  // Different bit ranges of one hash drive the colours and circles, so they vary separately. With
  // h = 1000: a = 280, b = (280 + 40 + 1) % 360 = 321, cx = 20 + 125 % 60 = 25, cy = 20.
  const h = hashOf(seedText(seed));
  const a = h % 360;
  const b = (a + 40 + ((h >>> 9) % 120)) % 360;
  const cx = 20 + ((h >>> 3) % 60);
  const cy = 20 + ((h >>> 11) % 60);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a} 65% 45%)"/><stop offset="1" stop-color="hsl(${b} 65% 30%)"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#g)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${18 + ((h >>> 17) % 18)}" fill="#fff" fill-opacity="0.16"/>` +
    `<circle cx="${100 - cx}" cy="${100 - cy}" r="${10 + ((h >>> 23) % 14)}" fill="#000" fill-opacity="0.14"/>` +
    `</svg>`
  );
}

/**
 * A repeated `seed` parameter or a nested one is parsed as an array or object; like a missing one,
 * it counts as the empty seed.
 */
function seedOf(req: Request): string {
  const seed = (req.query as Record<string, unknown>).seed;
  return typeof seed === 'string' ? seedText(seed) : '';
}

function sendSvg(res: Response, svg: string): void {
  res.setHeader('Content-Type', 'image/svg+xml; charset=utf-8');
  // Cacheable for a day, so a change to the drawing may take that long to show.
  res.setHeader('Cache-Control', 'public, max-age=86400');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Opened directly, the drawing is still a picture: nothing in it may run or load.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  res.send(svg);
}

/** Before the overlay folder: the drawn avatar and sample cover, open to every device like the overlays. */
export function mountDrawnPictures(app: Express): void {
  app.get(AVATAR_PATH, (req, res) => sendSvg(res, avatarSvg(seedOf(req))));
  app.get(COVER_PATH, (req, res) => sendSvg(res, coverSvg(seedOf(req))));
}
