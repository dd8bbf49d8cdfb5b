import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE } from '../core/durable-file.js';

/** Writes what an address answers into a file; fails with "HTTP {status}" on an answer that is not a success. */
export type Downloader = (url: string, file: string) => Promise<void>;

export const download: Downloader = async (url, file) => {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'follow' });
  } catch (err) {
    const cause = (err as { cause?: { message?: unknown } }).cause?.message;
    throw new Error(typeof cause === 'string' && cause ? cause : (err as Error).message);
  }
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(file, { mode: PRIVATE_FILE }));
};
