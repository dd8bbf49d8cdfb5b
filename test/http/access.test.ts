/*
 * Checks who may reach the server, by Host, Origin, path and cookie, and the parts that depend on
 * it: the overlay address, the port relay and the stored phone settings. The pure rules are tested
 * first as tables with fixed names and addresses, then raw requests and channel connections repeat
 * the main cases against running servers. Servers and relays made through the helpers are kept in
 * two lists that are emptied after each test. The address and relay tests inject look-ups and
 * ports, which keeps them independent of the machine's DNS and of port 80.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cookieToken, createAccess, isLocal, lanAddresses } from '../../app/http/access.js';
import { isOpenPath } from '../../app/http/gate.js';
import { createOverlayBase } from '../../app/http/overlay-base.js';
import { startRelay } from '../../app/http/relay.js';
import { nextMessage, recordMessages, sleep, startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

const servers: TestServer[] = [];
const relays: ReturnType<typeof startRelay>[] = [];
afterEach(async () => {
  // Relays go first because they forward to the servers. splice(0) hands over the entries and
  // empties the list in one step, so nothing is closed again after the next test.
  for (const r of relays.splice(0)) r.close();
  for (const s of servers.splice(0)) await s.close();
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port, which the promise delivers. A relay that cannot listen
 * leaves the promise pending, and the test then fails by timeout.
 */
function relayTo(targetPort: number): Promise<number> {
  return new Promise((resolve) => {
    relays.push(startRelay({ targetPort, listenPort: 0, onListening: resolve, onDown: () => {} }));
  });
}

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The options are spread last, so a test may replace the fixture pages.
  const s = await startTestServer({ publicDir: fixturePages(), ...options });
  servers.push(s);
  return s;
}

/** A raw request, so Host and Origin can be anything a browser or a tool might send. */
function raw(
  s: TestServer,
  p: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; port?: number } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says. The port can
    // point to a relay while Host still names the server. Any HTTP status resolves; just a broken
    // connection rejects, which the dead relay test relies on.
    const req = http.request({ host: '127.0.0.1', port: options.port ?? s.port, path: p, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so an accented letter split between two chunks still arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('origin rule and own names', () => {
  const OVERLAY = 'overlay.example.test';
  // Everything the rules depend on is passed in: whether the relay holds port 80, whether the
  // overlay name counts as own, and a fixed list of LAN addresses. The tables therefore give the
  // same result on any machine.
  const rules = (port80: boolean, overlayOwn = true) =>
    createAccess({
      port: 8832,
      tokenOk: () => false,
      overlayHost: () => (overlayOwn ? OVERLAY : null),
      port80: () => port80,
      lanAddresses: () => ['192.168.1.20', '10.4.0.7'],
    });

  // Columns: the origin, then the verdict without and with the relay. A request without Origin
  // passes. The relay adds the port-less loopback and overlay names but not a port-less LAN
  // address. The refused rows show that spelling counts: another scheme, a trailing dot, user
  // info, a path, a suffix after the name or another notation of loopback is not an own origin.
  it.each([
    [undefined, true, true],
    ['http://localhost:8832', true, true],
    ['http://127.0.0.1:8832', true, true],
    ['http://[::1]:8832', true, true],
    [`http://${OVERLAY}:8832`, true, true],
    ['http://192.168.1.20:8832', true, true],
    ['http://10.4.0.7:8832', true, true],
    ['http://localhost', false, true],
    ['http://127.0.0.1:80', false, true],
    [`http://${OVERLAY}`, false, true],
    ['http://192.168.1.20', false, false],
    ['http://192.168.1.21:8832', false, false],
    ['http://8.8.8.8:8832', false, false],
    ['https://localhost:8832', false, false],
    ['null', false, false],
    ['http://localhost:8833', false, false],
    ['http://evil.example', false, false],
    ['http://localhost:8832.evil.example', false, false],
    ['http://localhost.evil.example:8832', false, false],
    ['http://127.0.0.1.nip.io:8832', false, false],
    ['http://user@localhost:8832', false, false],
    ['http://localhost:8832/path', false, false],
    ['http://[::ffff:127.0.0.1]:8832', false, false],
    ['http://[0:0:0:0:0:0:0:1]:8832', false, false],
    ['http://0x7f000001:8832', false, false],
    ['http://localhost.:8832', false, false],
    ['http://localhost:8832, http://evil.example', false, false],
    // Another scheme as long as "http://" must not pass for it.
    ['file://localhost:8832', false, false],
  ])('Origin %s: %s without the relay, %s while it runs', (origin, without, withRelay) => {
    expect(rules(false).isAllowedOrigin(origin)).toBe(without);
    expect(rules(true).isAllowedOrigin(origin)).toBe(withRelay);
  });

  it('the overlay host name counts only while it resolves to 127.0.0.1', () => {
    // With the look-up verdict gone, the name is refused both as Origin and as Host, even with the
    // right port.
    expect(rules(false, false).isAllowedOrigin(`http://${OVERLAY}:8832`)).toBe(false);
    expect(rules(false, false).isOwnHost(`${OVERLAY}:8832`)).toBe(false);
  });

  // Host is compared without regard to case, unlike the notation of the address, which must match
  // exactly. The port is required here because the relay is off.
  it.each([
    [undefined, true],
    ['localhost:8832', true],
    ['127.0.0.1:8832', true],
    ['[::1]:8832', true],
    ['192.168.1.20:8832', true],
    ['LOCALHOST:8832', true],
    [`${OVERLAY.toUpperCase()}:8832`, true],
    ['localhost', false],
    ['', false],
    ['rebind.attacker.example:8832', false],
    ['192.168.1.99:8832', false],
    ['localhost:8832@evil.example', false],
    ['user@localhost:8832', false],
    ['localhost.:8832', false],
    ['127.0.0.1.:8832', false],
    ['[0:0:0:0:0:0:0:1]:8832', false],
    ['[::ffff:127.0.0.1]:8832', false],
    ['localhost:8832:8832', false],
  ])('Host %s: %s', (host, own) => {
    expect(rules(false).isOwnHost(host)).toBe(own);
  });

  it('loopback peers, private addresses and the phone cookie', () => {
    // The whole 127 block is loopback, also in the IPv4-mapped form that a dual-stack socket
    // reports.
    expect(['::1', '127.0.0.1', '127.8.9.10', '::ffff:127.0.0.1'].map(isLocal)).toEqual([true, true, true, true]);
    // The last case begins with the same three digits, so it catches a prefix test that forgets
    // the dot. A peer without an address counts as not local.
    expect(['10.0.0.1', '::ffff:10.0.0.1', '::2', '', undefined, '1270.0.0.1'].map(isLocal)).toEqual([false, false, false, false, false, false]);
    // Same shape as the result of os.networkInterfaces, with one reason for refusal per entry.
    const ifaces = () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.5', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      wg0: [{ address: '172.32.0.1', family: 'IPv4', internal: false }],
      veth: [{ address: '172.31.255.1', family: 'IPv4', internal: false }],
      wan: [{ address: '8.8.4.4', family: 'IPv4', internal: false }],
      lan2: [{ address: '10.9.8.7', family: 'IPv4', internal: false }],
      // A private address on the loopback interface is no way in for a phone.
      lo2: [{ address: '10.0.0.9', family: 'IPv4', internal: true }],
      // Edges of the private ranges, and public addresses that share one of their numbers.
      edges: ['172.16.0.1', '172.15.255.1', '8.16.0.1', '192.0.2.1', '11.168.0.1', '192.168.0.1'].map((address) => ({
        address,
        family: 'IPv4',
        internal: false,
      })),
    });
    // The order of the interfaces is kept. In the 172 range the second number must lie between 16
    // and 31, so 16 and 31 stay while 15 and 32 drop out. Internal, IPv6 and public addresses are
    // gone.
    expect(lanAddresses(ifaces as never)).toEqual(['192.168.1.5', '172.31.255.1', '10.9.8.7', '172.16.0.1', '192.168.0.1']);
    // A system that refuses to list its interfaces has no LAN address, and no failure.
    expect(
      lanAddresses(() => {
        throw new Error('EPERM');
      }),
    ).toEqual([]);
    // 32 lower-case hexadecimal digits, the one form a token may have.
    const token = 'ab'.repeat(16);
    expect(cookieToken(`qv_remote=${token}`)).toBe(token);
    expect(cookieToken(`theme=dark;   qv_remote=${token}; other=1`)).toBe(token);
    // The name must start at a cookie boundary; finding it at the end of a longer name is not
    // enough.
    expect(cookieToken(`xqv_remote=${token}`)).toBeNull();
    expect(cookieToken(`qv_remote=${token.toUpperCase()}`)).toBeNull();
    expect(cookieToken(`qv_remote=short`)).toBeNull();
    // The first qv_remote= decides: a later cookie of the same name is never the candidate.
    expect(cookieToken(`qv_remote=zzz; qv_remote=${token}`)).toBeNull();
    expect(cookieToken(`qv_remote=; qv_remote=${token}`)).toBeNull();
    expect(cookieToken(`a=1;qv_remote=${token}; qv_remote=${'cd'.repeat(16)}`)).toBe(token);
    // Headers may also come as a list of values, and the token is found in a later entry too.
    expect(cookieToken([`x=1`, `qv_remote=${token}`])).toBe(token);
    expect(cookieToken(undefined)).toBeNull();
  });
});

describe('open paths', () => {
  // A path is open by its exact prefix or name, case included. Encoding a plain letter is
  // harmless, and two dots inside a file name are no step. Dot steps are refused raw, encoded or
  // encoded twice: %25%32%65 decodes to %2e, and that to a dot. Paths that cannot be decoded are
  // refused as well.
  it.each([
    ['/overlay/alerts.html', true],
    ['/uploads/1_logo.png', true],
    ['/api/tts/audio/abc', true],
    ['/api/credits', true],
    ['/overlay/%61lerts.html', true],
    ['/overlay/a..b.html', true],
    ['/overlay', false],
    ['/api/credits/', false],
    ['/api/credits%2f', false],
    ['/api/tts/audio', false],
    ['/Overlay/alerts.html', false],
    ['/remote/', false],
    ['/', false],
    ['/overlay/../index.html', false],
    ['/overlay/./alerts.html', false],
    ['/overlay/..', false],
    ['/overlay/.', false],
    ['/overlay/..\\index.html', false],
    ['/overlay/..%2findex.html', false],
    ['/overlay/..%2Findex.html', false],
    ['/overlay/%2e%2e/index.html', false],
    ['/overlay/.%2E/index.html', false],
    ['/overlay/..%5cindex.html', false],
    ['/overlay/..%255cindex.html', false],
    ['/overlay/%25%32%65%25%32%65/index.html', false],
    ['/overlay/..%252findex.html', false],
    ['/overlay/%252e%252e%252findex.html', false],
    ['/overlay%2f..%2findex.html', false],
    ['/%6fverlay/alerts.html', false],
    ['/overlay/%00.html', false],
    ['/overlay/%zz.html', false],
    ['/overlay/%c0%ae%c0%ae/index.html', false],
  ])('%s: %s', (pathname, open) => {
    expect(isOpenPath(pathname)).toBe(open);
  });
});

describe('encoded steps from a rebinding page on the PC', () => {
  it.each(['/overlay/..%2findex.html', '/uploads/%2e%2e/index.html', '/api/tts/audio/..%5c..%5c..%5cindex.html', '/overlay/..%252findex.html'])(
    '%s under a foreign Host is refused like the dashboard itself',
    async (target) => {
      const s = await start();
      // http.request sends the path exactly as written. A URL parser would resolve the encoded
      // dots first, and the server would not see the form under test.
      const res = await raw(s, target, { headers: { Host: 'rebind.attacker.example:8832' } });
      expect(res.status).toBe(403);
      // Also fails if the dashboard's content were sent along with a refusal status.
      expect(res.body).not.toContain('<title>dashboard</title>');
      // The same page asked for by its real path is refused too; an overlay under that Host is not.
      expect((await raw(s, '/index.html', { headers: { Host: 'rebind.attacker.example:8832' } })).status).toBe(403);
      // Same Host, other path: the refusal above comes from where the path leads, not from the
      // name alone.
      expect((await raw(s, '/overlay/alerts.html', { headers: { Host: 'rebind.attacker.example:8832' } })).status).toBe(200);
    },
  );
});

describe('requests from another site', () => {
  it('a foreign Origin cannot upload, delete or read, even from the PC; own origins and tools without Origin can', async () => {
    const s = await start();
    const dir = path.join(s.dataRoot, 'uploads');
    // Gives the refused deletion a real target, so the folder listing below proves that nothing
    // was removed and nothing added.
    fs.writeFileSync(path.join(dir, 'keep.png'), 'x');
    const evil = { Origin: 'http://evil.example' };

    const up = await raw(s, '/api/upload', { method: 'POST', headers: { ...evil, 'X-Filename': 'a.txt' }, body: 'x' });
    expect(up.status).toBe(403);
    const del = await raw(s, '/api/uploads/keep.png', { method: 'DELETE', headers: evil });
    expect(del.status).toBe(403);
    expect(fs.readdirSync(dir)).toEqual(['keep.png']);
    expect((await raw(s, '/api/uploads', { headers: evil })).status).toBe(403);
    // This page is open to a foreign Host, but a foreign Origin is refused on it all the same.
    expect((await raw(s, '/overlay/alerts.html', { headers: { Origin: 'null' } })).status).toBe(403);
    // A browser asks this way before a cross-site request with a custom header; a refusal here
    // means it does not send the real one.
    const preflight = await raw(s, '/api/upload', {
      method: 'OPTIONS',
      headers: { ...evil, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);

    const own = await raw(s, '/api/upload', {
      method: 'POST',
      headers: { Origin: `http://localhost:${s.port}`, 'X-Filename': 'ok.png' },
      // The start of a PNG picture: what an upload must hold.
      body: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    });
    expect(own.status).toBe(200);
    // Even an accepted upload gets no cross-origin permission, since a page of the server's own
    // origin needs none.
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    const tool = await raw(s, '/api/uploads/keep.png', { method: 'DELETE' });
    expect(tool.status).toBe(200);

    // The outside trigger of actions: a page of another site cannot reach it; a tool can.
    const actionId = (s.ctx.store.config as unknown as { actions?: { id: string }[] }).actions?.[0]?.id ?? 'none';
    const json = { 'Content-Type': 'application/json' };
    expect((await raw(s, `/api/trigger/${actionId}`, { method: 'POST', headers: { ...evil, ...json }, body: '{}' })).status).toBe(403);
    expect((await raw(s, `/api/trigger/${actionId}`, { method: 'POST', headers: json, body: '{}' })).status).not.toBe(403);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Host', { Host: 'rebind.attacker.example' }],
  ])('%s gets a short plain refusal, never a page', async (_case, headers) => {
    const s = await start();
    const res = await raw(s, '/', { headers });
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Comparing the whole body shows that no page content leaks into the refusal.
    expect(res.body).toBe('Accès refusé');
  });

  it('a foreign Host (DNS rebinding) is refused outside the open paths', async () => {
    const s = await start();
    // The port is the right one, so the name alone decides.
    const rebound = { Host: `rebind.attacker.example:${s.port}` };
    expect((await raw(s, '/', { headers: rebound })).status).toBe(403);
    expect((await raw(s, '/api/uploads', { headers: rebound })).status).toBe(403);
    expect((await raw(s, '/remote/', { headers: rebound })).status).toBe(403);
    expect((await raw(s, '/overlay/alerts.html', { headers: rebound })).status).toBe(200);
    expect((await raw(s, '/', { headers: { Host: `localhost:${s.port}` } })).status).toBe(200);
    // The connection itself is IPv4; the rule reads the header text and accepts the IPv6 loopback
    // name too.
    expect((await raw(s, '/', { headers: { Host: `[::1]:${s.port}` } })).status).toBe(200);
  });

  it('the channel opens without Origin or from an own origin, never from another site', async () => {
    const s = await start();
    // Settles on whichever comes first, so a refused connection gives a value to compare and not a
    // timeout.
    const outcome = (headers?: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const page = s.connect({ headers });
        page.once('connect', () => resolve('connect'));
        page.once('connect_error', () => resolve('refused'));
      });
    expect(await outcome()).toBe('connect');
    expect(await outcome({ Origin: `http://127.0.0.1:${s.port}` })).toBe('connect');
    expect(await outcome({ Origin: 'http://evil.example' })).toBe('refused');
    // Host and port are right and the scheme alone differs, which is enough to refuse.
    expect(await outcome({ Origin: `https://localhost:${s.port}` })).toBe('refused');
  });

  it('a rebound page cannot open the channel: the handshake checks Host as well as Origin', async () => {
    const s = await start();
    // Opens the polling transport with a plain request, so that Host can be chosen. To a browser a
    // rebound page is same-origin, and it may send no Origin on a GET, so the Origin rule would
    // let it through and Host has to decide.
    const handshake = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: s.port, path: '/socket.io/?EIO=4&transport=polling', headers: { Host: host } },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const own = await handshake(`localhost:${s.port}`);
    expect(own.status).toBe(200);
    // The reply to a successful handshake carries the session id; without one a client cannot go
    // on.
    expect(own.body).toContain('"sid"');
    const rebound = await handshake(`rebind.attacker.example:${s.port}`);
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain('"sid"');
  });
});

describe('overlay base address', () => {
  const HOST = 'overlay.example.test';

  it('uses the overlay host name when it resolves to 127.0.0.1, else localhost, with the port', async () => {
    const logSpy = vi.spyOn(console, 'log');
    // The look-up is injected, so no real DNS is asked. Without a relay port the address keeps the
    // server's port.
    const s = await start({ http: { overlayHost: HOST, lookup: async () => '127.0.0.1', relayPort: null } });
    const page = s.connect();
    expect(await nextMessage(page, 'overlayBase')).toBe(`http://${HOST}:${s.port}`);
    expect(logSpy.mock.calls.some(([line]) => String(line).endsWith(`] Adresse des overlays : http://${HOST}:${s.port}`))).toBe(true);

    // The name resolves, but to another machine, so it is not used and localhost takes its place.
    const other = await start({ http: { overlayHost: HOST, lookup: async () => '10.0.0.5', relayPort: null } });
    const otherPage = other.connect();
    expect(await nextMessage(otherPage, 'overlayBase')).toBe(`http://localhost:${other.port}`);
    // Unchanged from the start value: no log line.
    expect(logSpy.mock.calls.some(([line]) => String(line).includes(`localhost:${other.port}`) && String(line).includes('Adresse'))).toBe(false);
  });

  it('goes without a port once the relay listens, and the origin rule then admits port-less own origins', async () => {
    const s = await start({ http: { overlayHost: HOST, lookup: async () => '127.0.0.1', relayPort: 0 } });
    const page = s.connect();
    const seen = recordMessages(page);
    // Waits for the port-less value among the recorded messages, because the address with the port
    // may be sent first, before the relay listens.
    await waitFor(() => seen.some((m) => m.name === 'overlayBase' && m.payload === `http://${HOST}`));
    // The same port-less Host is refused while no relay runs, as the table of hosts above shows.
    expect((await raw(s, '/', { headers: { Host: 'localhost' } })).status).toBe(200);
    expect((await raw(s, '/', { headers: { Host: HOST } })).status).toBe(200);
    const portless = s.connect({ headers: { Origin: `http://${HOST}` } });
    await nextMessage(portless, 'overlayBase');
  });

  it('is worked out again on schedule; overlapping computations leave the last to finish in force', async () => {
    const sent: string[] = [];
    // Entry n of both lists settles look-up n, so the test decides in which order overlapping
    // computations finish.
    const answers: ((v: string) => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const base = createOverlayBase({
      port: 9000,
      host: HOST,
      log: () => {},
      send: (a) => sent.push(a),
      lookup: () => new Promise<string>((resolve, reject) => (answers.push(resolve), failures.push(reject))),
      intervalMs: 20,
    });
    // Before the first look-up has answered, localhost is already usable.
    expect(base.current).toBe('http://localhost:9000');
    const slow = base.refresh();
    const fast = base.refresh();
    // The second look-up fails first and gives localhost; the first one then succeeds and gives
    // the overlay name. The result follows the order of finishing, not of starting, so the overlay
    // name stays in force.
    failures[1](new Error('timeout'));
    await fast;
    answers[0]('127.0.0.1');
    await slow;
    expect(sent).toEqual(['http://localhost:9000', `http://${HOST}:9000`]);
    expect(base.current).toBe(`http://${HOST}:9000`);
    expect(base.ownHost()).toBe(HOST);

    // A failed look-up gives localhost but keeps the name's last verdict for the origin rule.
    const failing = base.refresh();
    failures[2](new Error('ENOTFOUND'));
    await failing;
    expect(base.current).toBe('http://localhost:9000');
    // A passing DNS failure changes the address handed out but does not lock out overlays already
    // open under the name.
    expect(base.ownHost()).toBe(HOST);

    base.start();
    // Three look-ups were made by hand, so five means that the schedule has started at least two.
    await waitFor(() => answers.length >= 5, 15_000, 5);
    base.stop();
    // Stopping comes first, so the list no longer grows; then the pending scheduled look-ups, from
    // index 3 on, are answered.
    for (const answer of answers.slice(3)) answer('127.0.0.1');
    // Sent again at each computation, changed or not.
    await waitFor(() => sent.length >= 5);
    // The first three sends came from the manual refreshes; what follows is from the schedule.
    expect(sent.slice(3).every((a) => a === `http://${HOST}:9000`)).toBe(true);
  });
});

describe('port relay', () => {
  it('copies both ways from the PC, so relayed pages pass as the PC; a dead upstream closes the client', async () => {
    const s = await start();
    const port = await relayTo(s.port);
    // The relay copies bytes without rewriting headers, so Host must name the server's port and
    // not the relay's.
    const host = { Host: `localhost:${s.port}` };
    const page = await raw(s, '/', { port, headers: host });
    expect(page.status).toBe(200);
    expect(page.body).toContain('dashboard');
    // 16 signature bytes and the padding make exactly 3 MiB, enough to cross the relay in many
    // chunks. The file size checked below shows that none was lost.
    const bigUpload = await raw(s, '/api/upload', {
      port,
      method: 'POST',
      headers: { ...host, 'X-Filename': 'big.png' },
      // A picture's signature at the start: what an upload must hold.
      body: Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(3 * 1024 * 1024 - 16, 1)]),
    });
    expect(bigUpload.status).toBe(200);
    const { url } = JSON.parse(bigUpload.body) as { url: string };
    expect(fs.statSync(path.join(s.dataRoot, url)).size).toBe(3 * 1024 * 1024);

    // Port 1 is expected to have no listener: the relay accepts the client, fails to reach its
    // target and drops the connection.
    const dead = await relayTo(1);
    await expect(raw(s, '/', { port: dead })).rejects.toThrow(/hang up|ECONNRESET/);
  });

  it('a port it cannot take leaves it silent', async () => {
    const s = await start();
    const onListening = vi.fn();
    const errors = vi.spyOn(console, 'error');
    // The server already holds this port, so listening fails. The relay is not in the shared list
    // and is closed by hand, which must also work when it never listened.
    const relay = startRelay({ targetPort: s.port, listenPort: s.port, onListening, onDown: () => {} });
    await sleep(100);
    relay.close();
    expect(onListening).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('remote access settings', () => {
  const file = (root: string) => path.join(root, 'data', 'remote.json');
  // Reads the file on disk, where the token is stored protected, and turns it back into clear
  // text. Comparing its results is a check of what was written, not of memory.
  const storedToken = (s: TestServer) => s.ctx.secrets.unprotect((s.readData('remote.json') as { token: string }).token);

  it('are written at start, keep their token across restarts and keep unknown keys', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'data'));
    // No token in the file: the start has to draw one and add it without losing the other keys.
    fs.writeFileSync(file(root), JSON.stringify({ enabled: true, note: 'de la version précédente' }));
    const first = await start({ dataRoot: root });
    const token = storedToken(first);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const text = fs.readFileSync(file(root), 'utf8');
    expect(text).toContain('\n  "enabled": true');
    expect(JSON.parse(text).note).toBe('de la version précédente');
    // The token is not kept in clear on disk.
    expect(text).not.toContain(token);
    // The first server must be closed before another uses the same folder. Taking it out of the
    // list keeps the hook from closing it again.
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await start({ dataRoot: root });
    expect(storedToken(second)).toBe(token);
    expect(second.readData('remote.json')).toMatchObject({ enabled: true, note: 'de la version précédente' });
  });

  // Each row breaks the token form in one way. The two rows with an extra x show that the match
  // must cover the whole text, since the 32 digits inside it are valid.
  it.each([
    ['an empty token', { enabled: true, token: '' }],
    ['a short token', { token: 'abc' }],
    ['a number', { token: 12345 }],
    ['upper-case digits', { token: 'AB'.repeat(16) }],
    ['something before the digits', { token: `x${'ab'.repeat(16)}` }],
    ['something after the digits', { token: `${'ab'.repeat(16)}x` }],
  ])('%s is replaced by a fresh one', async (_case, record) => {
    const s = await start({ files: { 'remote.json': JSON.stringify(record) } });
    expect(storedToken(s)).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a list', '["ab", "cd"]'],
    ['a text', '"abcd"'],
  ])('a file holding %s is written back as the settings alone', async (_case, text) => {
    const s = await start({ files: { 'remote.json': text } });
    // Merging a list or a text into an object would leave index keys such as "0" and "1"; the
    // exact key list shows that none got in.
    expect(Object.keys(s.readData('remote.json') as object).sort()).toEqual(['enabled', 'token']);
    expect(storedToken(s)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a clear token of an older file is kept', async () => {
    // Six digits padded to 32 give a valid token, so it is taken over unchanged although the file
    // held it in clear.
    const token = 'c0ffee'.padEnd(32, '0');
    const s = await start({ files: { 'remote.json': JSON.stringify({ enabled: false, token }) } });
    expect(storedToken(s)).toBe(token);
  });

  it('the PC switches phone control and draws tokens; each change is logged, written and sent to trusted pages', async () => {
    const s = await start();
    const pc = s.connect();
    const other = s.connect();
    // Both listeners are attached at once; waiting for one page and then the other could miss the
    // second page's message.
    await Promise.all([nextMessage(pc, 'teamsState'), nextMessage(other, 'teamsState')]);
    const pcSeen = recordMessages(pc);
    const otherSeen = recordMessages(other);

    pc.emit('getRemoteInfo');
    // The list follows the machine's interfaces (a parallel test may add one): only its switch is fixed here.
    expect(await nextMessage(pc, 'remoteInfo')).toMatchObject({ enabled: false, urls: expect.any(Array) });
    // The answer to a question goes to the page that asked; the pause gives a stray copy time to
    // reach the other page.
    await sleep(100);
    expect(otherSeen.some((m) => m.name === 'remoteInfo')).toBe(false);

    // A text that is not a boolean counts as on because it is truthy; the 0 sent further down
    // counts as off.
    pc.emit('setRemoteEnabled', 'oui' as never);
    await waitFor(() => otherSeen.some((m) => m.name === 'remoteInfo'));
    expect(otherSeen.find((m) => m.name === 'remoteInfo')!.payload).toMatchObject({ enabled: true });
    // Read without waiting: the file is already written when the other page hears of the change.
    expect(s.readData('remote.json')).toMatchObject({ enabled: true });
    const logs = () => pcSeen.filter((m) => m.name === 'log').map((m) => (m.payload as { message: string }).message);
    expect(logs()).toContain('📱 Contrôle depuis le téléphone activé');

    // The same state again is logged again.
    pc.emit('setRemoteEnabled', true as never);
    await waitFor(() => logs().filter((l) => l === '📱 Contrôle depuis le téléphone activé').length === 2);

    const before = storedToken(s);
    pc.emit('newRemoteToken');
    await waitFor(() => logs().includes('📱 Nouveau QR code : les anciens téléphones sont déconnectés'));
    expect(storedToken(s)).not.toBe(before);
    expect(storedToken(s)).toMatch(/^[0-9a-f]{32}$/);

    pc.emit('setRemoteEnabled', 0 as never);
    await waitFor(() => logs().includes('📱 Contrôle depuis le téléphone désactivé'));
    expect(s.readData('remote.json')).toMatchObject({ enabled: false });
    // Drawing a new token and switching phone control off leave the pages on the PC connected.
    expect(pc.connected && other.connected).toBe(true);
  });

  it('a settings file that cannot be written leaves the settings working in memory', async () => {
    const root = tempRoot();
    fs.mkdirSync(file(root), { recursive: true }); // a folder where the file should be
    const s = await start({ dataRoot: root });
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    pc.emit('setRemoteEnabled', true as never);
    // The write fails, yet the change takes effect and the page is told.
    expect(await nextMessage(pc, 'remoteInfo')).toMatchObject({ enabled: true });
  });
});
