// Query parameters of an overlay address. A key that is present keeps its text, even empty;
// only an absent key takes the page's default.

export interface PageParams {
  params: URLSearchParams;
  param(key: string, fallback: string): string;
  /**
   * A number parameter: absent or not a number gives `fallback`; with `zeroFallback` a value
   * of 0 does too. An empty value reads as 0, as the page's own conversion would.
   */
  num(key: string, fallback: number, options?: { zeroFallback?: boolean }): number;
}

/** Reads a number as an overlay page does: text that is no number gives NaN. */
export function toNum(text: string): number {
  return Number(text.trim());
}

export function readParams(search: string): PageParams {
  const params = new URLSearchParams(search);
  const param = (key: string, fallback: string): string => {
    const value = params.get(key);
    return value === null ? fallback : value;
  };
  const num = (key: string, fallback: number, options: { zeroFallback?: boolean } = {}): number => {
    const value = params.get(key);
    if (value === null) return fallback;
    const n = toNum(value);
    if (!Number.isFinite(n)) return fallback;
    if (options.zeroFallback && n === 0) return fallback;
    return n;
  };
  return { params, param, num };
}

/** Demo mode only for `demo` exactly "1". */
export function isDemo(params: URLSearchParams): boolean {
  return params.get('demo') === '1';
}

/** The page key: the last segment of the path, extension included. */
export function pageKey(pathname: string): string {
  const parts = pathname.split('/');
  return parts[parts.length - 1] ?? '';
}
