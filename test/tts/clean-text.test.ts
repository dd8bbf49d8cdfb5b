/*
 * Pins how chat text and nicknames become something a voice can read. cleanText shortens
 * repetition, expands abbreviations, removes links and turns emojis into sounds from the tables
 * checked at the end; cleanName applies stricter rules to a nickname and falls back to a spoken
 * placeholder. Both accept values of any type, because the input comes from outside.
 */
import { describe, expect, it } from 'vitest';
import { ABBREVIATIONS } from '../../app/tts/abbreviations.js';
import { cleanName } from '../../app/tts/clean-name.js';
import { cleanText, type CleanOptions } from '../../app/tts/clean-text.js';
import { EMOJI_SOUNDS, SOUND_OF } from '../../app/tts/emoji-sounds.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';

describe('cleanText', () => {
  // Runs of a character shrink to three and repeated words to two. Words must shrink before
  // abbreviations expand: 'GG gg Gg' would otherwise become three times 'bien joué', where no
  // single word follows itself. In the 10,000 character case, 9,996 letters, a blank and 'mdr'
  // fill the limit exactly, so 'lol' is never read.
  it.each<[string, unknown, CleanOptions | undefined, string]>([
    ['hammered letters and laughing emojis', 'looooool 😂😂😂😂', undefined, 'loool, Ha ha ha ha ha !'],
    ['two emojis of one row', '😂🤣', undefined, 'Ha ha ha !'],
    ['a soundless emoji does not break a group', '😂🙂😂', undefined, 'Ha ha ha !'],
    ['abbreviations', 'mdr tkt', undefined, "mort de rire t'inquiète"],
    ['abbreviations any case, digits end a run', 'MDR, then mdr2', undefined, 'mort de rire, then mort de rire2'],
    ['repeated words', 'oui oui oui oui', undefined, 'oui oui'],
    ['repeated words compare without case', 'GG gg Gg', undefined, 'bien joué bien joué'],
    ['punctuation alone', '!!!!!', undefined, ''],
    ['a link alone', 'https://exemple.fr/page?x=1', undefined, ''],
    ['a link alone, links kept as a word', 'https://exemple.fr/page', { skipLinks: false }, 'lien'],
    ['www words, any case', 'va sur WWW.site.fr stp', undefined, "va sur s'il te plaît"],
    ['without sounds, emojis are stripped', 'bravo 👏', { emojiSounds: false }, 'bravo'],
    ['without sounds or stripping, emojis stay', 'bravo 👏', { emojiSounds: false, stripEmojis: false }, 'bravo 👏'],
    ['mentions lose the at sign and their separators', 'salut @jean_pierre.dupont', undefined, 'salut jean pierre dupont'],
    ['digits and blanks are hammered too', '10000      vues', undefined, '1000 vues'],
    ['mixed punctuation runs stay', 'quoi ?!?!', undefined, 'quoi ?!?!'],
    ['sounds after a word join it with a comma', 'merci 🔥🔥🔥🔥', undefined, 'merci, Wouhouhou !'],
    ['different rows make their own sounds', 'ok 😂👋👋😂', undefined, 'ok, Ha ha ! Coucou coucou ! Ha ha !'],
    ['joined emojis and flags have no sound and go', 'code 👩🏽‍💻 🇫🇷', undefined, 'code'],
    ['the love row with its presentation selector', '❤️❤️', undefined, 'Ooooh, trop mignon !'],
    ['a comma after a mark is dropped', 'top ! 😎', undefined, 'top ! Yeah !'],
    ['several commas become one', 'a , , , b', undefined, 'a, b'],
    ['letters of any script count as speakable', 'привет 😀', undefined, 'привет, Hé hé !'],
    ['no text at all', undefined, undefined, ''],
    ['only the first 10,000 characters are cleaned', `${'a'.repeat(9_996)} mdr lol`, undefined, 'aaa mort de rire'],
    ['joined emojis in a long run are still cut apart', '👩🏽‍💻😂'.repeat(3), undefined, 'Ha ha ha ha ha !'],
    ['an object is no text', { toString: () => 'piège' }, undefined, ''],
  ])('%s', (_case, input, options, expected) => {
    expect(cleanText(input, options)).toBe(expected);
  });

  it('never throws and never returns unspeakable text on hostile input', () => {
    // The long inputs also guard against patterns whose running time explodes, and the last one
    // consists solely of invisible characters.
    for (const text of [...HOSTILE_TEXTS, '😂'.repeat(50_000), 'a'.repeat(200_000), '\u0000\u200d\ufe0f']) {
      const out = cleanText(text);
      // Empty text is a valid answer meaning there is nothing to say; anything else must hold at
      // least one letter or digit.
      expect(out === '' || /[\p{L}\p{N}]/u.test(out)).toBe(true);
    }
  });
});

describe('cleanName', () => {
  // Final digits go only when a separator stands before them, so 'gamer42' keeps its number while
  // 'Super_Gamer_2024' loses it. A nickname with nothing speakable left, or one that is not text,
  // becomes "Quelqu'un".
  it.each<[unknown, string]>([
    ['Super_Gamer_2024', 'Super Gamer'],
    ['🔥🔥', "Quelqu'un"],
    ['jean.pierre', 'jean pierre'],
    ['x|y--z', 'x y z'],
    ['gamer42', 'gamer42'],
    // Only digits at the very end go: a blank or separator after them (a removed emoji leaves one) keeps them.
    ['Gamer 2024 🔥', 'Gamer 2024'],
    ['Gamer 2024', 'Gamer'],
    ['player_007_', 'player 007'],
    ['player_007', 'player'],
    ['player 007 ', 'player 007'],
    ['Léa 👩🏽‍💻🇫🇷🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'Léa'],
    [null, "Quelqu'un"],
    [{ toString: 1 }, "Quelqu'un"],
  ])('%j → %s', (nickname, spoken) => {
    expect(cleanName(nickname)).toBe(spoken);
  });
});

describe('sound and abbreviation tables', () => {
  // SOUND_OF has one entry per emoji, so repeating an emoji in a second row would not raise 103.
  // Adding a new one must change that number here.
  it('43 rows, 103 emojis, none in two rows; 42 abbreviations', () => {
    expect(EMOJI_SOUNDS).toHaveLength(43);
    expect(SOUND_OF.size).toBe(103);
    expect(ABBREVIATIONS.size).toBe(42);
    expect(EMOJI_SOUNDS[0][1]).toBe('Ha ha !');
    expect(EMOJI_SOUNDS[42][1]).toBe('Aouuuh !');
  });

  // A row holds a sound for one, two, and three or more emojis. Different emojis of the same row
  // count together, so 💥💣 uses the sound for two.
  it.each([
    ['😭', 'Snif…'],
    ['😭😭', 'Bouhouhou…'],
    ['😭😭😭', 'Bouhouhouhou !'],
    ['😮😮😮', 'Oh là là !'],
    ['😴😴', 'Rrrrr… pshhhh…'],
    ['😏😏😏', 'Hm hm hm…'],
    ['💥💣', 'Badaboum !'],
    ['🔔🔔🔔', 'Ding ding dong !'],
    ['🐷🐷🐷', 'Groin groin groin !'],
    ['🐔🐓🐔', 'Cot cot cot codet !'],
    ['🚗🏎️🏍️', 'Vroum vroum vroum !'],
  ])('%s → %s', (emojis, sound) => {
    expect(cleanText(emojis)).toBe(sound);
  });
});
