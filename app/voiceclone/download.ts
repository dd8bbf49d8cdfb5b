import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE } from '../core/durable-file.js';

/** Writes what an address answers into a file; fails with "HTTP {status}" on an answer that is not a success. */
export type Downloader = (url: string, file: string) => Promise<void>;

/** The uv archive is about 20 MB: a file past this is not it, and is not written on. */
export const MAX_DOWNLOAD_BYTES = 100_000_000;
export const TOO_BIG = 'fichier reçu trop gros';

export const download: Downloader = async (url, file) => {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'follow' });
  } catch (err) {
    const cause = (err as { cause?: { message?: unknown } }).cause?.message;
    throw new Error(typeof cause === 'string' && cause ? cause : (err as Error).message);
  }
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  if (Number(res.headers.get('content-length')) > MAX_DOWNLOAD_BYTES) {
    void res.body.cancel().catch(() => {});
    throw new Error(TOO_BIG);
  }
  let received = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      done(received > MAX_DOWNLOAD_BYTES ? new Error(TOO_BIG) : null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), bound, fs.createWriteStream(file, { mode: PRIVATE_FILE }));
};
