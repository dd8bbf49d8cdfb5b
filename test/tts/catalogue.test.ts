/*
 * Pins the voice catalogue and the path from a chosen voice to the SSML sent for synthesis. A
 * persona is looked up by name, voiceSettings combines its base voice, rate and pitch with the
 * user's own, and ssmlOf writes the result as percentages through pct. Custom personas come from
 * untyped input, so their cases cover rejection, defaults and clamping.
 */
import { describe, expect, it } from 'vitest';
import { customPersona, FALLBACK_VOICES, FX_NAMES, personaEntry, VOICE_PERSONAS } from '../../app/shared/voices.js';
import { pct, ssmlOf } from '../../app/tts/ssml.js';
import { hashString, voiceSettings } from '../../app/tts/voice-choice.js';

describe('voice catalogue', () => {
  it('22 personas in their order, 15 effects, 17 fallback voices', () => {
    // slice(3) removes the 'fx:' prefix that persona names carry.
    expect(VOICE_PERSONAS.map((p) => p.name.slice(3))).toEqual([
      'anime', 'shonen', 'senpai', 'chipmunk', 'robot', 'demon', 'ghost', 'alien', 'giant', 'trailer', 'radio',
      'megaphone', 'echo', 'underwater', 'phone', 'papy', 'english', 'american', 'german', 'italian', 'brazil', 'aussie',
    ]);
    expect(FX_NAMES).toHaveLength(15);
    expect(FALLBACK_VOICES).toHaveLength(17);
    expect(FALLBACK_VOICES[16]).toEqual({ name: 'es-ES-ElviraNeural', locale: 'es-ES', gender: 'Female' });
    expect(personaEntry(VOICE_PERSONAS[0])).toEqual({
      name: 'fx:anime', locale: 'fx-FX', gender: 'Female', label: 'Anime kawaii', emoji: '🌸', fx: 'kawaii', speed: 1.12,
      sample: 'Kyaa ! Merci pour le follow, senpai !',
    });
    expect(personaEntry(VOICE_PERSONAS[17]).gender).toBe('Female'); // Ava
    expect(personaEntry(VOICE_PERSONAS[1]).gender).toBe('Male');
  });

  // A null expectation means the entry is refused; otherwise only the listed fields are compared.
  // An empty rate counts as 0 and is clamped up to 0.5, whereas a missing or unreadable speed
  // becomes 1. In the long label, the emoji's two UTF-16 units do not both fit, so it is dropped
  // whole.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['an id with a blank', { id: 'a b', base: 'fr-FR-HenriNeural' }, null],
    ['a base without Neural', { id: 'x1', base: 'fr-FR-Henri' }, null],
    ['an id of 41 characters', { id: 'a'.repeat(41), base: 'fr-FR-HenriNeural' }, null],
    ['no entry', null, null],
    ['clamped pitch, empty rate, missing speed', { id: 'k9', base: 'fr-FR-HenriNeural', pitch: 80, rate: '' },
      { name: 'fx:my-k9', pitch: 50, rate: 0.5, speed: 1, label: 'Ma voix', emoji: '⭐', fx: 'none', custom: true }],
    ['numbers as texts, a real effect', { id: 'k9', base: 'fr-FR-HenriNeural', pitch: '-12', rate: '1.5', speed: 'vite', fx: 'robot' },
      { pitch: -12, rate: 1.5, speed: 1, fx: 'robot' }],
    ['objects with methods count as missing', { id: 'k9', base: 'fr-FR-HenriNeural', pitch: { valueOf: () => 9 }, label: { toString: 1 } },
      { pitch: 0, label: 'Ma voix' }],
    ['long texts cut without splitting an emoji', { id: 'k9', base: 'fr-FR-HenriNeural', label: 'x'.repeat(39) + '😀', emoji: '😀😀😀😀😀' },
      { label: 'x'.repeat(39), emoji: '😀😀😀😀' }],
  ])('customPersona: %s', (_case, entry, expected) => {
    const p = customPersona(entry);
    if (expected === null) expect(p).toBeNull();
    else expect(p).toMatchObject(expected);
  });

  // Each step multiplies by 31 and adds a character code: 'ab' is 97 * 31 + 98 = 3105. The emoji
  // counts only with its first UTF-16 unit, 55357.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
    ['😀', 55357],
    ['Super_Gamer_2024', 1675440477],
  ])('hashString(%j) = %d', (text, h) => {
    expect(hashString(text)).toBe(h);
  });

  it('the demon persona at pitch 1 and rate 1 synthesizes Henri at -10% and -45%', () => {
    const demon = VOICE_PERSONAS.find((p) => p.name === 'fx:demon')!;
    const s = voiceSettings(demon, 'fx:demon', 1, 1);
    expect(s).toMatchObject({ voice: 'fr-FR-HenriNeural', rate: 0.9, fx: 'demon', speed: 0.8 });
    expect(ssmlOf('x', s.voice, s.rate, s.pitch)).toContain('<prosody rate="-10%" pitch="-45%">');
    expect(voiceSettings(null, 'fr-FR-HenriNeural', 1.2, 0.8)).toEqual({ voice: 'fr-FR-HenriNeural', rate: 1.2, pitch: 0.8, fx: 'none', speed: 1 });
  });

  // Halves round upwards, towards positive infinity: 2.5 gives 3 but -2.5 gives -2. The products
  // need care, as 1.1 * 0.95 stands for 4.5% but may be stored slightly below it, and plain
  // rounding would then say 4.
  it.each([
    [0, '+0%'],
    [5.000000000000004, '+5%'],
    [-45, '-45%'],
    [2.5, '+3%'],
    [-2.5, '-2%'],
    // Halves of the decimal value that binary products land just beside.
    [(1.1 * 0.95 - 1) * 100, '+5%'],
    [(0.9 * 0.95 - 1) * 100, '-14%'],
    [(1.995 - 1) * 100, '+100%'],
    [4.49, '+4%'],
  ])('pct(%d) = %s', (n, text) => {
    expect(pct(n)).toBe(text);
  });

  // The same halves through the whole path: the robot's own 0.95 times 1.1 is 1.045, spoken at
  // +5%, and the anime voice's 1.05 times 1.9 is 1.995, spoken at +100%.
  it.each([
    ['fx:robot', 1.1, '+5%'],
    ['fx:robot', 0.9, '-14%'],
    ['fx:anime', 1.9, '+100%'],
    ['fx:anime', 1, '+5%'],
  ])('%s at rate %d speaks at %s', (name, rate, expected) => {
    const persona = VOICE_PERSONAS.find((p) => p.name === name)!;
    const s = voiceSettings(persona, name, rate, 1);
    expect(ssmlOf('x', s.voice, s.rate, s.pitch)).toContain(`<prosody rate="${expected}"`);
  });

  it('SSML escapes the text, the voice and the locale, and drops what XML cannot carry', () => {
    // The locale is the voice name up to its second dash, so it carries a quote and an apostrophe
    // that need escaping too. The control character is removed because XML 1.0 cannot hold it even
    // as an entity.
    const doc = ssmlOf(`<b>"Tom" & 'Jerry'</b>\u0001`, `fr-"FR'-<x>&Neural`, 1, 1);
    expect(doc).toBe(
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="fr-&quot;FR&apos;">' +
        '<voice name="fr-&quot;FR&apos;-&lt;x&gt;&amp;Neural"><prosody rate="+0%" pitch="+0%">' +
        '&lt;b&gt;&quot;Tom&quot; &amp; &apos;Jerry&apos;&lt;/b&gt;</prosody></voice></speak>',
    );
  });
});
