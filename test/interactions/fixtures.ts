import type { Clock } from '../../app/interactions/index.js';
import type { IncomingEvent } from '../../app/events/types.js';
import type { LogLine } from '../../app/shared/records.js';
import { nextMessage, recordMessages, startTestServer, type PageSocket, type TestServer } from '../harness.js';
import type { StartOptions } from '../../app/main/startup.js';

/** A clock moved by hand: `advance` runs every periodic check that falls due, in time order. */
export function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  const jobs = new Set<{ ms: number; next: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void; readonly jobs: number } = {
    now: () => now,
    every(ms, fn) {
      const job = { ms, next: now + ms, fn };
      jobs.add(job);
      return () => jobs.delete(job);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: { ms: number; next: number; fn: () => void } | null = null;
        for (const j of jobs) if (j.next <= end && (!due || j.next < due.next)) due = j;
        if (!due) break;
        now = due.next;
        due.next += due.ms;
        due.fn();
      }
      now = end;
    },
    get jobs() {
      return jobs.size;
    },
  };
  return clock;
}

export const user = (uniqueId: string, extra: Record<string, unknown> = {}) => ({
  platform: 'tiktok',
  uniqueId,
  nickname: uniqueId,
  pic: '',
  ...extra,
});

export const chat = (id: string, comment: string, extra: Record<string, unknown> = {}): IncomingEvent =>
  ({ type: 'chat', user: user(id, extra), comment }) as IncomingEvent;

export interface Bench {
  s: TestServer;
  page: PageSocket;
  clock: ReturnType<typeof fakeClock>;
  seen: { name: string; payload: unknown }[];
  /** Hands a live event to the real pipeline (hooks included). */
  send(event: IncomingEvent): void;
  of<T>(name: string): T[];
  logs(): string[];
}

export async function bench(options: StartOptions = {}): Promise<Bench> {
  const clock = fakeClock();
  const s = await startTestServer({ clock, ...options });
  const page = s.connect();
  await nextMessage(page, 'teamsState');
  // Events sent before viewers.json is read would run later, after the clock moved on.
  await s.server.pipeline.viewers.ready;
  const seen = recordMessages(page);
  const of = <T>(name: string) => seen.filter((m) => m.name === name).map((m) => m.payload as T);
  return {
    s,
    page,
    clock,
    seen,
    send: (event) => s.server.pipeline.handleEvent(structuredClone(event)),
    of,
    logs: () => of<LogLine>('log').map((l) => l.message),
  };
}

/** Sends a request whose payload is raw JSON text: lists too deep for the client's own encoder. */
export function rawEmit(page: PageSocket, name: string, payloadJson: string): void {
  (page.io.engine as unknown as { send(data: string): void }).send(`2[${JSON.stringify(name)},${payloadJson}]`);
}

export const deepList = (depth = 10_000) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);
