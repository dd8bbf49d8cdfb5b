import type { Express } from 'express';

/*
 * Routes of the community, Studio and Spotify services, mounted at their place in the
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The small French result page of the Spotify sign-in. */
export function spotifyResultPage(ok: boolean, heading: string, text: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelvane</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0c12;color:#e8eaf2;font-family:system-ui,sans-serif;text-align:center}.icon{font-size:4rem}p{color:#c5cadb}</style>
</head><body><main><div class="icon">${ok ? '✅' : '⚠️'}</div><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p></main></body></html>
`;
}

/** Step 11: the Spotify sign-in cannot start or complete without the Spotify client. */
export function mountSpotifyRoutes(app: Express): void {
  const unavailable = spotifyResultPage(false, 'Connexion Spotify impossible', 'La connexion Spotify n’est pas encore disponible.');
  app.get('/api/spotify/login', (_req, res) => {
    res.status(400).type('text/html; charset=utf-8').send(unavailable);
  });
  app.get('/api/spotify/callback', (_req, res) => {
    res.status(400).type('text/html; charset=utf-8').send(unavailable);
  });
}
