// Key sequences: one line of comma-separated steps (`N`, `B:2000`, `LALT+C`, `"/dance"`, `wait:500`).

export type KeyStep =
  | { type: 'key'; combo: string; hold: number }
  | { type: 'text'; value: string }
  | { type: 'wait'; ms: number };

/** Holds and waits are capped here: a typo must not freeze the queue (or hold a key) for minutes. */
export const MAX_STEP_MS = 30000;
export const DEFAULT_HOLD_MS = 60;

const BLANK = /\s/;
const WAIT_STEP = /^wait:(\d+)$/i;

function keyStep(run: string): KeyStep {
  const colon = run.indexOf(':');
  const combo = (colon < 0 ? run : run.slice(0, colon)).trim();
  const holdText = colon < 0 ? '' : run.slice(colon + 1).split(':')[0].trim();
  const hold = holdText === '' ? NaN : Number(holdText);
  return { type: 'key', combo, hold: Number.isFinite(hold) && hold !== 0 ? hold : DEFAULT_HOLD_MS };
}

/** The steps of a sequence, in order; a missing text counts as empty. */
export function parseSequence(sequence: unknown): KeyStep[] {
  const text = typeof sequence === 'string' ? sequence : '';
  const steps: KeyStep[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && BLANK.test(text[i])) i++;
    if (i >= text.length) break;
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === '"') {
      // A quoted text is a text step only when the quotes enclose the whole step.
      const close = text.indexOf('"', i + 1);
      if (close >= 0) {
        let after = close + 1;
        while (after < text.length && BLANK.test(text[after])) after++;
        if (after === text.length || text[after] === ',') {
          steps.push({ type: 'text', value: text.slice(i + 1, close) });
          i = after + 1;
          continue;
        }
      }
    }
    let end = text.indexOf(',', i);
    if (end < 0) end = text.length;
    const run = text.slice(i, end).trim();
    i = end + 1;
    if (run === '') continue;
    const wait = WAIT_STEP.exec(run);
    steps.push(wait ? { type: 'wait', ms: Number(wait[1]) } : keyStep(run));
  }
  return steps;
}

/** What is sent for a hold or a wait: a whole number of milliseconds, 0 to 30000. */
export function stepMs(ms: number): number {
  return Math.min(MAX_STEP_MS, Math.max(0, Math.round(ms)));
}

const BRACED_ALIASES: Record<string, string> = {
  ESCAPE: 'ESC',
  BS: 'BACKSPACE',
  BKSP: 'BACKSPACE',
  DEL: 'DELETE',
  INS: 'INSERT',
};

const MODIFIER_MARKS: Record<string, string> = { '^': 'LCTRL', '%': 'LALT', '+': 'LSHIFT' };

/**
 * An action's key text in the older notation (`^c`, `%{F4}`, `{ENTER}`) as a Key sequence;
 * a text already in the Key sequence notation comes back unchanged.
 */
export function fromSendKeys(keys: unknown): string {
  const text = typeof keys === 'string' ? keys : '';
  if (text === ' ') return 'SPACE';
  if (!/[{}^%]/.test(text) && !/^\+./s.test(text)) return text;
  const steps: string[] = [];
  let pending: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const modifier = Object.hasOwn(MODIFIER_MARKS, ch) ? MODIFIER_MARKS[ch] : undefined;
    if (modifier) {
      pending.push(modifier);
      continue;
    }
    let key: string;
    if (ch === '{') {
      let close = text.indexOf('}', i + 1);
      if (close < 0) close = text.length;
      const name = text.slice(i + 1, close).toUpperCase();
      key = Object.hasOwn(BRACED_ALIASES, name) ? BRACED_ALIASES[name] : name;
      i = close;
    } else if (ch === ' ') key = 'SPACE';
    else if (ch === ',') key = 'COMMA';
    // Written bare, these would cut the step or start a typed text.
    else if (ch === ':') key = 'COLON';
    else if (ch === '"') key = 'QUOTE';
    else key = ch.toUpperCase();
    steps.push([...pending, key].join('+'));
    pending = [];
  }
  return steps.join(', ');
}
