import type { LogLine } from '../shared/records.js';

export type LogSink = (line: LogLine) => void;

/** Local time of day in the French 24-hour form the pages use (08:16:11), whatever the system's language. */
export function clock(date: Date): string {
  return date.toLocaleTimeString('fr-FR');
}

/** Console first, then every page once the channel exists. */
export function createLogger(): { log: (message: string) => void; attach: (sink: LogSink) => void } {
  let sink: LogSink | null = null;
  return {
    log(message: string) {
      const ts = Date.now();
      console.log(`[${clock(new Date(ts))}] ${message}`);
      sink?.({ message, ts });
    },
    attach(next) {
      sink = next;
    },
  };
}
