import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { spawnLauncher } from '../../app/core/launch.js';
import { createKick } from '../../app/platforms/clients/kick.js';
import { createTwitch } from '../../app/platforms/clients/twitch/index.js';
import { createYouTube } from '../../app/platforms/clients/youtube/index.js';
import type { TiktokFactory } from '../../app/platforms/tiktok/library.js';
import { action } from '../actions/fixtures.js';
import { launchBrowser, openContext } from '../browser.js';
import { recordMessages, startTestServer, waitFor, type TestServer } from '../harness.js';

/**
 * Every failure path that has a fake, walked on one server: what the pages receive (and the
 * dashboard then shows) holds no system or library text. Those go to the console line of the event.
 */
const RAW_FORMS = /E[A-Z]{3,}|Failed|Error|spawn|getaddrinfo|bad port/;
/** Key names of the streamer's own game key sequences ("ENTER, wait:250") are no error codes. */
const isRaw = (text: string) => RAW_FORMS.test(text.replace(/\b(ENTER|ESC|ESCAPE|END|DELETE|EQUALS)\b/g, ''));
/** A loopback port nothing listens on (fetch refuses the usual closed port 9 as a bad port before trying). */
async function closedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Messages that carry the streamer's own data rather than what happened. */
const DATA_MESSAGES = new Set(['config', 'giftCatalog', 'recentEvents', 'event', 'stats']);

/** Every text inside a message, with where it was found. */
function textsOf(value: unknown, at: string, out: [string, string][] = []): [string, string][] {
  if (typeof value === 'string') out.push([at, value]);
  else if (Array.isArray(value)) value.forEach((v, i) => textsOf(v, `${at}[${i}]`, out));
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) textsOf(v, `${at}.${k}`, out);
  return out;
}

/** A TikTok library that fails the way the real one does without a network: its error event, then the rejection. */
const failingTiktok: TiktokFactory = () => {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async connect() {
      for (const listener of listeners.get('error') ?? []) listener({ info: 'Error while connecting', exception: new Error('Failed to retrieve Room ID from all sources.') });
      throw Object.assign(new Error('Failed to retrieve Room ID from all sources.'), {
        config: { requestErrs: [Object.assign(new Error('getaddrinfo ENOTFOUND www.tiktok.com'), { code: 'ENOTFOUND' })] },
      });
    },
    async disconnect() {},
    async sendMessage() {},
  };
};

/** An FFmpeg that answers every call with the lines a refused destination gives, and fails. */
function failingFfmpeg(dir: string): string {
  const file = path.join(dir, 'ffmpeg');
  fs.writeFileSync(
    file,
    '#!/bin/sh\necho "[tcp @ 0x55d1] Connection to tcp://127.0.0.1:9?timeout=0 failed: Connection refused" >&2\necho "Error opening output rtmp://127.0.0.1:9/app/live_SECRET: Connection refused" >&2\nexit 1\n',
  );
  fs.chmodSync(file, 0o755);
  return file;
}

describe('no raw system or library text on any page', () => {
  let browser: Browser;
  let dir: string;
  const printed: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-raw-'));
    for (const method of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
  });
  afterAll(async () => {
    await browser?.close();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Every text the pages received, but the Studio's broadcast log (FFmpeg's own lines, shown as such on its folded card). */
  function rawTexts(seen: { name: string; payload: unknown }[]): [string, string][] {
    return seen
      .filter((m) => !DATA_MESSAGES.has(m.name))
      .flatMap((m, i) => textsOf(m.name === 'studioState' ? { ...(m.payload as object), log: [] } : m.payload, `${m.name}#${i}`))
      .filter(([, text]) => isRaw(text));
  }

  /** The dashboard, open before the failures so its Journal gets their lines. */
  async function openDashboard(s: TestServer) {
    const { context, page } = await openContext(browser, { viewport: { width: 1366, height: 768 } });
    await page.goto(`${s.url}/`);
    await page.waitForFunction(() => (window as unknown as { socket?: { connected: boolean } }).socket?.connected === true);
    return { context, page };
  }

  /** Every line of every tab at both sizes that holds a raw form. */
  async function dashboardRaw({ context, page }: Awaited<ReturnType<typeof openDashboard>>): Promise<string[]> {
    const found: string[] = [];
    for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      for (const tab of await page.$$eval('[data-tab]', (els) => [...new Set(els.map((e) => (e as HTMLElement).dataset.tab ?? ''))])) {
        await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement | null)?.click(), tab);
        // Text as written (innerText would give the capitals of text-transform), shown or not.
        const texts = await page.evaluate(() => {
          const out: string[] = [];
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // The Studio's broadcast log shows FFmpeg's own lines, as such, on its folded card.
            if (!node.parentElement?.closest('script, style, template, #stLog')) out.push(node.textContent ?? '');
          }
          for (const el of document.querySelectorAll<HTMLElement>('[title]')) out.push(el.title);
          return out;
        });
        for (const text of texts) if (isRaw(text)) found.push(`${tab}: ${text.trim()}`);
      }
    }
    await context.close();
    return [...new Set(found)];
  }

  /** The PC's own connection once its snapshot is in, what it received, and the last payload of a name. */
  async function connectPc(s: TestServer) {
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => seen.some((m) => m.name === 'teamsState'));
    const last = (name: string) => [...seen].reverse().find((m) => m.name === name)?.payload as Record<string, any> | undefined;
    return { pc, seen, last };
  }

  /** Waits for a condition; on time-out, says what the pages last received. */
  async function until(check: () => boolean, state: () => unknown): Promise<void> {
    try {
      await waitFor(check, 30_000);
    } catch {
      throw new Error(`condition not met; last state: ${JSON.stringify(state())}`);
    }
  }

  it('platforms, account, Studio, voices, Spotify and webhooks fail in French', async () => {
    const CLOSED_PORT = await closedPort();
    const CLOSED_HOST = new URL(CLOSED_PORT).host;
    const s = await startTestServer({
      account: { api: `${CLOSED_PORT}/api.php` },
      voices: { urls: { uv: `${CLOSED_PORT}/uv.zip` }, digests: { uv: '0'.repeat(64) } } as never,
      platforms: {
        tiktokFactory: failingTiktok,
        clients: {
          // The client appends its own port: it lands in the query.
          twitch: (hooks) => createTwitch(hooks, { server: { hostName: `${CLOSED_HOST}/?`, ssl: false } }),
          kick: (hooks) => createKick(hooks, { relay: CLOSED_PORT }),
          youtube: (hooks) => createYouTube(hooks, { site: CLOSED_PORT }),
        },
      },
      studio: { which: async () => failingFfmpeg(dir), launch: spawnLauncher, downloadUrl: `${CLOSED_PORT}/ffmpeg.gz`, digest: "0".repeat(64) },
      spotify: { accountsBase: CLOSED_PORT, apiBase: CLOSED_PORT, pollEvery: false },
    });
    try {
      const dashboard = await openDashboard(s);
      const { pc, seen, last } = await connectPc(s);

      pc.emit('connectTiktok', 'streamer');
      for (const platform of ['twitch', 'kick', 'youtube'] as const) pc.emit('connectPlatform', { platform, channel: 'streamer' });
      pc.emit('loginAccount', { login: 'moi@example.test', password: 'x' });
      pc.emit('installClone');
      pc.emit('downloadFfmpeg');
      s.ctx.store.config.actions = [
        ...s.ctx.store.config.actions,
        action('hook', { name: 'Testeur', webhook: { enabled: true, url: `http://hookuser:HOOKPASS@${CLOSED_HOST}/hook/{nickname}` } }),
        action('hook2', { name: 'Autre', webhook: { enabled: true, url: `${CLOSED_PORT}/hook` } }),
      ];
      pc.emit('testAction', 'hook');
      pc.emit('testAction', 'hook2');

      await until(() => last('tiktokStatus')?.state === 'error', () => seen.slice(-3));
      await until(() => ['twitch', 'kick', 'youtube'].every((p) => /injoignable|pas de connexion/.test(last('platformStatus')?.[p]?.message ?? '')), () => last('platformStatus'));
      await until(() => /Le site ne répond pas/.test(JSON.stringify(last('accountState') ?? '')), () => last('accountState'));
      await until(() => last('cloneState')?.error !== '' && last('cloneState')?.installing === false, () => last('cloneState'));
      await until(() => /Module de diffusion/.test(last('studioState')?.error ?? ''), () => last('studioState'));
      await until(() => seen.filter((m) => m.name === 'log' && /^Webhook/.test((m.payload as { message: string }).message)).length === 2, () => seen.slice(-3));

      // The FFmpeg found ends a broadcast at once with its own words: the state reads what they mean.
      pc.emit('setDestination', { id: 'custom', url: `rtmp://${CLOSED_HOST}/app` });
      pc.emit('setDestination', { id: 'custom', key: 'live_SECRET' });
      pc.emit('setDestination', { id: 'custom', enabled: true });
      const answer = await new Promise((resolve) => pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 0, overlays: [] } as never, resolve));
      expect(answer).toMatchObject({ ok: true });
      await until(() => /La diffusion s'est arrêtée/.test(last('studioState')?.error ?? ''), () => last('studioState'));
      expect(last('studioState')?.error).toBe("La diffusion s'est arrêtée (destination injoignable)");

      // Spotify's sign-in return page, with its token request to a service that is not there.
      s.ctx.store.config.spotify.clientId = 'client-id';
      const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
      const state = new URL(login.headers.get('location') ?? '').searchParams.get('state') ?? '';
      const back = await (await fetch(`${s.url}/api/spotify/callback?code=abc&state=${state}`)).text();
      expect(back).toContain('Spotify injoignable');
      expect(isRaw(back)).toBe(false);
      const refused = await (await fetch(`${s.url}/api/spotify/callback?error=server_error`)).text();
      expect(refused).toContain('Connexion refusée par Spotify');

      const journal = seen.filter((m) => m.name === 'log').map((m) => (m.payload as { message: string }).message);
      expect(journal).toContain("Webhook de l'action « Testeur » en échec : adresse invalide");
      expect(journal).toContain("Webhook de l'action « Autre » en échec : serveur injoignable");
      expect(last('tiktokStatus')?.message).toBe('Échec : pas de connexion à Internet');
      expect(JSON.stringify(last('accountState'))).toContain('Le site ne répond pas (connexion refusée)');
      expect(last('cloneState')?.error).toBe('téléchargement de uv : serveur injoignable');
      expect(rawTexts(seen)).toEqual([]);
      // The PC's page gets the configuration whole (the webhook address with it): what happened never carries it.
      expect(JSON.stringify(seen.filter((m) => !DATA_MESSAGES.has(m.name)))).not.toMatch(/HOOKPASS|hookuser|live_SECRET/);
      // The system's own words are not lost: the console has them, addresses cut to their host.
      expect(printed.join('\n')).toMatch(/ECONNREFUSED/);
      expect(printed.join('\n')).not.toMatch(/HOOKPASS|hookuser/);

      expect(await dashboardRaw(dashboard)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a site address fetch refuses (bad port), a Studio program that cannot start and a voice engine that cannot start read in French', async () => {
    const moduleDir = fs.mkdtempSync(path.join(dir, 'voice-'));
    fs.writeFileSync(path.join(moduleDir, 'installed.json'), JSON.stringify({ at: 1, gpu: false, modelReady: true }));
    const s = await startTestServer({
      account: { api: 'http://127.0.0.1:1/api.php' },
      studio: { which: async () => path.join(dir, 'gone', 'ffmpeg'), launch: spawnLauncher },
      voices: { moduleDir },
    });
    try {
      const dashboard = await openDashboard(s);
      const { pc, seen, last } = await connectPc(s);
      pc.emit('loginAccount', { login: 'moi@example.test', password: 'x' });
      pc.emit('warmUpClone');
      pc.emit('setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:9/app' });
      pc.emit('setDestination', { id: 'custom', key: 'live_SECRET' });
      pc.emit('setDestination', { id: 'custom', enabled: true });
      // The program is gone between the search and the launch.
      const answer = await new Promise((resolve) => pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 0, overlays: [] } as never, resolve));
      expect(answer).toBeDefined();
      await until(() => /Le site ne répond pas/.test(JSON.stringify(last('accountState') ?? '')), () => last('accountState'));
      await until(() => /moteur de voix/.test(last('cloneState')?.error ?? ''), () => last('cloneState'));
      await until(() => (last('studioState')?.error ?? '') !== '', () => last('studioState'));

      expect(JSON.stringify(last('accountState'))).toContain('Le site ne répond pas (adresse invalide)');
      expect(last('cloneState')?.error).toBe("le moteur de voix s'est arrêté (programme du module introuvable : réinstalle-le)");
      expect(rawTexts(seen)).toEqual([]);
      expect(await dashboardRaw(dashboard)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
