import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioState } from '../../app/shared/records.js';
import { launchBrowser, openContext, watchErrors } from '../browser.js';
import { freePort, recordMessages, tempRoot, waitFor, type PageSocket } from '../harness.js';
import { distImports, outsideDependencies } from './imports.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** npm without the variables of an `npm test` around it (its prefix among them: the copy must install into itself). */
function npmEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
}

/**
 * The copy's server, started as the program starts it but with every outside address on a closed
 * loopback port (as the tests' servers have), no relay on port 80, and no system FFmpeg: the
 * Studio must find the one the copy's own packages brought.
 */
const ENTRY = `import { missingProgram } from './dist/app/core/launch.js';
import { startServer } from './dist/app/main/startup.js';
const closed = 'http://127.0.0.1:9';
const offline = async (host) => { throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + host), { code: 'ENOTFOUND' }); };
const server = startServer({
  dataRoot: process.env.QV_COPY_DATA,
  port: Number(process.env.QV_COPY_PORT),
  http: { relayPort: null, lookup: offline },
  account: { api: closed + '/api.php' },
  discord: { lookupBase: closed },
  speech: { azureBase: () => closed, readAloudVoicesUrl: closed + '/voices' },
  voices: {
    launchers: { powershell: missingProgram, uv: missingProgram, python: missingProgram, nvidiaSmi: missingProgram },
    urls: { uv: closed, python: closed, torchIndex: closed, packageIndex: closed, model: closed },
  },
  studio: { which: async () => null, downloadUrl: closed },
});
server.ready.then(() => console.log('prêt'), (err) => { console.error(err.code || err.message); process.exit(1); });
`;

describe('the program with its production dependencies only', () => {
  let copy = '';
  let data = '';
  let child: ChildProcess | null = null;
  let url = '';
  let browser: Browser;
  const sockets: PageSocket[] = [];
  let output = '';

  beforeAll(async () => {
    expect(fs.existsSync(path.join(ROOT, 'dist', 'app', 'main', 'startup.js')), 'dist/ is built (npm run build)').toBe(true);
    copy = tempRoot('qv-prod-');
    data = tempRoot('qv-prod-data-');
    for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, f), path.join(copy, f));
    // From the lock file, taking what npm's cache holds before asking the registry.
    await new Promise<void>((resolve, reject) =>
      execFile('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: copy, env: npmEnv(), timeout: 240_000 }, (err, _out, stderr) =>
        err ? reject(new Error(`npm ci --omit=dev : ${stderr || err.message}`)) : resolve(),
      ),
    );
    fs.cpSync(path.join(ROOT, 'dist'), path.join(copy, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(copy, 'start.mjs'), ENTRY);
    for (let tries = 0; ; tries++) {
      const port = await freePort();
      output = '';
      child = spawn(process.execPath, ['start.mjs'], { cwd: copy, env: { ...npmEnv(), QV_COPY_DATA: data, QV_COPY_PORT: String(port), FFMPEG_PATH: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      const up = await new Promise<boolean>((resolve) => {
        child!.stdout!.on('data', () => output.includes('prêt') && resolve(true));
        child!.once('exit', () => resolve(false));
      });
      if (up) {
        url = `http://127.0.0.1:${port}`;
        break;
      }
      // Another process took the port after the check.
      if (!output.includes('EADDRINUSE') || tries >= 4) throw new Error(`the copy did not start:\n${output}`);
    }
    browser = await launchBrowser();
  }, 300_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await browser?.close();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    for (const dir of [copy, data]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const connect = () => {
    const s: PageSocket = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(s);
    return s;
  };

  it('holds no development package and the FFmpeg of its platform', () => {
    const installed = (name: string) => fs.existsSync(path.join(copy, 'node_modules', name, 'package.json'));
    // What the lock file marks as needed by development only (type packages some runtime ones pull in are not).
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const devOnly = Object.entries(lock.packages).filter(([, p]) => p.dev).map(([at]) => at);
    expect(devOnly).toEqual(expect.arrayContaining(['node_modules/electron', 'node_modules/electron-builder', 'node_modules/vitest']));
    expect(devOnly.filter((at) => fs.existsSync(path.join(copy, at)))).toEqual([]);
    expect(Object.keys(pkg.dependencies).filter((name) => !installed(name))).toEqual([]);
    if (process.platform === 'linux' && process.arch === 'x64') {
      expect(fs.statSync(path.join(copy, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg')).mode & 0o111).not.toBe(0);
    }
  });

  it('every package a module of dist/ imports is found from that module in the copy', async () => {
    const missing: string[] = [];
    for (const { file, name } of await distImports(path.join(copy, 'dist'))) {
      if (name === 'electron') continue;
      let dir = path.dirname(file);
      let found = false;
      for (; !found && dir.startsWith(copy); dir = path.dirname(dir)) found = fs.existsSync(path.join(dir, 'node_modules', name, 'package.json'));
      if (!found) missing.push(`${path.relative(copy, file)} → ${name}`);
    }
    expect(missing).toEqual([]);
  });

  it('serves the dashboard and the overlays, which show what the live sends', async () => {
    const pages: { name: string; errors: string[]; page: import('playwright-core').Page }[] = [];
    for (const address of ['/', '/overlay/chat.html', '/overlay/alerts.html', '/overlay/goal.html']) {
      const { page } = await openContext(browser, { viewport: { width: 1280, height: 720 } });
      const errors = watchErrors(page);
      const response = await page.goto(url + address);
      expect(response?.status()).toBe(200);
      if (address === '/') await page.waitForFunction(() => (globalThis as { cfg?: unknown }).cfg !== undefined, undefined, { timeout: 30_000 });
      else await page.waitForFunction(() => (globalThis as unknown as { socket?: { connected: boolean } }).socket?.connected === true, undefined, { timeout: 30_000 });
      pages.push({ name: address, errors, page });
    }
    const [dashboard, chat, alerts, goal] = pages;
    expect(await dashboard.page.title()).not.toBe('');
    const admin = connect();
    await new Promise<void>((r) => admin.once('connect', () => r()));
    admin.emit('simulate', { type: 'chat', data: { user: 'lea_750', comment: 'Bonjour depuis la copie' } });
    admin.emit('simulate', { type: 'follow', data: { user: 'lea_750' } });
    await chat.page.locator('#chat', { hasText: 'Bonjour depuis la copie' }).waitFor({ timeout: 30_000 });
    await alerts.page.locator('.alert').first().waitFor({ timeout: 30_000 });
    // The goal page draws itself from the configuration it was sent.
    expect(await goal.page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
    expect(pages.flatMap((p) => p.errors.map((e) => `${p.name}: ${e}`))).toEqual([]);
    for (const p of pages) await p.page.context().close();
  }, 120_000);

  it.skipIf(!(process.platform === 'linux' && process.arch === 'x64'))('the Studio finds the FFmpeg that came with the program', async () => {
    const pc = connect();
    const seen = recordMessages(pc);
    const last = () => seen.filter((m) => m.name === 'studioState').at(-1)?.payload as StudioState | undefined;
    await waitFor(() => last()?.ffmpeg === true && last()?.encoder === 'libx264', 60_000);
  }, 90_000);
});

describe('packages imported by dist/', () => {
  it('come from `dependencies` only, Node\'s own modules and the shell\'s binding to electron aside', async () => {
    expect(await outsideDependencies(path.join(ROOT, 'dist'), Object.keys(pkg.dependencies))).toEqual([]);
  });

  it('a module importing a development package, or electron outside the binding, is reported', async () => {
    const dist = tempRoot('qv-imports-');
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), text);
    };
    write('app/desktop/electron.js', "import { app } from 'electron';\nimport u from 'electron-updater';\n");
    write('app/ok.js', "import fs from 'node:fs';\nimport path from 'path';\nimport express from 'express';\nimport { a } from './b.js';\nconst doc = \"import x from 'vitest'\";\n");
    write('app/b.js', "export const a = 1;\nexport * from '@twurple/chat/lib/x.js';\n");
    write('app/dev.js', "import { build } from 'esbuild';\n");
    write('app/late.js', "export const load = () => import('playwright-core');\n");
    write('app/old.cjs', "const ws = require('ws');\n");
    write('app/shell.js', "import { app } from 'electron';\n");
    try {
      expect(await outsideDependencies(dist, ['express', 'electron-updater', '@twurple/chat'])).toEqual([
        'app/dev.js → esbuild',
        'app/late.js → playwright-core',
        'app/old.cjs → ws',
        'app/shell.js → electron',
      ]);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
