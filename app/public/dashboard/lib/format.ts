// Number, time and identifier formats of the dashboard; pure, so Node tests import them.

const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** French number format (narrow no-break space between groups, decimal comma); absent, 0, "" or not a number give "0". */
export function fmt(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? NUMBER.format(n) : '0';
}

/** prefix_<time in base 36><3 random base-36 characters>. */
export function uid(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 3; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}_${Date.now().toString(36)}${tail}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed time as hh:mm:ss; hours go past 99 without a cap. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

// One formatter for every line: building it per call costs more than the line itself.
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** Local time of day of a stamp (hh:mm:ss). */
export function timeOfDay(ts: unknown): string {
  const n = typeof ts === 'number' && Number.isFinite(ts) ? ts : Date.now();
  return TIME.format(n);
}
