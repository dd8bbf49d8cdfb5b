// Every page's channel client sends only while connected. socket.io keeps what a page sends while
// the server is away and sends it all on reconnection: a click made during an outage would then
// fire an action seconds after the restart, and a configuration edited offline would overwrite a
// newer one. What is asked while disconnected is dropped instead, and the page says so.

import type { ClientToServerEvents, PageRequest } from '../../shared/channel.js';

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

/** What a page shows when a request it sent got no answer in time. */
export const NO_ANSWER = 'Pas de réponse du serveur : vérifie que Quelvane est lancé, puis réessaie.';

/** The part of a socket.io client a request with an answer needs. */
export interface AskingSocket {
  readonly connected: boolean;
  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown };
}

type RequestArgs<E extends PageRequest> = Required<Parameters<ClientToServerEvents[E]>>;
/** The requests the server acknowledges: their last argument is the answer's callback. */
export type AnsweredRequest = { [E in PageRequest]: RequestArgs<E> extends [...unknown[], (answer: never) => void] ? E : never }[PageRequest];
type Sent<E extends AnsweredRequest> = RequestArgs<E> extends [...infer S, (answer: never) => void] ? S : never;
export type AnswerOf<E extends AnsweredRequest> = RequestArgs<E> extends [...unknown[], (answer: infer A) => void] ? A : never;

/**
 * How long each acknowledged request waits for its answer, above the longest the server may take
 * before it answers: the import writes one file; a new voice's recording (up to 8 MB) is uploaded
 * and written; a start may first wait for the encoder probes (four of 20 s at most).
 */
export const ANSWER_WAIT_MS = { saveConfig: 15_000, saveClone: 30_000, startBroadcast: 90_000 } as const satisfies Record<AnsweredRequest, number>;

/**
 * Sends a request that the server acknowledges and resolves with `{ answer }`, or with `null` when
 * no answer came: offline (nothing is sent then), the connection lost on the way, or no answer
 * within its bound. A page never waits for ever with its button busy.
 */
export function askServer<E extends AnsweredRequest>(socket: AskingSocket, event: E, ...args: Sent<E>): Promise<{ answer: AnswerOf<E> } | null> {
  if (!socket.connected) return Promise.resolve(null);
  return new Promise((resolve) => {
    socket.timeout(ANSWER_WAIT_MS[event]).emit(event, ...args, (err: unknown, answer: AnswerOf<E>) => resolve(err ? null : { answer }));
  });
}
