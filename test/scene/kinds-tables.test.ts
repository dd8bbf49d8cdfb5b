/*
 * Pins the helpers behind the big-screen texts, the glyph rain, the grid labels and the scenery
 * list to literal values, with no page or server involved. Plain functions go in with fixed
 * numbers or strings, and the rows sit on the edges where rounding, capping or fallback changes
 * the result. The last test joins two tables, so a scenery key and the theme that uses it cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { clockText, countdownText, dotsAt, giveawayText, minutesOf, scheduleLines } from '../../app/public/overlay/scene/kinds/screen-texts.js';
import { GLYPHS, RAIN_TICK_MS, rainColumns } from '../../app/public/overlay/scene/background/rain.js';
import { gridLetters, gridNumbers } from '../../app/public/overlay/scene/sceneries/game.js';
import { HERO_PATTERNS } from '../../app/public/overlay/scene/sceneries/index.js';
import { THEMES } from '../../app/public/overlay/scene/themes.js';

describe('big-screen texts', () => {
  // Remaining time is rounded up to whole seconds: 300,000 − 600 leaves 299.4 s, shown as 05:00,
  // and 400 ms left still shows 00:01. The final text comes at zero and stays after it. Minutes do
  // not roll over into hours.
  it.each<[number, number, string]>([
    [300_000, 0, '05:00'],
    [300_000, 1, '05:00'],
    [300_000, 600, '05:00'],
    [300_000, 1000, '04:59'],
    [300_000, 299_600, '00:01'],
    [300_000, 299_001, '00:01'],
    [300_000, 300_000, "C'EST PARTI !"],
    [300_000, 400_000, "C'EST PARTI !"],
    [9_000_000, 0, '150:00'],
    [61_000, 0, '01:01'],
  ])('ending at %i, at %i: %s', (end, now, text) => {
    expect(countdownText(end, now, "C'EST PARTI !")).toBe(text);
  });

  // A missing value gives 5, while an empty or non-decimal one gives NaN. Exponents are read, then
  // capped at 99,999; negatives pass through.
  it.each<[string | null, number]>([
    [null, 5],
    ['150', 150],
    ['0.5', 0.5],
    ['abc', NaN],
    ['Infinity', NaN],
    ['', NaN],
    ['0x10', NaN],
    ['99999', 99_999],
    ['100000', 99_999],
    ['1e300', 99_999],
    ['-3', -3],
  ])('minutes %j read %s', (text, n) => {
    expect(minutesOf(text)).toBe(n);
  });

  it('the longest countdown starts at 99999:00', () => {
    expect(countdownText(minutesOf('1e300') * 60_000, 0, 'GO')).toBe('99999:00');
  });

  it('dots run through 1, 1, 2, 3 after an empty first half second', () => {
    expect(Array.from({ length: 10 }, (_, i) => dotsAt(i).length)).toEqual([0, 1, 1, 2, 3, 1, 1, 2, 3, 1]);
  });

  it.each<[number, number, 'fr' | 'en', string]>([
    [21, 5, 'en', '09:05 PM'],
    [21, 5, 'fr', '21:05'],
    [0, 7, 'en', '12:07 AM'],
    [0, 7, 'fr', '00:07'],
    [12, 0, 'en', '12:00 PM'],
    [9, 30, 'en', '09:30 AM'],
  ])('clock at %i:%i in %s', (h, m, lang, text) => {
    expect(clockText(new Date(2026, 11, 28, h, m), lang)).toBe(text);
  });

  it('schedule lines and the giveaway command', () => {
    // Blank pieces go before the cap of seven is applied: nine of these eleven pieces have text,
    // so h and i fall off.
    expect(scheduleLines(' a | |b||c|d|e|f|g|h|i ')).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(scheduleLines('|||')).toEqual([]);
    expect(giveawayText('Tape {cmd} dans le chat pour participer', '!jeu')).toBe('Tape !jeu dans le chat pour participer');
    // One placeholder is replaced, and the command goes in literally although $& and $1 have a
    // meaning in String.replace.
    expect(giveawayText('{cmd} {cmd}', '$& $1')).toBe('$& $1 {cmd}');
  });
});

describe('backgrounds and sceneries', () => {
  it('glyph rain: 41 glyphs, a column per 24 px rounded up, a step every 55 ms', () => {
    expect([...GLYPHS]).toHaveLength(41);
    expect([rainColumns(1920), rainColumns(1080), rainColumns(1921)]).toEqual([80, 45, 81]);
    expect(RAIN_TICK_MS).toBe(55);
  });

  it('tactical grid labels', () => {
    expect(gridLetters(1920).join('')).toBe('ABCDEFGHIJKLMNOP');
    expect(gridLetters(1080).join('')).toBe('ABCDEFGHI');
    // After Z the letters start again at A.
    expect(gridLetters(3400).slice(26, 28)).toEqual(['A', 'B']);
    expect(gridLetters(1860)).toHaveLength(15);
    expect(gridNumbers(1080)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(gridNumbers(1920)).toHaveLength(15);
  });

  it('every scenery key names a theme, in the table order', () => {
    expect(HERO_PATTERNS).toEqual(['symbiote', 'web', 'claws', 'reactor', 'cracks', 'lightning', 'shield', 'merc', 'gotham', 'cockpit', 'quantum', 'hangar', 'orbit', 'bodycam', 'tactical', 'nightvision']);
    const patterns = new Set(Object.values(THEMES).map((t) => t.pattern));
    for (const key of HERO_PATTERNS) expect(patterns.has(key), key).toBe(true);
  });
});
