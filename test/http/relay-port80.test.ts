import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextMessage, recordMessages, sleep, startTestServer, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

/*
 * The one test file that binds the real port 80 (as root); every other server in the tests runs
 * without the relay, so nothing races for it.
 */
const HOST = 'overlay.example.test';

function listen80(): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const srv = net.createServer((c) => c.destroy());
    srv.once('error', () => resolve(null));
    srv.listen(80, '127.0.0.1', () => resolve(srv));
  });
}

const probe = await listen80();
const canBind80 = probe !== null;
await new Promise<void>((r) => (probe ? probe.close(() => r()) : r()));

if (!canBind80) {
  const reason = 'port 80 of 127.0.0.1 cannot be bound here (not root, or taken)';
  if (process.env.CI) {
    it('port 80 for the relay tests', () => {
      throw new Error(reason);
    });
  } else {
    console.warn(`⚠️ port-80 relay tests skipped: ${reason}`);
    it.skip(`port-80 relay: ${reason}`, () => {});
  }
}

describe.runIf(canBind80)('port-80 relay', () => {
  let server: TestServer | null = null;
  let blocker: net.Server | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
    await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
    blocker = null;
    vi.restoreAllMocks();
  });

  const start = () =>
    startTestServer({ publicDir: fixturePages(), http: { relayPort: 80, overlayHost: HOST, lookup: async () => '127.0.0.1' } });

  it('with port 80 free, overlay addresses go without a port and pages through it are the PC’s', async () => {
    server = await start();
    const page = server.connect();
    const seen = recordMessages(page);
    await waitFor(() => seen.some((m) => m.name === 'overlayBase' && m.payload === `http://${HOST}`));

    const viaRelay = await fetch('http://127.0.0.1/', { headers: { Host: '127.0.0.1' } });
    expect(viaRelay.status).toBe(200);
    expect(await viaRelay.text()).toContain('dashboard');
    const upload = await fetch('http://127.0.0.1/api/upload', {
      method: 'POST',
      headers: { Origin: `http://${HOST}`, 'X-Filename': 'via-relay.txt' },
      body: 'x',
    });
    expect(upload.status).toBe(200);
  });

  it('with port 80 taken, addresses keep the server port and nothing is reported', async () => {
    blocker = await listen80();
    expect(blocker).not.toBeNull();
    const errors = vi.spyOn(console, 'error');
    server = await start();
    const page = server.connect();
    expect(await nextMessage(page, 'overlayBase')).toBe(`http://${HOST}:${server.port}`);
    await sleep(200);
    expect(errors).not.toHaveBeenCalled();
    // Without the relay a port-less origin is foreign.
    const refused = await fetch(`${server.url}/api/uploads`, { headers: { Origin: 'http://localhost' } });
    expect(refused.status).toBe(403);
  });
});
