// Dotted paths ("timer.startSeconds") into the Configuration and the records editors work on.

/** Names that would reach an object's prototype instead of a field of its own. */
const UNSAFE = new Set(['__proto__', 'prototype', 'constructor']);

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** The value at the path, or undefined as soon as a step is absent. */
export function getPath(record: unknown, path: string): unknown {
  let node: unknown = record;
  for (const name of path.split('.')) {
    if (!isRecord(node) || UNSAFE.has(name) || !Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

/**
 * Writes the value, putting a new record in place of each step that is absent or holds a
 * plain value (a number or a text cannot hold a field: writing through it would throw).
 */
export function setPath(record: unknown, path: string, value: unknown): void {
  if (!isRecord(record)) return;
  const names = path.split('.');
  if (names.some((n) => UNSAFE.has(n) || n === '')) return;
  let node: Rec = record;
  for (const name of names.slice(0, -1)) {
    const next = node[name];
    if (!isRecord(next)) node[name] = {};
    node = node[name] as Rec;
  }
  node[names[names.length - 1]] = value;
}

/** True-like as the bindings read it: not false, 0, empty text or absent. */
export const truthy = (v: unknown): boolean => !(v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v));
