import net from 'node:net';

export interface RelayOptions {
  /** The server port, on 127.0.0.1. */
  targetPort: number;
  /** 80 by default; tests give 0 (any free port) to stay off the real one. */
  listenPort?: number;
  onListening(port: number): void;
  /** The listener failed after it was up. */
  onDown(): void;
}

/**
 * TCP relay from 127.0.0.1:80 to the server port, so overlay addresses may go without a port.
 * It connects from 127.0.0.1, so relayed pages are the PC's own. A port that is taken or not
 * allowed leaves it silent and it is not tried again.
 */
export function startRelay(options: RelayOptions): net.Server {
  let listening = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(options.targetPort, '127.0.0.1');
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    // pipe() ends the other side when one side ends.
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.on('error', () => {
    if (!listening) return;
    listening = false;
    options.onDown();
  });
  server.on('close', () => {
    if (listening) {
      listening = false;
      options.onDown();
    }
  });
  server.listen({ port: options.listenPort ?? 80, host: '127.0.0.1' }, () => {
    listening = true;
    const address = server.address();
    options.onListening(typeof address === 'object' && address ? address.port : (options.listenPort ?? 80));
  });
  return server;
}
