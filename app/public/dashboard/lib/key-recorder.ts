// Turns real key presses into a Key sequence (`LSHIFT+A`, `B:2000`, `wait:300`). Pure: it is fed
// key events with their times and answers what the field shows and what the stop timer does, so it
// runs the same in the page and in Node tests.

/** Physical key codes with a name of their own. */
export const CODE_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Space: 'SPACE',
    Enter: 'ENTER',
    NumpadEnter: 'ENTER',
    Tab: 'TAB',
    Backspace: 'BACKSPACE',
    Escape: 'ESC',
    ArrowUp: 'UP',
    ArrowDown: 'DOWN',
    ArrowLeft: 'LEFT',
    ArrowRight: 'RIGHT',
    Insert: 'INSERT',
    Delete: 'DELETE',
    Home: 'HOME',
    End: 'END',
    PageUp: 'PGUP',
    PageDown: 'PGDN',
    CapsLock: 'CAPSLOCK',
    ShiftLeft: 'LSHIFT',
    ShiftRight: 'RSHIFT',
    ControlLeft: 'LCTRL',
    ControlRight: 'RCTRL',
    AltLeft: 'LALT',
    AltRight: 'RALT',
  }),
);

/** In the order they take inside a recorded combination. */
export const MODIFIERS = ['LCTRL', 'RCTRL', 'LALT', 'RALT', 'LSHIFT', 'RSHIFT'] as const;
type Modifier = (typeof MODIFIERS)[number];

export const START_TIMEOUT_MS = 8000;
export const IDLE_STOP_MS = 1600;
const WAIT_FROM_MS = 250;
const HOLD_FROM_MS = 400;

/** What the recorder reads of a browser key event. */
export interface KeyInput {
  code: string;
  key: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  /** `getModifierState('AltGraph')`. */
  altGraph?: boolean;
}

const SYMBOLS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { ',': 'COMMA', ':': 'COLON', '"': 'QUOTE', ' ': 'SPACE' }),
);

/** The Key sequence name of a key, or null for keys without one (Windows key, media keys…). */
export function keyName(event: Pick<KeyInput, 'code' | 'key'>): string | null {
  const code = String(event.code ?? '');
  const key = String(event.key ?? '');
  if (Object.prototype.hasOwnProperty.call(CODE_NAMES, code)) return CODE_NAMES[code];
  if (/^F\d{1,2}$/.test(key)) return key;
  const numpad = /^Numpad(\d)$/.exec(code);
  if (numpad) return `NUM${numpad[1]}`;
  // The digit whatever the layout prints on the key (é, &, " on a French keyboard).
  const digit = /^Digit(\d)$/.exec(code);
  if (digit) return digit[1];
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  if (key.length === 1) return Object.prototype.hasOwnProperty.call(SYMBOLS, key) ? SYMBOLS[key] : key.toUpperCase();
  return null;
}

const isModifier = (name: string): name is Modifier => (MODIFIERS as readonly string[]).includes(name);

/** What the page does after an event: show `text` in the field, and cancel or set the stop timer. */
export interface RecorderAnswer {
  text?: string;
  timer?: 'cancel' | number;
}

export function createKeyRecorder() {
  const tokens: string[] = [];
  let held: Modifier[] = [];
  const keys = new Map<string, { combo: string; start: number }>();
  let alone: { name: Modifier; start: number } | null = null;
  let lastEnd = 0;

  const round = (ms: number, step: number) => Math.round(ms / step) * step;

  function record(token: string, start: number, end: number): string {
    if (tokens.length > 0 && start - lastEnd > WAIT_FROM_MS) tokens.push(`wait:${round(start - lastEnd, 50)}`);
    tokens.push(end - start > HOLD_FROM_MS ? `${token}:${round(end - start, 100)}` : token);
    lastEnd = end;
    return tokens.join(', ');
  }

  function press(event: KeyInput, now: number): RecorderAnswer {
    const name = keyName(event);
    if (name === null || event.repeat) return {};
    if (isModifier(name)) {
      // Alt Gr sends a left Ctrl along with the right Alt.
      if (name === 'LCTRL' && event.altGraph) return {};
      if (name === 'RALT') held = held.filter((m) => m !== 'LCTRL');
      if (!held.includes(name)) held.push(name);
      alone = { name, start: now };
      return { timer: 'cancel' };
    }
    if (keys.has(name)) return {};
    alone = null;
    const mods = new Set<Modifier>(held);
    const has = (...names: Modifier[]) => names.some((m) => mods.has(m));
    if (event.altGraph) mods.add('RALT');
    else {
      if (event.ctrlKey && !has('LCTRL', 'RCTRL')) mods.add('LCTRL');
      if (event.altKey && !has('LALT', 'RALT')) mods.add('LALT');
    }
    if (event.shiftKey && !has('LSHIFT', 'RSHIFT')) mods.add('LSHIFT');
    const combo = [...MODIFIERS.filter((m) => mods.has(m)), name].join('+');
    keys.set(name, { combo, start: now });
    return { timer: 'cancel' };
  }

  function release(event: KeyInput, now: number): RecorderAnswer {
    const name = keyName(event);
    const answer: RecorderAnswer = {};
    if (name !== null && isModifier(name)) {
      held = held.filter((m) => m !== name);
      if (alone?.name === name) {
        answer.text = record(name, alone.start, now);
        alone = null;
      }
    } else if (name !== null) {
      const kept = keys.get(name);
      if (kept) {
        keys.delete(name);
        answer.text = record(kept.combo, kept.start, now);
      }
    }
    if (keys.size === 0 && held.length === 0) answer.timer = IDLE_STOP_MS;
    return answer;
  }

  return {
    press,
    release,
    /** The recorded sequence so far ("" when nothing was recorded). */
    text: () => tokens.join(', '),
    recorded: () => tokens.length > 0,
  };
}

export type KeyRecorder = ReturnType<typeof createKeyRecorder>;
