import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer that never ends: data as fast as the client takes it, until it hangs up. */
export function sendEndless(res: http.ServerResponse, contentType = 'application/json'): void {
  res.writeHead(200, { 'content-type': contentType });
  const chunk = Buffer.alloc(64 * 1024, ' ');
  res.write('{"events":[');
  const write = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', write);
  };
  write();
}

export interface HugeAnswers {
  /** Address of the server (any path answers). */
  url: string;
  /** Per request ended (by the client hanging up or the whole sent): its path and the bytes written. */
  ended: { path: string; sent: number }[];
  close(): Promise<void>;
}

/**
 * A loopback service whose every answer is `total` bytes of JSON-looking text (500 MB unless told),
 * written as fast as the client reads, with no length announced: what a broken or hostile service
 * could send. Counts what each request was sent before it ended.
 */
export async function startHugeAnswers(total = 500_000_000, contentType = 'application/json'): Promise<HugeAnswers> {
  const ended: HugeAnswers['ended'] = [];
  const chunk = Buffer.alloc(64 * 1024, ' ');
  const server = http.createServer((req, res) => {
    req.resume();
    let sent = 0;
    res.on('error', () => {});
    res.on('close', () => ended.push({ path: (req.url ?? '').split('?')[0], sent }));
    res.writeHead(200, { 'content-type': contentType });
    res.write('{"a":"');
    const write = () => {
      while (!res.destroyed && sent < total) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', write);
      }
      if (!res.destroyed) res.end('"}');
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ended,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
