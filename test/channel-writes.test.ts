import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_BACKLOG_BYTES, SendCallbacks } from '../app/core/write-coalescing.js';
import { startTestServer, waitFor, sleep } from './harness.js';

describe('page writes held together', () => {
  it('every message reaches every page, in order, in bursts and after a quiet spell', async () => {
    const s = await startTestServer();
    try {
      const pages = [s.connect(), s.connect(), s.connect()];
      await Promise.all(pages.map((p) => new Promise((r) => p.once('connect', () => r(null)))));
      const seen = pages.map(() => [] as number[]);
      // The snapshot's own timer message carries no `seq`.
      pages.forEach((p, i) =>
        p.on('timer', (t) => {
          const seq = (t as { seq?: number }).seq;
          if (typeof seq === 'number') seen[i].push(seq);
        }),
      );
      // Bursts over several turns of the loop, as a busy live sends them.
      let n = 0;
      for (let turn = 0; turn < 20; turn++) {
        for (let k = 0; k < 100; k++) s.ctx.io.emit('timer', { seq: n++ } as never);
        await new Promise((r) => setImmediate(r));
      }
      await waitFor(() => seen.every((list) => list.length === 2000));
      for (const list of seen) expect(list).toEqual(Array.from({ length: 2000 }, (_, i) => i));
      // A lone message after a pause is not held back waiting for company.
      await sleep(50);
      s.ctx.io.emit('timer', { seq: -1 } as never);
      // Held back, it would wait for the next message: any bound tells the two apart.
      await waitFor(() => seen.every((list) => list.length === 2001));
    } finally {
      await s.close();
    }
  });
});

describe('a long turn', () => {
  it('lets its page writes go about every millisecond instead of holding them to its end', async () => {
    const s = await startTestServer();
    try {
      const page = s.connect();
      await new Promise((r) => page.once('connect', () => r(null)));
      const engine = Object.values((s.ctx.io.engine as unknown as { clients: Record<string, { transport: { socket: { _socket: NetSocket } } }> }).clients)[0];
      const raw = engine.transport.socket._socket;
      const seen: number[] = [];
      page.on('timer', (t) => seen.push((t as { seq?: number }).seq ?? -1));
      await new Promise((r) => setImmediate(r));
      // All in one turn: a message, more than a millisecond of work, a message of the same size.
      s.ctx.io.emit('timer', { seq: 1 } as never);
      const first = raw.writableLength;
      const t = performance.now();
      while (performance.now() - t < 3);
      s.ctx.io.emit('timer', { seq: 2 } as never);
      const second = raw.writableLength;
      expect(first).toBeGreaterThan(0);
      // Both held to the turn's end would wait as twice the first one's bytes; the first left.
      expect(second).toBeLessThan(first * 1.5);
      await waitFor(() => seen.includes(2));
      expect(seen.filter((n) => n > 0)).toEqual([1, 2]);
    } finally {
      await s.close();
    }
  });
});

type EngineClients = Record<string, { transport: { socket: { _socket: NetSocket } } }>;
const rawSockets = (s: { ctx: { io: { engine: unknown } } }) =>
  Object.values((s.ctx.io.engine as unknown as { clients: EngineClients }).clients).map((c) => c.transport.socket._socket);

describe('one broadcast to many pages', () => {
  it('is held whole even when it takes longer than the time bound', async () => {
    const s = await startTestServer();
    try {
      const pages = Array.from({ length: 12 }, () => s.connect());
      await Promise.all(pages.map((p) => new Promise((r) => p.once('connect', () => r(null)))));
      await waitFor(() => rawSockets(s).length === 12);
      const raws = rawSockets(s);
      await new Promise((r) => setImmediate(r));
      // The second page's write is slow: the broadcast as a whole outlasts the bound.
      const cork = raws[1].cork.bind(raws[1]);
      raws[1].cork = () => {
        const t = performance.now();
        while (performance.now() - t < 3);
        cork();
      };
      s.ctx.io.emit('timer', { seq: 1 } as never);
      // Released inside the broadcast, the first pages would be uncorked already.
      expect(raws.map((raw) => raw.writableCorked)).toEqual(raws.map(() => 1));
      // The next message, after the bound, lets the held ones go.
      s.ctx.io.emit('timer', { seq: 2 } as never);
      expect(raws[0].writableCorked).toBe(1);
      expect(raws[0].writableLength).toBeLessThan(raws[2].writableLength * 2);
      const seen = pages.map(() => [] as number[]);
      pages.forEach((p, i) => p.on('timer', (t) => seen[i].push((t as { seq?: number }).seq ?? -1)));
      await waitFor(() => seen.every((list) => list.includes(2)));
      for (const list of seen) expect(list.filter((n) => n > 0)).toEqual([1, 2]);
    } finally {
      await s.close();
    }
  });
});

describe('a page that stops reading', () => {
  it('is dropped past 8 MB unread, then reconnects, gets the snapshot and every later message in order', async () => {
    expect(MAX_PAGE_BACKLOG_BYTES).toBe(8 * 1024 * 1024);
    const s = await startTestServer();
    try {
      const stuck = s.connect();
      const quick = s.connect();
      await Promise.all([stuck, quick].map((p) => new Promise((r) => p.once('connect', () => r(null)))));
      const firstId = stuck.id;
      let snapshots = 0;
      stuck.on('config', () => (snapshots += 1));
      const after: number[] = [];
      const quickSeen: number[] = [];
      stuck.on('timer', (t) => {
        const seq = (t as { seq?: number }).seq;
        if (typeof seq === 'number' && seq >= 1_000_000) after.push(seq);
      });
      quick.on('timer', (t) => {
        const seq = (t as { seq?: number }).seq;
        if (typeof seq === 'number') quickSeen.push(seq);
      });
      const raw = (stuck.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket;
      raw.pause();
      // About 40 MB in all: past what the two kernels' buffers hold, well past the bound.
      const pad = 'x'.repeat(4000);
      let n = 0;
      for (let turn = 0; turn < 100 && s.ctx.io.engine.clientsCount === 2; turn++) {
        for (let k = 0; k < 100; k++) s.ctx.io.emit('timer', { seq: n++, pad } as never);
        await new Promise((r) => setImmediate(r));
      }
      await waitFor(() => s.ctx.io.engine.clientsCount === 1);
      raw.resume();
      await waitFor(() => !stuck.connected);
      // As a page's own channel does (the test's sockets do not reconnect by themselves).
      snapshots = 0;
      stuck.connect();
      await waitFor(() => stuck.connected && stuck.id !== firstId);
      await waitFor(() => snapshots >= 1);
      for (let k = 0; k < 500; k++) s.ctx.io.emit('timer', { seq: 1_000_000 + k } as never);
      await waitFor(() => after.length === 500);
      expect(after).toEqual(Array.from({ length: 500 }, (_, k) => 1_000_000 + k));
      // The page that kept reading lost nothing meanwhile.
      await waitFor(() => quickSeen.length === n + 500);
      expect(quickSeen).toEqual([...Array.from({ length: n }, (_, i) => i), ...after]);
    } finally {
      await s.close();
    }
  });
});

describe('a page that reads slowly', () => {
  it('gets every message, in order, once it reads again; its sends are all answered', async () => {
    const s = await startTestServer();
    try {
      const slow = s.connect();
      const quick = s.connect();
      await Promise.all([slow, quick].map((p) => new Promise((r) => p.once('connect', () => r(null)))));
      const seen = [[], []] as number[][];
      [slow, quick].forEach((p, i) =>
        p.on('timer', (t) => {
          const seq = (t as { seq?: number }).seq;
          if (typeof seq === 'number') seen[i].push(seq);
        }),
      );
      // The page stops reading: its connection backs up on the server's side.
      const raw = (slow.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket;
      raw.pause();
      const N = 20_000;
      for (let turn = 0; turn < 40; turn++) {
        for (let k = 0; k < N / 40; k++) s.ctx.io.emit('timer', { seq: turn * (N / 40) + k, pad: 'x'.repeat(200) } as never);
        await new Promise((r) => setImmediate(r));
      }
      await waitFor(() => seen[1].length === N);
      expect(seen[0].length).toBeLessThan(N);
      raw.resume();
      await waitFor(() => seen[0].length === N);
      for (const list of seen) expect(list).toEqual(Array.from({ length: N }, (_, i) => i));
      // Every send's end came back: nothing left waiting on either connection.
      const engines = Object.values((s.ctx.io.engine as unknown as { clients: Record<string, { sentCallbackFn: { length: number } }> }).clients);
      expect(engines.length).toBe(2);
      // engine.io's own array there made a backed-up page's catching up cost the square of its backlog.
      expect(engines.filter((e) => Array.isArray(e.sentCallbackFn))).toEqual([]);
      await waitFor(() => engines.every((e) => e.sentCallbackFn.length === 0));
    } finally {
      await s.close();
    }
  });

  it('the queue of send callbacks gives back what was pushed, in order, through its compactions', () => {
    const queue = new SendCallbacks<number>();
    const model: number[] = [];
    let next = 0;
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Long runs of pushes, then of shifts past the end, with mixed stretches between.
    for (const [pushes, shifts] of [[5000, 4990], [3, 20], [2000, 0], [0, 1500], [1, 1], [3000, 3600]] as const) {
      for (let i = 0; i < pushes + shifts; i++) {
        if (i < pushes || (random() < 0.1 && i < pushes + shifts / 2)) {
          expect(queue.push(next)).toBe(model.push(next));
          next += 1;
        } else {
          expect(queue.shift()).toBe(model.shift());
        }
        expect(queue.length).toBe(model.length);
      }
    }
    while (model.length > 0) expect(queue.shift()).toBe(model.shift());
    expect(queue.length).toBe(0);
    expect(queue.shift()).toBeUndefined();
  });
});
