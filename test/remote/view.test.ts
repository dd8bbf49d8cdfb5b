/*
 * Feeds plain objects to the phone remote's formatting functions and compares the text or small
 * view objects they return, with no browser or server involved. Table rows pair an input with its
 * exact French output; the `as never` casts let them leave out fields the parameter types ask for.
 * Together the rows fix the fallbacks for missing, negative and malformed values.
 */
import { describe, expect, it } from 'vitest';
import { clock, counters, evText, fmt, pill, pollView, splitAnswers, teamsView } from '../../app/public/remote/lib/view.js';
import { withoutIsolates } from '../fixtures/hostile.js';

/**
 * French grouping puts this narrow no-break space between thousands; typed as an ordinary space,
 * the expected strings would look the same and fail.
 */
const NNBSP = '\u202f';

describe('phone remote views', () => {
  // Gift totals are coins times count: 1 × 3 gives 3, a missing count stands for 1 and missing
  // coins for 0. Null means the event gets no line. Names and comments come back escaped, while
  // the function's own b tags stay markup.
  it.each([
    [{ type: 'chat', comment: 'salut <b>toi</b>' }, 'salut &lt;b&gt;toi&lt;/b&gt;'],
    [{ type: 'chat', comment: '' }, null],
    [{ type: 'gift', gift: { name: 'Rose', count: 3, coins: 1 } }, 'a envoyé 🎁 <b>Rose</b> ×3 (3💰)'],
    [{ type: 'gift', gift: { name: 'Lion', coins: 29999 } }, `a envoyé 🎁 <b>Lion</b> ×1 (29${NNBSP}999💰)`],
    [{ type: 'gift', gift: { name: '<i>x</i>', count: 2 } }, 'a envoyé 🎁 <b>&lt;i&gt;x&lt;/i&gt;</b> ×2 (0💰)'],
    [{ type: 'like', likeCount: 1500 }, `a envoyé 1${NNBSP}500 ❤️`],
    [{ type: 'follow' }, 'te suit maintenant ➕'],
    [{ type: 'share' }, 'a partagé le live ↗'],
    [{ type: 'subscribe' }, '⭐ abonnement'],
    [{ type: 'raid', comment: '' }, '🚀 raid !'],
    [{ type: 'raid', comment: 'Zoé arrive avec 12 spectateurs' }, '🚀 Zoé arrive avec 12 spectateurs'],
    [{ type: 'question', comment: 'ça va ?' }, null],
    [{ type: 'join' }, null],
  ])('evText(%j)', (event, expected) => {
    const got = evText(event as never);
    expect(got ? withoutIsolates(got.text) : null).toBe(expected);
  });

  // Fractions are cut, so 90.9 s reads 1 min 30, and hours run past 99 instead of wrapping into
  // days.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [undefined, '00:00:00'],
    [-5, '00:00:00'],
    [90.9, '00:01:30'],
  ])('clock(%j) = %s', (seconds, expected) => {
    expect(clock(seconds)).toBe(expected);
  });

  // When connected, the text is built from the username and the message is ignored; an empty
  // message while disconnected falls back to a fixed label.
  it.each([
    [null, 'off', '…'],
    [{ state: 'connected', username: 'vrel', message: 'Connecté' }, 'connected', 'En live · @vrel'],
    [{ state: 'connecting', username: 'vrel', message: 'Connexion…' }, 'connecting', 'Connexion…'],
    [{ state: 'error', username: '', message: 'Live introuvable' }, 'error', 'Live introuvable'],
    [{ state: 'disconnected', username: '', message: '' }, 'off', 'Hors ligne'],
  ])('pill(%j)', (status, look, text) => {
    expect(pill(status as never)).toEqual({ look, text });
  });

  it('counters take the larger like count and read absent values as 0', () => {
    expect(counters({ stats: { viewers: 1234, likes: 10, totalLikes: 50000, coins: 7, follows: 0 } } as never)).toEqual([
      `1${NNBSP}234`,
      `50${NNBSP}000`,
      '7',
      '0',
    ]);
    expect(counters(undefined)).toEqual(['0', '0', '0', '0']);
    expect(fmt('abc')).toBe('0');
    expect(fmt(1.23456)).toBe('1,235');
  });

  it.each([
    ['Oui, Non', ['Oui', 'Non']],
    ['Oui,, Non', ['Oui', 'Non']],
    ['Oui,', ['Oui']],
    ['  ,  ', []],
  ])('splitAnswers(%j)', (raw, answers) => {
    expect(splitAnswers(raw)).toEqual(answers);
  });

  // The form shows when active is false, the buttons when there are options. A winner of 0 is the
  // index of the first answer, so a truthiness test would lose the word for that row.
  it.each([
    ['active', { active: true, winner: null, options: [{ label: 'A', votes: 1, pct: 100 }] }, 'en cours', false, true],
    ['won by its first answer', { active: false, winner: 0, options: [{ label: 'A', votes: 2, pct: 100 }] }, 'terminé', true, true],
    ['ended without votes', { active: false, winner: null, options: [{ label: 'A', votes: 0, pct: 0 }] }, '', true, true],
    ['cleared', { active: false, winner: null, options: [] }, '', true, false],
  ])('poll %s', (_name, state, word, showForm, showButtons) => {
    const v = pollView(state as never);
    expect([v.word, v.showForm, v.showButtons]).toEqual([word, showForm, showButtons]);
  });

  it('poll bars carry votes and shares', () => {
    const v = pollView({ active: true, question: 'On joue ?', options: [{ label: 'Oui', votes: 1200, pct: 66.7 }] } as never);
    expect(v.bars).toEqual([{ label: 'Oui', right: `1${NNBSP}200 · 66,7 %`, pct: 66.7 }]);
  });

  it('team bars share the scores, default names and colours, and 0 to 0 leaves both empty', () => {
    const config = { a: { name: 'Rouge', color: '#ff2d55' }, b: { name: '', color: 'url(javascript:x)' } };
    // Shares are taken of the summed scores: 30 / (30 + 10) is 75 %. Team B's url(...) colour
    // gives way to a default and its empty name to the letter B.
    const v = teamsView({ active: false, winner: 'draw', scores: { a: 30, b: 10 }, counts: { a: 3, b: 1 }, config } as never);
    expect(v.word).toBe('terminée');
    expect(v.bars).toEqual([
      { name: 'Rouge', color: '#ff2d5588', pct: 75, right: '30 pts · 3 joueurs' },
      { name: 'B', color: '#ff2d6f', pct: 25, right: '10 pts · 1 joueurs' },
    ]);
    // The scores add up to 0, so a plain division would give NaN instead of 0. Config is left out
    // as well, and the view must still build.
    const empty = teamsView({ active: true, winner: null, scores: { a: 0, b: 0 }, counts: { a: 0, b: 0 } } as never);
    expect(empty.word).toBe('en cours');
    expect(empty.bars.map((b) => b.pct)).toEqual([0, 0]);
  });
});
