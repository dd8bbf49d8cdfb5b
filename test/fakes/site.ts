import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the maker's site: the account service (`api.php?action=…`) with its
 * sign-ins, the browser sign-in with its poll, the token check, the maintenance status with its
 * `since` stamp, and the site voices (`tts.php`). Every call is recorded; `answer` queues the next
 * answers of an action (a status and JSON, a raw body, or a hang that never answers).
 */

export interface SiteCall {
  action: string;
  method: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export type FakeAnswer = { status?: number; json?: unknown; raw?: string } | 'hang';

export interface FakeUser {
  username: string;
  role: string;
  created: string;
}

export interface SiteFake {
  api: string;
  base: string;
  calls: SiteCall[];
  callsOf(action: string): SiteCall[];
  /** Answers for the next calls of `action` ('tts' for the site voices), in order, before the built-in ones. */
  answer(action: string, ...answers: FakeAnswer[]): void;
  /**
   * Puts back all a test may have changed (one test's leftovers must not reach the next): calls,
   * queued answers, the user, the status record, browser sign-in, tokens, spoken texts.
   */
  reset(): void;
  /** Signs in `login` with `password` (as user name or e-mail). */
  user: FakeUser & { email: string; password: string };
  /** The status record; `updated` changes are what `since` is compared with. */
  maintenance: { global: { on: boolean; message: string }; sections: Record<string, { on: boolean; message: string }>; updated: number };
  setMaintenance(next: Partial<Omit<SiteFake['maintenance'], 'updated'>>): void;
  /** Browser sign-in: what `app-start` hands out and whether the streamer has approved it. */
  browser: { code: string; url: string; expires: number | undefined; approved: boolean };
  /** Tokens the site accepts. */
  tokens: Set<string>;
  /** Texts the site voices were asked for. */
  spoken: unknown[];
  close(): Promise<void>;
}

export async function startSiteFake(): Promise<SiteFake> {
  const queued = new Map<string, FakeAnswer[]>();
  const hanging: http.ServerResponse[] = [];
  let serial = 0;
  const USER = { username: 'Léa', role: 'member', created: '2025-03-14 09:26:53', email: 'lea@example.test', password: 'motdepasse1' };
  const MAINTENANCE: SiteFake['maintenance'] = { global: { on: false, message: '' }, sections: {}, updated: 1 };
  const BROWSER: SiteFake['browser'] = { code: 'K7P-42Q', url: '', expires: 120, approved: false };
  const fake = {
    calls: [] as SiteCall[],
    user: { ...USER },
    maintenance: structuredClone(MAINTENANCE),
    browser: { ...BROWSER },
    tokens: new Set<string>(),
    spoken: [] as unknown[],
    base: '',
  };
  const secrets = new Set<string>();

  const issue = () => {
    const token = `tok-${++serial}-${Math.random().toString(36).slice(2)}`;
    fake.tokens.add(token);
    return token;
  };
  const publicUser = () => ({ username: fake.user.username, role: fake.user.role, created: fake.user.created, id: 7 });

  function builtIn(action: string, call: SiteCall): { status: number; json: unknown } {
    const body = call.body ?? {};
    const token = call.headers['x-qv-token'] ?? '';
    switch (action) {
      case 'login': {
        const known = body.login === fake.user.username || body.login === fake.user.email;
        if (!known || body.password !== fake.user.password) return { status: 401, json: { error: 'Identifiants incorrects' } };
        return { status: 200, json: { token: issue(), user: publicUser() } };
      }
      case 'register':
        return { status: 200, json: { token: issue(), user: { ...publicUser(), username: body.username } } };
      case 'app-start': {
        const secret = `secret-${++serial}`;
        secrets.add(secret);
        fake.browser.approved = false;
        return { status: 200, json: { code: fake.browser.code, url: fake.browser.url || `${fake.base}compte?p=app&c=${fake.browser.code}`, secret, expires: fake.browser.expires } };
      }
      case 'app-poll':
        if (typeof body.secret !== 'string' || !secrets.has(body.secret)) return { status: 404, json: { status: 'unknown', error: 'Demande inconnue' } };
        if (!fake.browser.approved) return { status: 200, json: { status: 'pending' } };
        secrets.delete(body.secret);
        return { status: 200, json: { status: 'ok', token: issue(), user: publicUser() } };
      case 'me':
        return fake.tokens.has(token) ? { status: 200, json: { user: publicUser() } } : { status: 401, json: { error: 'Jeton inconnu' } };
      case 'logout':
        fake.tokens.delete(token);
        return { status: 200, json: { ok: true } };
      case 'status':
        return call.query.since === String(fake.maintenance.updated) ? { status: 200, json: { ok: true } } : { status: 200, json: { maintenance: fake.maintenance } };
      default:
        return { status: 404, json: { error: 'Action inconnue' } };
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = null;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const action = url.pathname.endsWith('/tts.php') ? 'tts' : (url.searchParams.get('action') ?? '');
      const call: SiteCall = { action, method: req.method ?? '', query: Object.fromEntries(url.searchParams), headers, body };
      fake.calls.push(call);
      const forced = queued.get(action)?.shift();
      if (forced === 'hang') {
        hanging.push(res);
        return;
      }
      if (forced) {
        res.writeHead(forced.status ?? 200, { 'Content-Type': forced.raw !== undefined ? 'text/html' : 'application/json' });
        res.end(forced.raw ?? JSON.stringify(forced.json ?? {}));
        return;
      }
      if (action === 'tts') {
        if (!fake.tokens.has(headers['x-qv-token'] ?? '')) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'connecte-toi' }));
          return;
        }
        fake.spoken.push(body);
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(Buffer.from('ID3fake-site-voice'));
        return;
      }
      const answer = builtIn(action, call);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  fake.base = base;
  return Object.assign(fake, {
    api: `${base}api.php`,
    base,
    callsOf: (action: string) => fake.calls.filter((c) => c.action === action),
    answer(action: string, ...answers: FakeAnswer[]) {
      queued.set(action, [...(queued.get(action) ?? []), ...answers]);
    },
    reset() {
      fake.calls.length = 0;
      queued.clear();
      Object.assign(fake.user, USER);
      fake.maintenance = structuredClone(MAINTENANCE);
      fake.browser = { ...BROWSER };
      fake.tokens.clear();
      fake.spoken.length = 0;
    },
    setMaintenance(next: Partial<Omit<SiteFake['maintenance'], 'updated'>>) {
      fake.maintenance = { ...fake.maintenance, ...next, updated: fake.maintenance.updated + 1 };
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
