import type { Express } from 'express';
import { explain } from '../core/reasons.js';
import { isLocal } from '../http/access.js';
import { SpotifyError } from './client.js';
import type { Music } from './music.js';

/**
 * Each special character becomes its numeric entity, so '<' is sent as '&#60;' and cannot open a
 * tag.
 */
const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The small French result page of the Spotify sign-in; heading and text are shown as text. */
export function spotifyResultPage(ok: boolean, heading: string, text: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelvane</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0c12;color:#e8eaf2;font-family:system-ui,sans-serif;text-align:center}.icon{font-size:4rem}p{color:#c5cadb}</style>
</head><body><main><div class="icon">${ok ? '✅' : '⚠️'}</div><h1>${esc(heading)}</h1><p>${esc(text)}</p></main></body></html>
`;
}

const message = (err: unknown): string => {
  if (err instanceof SpotifyError) return err.message;
  const { reason, raw } = explain(err, { unreachable: 'Spotify injoignable', silent: 'Spotify ne répond pas' });
  if (raw) console.warn('[spotify]', raw);
  return reason;
};
const one = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Sign-in start and return; behind the access gate like every route outside the open paths. */
export function mountSpotifyRoutes(app: Express, music: Pick<Music, 'client' | 'broadcastSpotify'>): void {
  app.get('/api/spotify/login', (req, res) => {
    // The redirect names the client id, kept from phones like the settings; the sign-in returns to the PC's loopback anyway.
    if (!isLocal(req.socket.remoteAddress)) {
      res.status(403).type('text/html; charset=utf-8').send(spotifyResultPage(false, 'Spotify', 'Réservé au PC'));
      return;
    }
    try {
      res.redirect(302, music.client.loginUrl());
    } catch (err) {
      res.status(400).type('text/html; charset=utf-8').send(spotifyResultPage(false, 'Spotify', message(err)));
    }
  });
  app.get('/api/spotify/callback', async (req, res) => {
    const q = req.query as Record<string, unknown>;
    try {
      await music.client.handleCallback({ code: one(q.code), state: one(q.state), error: one(q.error) });
      res
        .type('text/html; charset=utf-8')
        .send(spotifyResultPage(true, 'Spotify est connecté !', 'Tu peux fermer cette page et revenir dans Quelvane.'));
    } catch (err) {
      res.status(400).type('text/html; charset=utf-8').send(spotifyResultPage(false, 'Connexion Spotify impossible', message(err)));
    }
    music.broadcastSpotify();
  });
}
