// What FFmpeg reports while it broadcasts: progress blocks on its output, messages on its error
// stream. Pure, so the rates and the failure rules are tested without FFmpeg.

import { teeEscape } from './args.js';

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
