// What FFmpeg reports while it broadcasts: progress blocks on its output, messages on its error
// stream. Pure, so the rates and the failure rules are tested without FFmpeg.

import { teeEscape } from './args.js';

export interface BroadcastStats {
  fps: number;
  /** Null when FFmpeg reports no output size (the tee muxer of several destinations). */
  kbps: number | null;
  dropped: number;
  speed: string;
  time: string;
  /** The stream has been falling behind the clock: under `SLOW_SPEED` over the last `SLOW_WINDOW_MS`. */
  behind: boolean;
}

/** Below this many seconds of stream per second of clock, FFmpeg falls behind the live. */
export const SLOW_SPEED = 0.9;
export const SLOW_WINDOW_MS = 10_000;

const num = (v: string | undefined): number => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
};

/** The stream time a block reached, in whole microseconds; null while FFmpeg has none. */
function streamMicros(record: Record<string, string>): number | null {
  const us = Number(record.out_time_us);
  if (record.out_time_us && Number.isFinite(us)) return Math.round(us);
  const parts = /^(-?\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(record.out_time ?? '');
  return parts ? Math.round((Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3])) * 1e6) : null;
}

/**
 * Reads `-progress` output: each block ends with a `progress=` line. Rates come from one block to
 * the next (FFmpeg reports only averages, and no bit rate at all through the tee muxer).
 */
export function createProgressReader(now: () => number) {
  const record: Record<string, string> = {};
  let rest = '';
  let previous: { at: number; size: number; frames: number } | null = null;
  // FFmpeg's own `speed` is an average since its start: after an hour on air a slowdown would take
  // minutes to show in it. The stream time gained over the last 10 s of clock tells at once.
  let marks: { at: number; stream: number }[] = [];
  let behind = false;
  function fallsBehind(at: number, stream: number | null): boolean {
    if (stream === null) return behind;
    marks.push({ at, stream });
    // Keep the newest mark that is at least a window old, as the start of the window.
    let first = 0;
    while (first + 1 < marks.length && marks[first + 1].at <= at - SLOW_WINDOW_MS) first++;
    marks = marks.slice(first);
    const start = marks[0];
    if (at - start.at < SLOW_WINDOW_MS) return behind;
    return (stream - start.stream) / ((at - start.at) * 1000) < SLOW_SPEED;
  }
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
        const sized = record.total_size !== undefined && record.total_size !== '' && Number.isFinite(Number(record.total_size));
        const frames = num(record.frame);
        const t = now();
        const interval = previous ? (t - previous.at) / 1000 : 0;
        const kbps = interval > 0 && previous ? ((size - previous.size) * 8) / 1000 / interval : 0;
        behind = fallsBehind(t, streamMicros(record));
        const rate = interval > 0 && previous ? (frames - previous.frames) / interval : 0;
        previous = { at: t, size, frames };
        blocks.push({
          frames,
          stats: {
            fps: Math.round(rate || num(record.fps)),
            kbps: sized ? Math.max(0, Math.round(kbps)) : null,
            dropped: num(record.drop_frames),
            speed: record.speed ?? '',
            time: (record.out_time ?? '').split('.')[0],
            behind,
          },
        });
      }
      return blocks;
    },
  };
}

const FAILURE = /fail|error|refused|denied|timed out|broken/i;

/** What the tee muxer's tokenizer makes of a text left unescaped: quotes dropped, backslashes spent. */
function tokenized(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) out += text[++i];
    else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      out += text.slice(i + 1, end < 0 ? undefined : end);
      i = end < 0 ? text.length : end;
    } else out += c;
  }
  return out;
}

const percentEncoded = (text: string): string[] => {
  const upper = encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return [encodeURIComponent(text), encodeURI(text), upper, upper.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())];
};

/** Every form in which FFmpeg may print a secret: as sent, as written in the tee list, mangled by it, percent-encoded. */
export function secretForms(plain: string): string[] {
  if (!plain) return [];
  const forms = new Set([plain, teeEscape(plain), tokenized(plain), plain.replace(/'/g, ''), ...percentEncoded(plain)]);
  // Longest first, so that a form holding another is masked whole.
  return [...forms].filter(Boolean).sort((a, b) => b.length - a.length);
}

/** Each key of this broadcast replaced by its mask wherever it appears, in any of its forms. */
export function maskLine(line: string, secrets: { plain: string; masked: string }[]): string {
  let out = line;
  for (const s of secrets) for (const form of secretForms(s.plain)) out = out.split(form).join(s.masked);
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

/**
 * What makes two messages the same one: FFmpeg's object addresses and the numbers that stand alone
 * ("previous: 123, current: 120") are left out. Numbers inside a word or an address ("stream 0:1",
 * "muxer #1", "1/2", a port, a masked key) tell messages apart and stay.
 */
export function foldKey(text: string): string {
  return text
    .replace(/0x[0-9a-f]+/gi, '0x#')
    .replace(/(^|[\s(=,])[-+]?\d+(?:\.\d+)?(?=$|[\s,;)]|\.(?:\s|$))/g, '$1#');
}

const REPEATED = /^Last message repeated (\d+) times?$/;

interface LogEntry {
  time: string;
  text: string;
  key: string;
  count: number;
}

/**
 * The broadcast log: at most `max` lines, a message seen again counted on its first line (which keeps
 * its place and time) instead of pushing older lines out of view.
 */
export function createBroadcastLog(max: number) {
  let entries: LogEntry[] = [];
  let last = '';
  /** The line the latest message went to (its own, or the one it was counted on). */
  let latest: LogEntry | null = null;
  return {
    add(time: string, text: string): void {
      const repeated = REPEATED.exec(text);
      // FFmpeg's own count of a message it did not print again.
      if (repeated && latest && entries.includes(latest)) {
        latest.count += Math.min(Number(repeated[1]), 1e9);
        return;
      }
      last = text;
      const key = foldKey(text);
      latest = entries.find((e) => e.key === key) ?? null;
      if (latest) {
        latest.count++;
        return;
      }
      latest = { time, text, key, count: 1 };
      entries.push(latest);
      if (entries.length > max) entries = entries.slice(-max);
    },
    /** The last `n` lines as shown: time, text, and how many times when more than once. */
    lines(n: number): string[] {
      return entries.slice(-n).map((e) => `${e.time} ${e.text}${e.count > 1 ? ` (×${e.count})` : ''}`);
    },
    /** The text of the latest message, folded or not. */
    last: (): string => last,
    clear(): void {
      entries = [];
      last = '';
      latest = null;
    },
  };
}
