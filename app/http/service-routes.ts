import type { Express } from 'express';
import { explain } from '../core/reasons.js';
import { isLocal } from './access.js';

/*
 * Route of the Studio service, mounted at its place in the request order. Until the service exists
 * it answers what its callers expect of an absent service.
 */

export interface CaptureSources {
  available: boolean;
  sources: unknown[];
}

/**
 * Step 10: capture sources; without the desktop shell's hook, none are available. The PC's own:
 * the thumbnails show its screens and windows, which a paired phone has no business seeing.
 */
export function mountStudioSourcesRoute(app: Express, listSources: () => Promise<CaptureSources>): void {
  app.get('/api/studio/sources', async (req, res) => {
    if (!isLocal(req.socket.remoteAddress)) {
      res.status(403).json({ error: 'Réservé au PC' });
      return;
    }
    try {
      res.json(await listSources());
    } catch (err) {
      const { reason, raw } = explain(err);
      if (raw) console.error('[studio] sources :', raw);
      res.status(500).json({ error: reason });
    }
  });
}
