/*
 * Checks the table of built-in games and the two functions that turn it into user settings. The
 * first suite pins the table's content: counts per game, totals over all rows, exact key sequences
 * and the refusal of writes. The second covers the defaults, which must hand out separate copies.
 * The third feeds saved profile lists to the merge and looks at order, at what stays as edited and
 * at which objects are shared with the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  GAME_PRESETS,
  defaultGamesConfig,
  mergeGamePresets,
  type GameInteraction,
  type GameProfile,
} from '../app/shared/games/presets.js';

const PRESET_IDS = GAME_PRESETS.map((p) => p.id);
const allInteractions = GAME_PRESETS.flatMap((p) => p.interactions);
const preset = (id: string): GameProfile => GAME_PRESETS.find((p) => p.id === id)!;
const ids = (list: GameProfile[]): string[] => list.map((p) => p.id);

/**
 * Counts how often each value occurs, so that a whole column can be compared with one object.
 * `Object.fromEntries` turns number keys into strings, as the literal `10: 52` does, so the
 * cooldown counts compare equal.
 */
function tally<T>(values: T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return counts;
}

/**
 * A profile marked as the streamer's own. Callers must pass an id that no preset uses, since the
 * merge matches saved profiles to presets by id.
 */
function ownGame(id: string): GameProfile {
  return { id, name: 'Mon jeu', process: 'monjeu', icon: '🎮', genre: 'Mes jeux', userGame: true, color: '#2a1f4a,#7b5cff', interactions: [] };
}

describe('GAME_PRESETS', () => {
  // The position of `custom` matters beyond this test: the merge tests expect missing presets to
  // land just before a saved one or, without it, expect `custom` to come last.
  it('holds 25 games then the empty custom profile, with unique ids', () => {
    expect(GAME_PRESETS).toHaveLength(26);
    expect(new Set(PRESET_IDS).size).toBe(26);
    expect(PRESET_IDS.slice(0, 3)).toEqual(['starcitizen', 'minecraft', 'gta5']);
    const custom = GAME_PRESETS.at(-1)!;
    expect(custom).toMatchObject({ id: 'custom', name: 'Personnalisé', process: '', icon: '🛠️', genre: 'Autre', color: '#1c1f2b,#4b5163' });
    expect(custom.interactions).toEqual([]);
  });

  // Each row gives the profile id, its number of interactions and the id prefix. The 25 counts add
  // up to the 164 checked in the next test, so adding an interaction to a game means changing
  // both, plus the gift and cooldown totals.
  it.each([
    ['starcitizen', 21, 'sc-'], ['minecraft', 9, 'mc-'], ['gta5', 8, 'gta-'], ['ets2', 8, 'ets-'], ['fps', 7, 'fps-'],
    ['valheim', 5, 'vh-'], ['terraria', 6, 'tr-'], ['stardew', 4, 'sv-'], ['eldenring', 5, 'er-'],
    ['lethalcompany', 6, 'lc-'], ['phasmophobia', 5, 'ph-'], ['rocketleague', 5, 'rl-'], ['fallguys', 3, 'fg-'],
    ['rdr2', 5, 'rd-'], ['cyberpunk', 5, 'cp-'], ['subnautica', 4, 'sn-'], ['palworld', 5, 'pw-'], ['rust', 4, 'ru-'],
    ['sotf', 4, 'sf-'], ['7dtd', 5, '7d-'], ['bodycam', 9, 'bc-'], ['bo6', 9, 'bo6-'], ['fh6', 9, 'fh6-'],
    ['fh5', 9, 'fh5-'], ['roblox', 4, 'rb-'],
  ])('%s has %i interactions prefixed %s', (id, count, prefix) => {
    const profile = preset(id);
    expect(profile.interactions).toHaveLength(count);
    for (const interaction of profile.interactions) expect(interaction.id.startsWith(prefix)).toBe(true);
  });

  it('matches the published totals: ids, commands, gifts, cooldowns and flags', () => {
    expect(allInteractions).toHaveLength(164);
    expect(new Set(allInteractions.map((x) => x.id)).size).toBe(164);
    for (const x of allInteractions) {
      if (x.command) expect(x.command).toMatch(/^![a-z0-9]+$/);
    }
    // The one row without a command can still be reached by its gift, Galaxy. The other 163 rows
    // share 77 distinct commands, because games reuse words such as `!saute`.
    expect(allInteractions.filter((x) => !x.command).map((x) => x.id)).toEqual(['sc-selfdestruct']);
    expect(new Set(allInteractions.map((x) => x.command).filter(Boolean)).size).toBe(77);

    const gifts = tally(allInteractions.map((x) => x.gift));
    expect(Object.fromEntries(gifts)).toEqual({
      '': 98, Rose: 25, Doughnut: 24, 'Finger Heart': 13, Perfume: 1, 'Hand Hearts': 1, GG: 1, Galaxy: 1,
    });
    const games = GAME_PRESETS.filter((p) => p.id !== 'custom');
    // The totals alone would pass with two Roses in one game and none in another. This loop pins
    // one Rose per game, and one Doughnut in each game but roblox, which explains the 25 and 24
    // above.
    for (const game of games) {
      const giftCount = (g: string) => game.interactions.filter((x) => x.gift === g).length;
      expect(giftCount('Rose')).toBe(1);
      expect(giftCount('Doughnut')).toBe(game.id === 'roblox' ? 0 : 1);
      expect(giftCount('Finger Heart')).toBeLessThanOrEqual(1);
    }
    expect(games.filter((g) => g.interactions[0].gift === 'Rose')).toHaveLength(21);

    expect(Object.fromEntries(tally(allInteractions.map((x) => x.cooldown)))).toEqual({
      10: 52, 20: 26, 5: 24, 3: 23, 15: 22, 30: 10, 8: 2, 120: 2, 60: 1, 600: 1, 2: 1,
    });
    // All three dangerous rows are off by default, while `sc-exit` is off without being marked
    // dangerous. Both lists are in table order.
    expect(allInteractions.filter((x) => !x.enabled).map((x) => x.id)).toEqual(['sc-exit', 'sc-eject', 'sc-selfdestruct', 'rb-reset']);
    expect(allInteractions.filter((x) => x.danger).map((x) => x.id)).toEqual(['sc-eject', 'sc-selfdestruct', 'rb-reset']);
  });

  it('uses the shared commands in as many profiles as announced', () => {
    const profilesWith = (command: string) => GAME_PRESETS.filter((p) => p.interactions.some((x) => x.command === command)).length;
    expect([profilesWith('!saute'), profilesWith('!accroupi'), profilesWith('!carte'), profilesWith('!inventaire')]).toEqual([20, 15, 10, 9]);
    const withCommand = (command: string) => allInteractions.filter((x) => x.command === command);
    // Reducing the cooldowns to a set checks that every row with the command has the same value,
    // since one odd row would add a second member.
    expect(new Set(withCommand('!saute').map((x) => x.cooldown))).toEqual(new Set([3]));
    expect(new Set(withCommand('!carte').map((x) => x.cooldown))).toEqual(new Set([20]));
    // These commands must mean the same keys and the same wait in every game that has them. The
    // expected list is built from the matching rows, so it has the right length whatever their
    // number.
    for (const [command, keys, cooldown] of [['!recharge', 'R', 5], ['!grenade', 'G', 20], ['!tir', 'LMB:1000', 10]] as const) {
      expect(withCommand(command).map((x) => [x.keys, x.cooldown])).toEqual(withCommand(command).map(() => [keys, cooldown]));
    }
  });

  // Every sequence that is more than one plain key is listed here; all other rows press one key.
  const TELLING: [string, string, Partial<GameInteraction>][] = [
    ['starcitizen', 'sc-decoupled', { emoji: '🎛️', name: 'Mode découplé', keys: 'LALT+C', command: '!decouple', gift: '', cooldown: 20 }],
    ['starcitizen', 'sc-dance', { emoji: '💃', name: 'Danser (emote /dance)', keys: 'ENTER, wait:250, "/dance", wait:100, ENTER', command: '!danse', gift: 'GG', cooldown: 20 }],
    ['starcitizen', 'sc-wave', { emoji: '👋', name: 'Saluer (emote /wave)', keys: 'ENTER, wait:250, "/wave", wait:100, ENTER', command: '!salut', gift: '', cooldown: 15 }],
    ['starcitizen', 'sc-salute', { emoji: '🫡', name: 'Salut militaire (emote /salute)', keys: 'ENTER, wait:250, "/salute", wait:100, ENTER', command: '!garde', gift: '', cooldown: 15 }],
    ['starcitizen', 'sc-exit', { emoji: '🚪', name: 'Sortir du siège (maintenir Y)', keys: 'Y:1200', command: '!sortir', gift: '', cooldown: 60, enabled: false, danger: false }],
    ['starcitizen', 'sc-eject', { emoji: '🪂', name: 'Éjection (maintenir Alt Gr + Y)', keys: 'RALT+Y:1200', command: '!eject', gift: '', cooldown: 120, enabled: false, danger: true }],
    ['starcitizen', 'sc-selfdestruct', { emoji: '💥', name: 'Auto-destruction (maintenir Retour arrière)', keys: 'BACKSPACE:4000', command: '', gift: 'Galaxy', cooldown: 600, enabled: false, danger: true }],
    ['minecraft', 'mc-attack', { emoji: '⚔️', name: 'Frapper', keys: 'LMB', command: '!frappe', gift: 'Finger Heart', cooldown: 2 }],
    ['minecraft', 'mc-use', { emoji: '🧱', name: 'Utiliser / poser', keys: 'RMB', command: '!pose', gift: '', cooldown: 3 }],
    ['minecraft', 'mc-chat-hello', { emoji: '💬', name: 'Dire bonjour dans le chat', keys: 'T, wait:200, "Bonjour le live !", ENTER', command: '!bonjour', gift: '', cooldown: 30 }],
    ['fps', 'fps-shoot', { emoji: '🔫', name: 'Tirer 1 s', keys: 'LMB:1000', command: '!tir', gift: '', cooldown: 10 }],
    ['lethalcompany', 'lc-scan', { emoji: '📡', name: 'Scanner', keys: 'RMB', command: '!scan', gift: '', cooldown: 5 }],
    ['rocketleague', 'rl-jump', { emoji: '🦘', name: 'Sauter', keys: 'RMB', command: '!saute', gift: 'Rose', cooldown: 3 }],
    ['rocketleague', 'rl-boost', { emoji: '🔥', name: 'Boost 1,5 s', keys: 'LMB:1500', command: '!boost', gift: 'Doughnut', cooldown: 10 }],
    ['rocketleague', 'rl-chat', { emoji: '💬', name: "Message rapide « J'ai ! »", keys: '1, wait:150, 1', command: '!jai', gift: '', cooldown: 20 }],
    ['bodycam', 'bc-shoot', { emoji: '🔫', name: 'Tirer 1 s', keys: 'LMB:1000', command: '!tir', gift: '', cooldown: 10 }],
    ['bodycam', 'bc-sprint', { emoji: '🏃', name: 'Sprinter 2 s', keys: 'LSHIFT+W:2000', command: '!cours', gift: '', cooldown: 10 }],
    ['bo6', 'bo6-dive', { emoji: '🐬', name: 'Plongeon (omnimouvement)', keys: 'LSHIFT+W:600, LSHIFT+W+C:350', command: '!plonge', gift: 'Doughnut', cooldown: 10 }],
    ['bo6', 'bo6-hop', { emoji: '🐰', name: 'Sauts de lapin', keys: 'SPACE, wait:450, SPACE, wait:450, SPACE', command: '!lapin', gift: '', cooldown: 15 }],
    ['bo6', 'bo6-shoot', { emoji: '🔫', name: 'Tirer 1 s', keys: 'LMB:1000', command: '!tir', gift: '', cooldown: 10 }],
    ['fh6', 'fh6-drift', { emoji: '🌀', name: 'Drift à droite', keys: 'W+D+SPACE:900', command: '!drift', gift: 'Finger Heart', cooldown: 10 }],
    ['fh5', 'fh5-drift', { emoji: '🌀', name: 'Drift à droite', keys: 'W+D+SPACE:900', command: '!drift', gift: 'Finger Heart', cooldown: 10 }],
    ['roblox', 'rb-reset', { emoji: '💀', name: 'Réinitialiser le personnage', keys: 'ESC, wait:400, R, wait:400, ENTER', command: '!reset', gift: '', cooldown: 120, enabled: false, danger: true }],
  ];

  // `toMatchObject` compares just the fields a row lists. Rows that leave out `enabled` or
  // `danger` are not checked for them here; the flag lists in the totals test cover those.
  it.each(TELLING)('%s %s is exactly as published', (profileId, id, expected) => {
    expect(preset(profileId).interactions.find((x) => x.id === id)).toMatchObject(expected);
  });

  it('has no other multi-step, mouse or combination sequence', () => {
    const telling = new Set(TELLING.map(([, id]) => id));
    // A comma marks several steps, a plus a combination, and LMB, RMB or MMB a mouse button. A
    // single held key such as `Y:1200` matches none of these.
    const complex = allInteractions.filter((x) => /[,+]|[LRM]MB/.test(x.keys)).map((x) => x.id);
    expect(complex.filter((id) => !telling.has(id))).toEqual([]);
  });

  it('gives every game a cover source and the ten genres', () => {
    for (const p of GAME_PRESETS) expect(p.steam !== undefined || p.color !== undefined).toBe(true);
    expect(preset('fh6').cover).toMatch(/^https:\/\/[^/]+\/store_item_assets\/steam\/apps\/2483190\//);
    expect(preset('fh6')).toMatchObject({ steam: 2483190, process: 'ForzaHorizon6' });
    expect(new Set(GAME_PRESETS.map((p) => p.genre))).toEqual(
      new Set(['Espace', 'Survie', 'Action', 'Simulation', 'FPS', 'Coop', 'Sport', 'Party', 'Course', 'Autre']),
    );
    expect(preset('7dtd').note).toBe('Raccourcis par défaut de 7 Days to Die.');
  });

  it('cannot be changed in place', () => {
    expect(() => {
      // The cast lets the assignment pass the type checker, so that the write is tried at run
      // time. Modules run in strict mode, where assigning to a read-only property throws a
      // TypeError instead of being ignored.
      (GAME_PRESETS[0].interactions[0] as GameInteraction).keys = 'X';
    }).toThrow(TypeError);
    expect(GAME_PRESETS[0].interactions[0].keys).toBe('L');
  });
});

describe('defaultGamesConfig', () => {
  it('gives the section defaults with a private copy of every preset', () => {
    const games = defaultGamesConfig();
    // Setting `profiles` to undefined on both sides takes the long list out of this comparison; it
    // is checked by itself below.
    expect({ ...games, profiles: undefined }).toEqual({
      enabled: false, requireFocus: true, activeProfile: 'starcitizen', globalCooldown: 2, alert: true, tts: false, profiles: undefined,
    });
    expect(games.profiles).toEqual(GAME_PRESETS);
    // Equal content but different objects: sharing the table's rows would hand callers objects
    // that reject their edits.
    expect(games.profiles).not.toBe(GAME_PRESETS);
    expect(games.profiles[0]).not.toBe(GAME_PRESETS[0]);

    games.profiles[0].interactions[0].command = '!change';
    games.profiles[0].interactions.push({ ...games.profiles[0].interactions[0], id: 'g1' });
    games.profiles.pop();
    const next = defaultGamesConfig();
    expect(next.profiles).toHaveLength(26);
    expect(next.profiles[0].interactions).toHaveLength(21);
    expect(next.profiles[0].interactions[0].command).toBe('!lumiere');
  });
});

describe('mergeGamePresets', () => {
  it.each([
    ['an empty list', []],
    ['nothing', undefined],
    ['null', null],
    ['an object instead of a list', { starcitizen: {} }],
    ['a text', 'profiles'],
  ])('turns %s into all 26 presets', (_label, saved) => {
    const merged = mergeGamePresets(saved);
    expect(ids(merged)).toEqual(PRESET_IDS);
    expect(merged).toEqual(GAME_PRESETS);
  });

  it('keeps a saved preset as edited and only completes its cover data', () => {
    // Saved without `steam` and `genre`, the two fields the merge must add. It has one interaction
    // where the preset has 8, and those 8 must not come back.
    const edited: GameProfile = {
      id: 'gta5',
      name: 'GTA 5 RP',
      process: 'FiveM',
      icon: '🚓',
      interactions: [{ id: 'gta-horn', emoji: '📯', name: 'Klaxon long', keys: 'E:3000', command: '!pouet', gift: '', enabled: false, cooldown: 45, danger: false }],
    };
    const ownColour = { ...structuredClone(preset('roblox')), color: '#000000,#ffffff' };
    const snapshot = structuredClone([edited, ownColour]);
    const merged = mergeGamePresets([edited, ownColour]);

    const gta = merged.find((p) => p.id === 'gta5')!;
    expect(gta).toEqual({ ...edited, steam: 271590, genre: 'Action' });
    expect(gta.interactions).toEqual(snapshot[0].interactions);
    expect(gta.note).toBeUndefined();
    expect(merged.find((p) => p.id === 'roblox')!.color).toBe('#000000,#ffffff');
    // The caller's records are not written to.
    expect([edited, ownColour]).toEqual(snapshot);
  });

  it('inserts missing presets before custom and leaves the streamer’s games in place', () => {
    // `custom` has a streamer's game on either side, which tells an insertion before it apart from
    // one at the end of the list.
    const saved = [
      structuredClone(preset('starcitizen')),
      ownGame('game-a'),
      structuredClone(preset('custom')),
      ownGame('game-b'),
    ];
    saved[2].interactions.push({ id: 'g1', emoji: '🎮', name: 'Nouvelle interaction', keys: 'SPACE', command: '!', gift: '', enabled: true, cooldown: 10, danger: false });
    const merged = mergeGamePresets(saved);

    const missing = PRESET_IDS.filter((id) => id !== 'starcitizen' && id !== 'custom');
    // Two presets are already there, so 24 are inserted, in preset order, and the result has 2 +
    // 24 + 2 = 28 profiles.
    expect(ids(merged)).toEqual(['starcitizen', 'game-a', ...missing, 'custom', 'game-b']);
    // `toBe` asks for the same object: the streamer's own games come through uncopied, so editing
    // them in the result also edits the saved list.
    expect(merged[1]).toBe(saved[1]);
    expect(merged.at(-1)).toBe(saved[3]);
    expect(merged.find((p) => p.id === 'custom')!.interactions.map((x) => x.id)).toEqual(['g1']);
  });

  it('appends missing presets when there is no custom profile', () => {
    const merged = mergeGamePresets([ownGame('game-a'), structuredClone(preset('fh5'))]);
    // 25 presets are missing here. `custom` is one of them and is last in the preset order, so it
    // also ends the result.
    const missing = PRESET_IDS.filter((id) => id !== 'fh5');
    expect(ids(merged)).toEqual(['game-a', 'fh5', ...missing]);
    expect(ids(merged).at(-1)).toBe('custom');
  });

  it('drops entries that are not profiles instead of failing', () => {
    // An array is an object to `typeof`, so that check alone would let `['a']` through. The one
    // real profile stays first and the 26 presets follow.
    const merged = mergeGamePresets([null, 42, 'x', ['a'], ownGame('game-a')]);
    expect(ids(merged)).toEqual(['game-a', ...PRESET_IDS]);
  });

  it('returns copies: changing the result changes neither the presets nor later merges', () => {
    const first = mergeGamePresets([]);
    // These writes must work, unlike those on the table itself, so the merge has to copy missing
    // presets deeply enough to reach each row.
    first[0].interactions[0].keys = 'X';
    first[0].interactions.length = 0;
    first[1].name = 'Changé';
    expect(GAME_PRESETS[0].interactions[0].keys).toBe('L');
    const second = mergeGamePresets([]);
    expect(second[0].interactions).toHaveLength(21);
    expect(second[1].name).toBe('Minecraft (Java)');
    expect(defaultGamesConfig().profiles[0].interactions[0].keys).toBe('L');
  });
});
