import path from 'node:path';
import express from 'express';
import type { ErrorRequestHandler, Express } from 'express';
import type { ServerContext } from '../core/context.js';

/** 5 MiB. */
export const JSON_LIMIT = 5 * 1024 * 1024;

/** Step 2: JSON bodies, everywhere but the upload route, whose body is the file itself. */
export function mountJsonBodies(app: Express): void {
  const json = express.json({ limit: JSON_LIMIT });
  // Routing ignores case and a final slash, so the skip must too.
  const uploadRoute = /^\/api\/upload\/?$/i;
  app.use((req, res, next) => {
    if (uploadRoute.test(req.path)) next();
    else json(req, res, next);
  });
}

/** Steps 3 to 6: the phone remote, the media library, the overlays, the dashboard. */
export function mountStatic(app: Express, ctx: ServerContext): void {
  const { PUBLIC_DIR, UPLOAD_DIR } = ctx.paths;
  app.use('/remote', express.static(path.join(PUBLIC_DIR, 'remote')));
  app.use(
    '/uploads',
    express.static(UPLOAD_DIR, {
      // Files come from anywhere: the browser must not guess a more dangerous type than their extension
      // gives, and an HTML or SVG file opened directly must not run script as one of our own pages.
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', 'sandbox');
      },
    }),
  );
  app.use('/overlay', express.static(path.join(PUBLIC_DIR, 'overlay')));
  app.use('/', express.static(path.join(PUBLIC_DIR, 'dashboard')));
}

/** Last: an address no step answered is 404; bad or oversized bodies keep their 400/413. */
export function mountFallbacks(app: Express): void {
  app.use((_req, res) => {
    res.status(404).json({ error: 'introuvable' });
  });
  const onError: ErrorRequestHandler = (err, _req, res, next) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    const e = err as { status?: unknown; statusCode?: unknown; expose?: unknown; message?: unknown };
    const raw = Number(e.status ?? e.statusCode);
    const status = Number.isInteger(raw) && raw >= 400 && raw < 600 ? raw : 500;
    if (status >= 500) console.error('Erreur du serveur web :', err);
    const message = e.expose === true && typeof e.message === 'string' ? e.message : status >= 500 ? 'erreur interne' : 'requête invalide';
    res.status(status).json({ error: message });
  };
  app.use(onError);
}
