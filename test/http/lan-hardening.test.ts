import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lanForTests, type LanPeer } from '../lan.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

/* An untrusted device of the local network trying to get past the gate or to starve the PC. */
const lan = lanForTests('LAN hardening tests');

describe.runIf(Boolean(lan))('an untrusted device of the local network', () => {
  let s: TestServer;
  let device: LanPeer;
  let base: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Console output is captured before the server starts, so its lines land in logLines, each
    // call joined into one string.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
    // Both waits are cut to 600 ms and the cap to four so that a test can reach them. The device
    // must therefore not keep more than four connections open where a test expects an answer.
    s = await startTestServer({
      publicDir: fixturePages(),
      http: { connectionLimits: { maxPerPeer: 4, headerTimeoutMs: 600, requestTimeoutMs: 600 } },
    });
    device = lan!.peer();
    base = `http://${lan!.hostIp}:${s.port}`;
  });
  afterAll(async () => {
    device?.stop();
    await s?.close();
    vi.restoreAllMocks();
  });

  // The targets hide a step up behind encoded dots, slashes, backslashes, double encoding or
  // broken escapes, where two layers that decode differently could disagree on the path. For
  // example ..%252findex.html becomes ..%2findex.html after one decoding and ../index.html only
  // after a second.
  it.each([
    ['/overlay/..%2findex.html'],
    ['/overlay/..%2Findex.html'],
    ['/overlay/.%2e%2findex.html'],
    ['/overlay/%2e%2e%2findex.html'],
    ['/overlay/%2E%2E/index.html'],
    ['/overlay/..%5cindex.html'],
    ['/overlay/..%252findex.html'],
    ['/overlay/%252e%252e%252findex.html'],
    ['/overlay/x%2f..%2f..%2fremote%2findex.html'],
    ['/uploads/..%2findex.html'],
    ['/uploads/..%2f..%2fdashboard%2findex.html'],
    ['/api/tts/audio/..%2f..%2f..%2findex.html'],
    ['/api/tts/audio/..%2f..%2f..%2fremote/index.html'],
    ['/overlay/%2e%2e%2fapp.js'],
    ['/overlay/..%00/index.html'],
    ['/overlay/%zz/../index.html'],
  ])('%s never serves a page of the PC, with its own Host or a foreign one', async (target) => {
    for (const headers of [{}, { Host: 'evil.example' }] as Record<string, string>[]) {
      // rawPath sends the target as written; a URL parser would already resolve a step such as
      // %2e%2e/ on the device's side.
      const res = await device.http(`${base}${target}`, { rawPath: true, headers });
      // The titles are looked for as well as the status, so that a page sent under an error status
      // is noticed too.
      expect(res.body, target).not.toContain('<title>dashboard</title>');
      expect(res.body, target).not.toContain('<title>phone remote</title>');
      expect([400, 403, 404], target).toContain(res.status);
    }
  });

  it('the open paths still serve what they hold', async () => {
    const page = await device.http(`${base}/overlay/alerts.html`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('alerts overlay');
    // An encoded character that is no step stays an ordinary name.
    expect((await device.http(`${base}/overlay/%61lerts.html`, { rawPath: true })).status).toBe(200);
  });

  it('connections past the per-device cap are closed at once, logged once, and the PC stays served', async () => {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const pcSeen = recordMessages(pc);
    logLines.length = 0;
    // Reports are only added at the end, so cutting off this many leaves the closes of this test.
    const closesBefore = device.reports.filter((r) => r.event === 'held-close').length;
    const closes = () => device.reports.filter((r) => r.event === 'held-close').slice(closesBefore);

    // The system completes a TCP connection before the server's code sees it, so ten count as made
    // although the cap then closes 10 − 4 = 6 of them.
    expect(await device.hold(lan!.hostIp, s.port, 10)).toBe(10);
    await device.waitFor(() => closes().length >= 6);
    // The PC's own pages, channel and saves go on meanwhile.
    const res = await fetch(`${s.url}/api/credits`);
    expect(res.status).toBe(200);
    const other = s.connect();
    await nextMessage(other, 'teamsState');
    other.disconnect();

    const refusals = logLines.filter((l) => l.includes('Trop de connexions'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`🛡️ Trop de connexions depuis ${lan!.peerIp} : les suivantes sont refusées`);
    expect(pcSeen.filter((m) => m.name === 'log' && String((m.payload as { message: string }).message).includes('Trop de connexions'))).toHaveLength(1);

    // The four that never sent a header are closed by the short time-out (600 ms after they were
    // taken, so never sooner as the device times it); the six past the cap went at once.
    await device.waitFor(() => closes().length === 10);
    const times = closes().map((r) => r.ms as number);
    expect(times.filter((ms) => ms < 600)).toHaveLength(6);
    expect((await device.http(`${base}/overlay/alerts.html`)).status).toBe(200);
    pc.disconnect();
  });

  it('a request whose header or body never ends is closed after the short time-out', async () => {
    const closesBefore = device.reports.filter((r) => r.event === 'held-close').length;
    const host = `${lan!.hostIp}:${s.port}`;
    await device.hold(lan!.hostIp, s.port, 1, `GET /overlay/alerts.html HTTP/1.1\r\nHost: ${host}\r\n`);
    await device.hold(lan!.hostIp, s.port, 1, `POST /api/credits HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`);
    await device.waitFor(() => device.reports.filter((r) => r.event === 'held-close').length - closesBefore === 2);
    // Closed by the time-out (600 ms here), not refused at once nor left for the defaults (10 s for
    // the header, 30 s for the body); timed by the device, from its own connection attempt, with
    // room for a loaded machine below the shorter default.
    for (const r of device.reports.filter((r) => r.event === 'held-close').slice(closesBefore)) {
      expect(r.ms).toBeGreaterThanOrEqual(450);
      expect(r.ms).toBeLessThan(9_000);
    }
  });

  it('a loopback page is never capped', async () => {
    // Twelve is three times the cap of four, so counting loopback would cost some of these pages
    // their connection.
    const pages = Array.from({ length: 12 }, () => s.connect());
    await Promise.all(pages.map((p) => nextMessage(p, 'teamsState')));
    await waitFor(() => pages.every((p) => p.connected));
    for (const p of pages) p.disconnect();
  });

  it('a channel over WebSocket outlives the short header time-out', async () => {
    await device.connect('ws', base);
    await device.waitFor((r) => r.sock === 'ws' && r.name === 'teamsState');
    // A connection opened after it that never sends a header: once the time-out has closed that
    // one, it has run for the channel's connection too.
    const held = () => device.reports.filter((r) => r.event === 'held-close').length;
    const closesBefore = held();
    expect(await device.hold(lan!.hostIp, s.port, 1)).toBe(1);
    await device.waitFor(() => held() > closesBefore);
    // The channel still carries messages: a page connecting sends every page its stats.
    const stats = () => device.reports.filter((r) => r.sock === 'ws' && r.name === 'stats').length;
    const statsBefore = stats();
    const pc = s.connect();
    await device.waitFor((r) => r.sock === 'ws' && ((r.name === 'stats' && stats() > statsBefore) || r.event === 'disconnect'));
    pc.disconnect();
    expect(device.reports.some((r) => r.sock === 'ws' && (r.event === 'disconnect' || r.event === 'connect_error'))).toBe(false);
    await device.close('ws');
  });
});
