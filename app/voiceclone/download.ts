import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Reason } from '../core/reasons.js';

/** Writes what an address answers into a file; fails with "le serveur a répondu {status}" on an answer that is not a success. */
export type Downloader = (url: string, file: string) => Promise<void>;

export const download: Downloader = async (url, file) => {
  // fetch's own failure as it is: its cause carries the system's code, read into French by the caller.
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok || !res.body) throw new Reason(`le serveur a répondu ${res.status}`);
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(file));
};
