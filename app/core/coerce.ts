// Reading values that come from outside (pages, platforms, files). Nothing here ever calls a
// method of the value itself: `String(x)`, `Number(x)` and template literals would run a
// payload's own `toString`/`valueOf` (`{"toString":1}` throws, a deep list overflows the stack).

/** Text as given: numbers and big integers count as their digits, anything else (objects, lists, null) as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** `textOf`, cut to at most `max` UTF-16 units without splitting a character in two. */
export function cutText(value: unknown, max: number): string {
  return cut(textOf(value), max);
}

/** `text` cut to at most `max` UTF-16 units; a surrogate pair cut in half loses its first half too. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A finite number read leniently (text holding a number included), else the fallback. */
export function numberOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** An object's own fields to read (never a list), else an empty record. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The value stored under `key` by the record itself; inherited members (`__proto__`, `constructor`) are no values. */
export function ownValue<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Stores `value` under `key` as a plain field, even for keys such as `__proto__` that plain assignment would misread. */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * How deeply `value` nests objects and lists (a scalar is 0, `{}` and `[]` are 1), counted without
 * recursion; the count stops at `limit + 1`, so a huge value costs no more than needed.
 */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return deepest;
}
