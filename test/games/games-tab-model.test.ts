/*
 * Checks the plain functions behind the games tab with no DOM: reading typed fields, inserting and
 * deleting profiles, filtering them, building covers and trimming the log. The cases built on
 * presets take a fresh copy, pass it through the model and compare ids or labels, so they depend
 * on the order and content of the preset list; adding or moving a preset can change the values
 * expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  addLogLine,
  coverOf,
  deleteGame,
  genreButtons,
  insertGame,
  interactionCount,
  newGameProfile,
  processName,
  safeColour,
  shownProfiles,
  steamNumber,
  workingProfile,
  type GameLogEntry,
} from '../../app/public/dashboard/tabs/games-model.js';
import { GAME_PRESETS, type GameProfile } from '../../app/shared/games/presets.js';

/**
 * A deep copy each time: the tests insert, delete and toggle `enabled` in place, which would
 * otherwise leak into the shared presets and later tests.
 */
const presets = () => structuredClone(GAME_PRESETS) as GameProfile[];

describe('games tab model', () => {
  // A store address gives the number after `/app/`, so the 2042 in the title is not joined to
  // 1517290; other text gives its digits run together, as 12 and 34 give 1234. Zero, no digits or
  // a number too large give undefined.
  it.each([
    ['https://store.steampowered.com/app/1172470/Apex_Legends/', 1172470],
    ['store.steampowered.com/app/1517290/Battlefield_2042/', 1517290],
    ['1172470', 1172470],
    [' n° 12 34 ', 1234],
    ['abc', undefined],
    ['0', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('Steam field %j gives %j', (field, n) => {
    expect(steamNumber(field)).toBe(n);
  });

  it('a new game lands just before custom, and its genre button just before "Autre"', () => {
    const list = presets();
    // An icon of blanks only counts as none and becomes 🎮.
    const game = newGameProfile('game_x', 'Apex', '  ', 1172470);
    expect(game).toEqual({
      id: 'game_x', name: 'Apex', process: '', icon: '🎮', genre: 'Mes jeux', userGame: true, color: '#2a1f4a,#7b5cff', interactions: [], steam: 1172470,
    });
    insertGame(list, game);
    expect(list.map((p) => p.id).slice(-2)).toEqual(['game_x', 'custom']);
    expect(genreButtons(list).map((b) => b.label)).toEqual([
      'Tous', 'Espace', 'Survie', 'Action', 'Simulation', 'FPS', 'Coop', 'Sport', 'Party', 'Course', 'Mes jeux', 'Autre',
    ]);
    // With no `custom` entry to stop before, the game goes at the end.
    const none: GameProfile[] = [];
    insertGame(none, game);
    expect(none).toEqual([game]);
    // `toEqual` treats an undefined property as absent, so this separate check proves the key is
    // really left out.
    expect(newGameProfile('g', 'n', '🏎️', undefined)).not.toHaveProperty('steam');
  });

  it('filters by name in any case and by genre; a profile without genre is "Mes jeux" or "Autre"', () => {
    const list = presets();
    expect(shownProfiles(list, '  FORZA ', '').map((p) => p.id)).toEqual(['fh6', 'fh5']);
    expect(shownProfiles(list, '', 'Course').map((p) => p.id)).toEqual(['fh6', 'fh5']);
    expect(shownProfiles(list, 'forza', 'Survie')).toEqual([]);
    const loose = [{ id: 'a', name: 'A', process: '', icon: '', interactions: [], userGame: true }, { id: 'b', name: 'B', process: '', icon: '', interactions: [] }] as GameProfile[];
    expect(genreButtons(loose).map((b) => b.value)).toEqual(['', 'Mes jeux', 'Autre']);
  });

  it('counts enabled interactions only, singular up to one', () => {
    const sc = presets()[0];
    expect(interactionCount(sc)).toBe('18 interactions');
    for (const x of sc.interactions) x.enabled = false;
    expect(interactionCount(sc)).toBe('0 interaction');
    sc.interactions[0].enabled = true;
    expect(interactionCount(sc)).toBe('1 interaction');
    // Interactions that are not an array count as none.
    expect(interactionCount({ ...sc, interactions: 'x' as never })).toBe('0 interaction');
  });

  it('builds covers from colours, the explicit cover or the Steam library picture', () => {
    const list = presets();
    expect(coverOf(list.find((p) => p.id === 'starcitizen')!)).toEqual({ from: '#0b1d3a', to: '#1f6fb2', icon: '🚀', name: 'Star Citizen', picture: '' });
    expect(coverOf(list.find((p) => p.id === 'gta5')!).picture).toBe('https://shared.akamai.steamstatic.com/steam/apps/271590/library_600x900.jpg');
    expect(coverOf(list.find((p) => p.id === 'fh6')!).picture).toMatch(/\/store_item_assets\/steam\/apps\/2483190\//);
    // A single colour serves as both `from` and `to`.
    expect(coverOf({ id: 'x', name: 'X', process: '', icon: '', interactions: [], color: '#123456' })).toMatchObject({ from: '#123456', to: '#123456', icon: '🎮' });
    expect(coverOf({ id: 'x', name: 'X', process: '', icon: '', interactions: [] })).toMatchObject({ from: '#1c1f2b', to: '#4b5163' });
    expect(safeColour('red;background:url(x)', '#000')).toBe('#000');
    expect(safeColour('#abc', '#000')).toBe('#abc');
  });

  it.each([['StarCitizen.EXE', 'StarCitizen'], ['  game.exe ', 'game'], ['my.exe.tool', 'my.exe.tool'], ['', '']])('process %j is stored as %j', (typed, stored) => {
    expect(processName(typed)).toBe(stored);
  });

  it('deleting the active game makes the first profile active; another game leaves it', () => {
    const games = { profiles: presets(), activeProfile: 'gta5' };
    insertGame(games.profiles, newGameProfile('game_a', 'A', '', undefined));
    deleteGame(games, 'game_a');
    expect(games.activeProfile).toBe('gta5');
    // The active id is reset to the first remaining profile, so it does not point at a deleted
    // one.
    deleteGame(games, 'gta5');
    expect(games.activeProfile).toBe('starcitizen');
    expect(games.profiles.some((p) => p.id === 'gta5')).toBe(false);
  });

  it('works on the open game, else the active one, else the first', () => {
    const games = { profiles: presets(), activeProfile: 'rust' };
    expect(workingProfile(games, 'fh5')?.id).toBe('fh5');
    expect(workingProfile(games, 'gone')?.id).toBe('rust');
    // `__proto__` matches no profile id, so the choice falls through to the first profile.
    expect(workingProfile({ ...games, activeProfile: '__proto__' }, null)?.id).toBe('starcitizen');
    expect(workingProfile({ profiles: {} }, null)).toBeUndefined();
  });

  it('keeps the 80 newest game log lines, newest first', () => {
    let lines: GameLogEntry[] = [];
    // 85 lines, m0 to m84, go in and the limit of 80 drops m0 to m4, leaving m5 last. The null
    // entry afterwards adds nothing.
    for (let i = 0; i < 85; i++) lines = addLogLine(lines, { message: `m${i}`, ok: i % 2 === 0, ts: i });
    lines = addLogLine(lines, null);
    expect(lines).toHaveLength(80);
    expect(lines[0]).toEqual({ message: 'm84', ok: true, ts: 84 });
    expect(lines.at(-1)!.message).toBe('m5');
    expect(lines[1].ok).toBe(false);
  });
});
