/*
 * Runs two small HTTP servers on loopback: one gives scripted answers to invite look-ups, the
 * other stores what is posted to it. Both start on a port chosen by the system and return their
 * address, their growing log and a `close` that must be awaited to free the port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Discord's public invite look-up on loopback: GET /api/v10/invites/<code>?with_counts=true.
 * `answer` decides each reply (status and body text, or `hang` to never answer); every request is logged.
 */
export type Reply = { status: number; body: string } | 'hang';

export async function startFakeDiscord(answer: (code: string, query: URLSearchParams) => Reply | Promise<Reply>) {
  const requests: string[] = [];
  // Responses left open on purpose, kept so that `close` can end them.
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    // Exactly one segment may follow `invites/`, so a longer path gets the 404 without reaching
    // `answer`. The code is decoded before it is passed on.
    const m = /^\/api\/v10\/invites\/([^/]+)$/.exec(url.pathname);
    const reply = m ? await answer(decodeURIComponent(m[1]), url.searchParams) : { status: 404, body: '{"message":"404: Not Found","code":0}' };
    if (reply === 'hang') {
      hanging.add(res);
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 asks the system for a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are cut first because the callback of `server.close` waits for them to
        // end; an unanswered look-up would hold it up.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A look-up answer as Discord words it. */
export const inviteAnswer = (guild: Record<string, unknown>, members: unknown, online: unknown) =>
  JSON.stringify({ type: 0, code: 'quelvane', guild, channel: { id: '1', name: 'bienvenue' }, approximate_member_count: members, approximate_presence_count: online });

/** A loopback endpoint that records the JSON bodies posted to it. */
export async function startSignalSink() {
  const bodies: { contentType: string; body: unknown }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      // Stored before the reply goes out, so a client that has its answer can count on the body
      // being listed. A missing content type is recorded as the text "undefined".
      bodies.push({ contentType: String(req.headers['content-type']), body });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/ping.php`,
    bodies,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
