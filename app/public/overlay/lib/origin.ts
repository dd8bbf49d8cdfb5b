// Which window-message senders count as the server's own pages: the loopback names and
// addresses, the private IPv4 ranges and the page's own host, on the server's port. A page
// reached without a port (the port-80 relay) also accepts the default server port, where the
// dashboard itself runs.

export const DEFAULT_SERVER_PORT = '8832';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isPrivateIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([a, b, Number(m[3]), Number(m[4])].some((n) => n > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

export function isServerOrigin(origin: string, here: PageLocation): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  const host = url.hostname.toLowerCase();
  const known = LOOPBACK_NAMES.has(host) || isPrivateIPv4(host) || host === here.hostname.toLowerCase();
  if (!known) return false;
  const ports = new Set([here.port]);
  if (here.port === '') ports.add(DEFAULT_SERVER_PORT);
  return ports.has(url.port);
}
