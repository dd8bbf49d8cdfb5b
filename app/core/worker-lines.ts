// What resident workers (one line in, one line out) share: a start their first line settles, and
// their output cut into lines.

import type { Readable } from 'node:stream';

/** A start that `ready` resolves and `fail` rejects; a failure nobody waits for stays quiet. */
export function startGate(): { started: Promise<void>; ready: () => void; fail: (error: Error) => void } {
  let ready: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    fail = reject;
  });
  // Callers that gave up (time-out) must not leave an unhandled rejection behind.
  started.catch(() => {});
  return { started, ready, fail };
}

/**
 * Hands every line `stream` writes, trimmed, to `each`. Past `limit` characters, a line that has
 * not ended yet is dropped.
 */
export function readLines(stream: Readable, each: (line: string) => void, limit = Infinity): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let cut = buffer.indexOf('\n');
    while (cut >= 0) {
      const line = buffer.slice(0, cut).trim();
      buffer = buffer.slice(cut + 1);
      each(line);
      cut = buffer.indexOf('\n');
    }
    if (buffer.length > limit) buffer = '';
  });
}
