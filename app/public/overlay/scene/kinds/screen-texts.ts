// Texts of the big screens and the information bar, as pure functions of time and address.

import { decimal } from '../../lib/placements.js';

/** The longest countdown, in minutes (about 69 days): its minutes still read as a whole number. */
export const MAX_COUNTDOWN_MINUTES = 99_999;

/**
 * Countdown length in minutes: 5 when absent; NaN (the `go` text at once) when no finite number;
 * longer than MAX_COUNTDOWN_MINUTES reads as that.
 */
export function minutesOf(text: string | null): number {
  if (text === null) return 5;
  return text.trim() === '' ? NaN : Math.min(MAX_COUNTDOWN_MINUTES, decimal(text));
}

/** mm:ss of the time left, rounded up to whole seconds; the `go` text once nothing remains. */
export function countdownText(endMs: number, nowMs: number, go: string): string {
  const left = Math.ceil((endMs - nowMs) / 1000);
  if (!Number.isFinite(left) || left <= 0) return go;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(left / 60))}:${two(left % 60)}`;
}

const DOT_ROWS = [1, 1, 2, 3];
/** The pause screen's dots after `ticks` half-seconds: none at first, then 1, 1, 2, 3 and again. */
export function dotsAt(ticks: number): string {
  return ticks <= 0 ? '' : '•'.repeat(DOT_ROWS[(ticks - 1) % DOT_ROWS.length]);
}

/** Hours and minutes, two digits each: "09:05 PM" in English, "21:05" in French. */
export function clockText(date: Date, lang: 'fr' | 'en'): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if (lang === 'en') {
    const h = date.getHours() % 12 || 12;
    return `${two(h)}:${two(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
  }
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The schedule's lines: cut at each bar, trimmed, empty ones dropped, the first seven. */
export function scheduleLines(week: string): string[] {
  return week
    .split('|')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 7);
}

/** The giveaway subtitle with its first "{cmd}" replaced (the command is text, shown as text). */
export function giveawayText(subtitle: string, cmd: string): string {
  return subtitle.replace('{cmd}', () => cmd);
}
