import type http from 'node:http';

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
