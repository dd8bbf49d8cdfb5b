import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, it } from 'vitest';

/**
 * A private network made by the test itself: a namespace joined to this host by a veth pair,
 * both ends in 10.200.n.0/30. The host end becomes one of the PC's private IPv4 addresses;
 * the namespace plays the phone. Nothing else is ever a target.
 */
export interface Lan {
  ns: string;
  hostIp: string;
  peerIp: string;
  /** Starts a device process inside the namespace. */
  peer(): LanPeer;
  remove(): void;
}

export type PeerReport = { id?: number; sock?: string; event?: string; [k: string]: unknown };

export interface LanPeer {
  /** `rawPath`: the path goes out exactly as written (no resolving of "..", as tools may send). */
  http(url: string, options?: { method?: string; headers?: Record<string, string>; rawPath?: boolean }): Promise<{
    status: number;
    headers: Record<string, string | string[]>;
    body: string;
  }>;
  /** `transports`: WebSocket only unless given (`['polling']` keeps to long polling). */
  connect(sock: string, url: string, headers?: Record<string, string>, transports?: string[]): Promise<void>;
  emit(sock: string, name: string, ...args: unknown[]): Promise<void>;
  close(sock: string): Promise<void>;
  /** Sends one channel frame exactly as written (socket.io's "2" and the JSON list of name and payload). */
  raw(sock: string, text: string): Promise<void>;
  /** Opens `count` raw connections that never finish a request (`data` is sent first when given); resolves with how many connected. */
  hold(host: string, port: number, count: number, data?: string): Promise<number>;
  /** Every channel report so far, in order. */
  reports: PeerReport[];
  waitFor(check: (r: PeerReport) => boolean, ms?: number): Promise<PeerReport>;
  stop(): void;
}

const PEER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lan-peer.mjs');

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** A run that was killed leaves its namespace behind, and each one adds a LAN address to every server's phone view. */
function sweepLeftovers(): void {
  let list = '';
  try {
    list = execFileSync('ip', ['netns', 'list'], { stdio: 'pipe' }).toString();
  } catch {
    return;
  }
  for (const match of list.matchAll(/^qv-lan-(\d+)/gm)) {
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    for (const args of [['netns', 'del', match[0]], ['link', 'del', `qvh${pid}`.slice(0, 15)]]) {
      try {
        ip(...args);
      } catch {
        // already gone, or taken by a parallel sweep
      }
    }
  }
}

/** Builds the namespace, or throws with the reason (not root, no iproute2, no netns support). */
export function createLan(): Lan {
  sweepLeftovers();
  // Test files run in parallel processes: take a /30 no other namespace of this run holds.
  let taken = '';
  try {
    taken = execFileSync('ip', ['-o', '-4', 'addr'], { stdio: 'pipe' }).toString();
  } catch {
    // no iproute2: the namespace below fails with its own reason
  }
  let n = (process.pid % 200) + 20;
  for (let tries = 0; tries < 200 && taken.includes(`10.200.${n}.`); tries++) n = ((n - 19) % 200) + 20;
  const ns = `qv-lan-${process.pid}`;
  const hostIf = `qvh${process.pid}`.slice(0, 15);
  const peerIf = `qvp${process.pid}`.slice(0, 15);
  const hostIp = `10.200.${n}.1`;
  const peerIp = `10.200.${n}.2`;
  const peers: ChildProcessWithoutNullStreams[] = [];

  const remove = () => {
    for (const p of peers.splice(0)) p.kill();
    try {
      ip('netns', 'del', ns); // takes the veth pair with it
    } catch {
      // already gone
    }
    try {
      ip('link', 'del', hostIf);
    } catch {
      // already gone
    }
  };

  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf);
    ip('link', 'set', peerIf, 'netns', ns);
    ip('addr', 'add', `${hostIp}/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${peerIp}/30`, 'dev', peerIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', peerIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  } catch (err) {
    remove();
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(e.stderr?.toString().trim() || e.message);
  }

  return {
    ns,
    hostIp,
    peerIp,
    remove,
    peer() {
      const child = spawn('ip', ['netns', 'exec', ns, process.execPath, PEER_SCRIPT], { stdio: 'pipe' });
      peers.push(child);
      let nextId = 1;
      const pending = new Map<number, (r: PeerReport) => void>();
      const reports: PeerReport[] = [];
      const waiters: { check: (r: PeerReport) => boolean; resolve: (r: PeerReport) => void }[] = [];
      child.stderr.on('data', (d) => process.stderr.write(`[lan-peer] ${d}`));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const report = JSON.parse(line) as PeerReport;
        if (report.id !== undefined) {
          pending.get(report.id)?.(report);
          pending.delete(report.id);
          return;
        }
        reports.push(report);
        for (const w of [...waiters]) {
          if (w.check(report)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(report);
          }
        }
      });
      const call = (cmd: Record<string, unknown>) =>
        new Promise<PeerReport>((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          child.stdin.write(`${JSON.stringify({ id, ...cmd })}\n`);
        });
      return {
        reports,
        async http(url, options = {}) {
          const r = await call({
            op: 'http',
            url,
            rawPath: options.rawPath ?? false,
            method: options.method ?? 'GET',
            headers: options.headers ?? {},
          });
          if (r.status === 0) throw new Error(`lan peer: ${String(r.error)}`);
          return r as never;
        },
        async connect(sock, url, headers, transports) {
          await call({ op: 'connect', sock, url, headers, transports });
        },
        async emit(sock, name, ...args) {
          await call({ op: 'emit', sock, name, args });
        },
        async close(sock) {
          await call({ op: 'close', sock });
        },
        async raw(sock, text) {
          await call({ op: 'raw', sock, text });
        },
        async hold(host, port, count, data) {
          const r = await call({ op: 'hold', host, port, count, data });
          return Number(r.opened);
        },
        waitFor(check, ms = 15_000) {
          const seen = reports.find(check);
          if (seen) return Promise.resolve(seen);
          return new Promise((resolve, reject) => {
            const waiter = { check, resolve: (r: PeerReport) => (clearTimeout(timer), resolve(r)) };
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(waiter), 1);
              reject(new Error('lan peer: expected report did not come'));
            }, ms);
            waiters.push(waiter);
          });
        },
        stop() {
          child.stdin.end();
          child.kill();
        },
      };
    },
  };
}

/**
 * The namespace for one test file, removed when the file ends. Where none can be made, CI gets a
 * failing test instead of a silent pass; elsewhere the file's tests are skipped with the reason.
 */
export function lanForTests(what: string): Lan | null {
  let lan: Lan | null = null;
  let error = '';
  try {
    lan = createLan();
  } catch (err) {
    error = (err as Error).message;
  }
  process.once('exit', () => lan?.remove());
  afterAll(() => lan?.remove());
  if (!lan) {
    const reason = `no network namespace could be made (${error}); ${what} need root and iproute2`;
    if (process.env.CI) {
      it('network namespace', () => {
        throw new Error(reason);
      });
    } else {
      console.warn(`⚠️ ${what} skipped: ${reason}`);
      it.skip(`${what}: ${reason}`, () => {});
    }
  }
  return lan;
}
