import type { Express } from 'express';
import { explain } from '../core/reasons.js';

/*
 * Route of the Studio service, mounted at its place in the request order. Until the service exists
 * it answers what its callers expect of an absent service.
 */

export interface CaptureSources {
  available: boolean;
  sources: unknown[];
}

/** Step 10: capture sources; without the desktop shell's hook, none are available. */
export function mountStudioSourcesRoute(app: Express, listSources: () => Promise<CaptureSources>): void {
  app.get('/api/studio/sources', async (_req, res) => {
    try {
      res.json(await listSources());
    } catch (err) {
      const { reason, raw } = explain(err);
      if (raw) console.error('[studio] sources :', raw);
      res.status(500).json({ error: reason });
    }
  });
}
