/*
 * Checks the calculations behind the Windows voices with small tables: choosing an installed
 * voice, turning rate and pitch into values a synthesizer accepts, and rewriting the rates in a
 * WAV header. On the older route they depend on one another: olderTempo divides the rate by the
 * pitch because retune later speeds the clip up by that same pitch. The WAV inputs are built by
 * hand so that chunk positions and broken sizes are known exactly.
 */
import { describe, expect, it } from 'vitest';
import { finalPitch, olderTempo, pickVoice, retune, type WinVoice } from '../../app/winvoice/index.js';

const denise: WinVoice = { name: 'Microsoft Denise', locale: 'fr-FR', gender: 'Female' };
const julie: WinVoice = { name: 'Microsoft Julie', locale: 'fr-FR', gender: 'Female' };
const hortense: WinVoice = { name: 'Microsoft Hortense Desktop', locale: 'fr-FR', gender: 'Female' };
const paul: WinVoice = { name: 'Microsoft Paul', locale: 'fr-FR', gender: 'Male' };
const claude: WinVoice = { name: 'Microsoft Claude', locale: 'fr-CA', gender: 'Male' };
const mark: WinVoice = { name: 'Microsoft Mark', locale: 'en-US', gender: 'Male' };
const zira: WinVoice = { name: 'Microsoft Zira', locale: 'en-US', gender: 'Female' };

describe('the Windows voice standing in for a neural one', () => {
  // Columns are installed voices, locale, gender, preferred voice, seed and expected pick. Gender
  // narrows the list first, then exact locale, same language and French. In the last row no man is
  // installed, so the nearest locale decides and Denise wins, though Zira comes first in the list.
  it.each([
    ['a man on a PC whose only voice is a French woman: her voice', [denise], 'fr-FR', 'Male', '', 'fr-FR-HenriNeural', denise],
    ['a man with a French woman and an English man: the gender goes first', [denise, mark], 'fr-FR', 'Male', '', 'fr-FR-HenriNeural', mark],
    ['an English woman on a French-only PC: a French woman', [paul, julie], 'en-GB', 'Female', '', 'en-GB-SoniaNeural', julie],
    ['same locale before same language', [claude, paul], 'fr-FR', 'Male', '', 'fr-FR-HenriNeural', paul],
    ['same language when the locale has no such voice', [mark, claude], 'fr-FR', 'Male', '', 'fr-FR-HenriNeural', claude],
    ['French before any other language', [zira, julie], 'de-DE', 'Female', '', 'de-DE-KatjaNeural', julie],
    ['the streamer’s French voice, " Desktop" cut', [denise, hortense], 'fr-FR', 'Female', 'Microsoft Hortense Desktop - French', 'x', hortense],
    ['the streamer’s voice of the wrong gender is passed over', [paul, denise], 'fr-FR', 'Female', 'Microsoft Paul', 'fr-FR-DeniseNeural', denise],
    ['the streamer’s voice only counts in French', [zira, mark], 'en-US', 'Male', 'Microsoft Zira', 'en-US-GuyNeural', mark],
    ['no voice of the gender anywhere: the first of the nearest pool', [zira, denise], 'fr-FR', 'Male', '', 'fr-FR-HenriNeural', denise],
  ])('%s', (_case, voices, locale, gender, preferred, seed, expected) => {
    expect(pickVoice(voices, locale, gender, preferred, seed)).toEqual(expected);
  });

  it('spreads neural voices over the installed ones by the queue’s hash, each always on the same one', () => {
    const voices = [denise, julie];
    // hash("fr-FR-DeniseNeural") and hash("fr-FR-EloiseNeural") differ in parity.
    const a = pickVoice(voices, 'fr-FR', 'Female', '', 'fr-FR-DeniseNeural');
    const b = pickVoice(voices, 'fr-FR', 'Female', '', 'fr-FR-EloiseNeural');
    // Which voice each seed lands on is left open; sorting checks only that the two differ.
    expect([a.name, b.name].sort()).toEqual([denise.name, julie.name]);
    for (let i = 0; i < 3; i++) expect(pickVoice(voices, 'fr-FR', 'Female', '', 'fr-FR-EloiseNeural')).toBe(b);
  });

  it('fails with the French message when nothing is installed', () => {
    expect(() => pickVoice([], 'fr-FR', 'Female', '', '')).toThrow('aucune voix Windows installée');
  });

  // A man spoken by a woman is multiplied by 0.75, and the result is held between 0.3 and 2: 0.35
  // × 0.75 = 0.2625 becomes 0.3.
  it.each([
    ['a man by a woman goes deeper', 1, 'Male', 'Female', 0.75],
    ['a man by a man stays', 1, 'Male', 'Male', 1],
    ['a woman by a man stays', 1.2, 'Female', 'Male', 1.2],
    ['clamped low', 0.35, 'Male', 'Female', 0.3],
    ['clamped high', 2.5, 'Female', 'Female', 2],
  ])('pitch: %s', (_case, pitch, imitated, picked, expected) => {
    expect(finalPitch(pitch, imitated, picked)).toBeCloseTo(expected, 10);
  });

  // Tempo is rate / pitch held between 0.34 and 3: 5 / 0.5 = 10 becomes 3, and 0.5 / 2 = 0.25
  // becomes 0.34. The steps agree with ten times the base-3 logarithm of the tempo, rounded: tempo
  // 2 gives 6.3, so 6.
  it.each([
    [1, 1.2, 0.8333, -2],
    [1, 1, 1, 0],
    [3, 1, 3, 10],
    [5, 0.5, 3, 10],
    [0.5, 2, 0.34, -10],
    [2, 1, 2, 6],
  ])('older synthesizer at rate %s and pitch %s: tempo %s, rate %s', (rate, pitch, tempo, steps) => {
    const t = olderTempo(rate, pitch);
    expect(t.tempo).toBeCloseTo(tempo, 3);
    expect(t.rate).toBe(steps);
  });
});

/** A WAV header with optional chunks before `fmt `. */
function wav(rate: number, align: number, before: [string, number][] = [], fmtSize = 16): Uint8Array {
  const parts: Buffer[] = [Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')];
  for (const [id, size] of before) {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(size, 4);
    // An odd chunk takes one padding byte that its size field does not count: a LIST of 3 occupies
    // 8 + 3 + 1 = 12 bytes and moves fmt from 12 to 24.
    parts.push(head, Buffer.alloc(size + (size % 2), 0x55));
  }
  const fmt = Buffer.alloc(8 + fmtSize);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(fmtSize, 4);
  // A shorter chunk has no room for these fields, and writing them would throw a range error.
  if (fmtSize >= 16) {
    fmt.writeUInt16LE(1, 8);
    fmt.writeUInt16LE(1, 10);
    fmt.writeUInt32LE(rate, 12);
    fmt.writeUInt32LE(rate * align, 16);
    fmt.writeUInt16LE(align, 20);
    fmt.writeUInt16LE(16, 22);
  }
  parts.push(fmt, Buffer.from('data\x04\0\0\0\x01\x02\x03\x04', 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * at is where the fmt chunk starts; the sample rate lies 12 bytes in and the byte rate 16.
 */
const rates = (bytes: Uint8Array, at: number) => {
  const b = Buffer.from(bytes);
  return [b.readUInt32LE(at + 12), b.readUInt32LE(at + 16)];
};

describe('retune', () => {
  // The byte rate follows from the rounded sample rate: 22050 × 0.75 = 16537.5 becomes 16538, and
  // 16538 × 4 = 66152, not 66150.
  it.each([
    ['1.2 raises 24000 Hz mono 16-bit', wav(24000, 2), 1.2, 12, [28800, 57600]],
    ['0.75 lowers 22050 Hz stereo', wav(22050, 4), 0.75, 12, [16538, 66152]],
    ['an odd-sized chunk first is padded past', wav(24000, 2, [['LIST', 3]]), 1.2, 24, [28800, 57600]],
    ['a difference under 0.01 changes nothing', wav(24000, 2), 1.009, 12, [24000, 48000]],
  ])('%s', (_case, bytes, factor, at, expected) => {
    expect(rates(retune(bytes, factor), at)).toEqual(expected);
  });

  it('changes nothing but the two rates, in place', () => {
    const bytes = wav(24000, 2, [['LIST', 5]]);
    // Buffer.from copies a Uint8Array, so this snapshot survives the in-place edit.
    const before = Buffer.from(bytes);
    const out = retune(bytes, 1.5);
    expect(out).toBe(bytes);
    const changed = [...before].flatMap((b, i) => (b === out[i] ? [] : [i]));
    // With a LIST of 5, fmt starts at 12 + 8 + 5 + 1 = 26, so only bytes 38 to 45, the two 4-byte
    // rates, may differ.
    expect(changed.every((i) => i >= 26 + 12 && i < 26 + 20)).toBe(true);
  });

  // Malformed input comes back as it was instead of throwing. The cut case keeps 30 bytes and ends
  // halfway through the byte rate, so the sample rate, though present, must not be changed alone.
  // The JUNK size reads as 2,147,483,647, and the search has to end there.
  it.each([
    ['no fmt chunk', new Uint8Array(Buffer.from('RIFF\0\0\0\0WAVEdata\x04\0\0\0\x01\x02\x03\x04', 'latin1'))],
    ['a fmt chunk cut short by the end of the bytes', wav(24000, 2).slice(0, 12 + 8 + 10)],
    ['a fmt chunk whose size is under 16', wav(24000, 2, [], 8)],
    ['a chunk size pointing far past the end', new Uint8Array(Buffer.from('RIFF\0\0\0\0WAVEJUNK\xff\xff\xff\x7f', 'latin1'))],
    ['fewer than 12 bytes', new Uint8Array([0x52, 0x49])],
  ])('leaves %s unchanged', (_case, bytes) => {
    const before = Buffer.from(bytes);
    expect(Buffer.from(retune(bytes, 1.3))).toEqual(before);
  });
});
