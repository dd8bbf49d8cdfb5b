// Number and media helpers shared by every overlay page (no DOM: Node tests import them).

const FR = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** French format (narrow no-break space between thousands, decimal comma); absent or NaN gives "0". */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? FR.format(n) : '0';
}

/** An address ending in mp4, webm or mov (any case), also right before a query. */
export function isVideo(url: unknown): boolean {
  return typeof url === 'string' && /\.(mp4|webm|mov)(\?|$)/i.test(url);
}

export const PLATFORM_COLORS: Record<string, string> = {
  tiktok: '#fe2c55',
  twitch: '#9146ff',
  youtube: '#ff0033',
  kick: '#53fc18',
};

/** The platform an event, entry or badge belongs to: none counts as TikTok. */
export function platformOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'tiktok';
}

export function platformColor(platform: unknown): string {
  const p = platformOf(platform);
  return Object.prototype.hasOwnProperty.call(PLATFORM_COLORS, p) ? PLATFORM_COLORS[p] : PLATFORM_COLORS.tiktok;
}

/** Plain text of an outside value: strings as they are, finite numbers written out, anything else "". */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number, else the fallback. */
export function numOf(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own property of a record (never one inherited from Object.prototype). */
export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
