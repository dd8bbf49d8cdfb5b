import type { Express } from 'express';
import type { Credits } from './types.js';

/** GET /api/credits: the six credit lists of the live, for the end-credits overlay. */
export function mountCreditsRoute(app: Express, source: { credits(): Credits }): void {
  app.get('/api/credits', (_req, res) => {
    res.json(source.credits());
  });
}
