// Bytes promoted into the old space while a probe runs: the old space's growth between samples
// every 5 ms (a major collection's drop is not counted), beside the events handled meanwhile.
// The measured server and the bare relay count it the same way, so the two can be compared.
import v8 from 'node:v8';

const oldSpaceUsed = () => v8.getHeapSpaceStatistics().find((sp) => sp.space_name === 'old_space')?.space_used_size ?? 0;

export function promotedMeter() {
  let on = false;
  let bytes = 0;
  let last = 0;
  let events = 0;
  setInterval(() => {
    if (!on) return;
    const used = oldSpaceUsed();
    if (used > last) bytes += used - last;
    last = used;
  }, 5).unref();
  return {
    start(): void {
      on = true;
      bytes = 0;
      events = 0;
      last = oldSpaceUsed();
    },
    /** Events handled, counted while a probe runs. */
    count(n: number): void {
      if (on) events += n;
    },
    /** Bytes per event since `start`; the meter stops. */
    stop(): number {
      on = false;
      return bytes / Math.max(1, events);
    },
  };
}
