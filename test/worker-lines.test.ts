/*
 * Feeds a line splitter from an in-memory stream, then settles a start gate both ways to check
 * what its promise reports.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines, startGate } from '../app/core/worker-lines.js';

describe('resident worker output', () => {
  it('cuts lines across chunks, trims them, and drops an unfinished line past the limit', async () => {
    const out = new PassThrough();
    const lines: string[] = [];
    readLines(out, (line) => lines.push(line), 10);
    // READY is split over two chunks and loses its \r; 'tail' never gets a newline, so it is not
    // reported.
    for (const chunk of ['REA', 'DY\r\n1|ok|a', 'b\n', 'x'.repeat(11), 'y\n', '  2|ok  \n', 'tail']) out.write(chunk);
    out.end();
    // The stream emits 'end' asynchronously, so a listener added after end() still catches it.
    await new Promise((r) => out.on('end', r));
    // The 11 x's went past 10 unfinished: what followed them up to the end of the line is all that stays.
    expect(lines).toEqual(['READY', '1|ok|ab', 'y', '2|ok']);
  });

  it('a start gate opens once; a failure nobody waits for raises nothing', async () => {
    const open = startGate();
    open.ready();
    open.fail(new Error('trop tard'));
    await expect(open.started).resolves.toBeUndefined();
    const failed = startGate();
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    failed.fail(new Error('lancement impossible'));
    // Node reports unhandled rejections once microtasks drain, so the listener must stay on until
    // a later event loop turn.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', listener);
    expect(unhandled).toEqual([]);
    await expect(failed.started).rejects.toThrow('lancement impossible');
  });
});
