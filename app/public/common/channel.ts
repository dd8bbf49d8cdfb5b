// Every page's channel client sends only while connected. socket.io keeps what a page sends while
// the server is away and sends it all on reconnection: a click made during an outage would then
// fire an action seconds after the restart, and a configuration edited offline would overwrite a
// newer one. What is asked while disconnected is dropped instead, and the page says so.

/** The part of a socket.io client this guard needs. */
export interface GuardedSocket {
  readonly connected: boolean;
  sendBuffer: unknown[];
  emit(event: string, ...args: unknown[]): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

export const OFFLINE_NOTICE = 'Serveur injoignable';

/** Drops every send made while disconnected (`onDropped` tells the page), and anything queued before the reconnection. */
export function sendOnlyWhenConnected<S extends GuardedSocket>(socket: S, onDropped: (event: string) => void = () => {}): S {
  const emit = socket.emit.bind(socket);
  socket.emit = (event: string, ...args: unknown[]) => {
    if (!socket.connected) {
      onDropped(event);
      return socket;
    }
    return emit(event, ...args);
  };
  // Anything that slipped into the queue at the moment of the cut is not replayed either (the
  // client sends its queue before the page hears of the reconnection).
  socket.on('disconnect', () => {
    socket.sendBuffer.length = 0;
  });
  return socket;
}
