import type { Express, NextFunction, Request, Response } from 'express';
import { isLocal } from './access.js';
import type { Access } from './access.js';

const DOT_SEGMENT = /(?:^|[/\\])\.{1,2}(?:[/\\]|$)/;
const OPEN_PREFIXES = ['/overlay/', '/uploads/', '/api/tts/audio/'];
/** Rounds of percent decoding looked through: "%252e" is "%2e" once decoded, "." twice. */
const DECODE_ROUNDS = 4;

/**
 * The path as each layer behind the gate may read it: as sent, then decoded again and again
 * (the static layer decodes once; a doubled encoding is looked through too). Null when a round
 * is not valid percent encoding.
 */
function readings(pathname: string): string[] | null {
  const out = [pathname];
  let current = pathname;
  for (let round = 0; round < DECODE_ROUNDS && current.includes('%'); round++) {
    try {
      current = decodeURIComponent(current);
    } catch {
      return null;
    }
    out.push(current);
  }
  return out;
}

/**
 * Paths every device may load: overlays and what they read. The decision holds for every reading
 * of the path: a "." or ".." step (written plainly, or encoded as %2e, with / or \\ or their
 * encodings %2f and %5c as separators) can climb out of an open folder once decoded, so such a
 * path is not open, whatever it starts with; and an open path stays under its prefix decoded.
 */
export function isOpenPath(pathname: string): boolean {
  const all = readings(pathname);
  if (!all) return false;
  if (all.some((p) => DOT_SEGMENT.test(p) || p.includes('\0'))) return false;
  return all.every(
    (p) => OPEN_PREFIXES.some((prefix) => p.startsWith(prefix)) || (p === '/api/credits' && pathname === '/api/credits'),
  );
}

export const REMOTE_COOKIE = 'qv_remote';
const COOKIE_ATTRIBUTES = 'Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly';

export const PROTECTED_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelvane</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #0b0c12; color: #e8eaf2; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 22rem; padding: 2rem 1.5rem; text-align: center; }
  .lock { font-size: 4rem; line-height: 1; }
  h1 { font-size: 1.5rem; margin: 1rem 0 .75rem; }
  p { font-size: 1.05rem; line-height: 1.5; color: #c5cadb; margin: 0; }
</style>
</head>
<body>
<main>
  <div class="lock">🔒</div>
  <h1>Accès protégé</h1>
  <p>Dans Quelvane sur ton PC, ouvre <b>Paramètres › Contrôle depuis le téléphone</b> et scanne le QR code.</p>
</main>
</body>
</html>
`;

/** Path and query of the request line as sent (before any decoding). */
function splitTarget(url: string): { pathname: string; search: string } {
  const at = url.indexOf('?');
  return at < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, at), search: url.slice(at + 1) };
}

/** The return of an outside sign-in comes by that service's redirect, from its own site. */
const SIGN_IN_RETURNS = ['/api/spotify/callback'];

/**
 * What a page of another site or port may still ask (a cross-site `<img>` or form sends no Origin): the
 * overlay pages, reads of uploaded media and the return of an outside sign-in. Anything else could
 * spend the streamer's credentials (a speech preview) or change settings.
 */
export function crossSiteAllowed(method: string, pathname: string, open: boolean): boolean {
  if (open && pathname.startsWith('/overlay/')) return true;
  if (open && pathname.startsWith('/uploads/')) return method === 'GET' || method === 'HEAD';
  return SIGN_IN_RETURNS.includes(pathname);
}

export interface GateOptions {
  access: Access;
  tokenOk(candidate: string | null | undefined): boolean;
}

/**
 * Step 1 of the request handling. Pages of other sites (a foreign Origin, or a browser's cross-site
 * mark outside what they may read) and DNS-rebinding names
 * (a foreign Host outside the open paths) are refused first, the PC itself included; then the
 * PC passes, the open paths pass, a phone token becomes the pairing cookie, a valid cookie passes.
 */
export function mountGate(app: Express, options: GateOptions): void {
  const { access, tokenOk } = options;
  app.use((req: Request, res: Response, next: NextFunction) => {
    const { pathname, search } = splitTarget(req.url);
    const open = isOpenPath(pathname);

    const origin = req.headers.origin;
    // Another localhost port is "same-site" to a browser, yet another program's page: refused alike.
    const crossSite = access.isOtherSite(req.headers['sec-fetch-site']) && !crossSiteAllowed(req.method, pathname, open);
    if (crossSite || !access.isAllowedOrigin(origin) || (!open && !access.isOwnHost(req.headers.host))) {
      res.status(403).type('text/plain; charset=utf-8').send('Accès refusé');
      return;
    }

    if (isLocal(req.socket.remoteAddress) || open) {
      next();
      return;
    }

    const k = new URLSearchParams(search).getAll('k');
    if (k.length === 1 && tokenOk(k[0])) {
      res.setHeader('Set-Cookie', `${REMOTE_COOKIE}=${k[0]}; ${COOKIE_ATTRIBUTES}`);
      // One leading slash only: "//host" or "/\host" would send the phone to another site.
      res.redirect(302, pathname.replace(/^[/\\]+/, '/'));
      return;
    }

    if (access.isTrusted(req)) {
      next();
      return;
    }

    res.status(403).type('text/html; charset=utf-8').send(PROTECTED_PAGE);
  });
}
