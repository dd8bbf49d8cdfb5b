/*
 * Plays team battles over the page channel: chat commands put viewers in a team, gifts, likes and
 * chats earn points, and a battle ends on request or when its time is up. Events enter through the
 * bench and come back as grouped `teamsState` messages, so the helpers start listening before they
 * send. Each test has its own bench in `b`, and some change its team settings in the middle of a
 * battle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingEvent } from '../../app/events/types.js';
import type { Configuration } from '../../app/shared/config.js';
import type { TeamsState } from '../../app/shared/records.js';
import { nextMessage, sleep, waitFor } from '../harness.js';
import { bench, chat, user, type Bench } from './fixtures.js';

let b: Bench | null = null;
afterEach(async () => {
  await b?.s.close();
  b = null;
});

/**
 * A gift is worth coins times count, so (10, 5) brings 50 coins. `extra` hands further user fields
 * such as nickname and picture to `user`.
 */
const gift = (id: string, coins: number, count: number, extra: Record<string, unknown> = {}): IncomingEvent =>
  ({ type: 'gift', user: user(id, extra), gift: { name: 'Rose', coins, count } }) as IncomingEvent;
const like = (id: string, likeCount: number): IncomingEvent => ({ type: 'like', user: user(id), likeCount }) as IncomingEvent;

async function startBattle(bb: Bench): Promise<TeamsState> {
  const state = nextMessage<TeamsState>(bb.page, 'teamsState');
  bb.page.emit('startTeams');
  return state;
}

/** Hands events to the pipeline and returns the grouped state that follows. */
async function after(bb: Bench, ...events: IncomingEvent[]): Promise<TeamsState> {
  const state = nextMessage<TeamsState>(bb.page, 'teamsState');
  for (const e of events) bb.send(e);
  return state;
}

/**
 * Writes straight into the store's config instead of going through `saveConfig`. The merge is
 * shallow: passing `a` replaces that whole team, so name, color and command all have to be given.
 */
function setTeams(bb: Bench, teams: Partial<Configuration['teams']>) {
  Object.assign(bb.s.ctx.store.config.teams, teams);
}

describe('team battle over the channel', () => {
  it('joins by first word in any case, once, and moves between teams', async () => {
    b = await bench();
    const started = await startBattle(b);
    // The default battle lasts 300 s. The exact match on `endsAt` relies on the bench clock
    // standing still between the start and this check.
    expect(started).toEqual({
      active: true,
      scores: { a: 0, b: 0 },
      counts: { a: 0, b: 0 },
      endsAt: b.clock.now() + 300_000,
      winner: null,
      best: { a: null, b: null },
      config: b.s.ctx.store.config.teams,
    });
    expect(b.logs()).toContain('⚔️ Bataille : Rouge contre Bleu');

    // lea's repeat adds nothing, max joins although more text follows his command, and sam stays
    // out because his command is not the first word: 2 against 0.
    let state = await after(b, chat('lea', '!rouge'), chat('lea', '!rouge'), chat('max', '!ROUGE gg'), chat('sam', 'gg !bleu'));
    expect(state.counts).toEqual({ a: 2, b: 0 });
    state = await after(b, chat('lea', '!bleu'));
    expect(state.counts).toEqual({ a: 1, b: 1 });
  });

  it('scores coins, likes and chats per the settings, rounded to a tenth, with the best member', async () => {
    b = await bench();
    await startBattle(b);
    await after(b, chat('lea', '!rouge'), chat('max', '!bleu'));

    // Defaults: 1 per coin, 0.1 per like, 0 per chat; a viewer in no team earns nothing.
    let state = await after(b, gift('lea', 10, 5, { nickname: 'Léa', pic: 'https://p/lea.png' }), like('max', 7), chat('lea', 'hello'), gift('nobody', 100, 1));
    // 10 coins × 5 at 1 point make 50; 7 likes at 0.1 make 0.7. Without the rounding,
    // floating-point arithmetic would give 0.7000000000000001.
    expect(state.scores).toEqual({ a: 50, b: 0.7 });
    expect(state.best.a).toEqual({ name: 'Léa', pic: 'https://p/lea.png', points: 50 });
    // A best member's points are shown as a whole number, so max's 0.7 reads 1 while the team
    // score keeps its tenth.
    expect(state.best.b).toEqual({ name: 'max', pic: '', points: 1 });

    setTeams(b, { perLike: 0.01, perChat: 0.5 });
    state = await after(b, like('max', 7), chat('max', 'allez'));
    // 0.7 + 0.07 → 0.8, then + 0.5.
    expect(state.scores.b).toBe(1.3);

    // A setting that is no number counts as 0: no points, no state.
    setTeams(b, { perCoin: 'beaucoup' as never });
    const count = b.of('teamsState').length;
    b.send(gift('lea', 10, 1));
    // No message is expected that could be awaited, so the test waits a fixed time and compares
    // the counts.
    await sleep(300);
    expect(b.of('teamsState').length).toBe(count);
  });

  it('the best member changes only past the recorded whole number; a switcher starts afresh', async () => {
    b = await bench();
    await startBattle(b);
    await after(b, chat('lea', '!rouge'), chat('max', '!rouge'));
    // Both reach 10, but lea got there first and an equal score does not displace her.
    let state = await after(b, gift('lea', 10, 1), gift('max', 10, 1));
    expect(state.best.a?.name).toBe('lea');
    state = await after(b, like('max', 6));
    // max's 10.6 beats the recorded 10.
    expect(state.best.a).toMatchObject({ name: 'max', points: 11 });

    // lea moves to blue: red keeps her points and its best member; her blue contribution starts at 0.
    state = await after(b, chat('lea', '!bleu'), gift('lea', 3, 1));
    // Red's 20.6 is lea's 10, max's 10 and his 0.6 from likes. Had her points moved with her, red
    // would show 10.6.
    expect(state.scores).toEqual({ a: 20.6, b: 3 });
    expect(state.best).toMatchObject({ a: { name: 'max' }, b: { name: 'lea', points: 3 } });
  });

  it('ends with a winner, a draw, or on time; reset gives the blank battle', async () => {
    b = await bench();
    await startBattle(b);
    await after(b, chat('lea', '!rouge'), chat('max', '!bleu'));
    await after(b, gift('lea', 5, 1), gift('max', 5, 1));
    let ended = nextMessage<TeamsState>(b.page, 'teamsState');
    b.page.emit('endTeams');
    expect(await ended).toMatchObject({ active: false, winner: 'draw' });
    expect(b.logs()).toContain('⚔️ Bataille terminée : égalité');

    // Set before the start, so the next battle runs 60 s instead of the default 300.
    setTeams(b, { duration: 60 });
    await startBattle(b);
    await after(b, chat('max', '!bleu'), gift('max', 1, 1));
    b.clock.advance(59_000);
    await sleep(50);
    expect(b.of<TeamsState>('teamsState').at(-1)!.active).toBe(true);
    ended = nextMessage<TeamsState>(b.page, 'teamsState');
    b.clock.advance(1_000);
    expect(await ended).toMatchObject({ active: false, winner: 'b' });
    // TypeScript does not keep the non-null narrowing of the reassignable `b` inside a callback; a
    // constant does.
    const battle = b;
    // Polled, so the check does not depend on the log line being there the moment the state
    // arrives.
    await waitFor(() => battle.logs().includes('⚔️ Bataille terminée : victoire de Bleu'));

    const blank = nextMessage<TeamsState>(b.page, 'teamsState');
    b.page.emit('resetTeams');
    expect(await blank).toMatchObject({ active: false, winner: null, scores: { a: 0, b: 0 }, counts: { a: 0, b: 0 }, endsAt: 0, best: { a: null, b: null } });
  });

  it('a configuration save sends the battle state with the new team settings', async () => {
    b = await bench();
    // A copy, so the stored config can change only through the save being tested and not through
    // the edit on the next line.
    const config = structuredClone(b.s.ctx.store.config);
    config.teams.a.name = 'Les Loups';
    const state = nextMessage<TeamsState>(b.page, 'teamsState');
    b.page.emit('saveConfig', config);
    expect((await state).config.a.name).toBe('Les Loups');
  });

  it('viewer ids such as __proto__ and hostile team settings break nothing', async () => {
    b = await bench();
    setTeams(b, { a: { name: { toString: 1 } as never, color: '#f00', command: { toString: 1 } as never } });
    await startBattle(b);
    // The unusable name is logged as empty text, which leaves two spaces in a row.
    expect(b.logs()).toContain('⚔️ Bataille :  contre Bleu');
    let state = await after(b, chat('__proto__', '!bleu'), chat('constructor', '!bleu'), chat('toString', '!bleu'));
    expect(state.counts).toEqual({ a: 0, b: 3 });
    state = await after(b, gift('__proto__', 4, 1), gift('constructor', 5, 1));
    // 4 + 5 points from two viewers whose ids are also names on `Object.prototype`; the higher
    // single gift makes the best member.
    expect(state.scores.b).toBe(9);
    expect(state.best.b).toMatchObject({ name: 'constructor', points: 5 });
    // Storing a member's team data under `__proto__` in a plain object could add `b` to every
    // object; a fresh one shows that this did not happen.
    expect(({} as Record<string, unknown>).b).toBeUndefined();
  });
});
