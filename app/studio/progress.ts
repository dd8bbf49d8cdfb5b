// What FFmpeg reports while it broadcasts: progress blocks on its output, messages on its error
// stream. Pure, so the rates and the failure rules are tested without FFmpeg.

export interface BroadcastStats {
  fps: number;
  kbps: number;
  dropped: number;
  speed: string;
  time: string;
}

const num = (v: string | undefined): number => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
};

/**
 * Reads `-progress` output: each block ends with a `progress=` line. Rates come from one block to
 * the next (FFmpeg reports only averages, and no bit rate at all through the tee muxer).
 */
export function createProgressReader(now: () => number) {
  const record: Record<string, string> = {};
  let rest = '';
  let previous: { at: number; size: number; frames: number } | null = null;
  return {
    /** Feeds a piece of output; returns the stats of every block it completed. */
    feed(piece: string): { stats: BroadcastStats; frames: number }[] {
      const blocks: { stats: BroadcastStats; frames: number }[] = [];
      const lines = (rest + piece).split('\n');
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        const at = line.indexOf('=');
        if (at <= 0) continue;
        const key = line.slice(0, at);
        record[key] = line.slice(at + 1);
        if (key !== 'progress') continue;
        const size = num(record.total_size);
        const frames = num(record.frame);
        const t = now();
        const interval = previous ? (t - previous.at) / 1000 : 0;
        const kbps = interval > 0 && previous ? ((size - previous.size) * 8) / 1000 / interval : 0;
        const rate = interval > 0 && previous ? (frames - previous.frames) / interval : 0;
        previous = { at: t, size, frames };
        blocks.push({
          frames,
          stats: {
            fps: Math.round(rate || num(record.fps)),
            kbps: Math.max(0, Math.round(kbps)),
            dropped: num(record.drop_frames),
            speed: record.speed ?? '',
            time: (record.out_time ?? '').split('.')[0],
          },
        });
      }
      return blocks;
    },
  };
}

const FAILURE = /fail|error|refused|denied|timed out|broken/i;

/** Each key of this broadcast replaced by its mask wherever it appears. */
export function maskLine(line: string, secrets: { plain: string; masked: string }[]): string {
  let out = line;
  for (const s of secrets) if (s.plain) out = out.split(s.plain).join(s.masked);
  return out;
}

/** A message names a destination (by its masked key, else its address) together with a failure word. */
export const namesFailure = (line: string, mark: string): boolean => !!mark && line.includes(mark) && FAILURE.test(line);

/** Splits error-stream pieces into whole trimmed lines. */
export function createLineSplitter() {
  let rest = '';
  return (piece: string): string[] => {
    const lines = (rest + piece).split(/\r?\n/);
    rest = lines.pop() ?? '';
    return lines.map((l) => l.trim()).filter(Boolean);
  };
}
