/*
 * Checks the text notation for key presses in both directions: a sequence is split into key, wait
 * and text steps, and an older notation is rewritten as such a sequence. Parsing does not judge
 * key names, so an unknown one still comes out as a key step and is turned down later by the name
 * look-up, which the last tables cover. The functions are called directly and the tests share no
 * state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { fromSendKeys, parseSequence } from '../../app/games/keys/sequence.js';
import { firstUnknownName, resolveKeyName } from '../../app/games/keys/names.js';

describe('parseSequence', () => {
  // A hold that is missing, zero or not a number becomes 60, and whatever follows a second colon
  // is dropped: "B: 15 :x" holds for 15. Commas split steps except inside closed quotes.
  it.each([
    ['N', [{ type: 'key', combo: 'N', hold: 60 }]],
    ['B:2000', [{ type: 'key', combo: 'B', hold: 2000 }]],
    ['B:0, B:, B:abc, B: 15 :x', [
      { type: 'key', combo: 'B', hold: 60 }, { type: 'key', combo: 'B', hold: 60 },
      { type: 'key', combo: 'B', hold: 60 }, { type: 'key', combo: 'B', hold: 15 },
    ]],
    [' LALT + C :500:ignored ', [{ type: 'key', combo: 'LALT + C', hold: 500 }]],
    ['ENTER, wait:250, "/dance", wait:100, ENTER', [
      { type: 'key', combo: 'ENTER', hold: 60 }, { type: 'wait', ms: 250 }, { type: 'text', value: '/dance' },
      { type: 'wait', ms: 100 }, { type: 'key', combo: 'ENTER', hold: 60 },
    ]],
    ['WAIT:40000', [{ type: 'wait', ms: 40000 }]],
    // A blank after the colon makes it a key named "wait", which fails later as unknown.
    ['wait: 500', [{ type: 'key', combo: 'wait', hold: 500 }]],
    ['wait:5x', [{ type: 'key', combo: 'wait', hold: 60 }]],
    ['"a, b"  , X', [{ type: 'text', value: 'a, b' }, { type: 'key', combo: 'X', hold: 60 }]],
    ['""', [{ type: 'text', value: '' }]],
    [',, ,  ,A,', [{ type: 'key', combo: 'A', hold: 60 }]],
    // More after the closing quote: the whole run is one key step.
    ['"abc"d, E', [{ type: 'key', combo: '"abc"d', hold: 60 }, { type: 'key', combo: 'E', hold: 60 }]],
    ['"open', [{ type: 'key', combo: '"open', hold: 60 }]],
    ['', []],
  ])('%j', (text, steps) => {
    expect(parseSequence(text)).toEqual(steps);
  });

  // Turning { toString: 1 } into text throws in JavaScript, so the parser has to look at the type
  // before it converts anything.
  it('reads a missing or non-text sequence as empty', () => {
    expect(parseSequence(undefined)).toEqual([]);
    expect(parseSequence({ toString: 1 })).toEqual([]);
  });
});

describe('fromSendKeys', () => {
  // A prefix sign joins the key after it, and several add up: "^%{DEL}" becomes LCTRL+LALT+DELETE.
  // A prefix with nothing after it is dropped, and an unclosed brace still names its key. Text
  // already in the newer notation passes unchanged.
  it.each([
    ['{ENTER}', 'ENTER'],
    ['%{F4}', 'LALT+F4'],
    ['^c', 'LCTRL+C'],
    ['+a', 'LSHIFT+A'],
    ['{ESCAPE}', 'ESC'],
    ['{bs}{Bksp}{del}{ins}{PGUP}{pgdn}', 'BACKSPACE, BACKSPACE, DELETE, INSERT, PGUP, PGDN'],
    [' ', 'SPACE'],
    ['^%{DEL}', 'LCTRL+LALT+DELETE'],
    ['a b,{TAB', 'A, SPACE, B, COMMA, TAB'],
    ['hello^', 'H, E, L, L, O'],
    ['LALT+C', 'LALT+C'],
    ['ENTER, wait:250, "/dance", wait:100, ENTER', 'ENTER, wait:250, "/dance", wait:100, ENTER'],
    ['+', '+'],
    // One percent sign, even inside quotes, means the older notation: translated character by character;
    // quote and colon get their names, as the comma does, since they would cut the step.
    ['"100%"', 'QUOTE, 1, 0, 0, LALT+QUOTE'],
    ['%:', 'LALT+COLON'],
  ])('%j gives %j', (keys, sequence) => {
    expect(fromSendKeys(keys)).toBe(sequence);
  });

  it('counts a missing text as empty', () => {
    expect(fromSendKeys(undefined)).toBe('');
  });
});

describe('key names', () => {
  // Numbered names count up from a base: f24 is 0x70 + 23 = 0x87. ESCAPE is unknown here, which is
  // why the translation above has to give ESC.
  it.each([
    ['lalt', { kind: 'vk', vk: 0xa4, extended: false }],
    ['RALT', { kind: 'vk', vk: 0xa5, extended: true }],
    ['rctrl', { kind: 'vk', vk: 0xa3, extended: true }],
    ['RSHIFT', { kind: 'vk', vk: 0xa1, extended: false }],
    ['Up', { kind: 'vk', vk: 0x26, extended: true }],
    ['PGDN', { kind: 'vk', vk: 0x22, extended: true }],
    ['CAPSLOCK', { kind: 'vk', vk: 0x14, extended: false }],
    ['F1', { kind: 'vk', vk: 0x70, extended: false }],
    ['f24', { kind: 'vk', vk: 0x87, extended: false }],
    ['NUM0', { kind: 'vk', vk: 0x60, extended: false }],
    ['num9', { kind: 'vk', vk: 0x69, extended: false }],
    ['mmb', { kind: 'mouse', button: 'middle' }],
    ['COMMA', { kind: 'char', char: ',' }],
    ['quote', { kind: 'char', char: '"' }],
    ['F', { kind: 'char', char: 'f' }],
    ['7', { kind: 'char', char: '7' }],
    ['É', { kind: 'char', char: 'é' }],
    ['F0', null],
    ['F25', null],
    ['F01', null],
    ['NUM10', null],
    ['ESCAPE', null],
    ['~', null],
    ['😀', null],
  ])('%s', (name, key) => {
    expect(resolveKeyName(name)).toEqual(key);
  });

  // An empty part, as in "A++B", is not reported. Control characters come back escaped, so the
  // name stays on one line.
  it.each([
    ['LCTRL+A', null],
    ['W+D+SPACE', null],
    ['A++B', null],
    ['LCTRL+FOO+B', 'FOO'],
    ['A+B\n2|C|X', 'B\\u000a2|C|X'],
    ['A\r', 'A\\u000d'],
    ['\n+A', '\\u000a'],
    ['A+~', '~'],
  ])('combination %j: first unknown name %j', (combo, unknown) => {
    expect(firstUnknownName(combo)).toBe(unknown);
  });
});
