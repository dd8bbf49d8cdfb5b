import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received. */
export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A loopback stand-in for Azure Speech's REST endpoints: synthesis (`POST /cognitiveservices/v1`)
 * answers "ID3" and the text's SSML length, the voice list (`GET /cognitiveservices/voices/list`)
 * answers `voices`. `status` (and `emptyBody`) make every answer fail; `hang` never answers.
 */
export async function startAzureFake() {
  const fake = {
    requests: [] as FakeRequest[],
    status: 200,
    emptyBody: false,
    hang: false,
    /** Synthesis answers these bytes instead of the text's length (a clip a browser can decode). */
    audio: null as Buffer | null,
    voices: [
      { ShortName: 'fr-FR-HenriNeural', Locale: 'fr-FR', Gender: 'Male' },
      { ShortName: 'de-DE-KatjaNeural', Locale: 'de-DE', Gender: 'Female' },
      { ShortName: 'fr-FR-DeniseNeural', Locale: 'fr-FR', Gender: 'Female' },
      { ShortName: 'en-US-OldVoice', Locale: 'en-US', Gender: 'Male' },
    ] as unknown[],
    url: '',
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (fake.hang) return;
      if (fake.status !== 200) {
        res.writeHead(fake.status).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://fake').pathname;
      if (pathname === '/cognitiveservices/voices/list') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(fake.voices));
      } else if (pathname === '/cognitiveservices/v1' && req.method === 'POST') {
        if (fake.audio) res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(fake.audio);
        else res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(fake.emptyBody ? '' : `ID3 ${body.length}`);
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

export type AzureFake = Awaited<ReturnType<typeof startAzureFake>>;

/** The maker's site speech address as a loopback fake: answers are set per test. */
export async function startSiteFake() {
  const site = {
    requests: [] as { body: unknown }[],
    answer: { status: 200, body: 'ID3 site' as string, type: 'audio/mpeg' },
    url: '',
    close: () => Promise.resolve(),
    /** The site hook as the account client offers it: POST with the JSON body. */
    hook: async (path: string, body: unknown): Promise<Response> =>
      fetch(`${site.url}/tts${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      site.requests.push({ body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') });
      res.writeHead(site.answer.status, { 'Content-Type': site.answer.type }).end(site.answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return site;
}

export type SiteFake = Awaited<ReturnType<typeof startSiteFake>>;
