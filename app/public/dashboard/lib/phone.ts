// The phone card's caption under each QR code.

/** "ip:port/remote", the port taken from the entry's own address (it may differ from this page's). */
export function remoteCaption(entry: { ip?: unknown; url?: unknown }, pagePort: string): string {
  const ip = typeof entry.ip === 'string' ? entry.ip : '';
  let port = pagePort || '8832';
  try {
    const url = new URL(typeof entry.url === 'string' ? entry.url : '');
    port = url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    // no usable address: the page's own port stands
  }
  return `${ip}:${port}/remote`;
}
