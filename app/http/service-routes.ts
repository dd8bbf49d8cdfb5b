import type { Express } from 'express';

/*
 * Routes of the community and Studio services, mounted at their place in the
 * request order. Until each service exists they answer what its callers expect of an absent service.
 */

/** Step 8: the community card, as it reads before any look-up succeeded. */
export function mountDiscordRoute(app: Express): void {
  app.get('/api/discord', (_req, res) => {
    res.json({ url: '', name: 'Serveur Discord', icon: '', members: 0, online: 0 });
  });
}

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
      res.status(500).json({ error: err instanceof Error ? err.message : String(err) });
    }
  });
}
