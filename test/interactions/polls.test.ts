/*
 * Checks how chat text becomes a vote and how a requested duration becomes an end time, then runs
 * whole polls over a page's channel. Each channel test puts its own bench in the shared `b`, which
 * `afterEach` closes, so no poll carries over into the next test. Requests go in as page events,
 * votes as chat events through the bench, and results come back as `pollState` messages. A
 * listener for the next message has to exist before the emit that causes it, or the reply could
 * pass unseen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choiceOf, endTime } from '../../app/interactions/polls.js';
import type { PollState } from '../../app/shared/records.js';
import { nextMessage, sleep, waitFor } from '../harness.js';
import { bench, chat, deepList, rawEmit, type Bench } from './fixtures.js';

let b: Bench | null = null;
// The reading tests open no bench, hence the optional call; setting null keeps a closed bench from
// being closed again after a later test.
afterEach(async () => {
  await b?.s.close();
  b = null;
});

/**
 * Eight entries with a blank one: dropping the blank leaves seven, and the limit of six then cuts
 * 'g'. Option 2 is therefore 'b', not the blank.
 */
const OPTIONS = ['a', '', 'b', 'c', 'd', 'e', 'f', 'g'];

/**
 * The cast to `never` gets malformed requests past the typed emit, so tests can send what a typed
 * caller could not.
 */
async function startPoll(bb: Bench, request: unknown): Promise<PollState> {
  const state = nextMessage<PollState>(bb.page, 'pollState');
  bb.page.emit('startPoll', request as never);
  return state;
}

/** Votes, then the one grouped state that carries them. */
async function vote(bb: Bench, ...lines: [string, string][]): Promise<PollState> {
  // Waiting for a single message is enough because votes sent in one go are grouped into the same
  // state.
  const state = nextMessage<PollState>(bb.page, 'pollState');
  for (const [id, text] of lines) bb.send(chat(id, text));
  return state;
}

const counts = (s: PollState) => s.options.map((o) => o.votes);

describe('vote reading', () => {
  // The result is a zero-based index, with -1 for no vote. In this two-option poll '!3' lies past
  // the last option and '0' before the first, while '!1 gg' fails because the whole trimmed
  // message has to be the vote.
  it.each([
    ['!1', 0],
    ['1', 0],
    ['A', 0],
    ['  !2  ', 1],
    ['b', 1],
    ['!7', -1],
    ['0', -1],
    ['!1 gg', -1],
    ['!3', -1],
    ['!!1', -1],
    ['', -1],
  ])('%j in a poll a/b → %i', (text, choice) => {
    expect(choiceOf(text, ['a', 'b'])).toBe(choice);
  });

  // The start is in milliseconds and the duration in seconds, so 60 gives 1,000 + 60,000 = 61,000.
  // An end time of 0 stands for no time limit; 1e308 lands there too, as turning it into
  // milliseconds overflows to Infinity.
  it.each([
    [60, 1_000 + 60_000],
    ['30', 1_000 + 30_000],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    [{ valueOf: 1 }, 0],
    [1e308, 0],
  ])('duration %j gives end time %i', (seconds, at) => {
    expect(endTime(1_000, seconds)).toBe(at);
  });
});

describe('poll over the channel', () => {
  it('starts with six trimmed options, takes changed votes once per viewer, ends with the winner', async () => {
    b = await bench();
    const started = await startPoll(b, { question: '  On joue à quoi ?  ', options: OPTIONS, duration: 0 });
    expect(started).toEqual({
      active: true,
      question: 'On joue à quoi ?',
      total: 0,
      endsAt: 0,
      winner: null,
      options: ['a', 'b', 'c', 'd', 'e', 'f'].map((label) => ({ label, votes: 0, pct: 0 })),
    });
    expect(b.logs()).toContain('🗳️ Sondage lancé : On joue à quoi ?');

    // Three of the five messages count: '1' for a, '!2' and 'B' for b. 'nope' matches no option
    // and '!7' is past the sixth. One of three is 33 %, two of three 67 %.
    let state = await vote(b, ['lea', '1'], ['max', '!2'], ['sam', 'B'], ['zoe', 'nope'], ['ugo', '!7']);
    expect(counts(state)).toEqual([1, 2, 0, 0, 0, 0]);
    expect(state.total).toBe(3);
    expect(state.options.map((o) => o.pct)).toEqual([33, 67, 0, 0, 0, 0]);

    // lea moves her vote to 2, then says 2 again: the repeat is no change and sends nothing.
    state = await vote(b, ['lea', '2']);
    expect(counts(state)).toEqual([0, 3, 0, 0, 0, 0]);
    const before = b.of('pollState').length;
    b.send(chat('lea', '!2'));
    // Longer than the 200 ms grouping delay, so a state caused by the repeated vote would have
    // arrived by now.
    await sleep(350);
    expect(b.of('pollState').length).toBe(before);

    // `winner` is an index like the votes' choices: 1 is the second option, which the log names as
    // « b ».
    const ended = nextMessage<PollState>(b.page, 'pollState');
    b.page.emit('endPoll');
    expect(await ended).toMatchObject({ active: false, winner: 1, total: 3 });
    expect(b.logs()).toContain('🗳️ Sondage terminé : « b » gagne');

    // Closed: votes no longer count, a second end does nothing.
    b.send(chat('new', '1'));
    b.page.emit('endPoll');
    await sleep(350);
    expect(b.of<PollState>('pollState').at(-1)).toMatchObject({ active: false, winner: 1, total: 3 });
    // The log line is counted, since a second end that merely repeated the same state would pass
    // the check above.
    expect(b.logs().filter((l) => l.startsWith('🗳️ Sondage terminé'))).toHaveLength(1);
  });

  it('a tie goes to the lower number; no votes means no winner and no winner in the log', async () => {
    b = await bench();
    await startPoll(b, { question: 'Q', options: ['x', 'y', 'z'], duration: 0 });
    // x and y get three votes each and z one, so the tie is between indexes 0 and 1 and has to
    // give 0.
    await vote(b, ['a1', '1'], ['a2', '1'], ['a3', '1'], ['b1', '2'], ['b2', '2'], ['b3', '2'], ['c1', '3']);
    const ended = nextMessage<PollState>(b.page, 'pollState');
    b.page.emit('endPoll');
    expect(await ended).toMatchObject({ winner: 0 });

    // Starting again after an ended poll also shows that the seven old votes are gone and that an
    // empty question gets a default title.
    const again = await startPoll(b, { question: '', options: ['x', 'y'], duration: 0 });
    expect(again.question).toBe('Sondage');
    expect(again.total).toBe(0);
    const empty = nextMessage<PollState>(b.page, 'pollState');
    b.page.emit('endPoll');
    expect(await empty).toMatchObject({ active: false, winner: null });
    // Compares the whole line, so a winner's name added at the end would fail here.
    expect(b.logs().at(-1)).toBe('🗳️ Sondage terminé');
  });

  it('shares are rounded to the nearest whole percent, halves up', async () => {
    b = await bench();
    await startPoll(b, { question: 'Q', options: ['x', 'y'], duration: 0 });
    // 23 of 40 is 57.5 %; 17 of 40 is 42.5 %.
    const lines: [string, string][] = Array.from({ length: 40 }, (_, i) => [`v${i}`, i < 23 ? '1' : '2']);
    const state = await vote(b, ...lines);
    // Both halves go up, so the two shares add up to 101; the percentages are not adjusted to make
    // 100.
    expect(state.options.map((o) => o.pct)).toEqual([58, 43]);
  });

  it('clear gives the blank poll at once without a log line', async () => {
    b = await bench();
    await startPoll(b, { question: 'Q', options: ['x', 'y'], duration: 30 });
    // Counted after the start, which writes a log line of its own.
    const logs = b.logs().length;
    const cleared = nextMessage<PollState>(b.page, 'pollState');
    b.page.emit('clearPoll');
    expect(await cleared).toEqual({ active: false, question: '', total: 0, endsAt: 0, winner: null, options: [] });
    expect(b.logs().length).toBe(logs);
  });

  it('several votes within 200 ms go out as one state carrying all of them', async () => {
    b = await bench();
    await startPoll(b, { question: 'Q', options: ['x', 'y'], duration: 0 });
    // The starting state is already in the list; slicing from this count leaves only what the
    // votes caused.
    const first = b.of('pollState').length;
    // The time is taken in the callback, at arrival, and not when the test gets round to awaiting
    // it.
    const arrived = nextMessage(b.page, 'pollState').then(() => Date.now());
    const t0 = Date.now();
    // Multiples of 3 vote for y: 10 of the 30 numbers from 0 to 29, which leaves 20 for x.
    for (let i = 0; i < 30; i++) b.send(chat(`v${i}`, i % 3 ? '1' : '2'));
    // Sent once the 200 ms since the first vote are over, however busy the machine.
    expect((await arrived) - t0).toBeGreaterThanOrEqual(195);
    // Gives a second, unwanted state time to show up before the count.
    await sleep(300);
    const states = b.of<PollState>('pollState').slice(first);
    expect(states).toHaveLength(1);
    expect(counts(states[0])).toEqual([20, 10]);
  });

  it('a poll of 60 s is closed by the one-second check within a second of its end', async () => {
    b = await bench();
    const t0 = b.clock.now();
    const started = await startPoll(b, { question: 'Q', options: ['x', 'y'], duration: 60 });
    expect(started.endsAt).toBe(t0 + 60_000);
    // One second short of the end. The brief real wait that follows lets a close that came too
    // early reach the page before the check.
    b.clock.advance(59_000);
    await sleep(50);
    expect(b.of<PollState>('pollState').at(-1)!.active).toBe(true);
    const ended = nextMessage<PollState>(b.page, 'pollState');
    b.clock.advance(1_000);
    expect(await ended).toMatchObject({ active: false, winner: null });
  });

  it('hostile requests and viewer ids leave the server running and the poll sound', async () => {
    b = await bench();
    // None of these may start a poll. An object whose `toString` is 1 throws when turned into a
    // string, the second request has a single plain text among its options, and the third passes
    // an array-like object instead of an array.
    const bad: unknown[] = [
      { toString: 1 },
      { question: { toString: 1 }, options: [{ toString: 1 }, { valueOf: 1 }, 'x'], duration: { valueOf: 1 } },
      { question: 'Q', options: { length: 3, 0: 'a', 1: 'b' } },
      null,
      'x,y',
    ];
    for (const request of bad) b.page.emit('startPoll', request as never);
    // Sent as ready-made JSON text, with deeply nested lists first as the options and then as the
    // whole request.
    rawEmit(b.page, 'startPoll', `{"question":"Q","options":${deepList()}}`);
    rawEmit(b.page, 'startPoll', deepList());
    await sleep(100);
    expect(b.of('pollState')).toHaveLength(0);

    // The number 7 is accepted as an option and becomes the label '7'.
    await startPoll(b, { question: 'Q', options: ['x', 'y', 7], duration: '' });
    // These ids are also names found on `Object.prototype`. Looked up in a plain object they would
    // seem to have voted already, yet each has to count as a new viewer: two for x, one for y, one
    // for '7'.
    const state = await vote(b, ['__proto__', '1'], ['constructor', '2'], ['hasOwnProperty', '3'], ['toString', '1']);
    expect(counts(state)).toEqual([2, 1, 1]);
    expect(state.options[2].label).toBe('7');
    // The connection still answers.
    const cleared = nextMessage<PollState>(b.page, 'pollState');
    b.page.emit('clearPoll');
    expect((await cleared).options).toEqual([]);
  });
});
