/*
 * Replays scripted keyboard events through the key recorder and compares the sequence text it
 * writes. The time is passed in with each press and release, so no clock or fake timer is needed:
 * the recorder answers with new text and with what to do about the stop timer. Each sequence case
 * checks both the text shown along the way and the final one. The last cases check how one key
 * event gets its name.
 */
import { describe, expect, it } from 'vitest';
import { createKeyRecorder, keyName, type KeyInput } from '../../app/public/dashboard/lib/key-recorder.js';

type Step = [at: number, kind: 'down' | 'up', code: string, key: string, extra?: Partial<KeyInput>];

const down = (at: number, code: string, key: string, extra?: Partial<KeyInput>): Step => [at, 'down', code, key, extra];
const up = (at: number, code: string, key: string, extra?: Partial<KeyInput>): Step => [at, 'up', code, key, extra];
const SHIFT = { shiftKey: true };
/**
 * Alt Gr is reported on Windows with Ctrl and Alt set as well, so the recorder has to tell it from
 * a real Ctrl+Alt.
 */
const ALTGR = { altGraph: true, ctrlKey: true, altKey: true };

function play(steps: Step[]) {
  const recorder = createKeyRecorder();
  const timers: (string | number | undefined)[] = [];
  let shown = '';
  for (const [at, kind, code, key, extra] of steps) {
    const answer = recorder[kind === 'down' ? 'press' : 'release']({ code, key, ...extra }, at);
    // An answer without text leaves the display as it was; an empty string still replaces it.
    if (answer.text !== undefined) shown = answer.text;
    // Kept even when undefined, so the list has one entry per step.
    timers.push(answer.timer);
  }
  return { shown, text: recorder.text(), timers };
}

describe('key recorder', () => {
  // Holds and gaps are rounded: 450 ms becomes 500 and 2010 becomes 2000, while a gap from 60 to
  // 1000 is 940 and is written 950. Short holds (300 ms) and gaps (240 ms) are left out. A gap
  // runs from the last release to the next press, so D pressed while W is down adds no wait.
  it.each<[string, Step[], string]>([
    ['a short tap', [down(0, 'KeyN', 'n'), up(80, 'KeyN', 'n')], 'N'],
    ['a tap of 300 ms stays bare', [down(0, 'KeyN', 'n'), up(300, 'KeyN', 'n')], 'N'],
    ['a press of 450 ms is held 500', [down(0, 'KeyN', 'n'), up(450, 'KeyN', 'n')], 'N:500'],
    ['holding B two seconds', [down(0, 'KeyB', 'b'), down(500, 'KeyB', 'b', { repeat: true }), up(2010, 'KeyB', 'b')], 'B:2000'],
    ['a gap of 260 ms waits 250', [down(0, 'KeyA', 'a'), up(50, 'KeyA', 'a'), down(310, 'KeyB', 'b'), up(360, 'KeyB', 'b')], 'A, wait:250, B'],
    ['a gap of 240 ms waits nothing', [down(0, 'KeyA', 'a'), up(50, 'KeyA', 'a'), down(290, 'KeyB', 'b'), up(340, 'KeyB', 'b')], 'A, B'],
    ['three keys with pauses', [
      down(0, 'KeyA', 'a'), up(60, 'KeyA', 'a'), down(1000, 'Space', ' '), up(1080, 'Space', ' '), down(1480, 'Enter', 'Enter'), up(1520, 'Enter', 'Enter'),
    ], 'A, wait:950, SPACE, wait:400, ENTER'],
    ['Shift alone', [down(0, 'ShiftLeft', 'Shift', SHIFT), up(100, 'ShiftLeft', 'Shift')], 'LSHIFT'],
    ['Shift held with A, not recorded again on release', [
      down(0, 'ShiftLeft', 'Shift', SHIFT), down(100, 'KeyA', 'A', SHIFT), up(200, 'KeyA', 'A', SHIFT), up(300, 'ShiftLeft', 'Shift'),
    ], 'LSHIFT+A'],
    ['Alt Gr with Y held: RALT and never LCTRL', [
      down(0, 'ControlLeft', 'Control', { ...ALTGR }), down(1, 'AltRight', 'AltGraph', ALTGR), down(100, 'KeyY', 'y', ALTGR),
      up(1300, 'KeyY', 'y', ALTGR), up(1310, 'ControlLeft', 'Control'), up(1311, 'AltRight', 'AltGraph'),
    ], 'RALT+Y:1200'],
    ['a right Alt pressed after a left Ctrl drops it', [
      down(0, 'ControlLeft', 'Control', { ctrlKey: true }), down(10, 'AltRight', 'Alt', { altKey: true, ctrlKey: true }),
      down(50, 'KeyE', 'e', { altKey: true }), up(90, 'KeyE', 'e'),
    ], 'RALT+E'],
    ['Ctrl reported by the press alone adds LCTRL', [down(0, 'KeyC', 'c', { ctrlKey: true, altKey: true }), up(40, 'KeyC', 'c')], 'LCTRL+LALT+C'],
    ['modifiers in their fixed order, whatever the pressing order', [
      down(0, 'ShiftRight', 'Shift', SHIFT), down(10, 'ControlRight', 'Control', { ctrlKey: true, shiftKey: true }),
      down(20, 'KeyW', 'W', { ctrlKey: true, shiftKey: true }), up(60, 'KeyW', 'W'),
    ], 'RCTRL+RSHIFT+W'],
    ['tokens in the order keys are released', [
      down(0, 'KeyW', 'w'), down(20, 'KeyD', 'd'), up(100, 'KeyD', 'd'), up(900, 'KeyW', 'w'),
    ], 'D, W:900'],
    ['keys without a name are ignored', [down(0, 'MetaLeft', 'Meta'), up(50, 'MetaLeft', 'Meta'), down(60, 'AudioVolumeUp', 'AudioVolumeUp'), up(70, 'AudioVolumeUp', 'AudioVolumeUp')], ''],
    ['function keys, keypad, top-row digits of any layout', [
      down(0, 'F5', 'F5'), up(10, 'F5', 'F5'), down(20, 'Numpad5', '5'), up(30, 'Numpad5', '5'), down(40, 'Digit2', 'é'), up(50, 'Digit2', 'é'),
    ], 'F5, NUM5, 2'],
    ['symbols by name', [
      down(0, 'Comma', ','), up(10, 'Comma', ','), down(20, 'Period', ':', SHIFT), up(30, 'Period', ':'),
      down(40, 'Quote', '"', SHIFT), up(50, 'Quote', '"'), down(60, 'Minus', '-'), up(70, 'Minus', '-'),
    ], 'COMMA, LSHIFT+COLON, LSHIFT+QUOTE, -'],
  ])('%s', (_case, steps, sequence) => {
    const { shown, text } = play(steps);
    expect(text).toBe(sequence);
    expect(shown).toBe(sequence);
  });

  it('cancels the stop timer on presses and sets 1600 ms once nothing is held', () => {
    const { timers } = play([
      down(0, 'ShiftLeft', 'Shift', SHIFT), down(100, 'KeyA', 'A', SHIFT), up(200, 'KeyA', 'A', SHIFT), up(300, 'ShiftLeft', 'Shift'),
    ]);
    // Releasing A gives undefined because Shift is still down: the timer is left alone until the
    // last key is up, and 1600 starts then.
    expect(timers).toEqual(['cancel', 'cancel', undefined, 1600]);
  });

  // Keys with a fixed name go by `code`, letters by `key`, so the layout decides: `KeyQ` typing a
  // is A. A dead key has no name. `__proto__` and `constructor` must not find inherited object
  // members; the second then falls back to its key, X.
  it.each([
    ['Space', ' ', 'SPACE'], ['NumpadEnter', 'Enter', 'ENTER'], ['KeyQ', 'a', 'A'], ['KeyA', 'Dead', null],
    ['Backquote', '²', '²'], ['', 'F12', 'F12'], ['__proto__', 'toString', null], ['constructor', 'x', 'X'],
  ])('keyName(%j, %j) is %j', (code, key, name) => {
    expect(keyName({ code, key })).toBe(name);
  });
});
