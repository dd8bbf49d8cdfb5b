import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../app/shared/channel.js';
import { startServer, type StartOptions } from '../app/main/startup.js';
import { missingProgram } from '../app/core/launch.js';
import type { ChannelSocket } from '../app/core/context.js';

export type PageSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export function tempRoot(prefix = 'qv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A free loopback port (PORT 0 would mean 8832, so tests pick one themselves). Taken below the
 * system's range for outgoing connections: the many client sockets of parallel tests draw their
 * own ports from that range and could take a port between this check and the server's listen.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; ; tries++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, () => srv.close(() => resolve(true)));
    });
    if (free || tries >= 50) return port;
  }
}

/** Overlay host look-up of the tests: no outside resolver, so the overlay base address uses localhost. */
export const offlineLookup = async (host: string): Promise<string> => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

/** Port 9 on loopback: fetch refuses the port itself ("bad port"), so a request fails at once and goes nowhere. */
export const CLOSED_PORT = 'http://127.0.0.1:9';

export interface TestServer {
  port: number;
  url: string;
  dataRoot: string;
  server: ReturnType<typeof startServer>;
  ctx: ReturnType<typeof startServer>['ctx'];
  /** A real socket.io page; `extraHeaders` can set Origin or a cookie. */
  connect(opts?: { headers?: Record<string, string>; autoConnect?: boolean }): PageSocket;
  /** Reads a data file as JSON. */
  readData(name: string): unknown;
  close(): Promise<void>;
}

export async function startTestServer(options: StartOptions & { files?: Record<string, string> } = {}): Promise<TestServer> {
  const dataRoot = options.dataRoot ?? tempRoot();
  if (options.files) {
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    for (const [name, text] of Object.entries(options.files)) fs.writeFileSync(path.join(dataRoot, 'data', name), text);
  }
  // No test binds the real port 80 or asks an outside resolver unless it says so.
  const http = { relayPort: null, lookup: offlineLookup, ...options.http };
  // Nor the speech services: their addresses lead to a closed loopback port unless a test sets a fake.
  const speech = { azureBase: () => CLOSED_PORT, readAloudVoicesUrl: `${CLOSED_PORT}/voices`, ...options.speech };
  // Nor the maker's site: every test server polls its maintenance status, so it goes nowhere unless a test sets a fake.
  const account = { api: `${CLOSED_PORT}/api.php`, ...options.account };
  // Nor Discord's invite look-up.
  const discord = { lookupBase: CLOSED_PORT, ...options.discord };
  // No program of the voices runs (as on a PC without PowerShell, uv, Python or an NVIDIA card) and
  // every download address is the closed port, unless a test hands in its fakes.
  const voices = {
    ...options.voices,
    launchers: { powershell: missingProgram, uv: missingProgram, python: missingProgram, nvidiaSmi: missingProgram, ...options.voices?.launchers },
    urls: { uv: CLOSED_PORT, python: CLOSED_PORT, torchIndex: CLOSED_PORT, packageIndex: CLOSED_PORT, model: CLOSED_PORT, ...options.voices?.urls },
  };
  // Nor FFmpeg: none is found (not even the one installed with the packages) or probed, and its download address is the closed port.
  const studio = { which: async () => null, shipped: null, launch: missingProgram, downloadUrl: CLOSED_PORT, ...options.studio };
  let port: number;
  let server: ReturnType<typeof startServer>;
  for (let tries = 0; ; tries++) {
    port = options.port ?? (await freePort());
    server = startServer({ ...options, dataRoot, port, http, speech, voices, account, discord, studio });
    try {
      await server.ready;
      break;
    } catch (err) {
      // Another process took the port after the check: try another one (a port the test chose is its own affair).
      if (options.port !== undefined || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 4) throw err;
      await server.close().catch(() => {});
    }
  }
  const url = `http://127.0.0.1:${port}`;
  const sockets: PageSocket[] = [];
  return {
    port,
    url,
    dataRoot,
    server,
    ctx: server.ctx,
    connect(opts = {}) {
      const socket: PageSocket = connectClient(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: opts.headers,
        autoConnect: opts.autoConnect ?? true,
      });
      sockets.push(socket);
      return socket;
    },
    readData(name) {
      return JSON.parse(fs.readFileSync(path.join(dataRoot, 'data', name), 'utf8'));
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
    },
  };
}

/** Resolves with the next payload of `name`, or rejects after `ms`. */
export function nextMessage<T = unknown>(socket: PageSocket, name: keyof ServerToClientEvents, ms = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${String(name)} within ${ms} ms`)), ms);
    (socket as unknown as { once: (n: string, f: (p: T) => void) => void }).once(String(name), (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every message a page receives, in order, with its name. */
export function recordMessages(socket: PageSocket): { name: string; payload: unknown }[] {
  const seen: { name: string; payload: unknown }[] = [];
  socket.onAny((name: string, payload: unknown) => seen.push({ name, payload }));
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor(check: () => boolean, ms = 15_000, step = 20): Promise<void> {
  const end = Date.now() + ms;
  const ok = () => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(step);
  }
}

/**
 * Makes the server deaf to the named requests of the pages that connect from now on: they reach no
 * handler and are never answered. `cut()` then ends those pages' connections from the server's
 * side (they do not come back by themselves), as when the server goes away.
 */
export function deafTo(server: TestServer, names: readonly string[]) {
  const held: { name: string; socket: ChannelSocket }[] = [];
  let deaf = true;
  server.ctx.io.use((socket, next) => {
    socket.use((packet, pass) => {
      const name = String(packet[0]);
      if (deaf && names.includes(name)) held.push({ name, socket });
      else pass();
    });
    next();
  });
  return {
    held,
    cut: () => {
      for (const { socket } of held) socket.disconnect(true);
    },
    /** Later pages are heard again. */
    end: () => {
      deaf = false;
    },
  };
}
