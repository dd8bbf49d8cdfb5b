/*
 * Exercises the relay that lets overlay addresses go without a port. Port 80 is probed while the
 * file loads, and the result decides whether the relay tests are registered, skipped or replaced
 * by a failing one. The in-process tests then start the server with the port free or held by a
 * blocker, and compare the address it announces and the origins it accepts. The last test spawns
 * the built server as a separate process and reads its output, pages and data folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, nextMessage, recordMessages, sleep, startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

/*
 * The one test file that binds the real port 80 (as root); every other server in the tests runs
 * without the relay, so nothing races for it.
 */
const HOST = 'overlay.example.test';

/**
 * Resolves to null instead of rejecting when the port cannot be bound, so callers test the result.
 * A returned server still holds the port until the caller closes it.
 */
function listen80(): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const srv = net.createServer((c) => c.destroy());
    srv.once('error', () => resolve(null));
    srv.listen(80, '127.0.0.1', () => resolve(srv));
  });
}

/**
 * This runs before the tests are registered because describe.runIf needs its answer at that time.
 * The probe is closed and awaited next, or it would hold the port the relay needs.
 */
const probe = await listen80();
const canBind80 = probe !== null;
await new Promise<void>((r) => (probe ? probe.close(() => r()) : r()));

if (!canBind80) {
  const reason = 'port 80 of 127.0.0.1 cannot be bound here (not root, or taken)';
  // CI gets a failing test, so a setup that lost the port cannot pass unnoticed; elsewhere a skip
  // and a warning are enough.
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
      headers: { Origin: `http://${HOST}`, 'X-Filename': 'via-relay.png' },
      // The start of a PNG picture: what an upload must hold.
      body: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    });
    expect(upload.status).toBe(200);
  });

  it('with port 80 taken, addresses keep the server port and nothing is reported', async () => {
    blocker = await listen80();
    expect(blocker).not.toBeNull();
    // The spy records calls but still prints them. The pause further down leaves time for a late
    // report before the check.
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

  // Here because the standalone server binds the relay like the desktop application does.
  it('the built server started as the README does prints the banner and serves its pages', async () => {
    const entry = path.join(process.cwd(), 'dist', 'app', 'server.js');
    expect(fs.existsSync(entry), 'dist/app/server.js is missing: run `npm run build` first').toBe(true);
    const port = await freePort();
    const dataRoot = tempRoot();
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, PORT: String(port), OSTRAFY_DATA: dataRoot, QV_OVERLAY_HOST: 'localhost' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      // Output arrives in pieces, so the test waits for this line and then looks for the others in
      // what has been gathered so far.
      await waitFor(() => out.includes('Overlays  :'), 15000);
      expect(out).toContain('  Quelvane démarré !');
      expect(out).toContain(`  Dashboard : http://localhost:${port}`);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Quelvane</title>');
      const client = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.js`);
      expect(client.status).toBe(200);
      await waitFor(() => fs.existsSync(path.join(dataRoot, 'data', 'config.json')));
    } finally {
      // The exit is awaited so that the child no longer holds its ports when the test ends.
      child.kill();
      await new Promise((r) => child.once('exit', r));
    }
  });
});
