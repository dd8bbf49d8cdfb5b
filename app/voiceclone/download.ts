import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE } from '../core/durable-file.js';
import { Reason } from '../core/reasons.js';
import { idleAbort, type Timers } from '../core/timers.js';

/** How long a download may receive nothing before it is abandoned, and on which clock. */
export interface IdleBound {
  timers: Timers;
  idleMs: number;
}

/**
 * Writes what an address answers into a file; fails with "le serveur a répondu {status}" on an
 * answer that is not a success, and with "le serveur ne répond plus" once nothing came for `idleMs`.
 */
export type Downloader = (url: string, file: string, bound: IdleBound) => Promise<void>;

/** A site that accepts the connection and then sends nothing must not hold the installation for ever. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const STALLED = 'le serveur ne répond plus';

/** The uv archive is about 20 MB: a file past this is not it, and is not written on. */
export const MAX_DOWNLOAD_BYTES = 100_000_000;
export const TOO_BIG = 'fichier reçu trop gros';

export const download: Downloader = async (url, file, { timers, idleMs }) => {
  const idle = idleAbort(timers, idleMs);
  try {
    // fetch's own failure as it is: its cause carries the system's code, read into French by the caller.
    const res = await fetch(url, { redirect: 'follow', signal: idle.signal });
    if (!res.ok || !res.body) throw new Reason(`le serveur a répondu ${res.status}`);
    if (Number(res.headers.get('content-length')) > MAX_DOWNLOAD_BYTES) {
      void res.body.cancel().catch(() => {});
      throw new Reason(TOO_BIG);
    }
    let received = 0;
    const bound = new Transform({
      transform(chunk: Buffer, _enc, done) {
        idle.touch();
        received += chunk.length;
        done(received > MAX_DOWNLOAD_BYTES ? new Reason(TOO_BIG) : null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), bound, fs.createWriteStream(file, { mode: PRIVATE_FILE }));
  } catch (err) {
    if (idle.signal.aborted) throw new Reason(STALLED, { cause: err });
    throw err;
  } finally {
    idle.stop();
  }
};
