/*
 * Turns the emojis of a text into spoken French sounds. The table is flattened once, at load, into
 * a map from each emoji to the index of its row. For each run of emojis, the replacement looks up
 * every cluster in that map, merges neighbours of the same row into a counted group, and lets the
 * count pick how long the sound is. The caller removes leftover emojis and tidies the commas added
 * here.
 */
import { clustersOf, EMOJI_RUN, emojiClustersOf, LOOKUP_NOISE } from './emoji.js';

/** One row: its emojis one after the other, then the sound for one, two, and three or more. */
export type SoundRow = readonly [emojis: string, one: string, two: string, many: string];

/**
 * A row's position is its only identity, and the lookup map is derived from it, so rows can be
 * added or moved freely. An emoji listed in two rows would take the later one.
 */
export const EMOJI_SOUNDS: readonly SoundRow[] = [
  ['😂🤣😆😹💀☠️', 'Ha ha !', 'Ha ha ha !', 'Ha ha ha ha ha !'],
  ['😄😁😃😀😸😺', 'Hé hé !', 'Hé hé hé !', 'Hé hé hé hé !'],
  ['😅', 'Hé hé…', 'Hé hé hé…', 'Hé hé hé…'],
  ['😭😢🥲😿', 'Snif…', 'Bouhouhou…', 'Bouhouhouhou !'],
  ['😮😯😲😦😧', 'Oh !', 'Ooooh !', 'Oh là là !'],
  ['🤯', 'Waouh !', 'Waaaouh !', 'Waaaaaouh !'],
  ['😱🙀', 'Aaah !', 'Aaaaah !', 'Aaaaaaah !'],
  ['😍🥰❤️💕💖💗💓💞💘😻🩷', 'Ooooh !', 'Ooooh, trop mignon !', 'Ooooh, trop trop mignon !'],
  ['😘💋😚😙', 'Mouah !', 'Mouah mouah !', 'Mouah mouah mouah !'],
  ['😡🤬😠👿', 'Grrr !', 'Grrrrr !', 'Grrrrrrr !'],
  ['🤔🧐', 'Hmmm…', 'Hmmmmm…', 'Hmmmmmmm…'],
  ['😴💤🥱', 'Rrrr… pshhh…', 'Rrrrr… pshhhh…', 'Rrrrrr… pshhhhh…'],
  ['🤮🤢', 'Beurk !', 'Beuuurk !', 'Beuuuuurk !'],
  ['🙄😒😑💩', 'Pfff…', 'Pfffff…', 'Pfffffff…'],
  ['😏😼', 'Hm hm…', 'Hm hm hm…', 'Hm hm hm…'],
  ['🥶', 'Brrr !', 'Brrrrr !', 'Brrrrrrr !'],
  ['🥵', 'Pfiou !', 'Pfiouuu !', 'Pfiouuuuu !'],
  ['😳🫣', 'Oups !', 'Oups oups !', 'Oups oups oups !'],
  ['🤫', 'Chut !', 'Chuuut !', 'Chuuuuut !'],
  ['😬', 'Aïe…', 'Aïe aïe…', 'Aïe aïe aïe…'],
  ['👏🙌', 'Clap clap !', 'Clap clap clap !', 'Clap clap clap clap clap !'],
  ['🎉🥳🎊', 'Youpi !', 'Youpi youpi !', 'Youpi youpi youpi !'],
  ['🔥', 'Wouh !', 'Wouhou !', 'Wouhouhou !'],
  ['😎', 'Yeah !', 'Yeaaah !', 'Yeaaaaah !'],
  ['🤡', 'Pouet pouet !', 'Pouet pouet pouet !', 'Pouet pouet pouet pouet !'],
  ['👋', 'Coucou !', 'Coucou coucou !', 'Coucou coucou !'],
  ['💥💣', 'Boum !', 'Badaboum !', 'Badaboum boum !'],
  ['🚀', 'Fiouuu !', 'Fiouuuuu !', 'Fiouuuuuuu !'],
  ['🚗🏎️🏍️', 'Vroum !', 'Vroum vroum !', 'Vroum vroum vroum !'],
  ['🚨🚓🚑', 'Pin pon !', 'Pin pon pin pon !', 'Pin pon pin pon pin pon !'],
  ['🔫', 'Pan !', 'Pan pan !', 'Pan pan pan !'],
  ['🔔⏰', 'Ding !', 'Ding dong !', 'Ding ding dong !'],
  ['🎵🎶', 'La la la !', 'La la la la !', 'La la la la la la !'],
  ['🐶🐕', 'Ouaf !', 'Ouaf ouaf !', 'Ouaf ouaf ouaf !'],
  ['🐱🐈', 'Miaou !', 'Miaou miaou !', 'Miaou miaou miaou !'],
  ['🐮🐄', 'Meuh !', 'Meuuuh !', 'Meuuuuuh !'],
  ['🐷🐖', 'Groin groin !', 'Groin groin groin !', 'Groin groin groin !'],
  ['🐔🐓', 'Cot cot !', 'Cot cot codet !', 'Cot cot cot codet !'],
  ['🦆', 'Coin coin !', 'Coin coin coin !', 'Coin coin coin coin !'],
  ['🐸', 'Croa !', 'Croa croa !', 'Croa croa croa !'],
  ['🐑🐐', 'Bêêê !', 'Bêêêêê !', 'Bêêêêêêê !'],
  ['🦁🐯', 'Roaaar !', 'Roaaaaar !', 'Roaaaaaaar !'],
  ['🐺', 'Aouuuh !', 'Aouuuuuh !', 'Aouuuuuuuh !'],
];

/** Each emoji of the table, without its presentation selector, to its row. */
export const SOUND_OF: ReadonlyMap<string, number> = new Map(
  EMOJI_SOUNDS.flatMap(([emojis], row) => clustersOf(emojis).map((e) => [e.replace(LOOKUP_NOISE, ''), row] as const)),
);

/**
 * Counts start at 1; anything other than 1 or 2 gets the longest form.
 */
function soundOf(row: number, count: number): string {
  const [, one, two, many] = EMOJI_SOUNDS[row];
  return count === 1 ? one : count === 2 ? two : many;
}

/** The text with every run of emojis replaced by the sounds of its emojis. */
export function emojiSounds(text: string): string {
  return text.replace(EMOJI_RUN, (run) => {
    const groups: { row: number; count: number }[] = [];
    for (const cluster of emojiClustersOf(run)) {
      // The same characters are stripped here as from the map's keys, or the two would not match.
      // Row 0 is a real row, so a miss must be tested as undefined, not as falsy.
      const row = SOUND_OF.get(cluster.replace(LOOKUP_NOISE, ''));
      // Joined sequences, flags and emojis of no row are skipped without breaking a group.
      if (row === undefined) continue;
      // Only the last group can grow, which keeps the order of the run: 😂🤣🔥 gives "Ha ha ha ! Wouh
      // !", but 😂🔥😂 gives three separate sounds.
      const last = groups[groups.length - 1];
      if (last && last.row === row) last.count += 1;
      else groups.push({ row, count: 1 });
    }
    // A space rather than nothing, so the words on either side do not fuse.
    if (!groups.length) return ' ';
    // The comma makes a pause before the sound: "Bravo🔥" becomes "Bravo , Wouh ! ", which
    // cleanText tidies to "Bravo, Wouh !". It also drops the comma at the start of a text or after
    // end punctuation.
    return ` , ${groups.map((g) => soundOf(g.row, g.count)).join(' ')} `;
  });
}
