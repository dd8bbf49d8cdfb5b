import { setOwn } from '../coerce.js';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * `extra` merged over `base`: objects merge key by key, lists and scalars replace whole
 * (null included), keys that `base` lacks are added after its own. The result shares no
 * container with `base`, so the frozen defaults are never aliased by the live record.
 * Keys are stored as own fields: a "__proto__" from outside input (a viewer may be named so)
 * stays a plain entry and never becomes a prototype.
 */
export function deepMerge<T>(base: T, extra: unknown): T {
  if (!isPlainObject(base)) {
    if (extra === null || extra === undefined) return clone(base);
    return clone(extra) as T;
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) setOwn(out, key, clone(value));
  if (!isPlainObject(extra)) return out as T;
  for (const [key, value] of Object.entries(extra)) {
    const own = Object.hasOwn(base, key) ? (base as Record<string, unknown>)[key] : undefined;
    setOwn(out, key, isPlainObject(own) ? deepMerge(own, value) : clone(value));
  }
  return out as T;
}

function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setOwn(out, k, clone(v));
  return out as T;
}

export { isPlainObject, clone };
