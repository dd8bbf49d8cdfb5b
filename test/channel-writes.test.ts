import { describe, expect, it } from 'vitest';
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
      await waitFor(() => seen.every((list) => list.length === 2001), 5000);
    } finally {
      await s.close();
    }
  });
});
