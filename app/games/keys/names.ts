// The key names a Key sequence may use. The worker's own table is generated from this one, so the
// server and the worker never disagree about which names exist.

/** A key sent by its Windows virtual-key code; `extended` keys carry the extended-key flag. */
export interface VirtualKey {
  kind: 'vk';
  vk: number;
  extended: boolean;
}

/** A mouse button pressed where the pointer is. */
export interface MouseButton {
  kind: 'mouse';
  button: 'left' | 'right' | 'middle';
}

/** The key that carries this character in the worker's keyboard layout (only the worker knows it). */
export interface LayoutKey {
  kind: 'char';
  char: string;
}

export type ResolvedKey = VirtualKey | MouseButton | LayoutKey;

const vk = (code: number, extended = false): VirtualKey => ({ kind: 'vk', vk: code, extended });
const mouse = (button: MouseButton['button']): MouseButton => ({ kind: 'mouse', button });

/** Named keys, upper case. */
export const NAMED_KEYS: ReadonlyMap<string, VirtualKey | MouseButton> = new Map<string, VirtualKey | MouseButton>([
  ['LALT', vk(0xa4)],
  ['ALT', vk(0xa4)],
  ['RALT', vk(0xa5, true)],
  ['LCTRL', vk(0xa2)],
  ['CTRL', vk(0xa2)],
  ['RCTRL', vk(0xa3, true)],
  ['LSHIFT', vk(0xa0)],
  ['SHIFT', vk(0xa0)],
  ['RSHIFT', vk(0xa1)],
  ['SPACE', vk(0x20)],
  ['ENTER', vk(0x0d)],
  ['TAB', vk(0x09)],
  ['BACKSPACE', vk(0x08)],
  ['ESC', vk(0x1b)],
  ['UP', vk(0x26, true)],
  ['DOWN', vk(0x28, true)],
  ['LEFT', vk(0x25, true)],
  ['RIGHT', vk(0x27, true)],
  ['INSERT', vk(0x2d, true)],
  ['DELETE', vk(0x2e, true)],
  ['HOME', vk(0x24, true)],
  ['END', vk(0x23, true)],
  ['PGUP', vk(0x21, true)],
  ['PGDN', vk(0x22, true)],
  ['CAPSLOCK', vk(0x14)],
  ['LMB', mouse('left')],
  ['RMB', mouse('right')],
  ['MMB', mouse('middle')],
]);

/** Names for the keys whose character cuts a step or a request. */
export const SYMBOL_NAMES: ReadonlyMap<string, string> = new Map([
  ['COMMA', ','],
  ['COLON', ':'],
  ['QUOTE', '"'],
]);

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const NUMPAD_DIGIT = /^NUM([0-9])$/;
// Line breaks would cut the request line; the tilde separates the combination from the hold.
const UNSENDABLE = /[\r\n\u0085\u2028\u2029~]/;

/** What a name presses, or null for an unknown name. Names are matched in any case. */
export function resolveKeyName(name: string): ResolvedKey | null {
  if (UNSENDABLE.test(name)) return null;
  const upper = name.toUpperCase();
  const named = NAMED_KEYS.get(upper);
  if (named) return named;
  const symbol = SYMBOL_NAMES.get(upper);
  if (symbol) return { kind: 'char', char: symbol };
  const fn = FUNCTION_KEY.exec(upper);
  if (fn) return vk(0x6f + Number(fn[1]));
  const num = NUMPAD_DIGIT.exec(upper);
  if (num) return vk(0x60 + Number(num[1]));
  if (name.length === 1) return { kind: 'char', char: name.toLowerCase() };
  return null;
}

/** The names of a combination as the worker reads them: split at `+`, trimmed, empty ones dropped. */
export function comboNames(combo: string): string[] {
  return combo
    .split('+')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

export const UNKNOWN_KEY = 'touche inconnue : ';

/** A name as a log line may show it: control characters written as \uXXXX. */
function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The first name of a combination that no key answers to, as written; null when all resolve.
 * A piece holding a line break is unknown even where trimming would hide it: it would cut the request.
 */
export function firstUnknownName(combo: string): string | null {
  for (const piece of combo.split('+')) {
    const name = piece.trim();
    if (UNSENDABLE.test(piece)) return printable(piece).trim();
    if (name !== '' && !resolveKeyName(name)) return name;
  }
  return null;
}
