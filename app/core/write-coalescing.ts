import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Server } from 'socket.io';
import { releaseAtTurnEnd } from './turn-end.js';

interface RawTransport {
  name: string;
  writable: boolean;
  send(packets: { data?: unknown }[]): void;
  socket?: { _socket?: NetSocket };
}

const coalesced = new WeakSet<object>();

/** One page connection's socket, and whether it is corked until the next release. */
interface HeldPage {
  raw: NetSocket;
  corked: boolean;
}
/** Longest a write is held within one turn of the loop, ms. */
const HOLD_MS = 1;
/**
 * Bytes a page may leave unread on the server before it is dropped. Past this it has stopped
 * reading (a frozen tab, a sleeping phone): it reconnects by itself and gets the snapshot again,
 * instead of the server holding its backlog and slowing every other page.
 */
export const MAX_PAGE_BACKLOG_BYTES = 8 * 1024 * 1024;

/**
 * What engine.io keeps as an array of the callbacks of each send not yet written (`push` at a send,
 * `shift` at its write's end), as a queue whose `shift` costs the same however long it is. Since
 * every send is let through at once (below), a page that reads slowly leaves one entry per message
 * waiting; an array's `shift` copies what is left, and once tens of thousands wait, the burst of
 * write ends that comes when the page catches up held the loop for seconds.
 */
export class SendCallbacks<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): number {
    this.items.push(item);
    return this.length;
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      // Taken items are dropped now and then, never one at a time.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}
/** Every server's release, for work that would otherwise hold written messages back. */
const releases = new Set<() => void>();

/**
 * Sends every page message held so far now. Called before a long run of work on the main thread
 * (a slice of the viewer file's upkeep): messages already made do not wait for it to end.
 */
export function releasePageWrites(): void {
  for (const release of releases) release();
}

/**
 * Holds each page connection's writes (corked) until the end of the current turn of the event
 * loop, or for about a millisecond in a longer turn: the operating system gets one write per page
 * for all the messages of a turn instead of one per message, which on a busy live was most of the
 * server's time. Message names, payloads and order are untouched, and nothing waits past the
 * turn that sent it.
 */
export function coalescePageWrites(io: Server): void {
  /**
   * The pages corked since the last release, in slots reused from one release to the next. Not a
   * Set emptied at each release: a long-lived Set makes its new tables in the old space, so
   * clearing it and filling it again with every page at every turn was old-space growth of about
   * 20 bytes per page and per event.
   */
  const corked: (HeldPage | null)[] = [];
  let corkedCount = 0;
  let pending = false;

  function release(): void {
    if (!pending) return;
    pending = false;
    // A page corked again while this runs comes after the others and is released too.
    for (let i = 0; i < corkedCount; i++) {
      const page = corked[i]!;
      corked[i] = null;
      page.corked = false;
      page.raw.uncork();
      if (page.raw.writableLength > MAX_PAGE_BACKLOG_BYTES) page.raw.destroy();
    }
    corkedCount = 0;
  }
  releases.add(release);
  (io as unknown as { httpServer?: { once(e: 'close', fn: () => void): void } }).httpServer?.once('close', () => releases.delete(release));

  /** When the writes held now began to be held. */
  let heldSince = 0;
  /** The last message written: a broadcast writes the same encoded message to every page. */
  let lastData: unknown;

  function hold(page: HeldPage, data: unknown): void {
    const raw = page.raw;
    if (raw.destroyed) return;
    // A long turn (a burst of events read at once) lets its writes go every millisecond or so
    // instead of holding them all to its end; only between messages, never inside one broadcast,
    // which to hundreds of pages takes longer than that and would lose the coalescing at each one.
    const next = data !== lastData;
    lastData = data;
    if (pending && next && performance.now() - heldSince > HOLD_MS) release();
    if (!page.corked) {
      page.corked = true;
      raw.cork();
      corked[corkedCount++] = page;
    }
    if (pending) return;
    pending = true;
    heldSince = performance.now();
    releaseAtTurnEnd(release);
  }

  io.engine.on('connection', (engineSocket: { transport: RawTransport; sentCallbackFn?: unknown; on(event: 'upgrade', fn: () => void): void }) => {
    // The handshake's own sends may wait in it already.
    if (Array.isArray(engineSocket.sentCallbackFn)) {
      const queue = new SendCallbacks<unknown>();
      for (const item of engineSocket.sentCallbackFn) queue.push(item);
      engineSocket.sentCallbackFn = queue;
    }
    // Only WebSocket connections are corked; long polling answers one request at a time anyway.
    const wrap = () => {
      const transport = engineSocket.transport;
      if (!transport || transport.name !== 'websocket' || coalesced.has(transport)) return;
      const raw = transport.socket?._socket;
      if (!raw || typeof raw.cork !== 'function') return;
      coalesced.add(transport);
      const send = transport.send.bind(transport);
      const page: HeldPage = { raw, corked: false };
      transport.send = (packets) => {
        hold(page, packets[packets.length - 1]?.data);
        send(packets);
        // engine.io would hold the next messages until this write's callback, which comes only
        // after the release, and then a release later still: they join the corked ones instead.
        // Each send still ends in one callback, so its bookkeeping stays paired.
        transport.writable = true;
      };
    };
    wrap();
    engineSocket.on('upgrade', wrap);
  });
}
