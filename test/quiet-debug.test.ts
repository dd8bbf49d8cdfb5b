import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOSED_PORT, freePort, tempRoot, waitFor } from './harness.js';

const root = process.cwd();
const entry = path.join(root, 'dist', 'app', 'server.js');

/**
 * The built server started in a process of its own, as the README starts it, with `DEBUG` as
 * given; a page connects. Gives what the process printed and whether the real `debug` ever ran.
 */
async function run(debug: string | undefined): Promise<{ out: string; real: boolean }> {
  expect(fs.existsSync(entry), 'dist/app/server.js is missing: run `npm run build` first').toBe(true);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), OSTRAFY_DATA: tempRoot(), QV_API: `${CLOSED_PORT}/api.php` };
  delete env.DEBUG;
  if (debug !== undefined) env.DEBUG = debug;
  // socket.io's client comes only after the server: nothing else loads `debug` before it.
  const script = `
    import { createRequire } from 'node:module';
    import { pathToFileURL } from 'node:url';
    try {
      const server = await import(pathToFileURL(${JSON.stringify(entry)}).href);
      await server.ready;
      const require = createRequire(${JSON.stringify(path.join(root, 'package.json'))});
      // The real module's own files are run only if something ran it (an \`import\` of it leaves
      // entries there that are not).
      const real = Object.keys(require.cache).some((f) => /[\\\\/]debug[\\\\/]src[\\\\/]common\\.js$/.test(f) && require.cache[f].loaded);
      const socketIo = Object.keys(require.cache).some((f) => /socket\\.io[\\\\/]dist[\\\\/]socket\\.js$/.test(f));
      const { io } = await import(pathToFileURL(require.resolve('socket.io-client')).href);
      await (await fetch('http://127.0.0.1:${port}/')).text();
      const page = io('http://127.0.0.1:${port}', { transports: ['websocket'] });
      await new Promise((r) => page.once('recentEvents', r));
      page.close();
      console.log('socket.io loaded: ' + socketIo + ', real debug loaded: ' + real);
      process.exit(0);
    } catch (err) {
      console.log('failed: ' + err.stack);
      process.exit(1);
    }
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // A child that hangs is ended, and the test says what it printed.
  const stop = setTimeout(() => child.kill(), 20_000);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  clearTimeout(stop);
  await waitFor(() => child.stdout.readableEnded && child.stderr.readableEnded);
  expect(code, out).toBe(0);
  expect(out).toContain('socket.io loaded: true');
  return { out, real: /real debug loaded: (\w+)/.exec(out)?.[1] === 'true' };
}

describe('the debug output of socket.io and express', () => {
  it.each([
    // DEBUG, whether the real module runs for socket.io, whether socket.io's and express's lines are printed
    [undefined, false, false, false],
    ['', false, false, false],
    ['socket.io:socket,engine:socket', true, true, false],
    ['socket.io:*,express:*', true, true, true],
    ['express:*', true, false, true],
  ])('with DEBUG=%s the real debug module runs: %s, socket.io prints: %s, express prints: %s', async (debug, real, socketIo, express) => {
    const started = await run(debug);
    expect(started.real).toBe(real);
    expect(/socket\.io:socket /.test(started.out), started.out).toBe(socketIo);
    expect(/express:application /.test(started.out), started.out).toBe(express);
  });
});
