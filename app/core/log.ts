import type { LogLine } from '../shared/records.js';
import { withoutCredentials } from './reasons.js';
import { atTurnEnd } from './turn-end.js';

export type LogSink = (line: LogLine) => void;
/**
 * A log line for the console and the pages. `detail` is the system's or a library's own text of the
 * same event: the console line gets it, pages never do.
 */
export type Log = (message: string, detail?: string) => void;

/** Local time of day in the French 24-hour form the pages use (08:16:11), whatever the system's language. */
export function clock(date: Date): string {
  return date.toLocaleTimeString('fr-FR');
}

// A process that ends (or crashes) still writes what its loggers hold. A plain array, since a
// logger comes and goes at every turn with a line: a long-lived Set churned that often makes its
// tables in the old space.
const pendingWrites: (() => void)[] = [];
process.once('exit', () => {
  for (const flush of pendingWrites.slice()) flush();
});

/**
 * Console first, then every page once the channel exists. Lines are kept until the end of the
 * turn of the event loop and then written together, in order: a burst of rules firing costs one
 * console write, not one each. A line is stamped when logged, not when written.
 */
export function createLogger(): { log: Log; attach: (sink: LogSink) => void; flush: () => void } {
  let sink: LogSink | null = null;
  let held: (LogLine & { detail?: string })[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const at = pendingWrites.indexOf(flush);
    if (at >= 0) pendingWrites.splice(at, 1);
    if (held.length === 0) return;
    const lines = held;
    held = [];
    console.log(lines.map((line) => `[${clock(new Date(line.ts))}] ${line.message}${line.detail ? ` — ${line.detail}` : ''}`).join('\n'));
    if (sink) for (const { message, ts } of lines) sink({ message, ts });
  }
  return {
    log(message, detail) {
      // An address's user and password are a secret wherever the line goes.
      const line: LogLine & { detail?: string } = { message: withoutCredentials(message), ts: Date.now() };
      if (detail) line.detail = withoutCredentials(detail);
      held.push(line);
      if (scheduled) return;
      scheduled = true;
      pendingWrites.push(flush);
      atTurnEnd(flush);
    },
    attach(next) {
      flush();
      sink = next;
    },
    flush,
  };
}
