/*
 * Checks, without a browser, how a configuration becomes heading and command rows, how rows are
 * cut into pages by height, and how a page's seconds are read from text. Small helpers flatten
 * rows and pages into strings, so an expected list reads much like the overlay itself. The tests
 * that edit settings do so on a structured clone, because the demo configuration is a module
 * object shared by the tests. Paging is checked with made-up rows and heights, apart from any
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../app/core/config/defaults.js';
import { commandRows, paginate, secondsPerPage, type CommandRow } from '../../app/public/overlay/interactions/command-list.js';
import { DEMO_COMMANDS_CONFIG } from '../../app/public/overlay/interactions/commands-demo.js';
import type { Configuration } from '../../app/shared/config.js';

const ALL = 'games,spotify,points,tts,bot';
/**
 * An empty argument or badge leaves no trace in the string, so a stray `<>` or `[]` cannot hide in
 * an expected list. The icon sits right against the title: a heading without one reads `#
 * Musique`.
 */
const brief = (rows: CommandRow[]) => rows.map((r) => (r.kind === 'head' ? `# ${r.icon}${r.title}` : `${r.emoji} ${r.command}${r.arg ? ` <${r.arg}>` : ''} ${r.desc}${r.badge ? ` [${r.badge}]` : ''}`));

describe('command list groups', () => {
  // The `true` brings in the Musique rows. The next test passes `false` with the same groups and
  // expects that heading to be gone.
  it('the demo sample shows every group in order', () => {
    expect(brief(commandRows(DEMO_COMMANDS_CONFIG, true, ALL))).toEqual([
      '# 🚀Star Citizen',
      '🚀 !boost Boost du vaisseau [ou 🎁 Rose]',
      '🛡️ !bouclier Boucliers à l’avant [ou 🎁 Perfume]',
      '💥 !missile Tir de missiles [ou 🎁 Doughnut]',
      '🛬 !train Train d’atterrissage [ou 🎁 GG]',
      '💡 !phares Phares [ou 🎁 Ice Cream Cone]',
      '# Musique',
      '🎵 !sr <titre> Demander une musique',
      '⏭️ !skip Voter pour passer la musique',
      '🎶 !song Titre en cours',
      '# Pour tous',
      '⭐ !points Voir tes points',
      '🎙️ !voix <1-9> Choisir ta voix',
      '🤖 !discord Rejoins la communauté sur notre serveur Discord (lien dans la bio) !',
    ]);
  });

  it('follows show, the switches and the links; sections without rows are left out', () => {
    const c = structuredClone(DEMO_COMMANDS_CONFIG) as Configuration;
    // The space after the comma is deliberate: group names must be recognised with blanks around
    // them. Points and bot rows share one heading, so `# Pour tous` appears once.
    expect(brief(commandRows(c, false, 'points, bot'))).toEqual(['# Pour tous', '⭐ !points Voir tes points', '🤖 !discord Rejoins la communauté sur notre serveur Discord (lien dans la bio) !']);
    // The first interaction is switched off and the second has no command, so `!missile`, the
    // third, must directly follow the heading. The emptied icon falls back to 🎮.
    c.games.profiles[0].interactions[0].enabled = false;
    c.games.profiles[0].interactions[1].command = '';
    c.games.profiles[0].icon = '';
    c.tts.commandOnly = true;
    c.tts.command = '!dis';
    c.chatbot.commands.push({ command: '', response: 'rien' });
    const rows = brief(commandRows(c, false, ALL));
    expect(rows.slice(0, 2)).toEqual(['# 🎮Star Citizen', '💥 !missile Tir de missiles [ou 🎁 Doughnut]']);
    expect(rows).not.toContain('# Musique');
    expect(rows).toContain('🗣️ !dis <message> Faire lire ton message');
    // Four groups are emptied in four ways: an unknown profile, two switches and a blank command.
    // Spotify is not in the list, so `true` adds nothing either.
    c.games.activeProfile = 'absent';
    c.chatbot.enabled = false;
    c.tts.enabled = false;
    c.points.command = '';
    expect(commandRows(c, true, 'games,points,tts,bot')).toEqual([]);
  });

  it('the defaults show only the points command; damaged sections count as empty', () => {
    expect(brief(commandRows(structuredClone(DEFAULT_CONFIG) as Configuration, false, ALL))).toEqual(['# Pour tous', '⭐ !points Voir tes points']);
    // `profiles` is a string instead of a list, one command entry is null, and the other holds an
    // object whose `toString` is not callable, so turning it into text would throw.
    const broken = { games: { enabled: true, activeProfile: 'x', profiles: 'x' }, chatbot: { enabled: true, commands: [null, { command: { toString: 1 } }] }, points: null } as unknown as Configuration;
    expect(commandRows(broken, true, ALL)).toEqual([]);
    expect(commandRows(null, true, ALL)).toEqual([]);
  });

  // Text that is no number gives 7 and values under 3 are raised to 3. The upper bound is
  // 2,147,483,000 ms, just below the 2,147,483,647 a signed 32-bit delay can hold.
  it.each([
    ['', 7],
    ['abc', 7],
    ['1', 3],
    ['3', 3],
    ['12', 12],
    // Beyond what a browser timer holds (about 24.8 days) the pages would turn every millisecond.
    ['99999999', 2_147_483],
  ])('seconds %j → %i', (text, seconds) => {
    expect(secondsPerPage(text)).toBe(seconds);
  });
});

const head = (t: string): CommandRow => ({ kind: 'head', icon: '', title: t });
const cmd = (c: string): CommandRow => ({ kind: 'cmd', emoji: '', command: c, arg: '', desc: '', badge: '' });
const names = (pages: CommandRow[][]) => pages.map((p) => p.map((r) => (r.kind === 'head' ? `#${r.title}` : r.command)).join(' '));

describe('paging', () => {
  // Heights pair with rows by index. In the second case A, 1 and 2 add up to exactly 30 and fit; 3
  // opens a new page, where A is repeated. In the third, B would also fit at 30 but would stand
  // there without a command, so it moves on.
  it.each([
    ['everything fits on one page', [head('A'), cmd('1'), cmd('2')], [10, 10, 10], 30, ['#A 1 2']],
    ['a command row that starts a page brings its heading', [head('A'), cmd('1'), cmd('2'), cmd('3')], [10, 10, 10, 10], 30, ['#A 1 2', '#A 3']],
    ['a heading left last moves to the next page', [head('A'), cmd('1'), head('B'), cmd('2')], [10, 10, 10, 10], 30, ['#A 1', '#B 2']],
    ['a page takes one command row even when it overflows', [head('A'), cmd('tall'), cmd('2')], [10, 100, 10], 30, ['#A tall', '#A 2']],
    ['an oversize heading and its row still make a page', [head('A'), cmd('1')], [50, 50], 30, ['#A 1']],
    ['no rows, no pages', [], [], 30, []],
  ])('%s', (_name, rows, heights, limit, pages) => {
    expect(names(paginate(rows as CommandRow[], heights as number[], limit as number))).toEqual(pages);
  });
});
