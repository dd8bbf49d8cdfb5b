/*
 * Serves a long-polling event relay whose state a test changes while requests are open. Each
 * request is recorded, then takes the next queued failure if there is one, and otherwise gets the
 * channel or the events after its cursor. A poll with nothing to read is parked in `held`, where
 * either `push` or its own timer answers it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RelayFailure = '500' | 'notjson' | 'hang' | 'drop';

/**
 * The Kick relay on loopback: `connect` answers the channel, `events` answers what was queued
 * after the cursor or holds the poll until something arrives (`holdMs`, then an empty answer).
 * Failures can be queued for the next requests.
 */
export class FakeKickRelay {
  readonly requests: URLSearchParams[] = [];
  channel = { id: 'ch-42', slug: 'Vrel', live: true, viewers: 120 };
  holdMs = 300;
  private events: { cursor: number; event: unknown }[] = [];
  /**
   * The last number given out. `connect` reports 100 at first and the first event pushed gets 101,
   * so a client polling from 100 receives it.
   */
  private cursor = 100;
  private failures: RelayFailure[] = [];
  private held: (() => void)[] = [];
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/kick.php`;
    return this;
  }

  /** Queues Kick webhook events ({type, data}); a held poll answers at once. */
  push(...events: unknown[]): void {
    for (const event of events) this.events.push({ cursor: ++this.cursor, event });
    // `splice(0)` empties the list before the releases run, so each poll is released once. All
    // events are queued by then: a poll after 100 receives 101 and 102 together, with cursor 102.
    for (const release of this.held.splice(0)) release();
  }

  fail(...failures: RelayFailure[]): void {
    this.failures.push(...failures);
  }

  /** Polls being held open right now. */
  holding(): number {
    return this.held.length;
  }

  /**
   * Counts polls that met a failure too, since requests are recorded before failures are applied.
   */
  polls(): number {
    return this.requests.filter((q) => q.get('action') === 'events').length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    this.requests.push(query);
    // One failure is used up per request, whatever its action, in the order queued.
    const failure = this.failures.shift();
    if (failure === 'hang') return; // never answers
    if (failure === 'drop') {
      req.socket.destroy();
      return;
    }
    if (failure === '500') {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'relais en panne' }));
      return;
    }
    if (failure === 'notjson') {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway {"</html>');
      return;
    }
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (query.get('action') === 'connect') {
      json({ ...this.channel, cursor: this.cursor });
      return;
    }
    const after = Number(query.get('after'));
    const answer = () => {
      // Events stay in the list after being sent, so asking again with the same cursor gives them
      // again.
      const ready = this.events.filter((e) => e.cursor > after);
      // An empty answer returns the caller's own cursor, so its next poll resumes from the same
      // place.
      json({ cursor: ready.at(-1)?.cursor ?? after, events: ready.map((e) => e.event) });
    };
    if (this.events.some((e) => e.cursor > after)) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      // Removed on timeout, so that a later `push` doesn't answer this response a second time.
      this.held = this.held.filter((r) => r !== release);
      answer();
    }, this.holdMs);
    const release = () => {
      // Stops the timer from answering again after `push` has done so.
      clearTimeout(timer);
      answer();
    };
    this.held.push(release);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
