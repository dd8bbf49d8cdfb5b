import type { LogLine } from '../shared/records.js';
import { atTurnEnd } from './turn-end.js';

export type LogSink = (line: LogLine) => void;

/** Local time of day in the French 24-hour form the pages use (08:16:11), whatever the system's language. */
export function clock(date: Date): string {
  return date.toLocaleTimeString('fr-FR');
}

// A process that ends (or crashes) still writes what its loggers hold.
const pendingWrites = new Set<() => void>();
process.once('exit', () => {
  for (const flush of pendingWrites) flush();
});

/**
 * Console first, then every page once the channel exists. Lines are kept until the end of the
 * turn of the event loop and then written together, in order: a burst of rules firing costs one
 * console write, not one each. A line is stamped when logged, not when written.
 */
export function createLogger(): { log: (message: string) => void; attach: (sink: LogSink) => void; flush: () => void } {
  let sink: LogSink | null = null;
  let held: LogLine[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    pendingWrites.delete(flush);
    if (held.length === 0) return;
    const lines = held;
    held = [];
    console.log(lines.map((line) => `[${clock(new Date(line.ts))}] ${line.message}`).join('\n'));
    if (sink) for (const line of lines) sink(line);
  }
  return {
    log(message: string) {
      held.push({ message, ts: Date.now() });
      if (scheduled) return;
      scheduled = true;
      pendingWrites.add(flush);
      atTurnEnd(flush);
    },
    attach(next) {
      flush();
      sink = next;
    },
    flush,
  };
}
