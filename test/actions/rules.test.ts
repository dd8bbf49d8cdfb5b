/*
 * Feeds made-up live events to the rule matcher and the rule runner, then checks which actions
 * start, for whom and in what order. Most runner tests go through setup, which puts a runner on a
 * hand-moved clock; its fire returns the runs one event caused. Like counts and cooldown stamps
 * live in the runner and carry over from one fire to the next, so the steps of a test can't be
 * reordered. The runner gets its rules through a function, which lets a test edit a rule or the
 * list between two events.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRuleRunner } from '../../app/actions/rules.js';
import { createLikeCounters, eventMatches } from '../../app/actions/triggers.js';
import type { Action, EventRule } from '../../app/shared/actions.js';
import type { LiveEvent } from '../../app/events/types.js';
import { action, event, gift, rule, user } from './fixtures.js';

/**
 * The rules array is handed over by reference, so a test that changes it in place changes what the
 * runner sees at the next event. A run is noted as action id and viewer, such as "A:bob".
 */
function setup(rules: EventRule[], actions: Action[] = [action('A'), action('B')]) {
  // An object rather than a number, so that a test can move the time the runner reads. It counts
  // milliseconds while cooldowns are in seconds; starting at 1,000,000 puts it beyond the longest
  // cooldown used with this start value, 600 s.
  const clock = { now: 1_000_000 };
  const runs: string[] = [];
  const runner = createRuleRunner({
    rules: () => rules,
    actions: () => actions,
    runAction: (a, u) => runs.push(`${a.id}:${u.uniqueId}`),
    now: () => clock.now,
  });
  return {
    clock,
    runs,
    runner,
    /** Sends the event and returns the runs it caused. */
    fire(e: LiveEvent): string[] {
      // The runs list keeps growing, so its length before the event marks where this event's own
      // runs begin.
      const before = runs.length;
      runner.runEvents(e);
      return runs.slice(before);
    },
  };
}

const chat = (comment: string) => event('chat', { comment });

describe('eventMatches', () => {
  // Each row gives trigger, params, event and expected match. Commands ignore case and outer
  // spaces but must be the whole first word: "!sauter" is no "!saut". Keywords match inside a
  // word, and their own spaces count, so "gg " misses "gg". A blank command, keyword or gift name
  // matches nothing. The gift minimum is compared with coins times count: 20 x 5 = 100 meets 100
  // but not 101. A gift worth 0 coins fails even a minimum of 0.
  it.each<[string, EventRule['params'], LiveEvent, boolean]>([
    ['follow', {}, event('follow'), true],
    ['follow', {}, event('share'), false],
    ['share', {}, event('share'), true],
    ['join', {}, event('join'), true],
    ['subscribe', {}, event('subscribe', { kind: 'resub' }), true],
    ['chat', {}, chat('hello'), true],
    ['chat', {}, event('question', { comment: 'hello' }), false],
    ['raid', { minViewers: 10 }, event('raid', { viewers: 5 }), false],
    ['raid', { minViewers: 10 }, event('raid', { viewers: 10 }), true],
    ['raid', {}, event('raid'), true],
    ['command', { command: '!saut' }, chat('!SAUT haut et fort'), true],
    ['command', { command: ' !saut ' }, chat('   !saut'), true],
    ['command', { command: '!saut' }, chat('!sauter'), false],
    ['command', { command: '!saut' }, chat('fais !saut'), false],
    ['command', { command: '!saut' }, event('question', { comment: '!saut' }), false],
    ['command', { command: '   ' }, chat(''), false],
    ['command', { command: 'saut' }, chat('!saut'), false],
    ['keyword', { keyword: 'gg' }, chat('eGGcellent'), true],
    ['keyword', { keyword: 'gg ' }, chat('gg'), false],
    ['keyword', { keyword: '' }, chat('gg'), false],
    ['gift', { giftName: 'rose' }, event('gift', { gift: gift('Rose', 1, 1) }), true],
    ['gift', { giftName: ' 5655 ' }, event('gift', { gift: gift('Whatever', 1, 1, '5655') }), true],
    ['gift', { giftName: 'rose' }, event('gift', { gift: gift('Lion', 1, 1) }), false],
    ['gift', { giftName: '' }, event('gift', { gift: gift('', 1, 1) }), false],
    ['gift_min', { minCoins: 0 }, event('gift', { gift: gift('Free', 0, 3) }), false],
    ['gift_min', { minCoins: 0 }, event('gift', { gift: gift('Rose', 1, 1) }), true],
    ['gift_min', { minCoins: 100 }, event('gift', { gift: gift('Perfume', 20, 5) }), true],
    ['gift_min', { minCoins: 101 }, event('gift', { gift: gift('Perfume', 20, 5) }), false],
    ['gift_min', { minCoins: 'abc' as unknown as number }, event('gift', { gift: gift('Rose', 1, 1) }), true],
    ['unknown', {}, event('follow'), false],
  ])('%s %j with %j: %s', (trigger, params, e, expected) => {
    // Fresh counters for each row, so likes can't leak from one case into the next.
    expect(eventMatches(rule(trigger, { params }), e, createLikeCounters())).toBe(expected);
  });

  it.each(['gift', 'gift_min', 'follow', 'share', 'like', 'command', 'keyword', 'chat', 'join', 'subscribe', 'raid'])(
    'a question never sets off a %s rule',
    (trigger) => {
      // The params fit the comment "? x" on purpose: its first word is the command and it contains
      // the keyword. The event type alone must make the match fail.
      const params = { giftName: 'x', command: '?', keyword: '?', likeCount: 1 };
      expect(eventMatches(rule(trigger, { params }), event('question', { comment: '? x' }), createLikeCounters())).toBe(
        false,
      );
    },
  );
});

describe('like threshold', () => {
  const likes = (n: number, who = 'bob') => event('like', { likeCount: n }, user(who));

  it('matches on the event that crosses a multiple, once however many it crosses', () => {
    // Running totals are 60, 120, 199 and 449. 120 passes 100 and fires; 199 stays below 200; 449
    // passes 200, 300 and 400 in one go and still fires once. The total is kept whole, not reduced
    // by the threshold after a run.
    const { fire, runner } = setup([rule('like', { id: 'L', params: { likeCount: 100 } })]);
    expect(fire(likes(60))).toEqual([]);
    expect(fire(likes(60))).toEqual(['A:bob']);
    expect(fire(likes(79))).toEqual([]);
    expect(fire(likes(250))).toEqual(['A:bob']);
    expect(runner.likeCounters.get('L')).toBe(449);
  });

  it('250 likes from zero match once and leave the counter at 250', () => {
    const { fire, runner } = setup([rule('like', { id: 'L', params: { likeCount: 100 } })]);
    expect(fire(likes(250))).toEqual(['A:bob']);
    expect(runner.likeCounters.get('L')).toBe(250);
  });

  // A missing, zero or non-numeric likeCount falls back on 100, numeric text is read as its
  // number, and values below 1 are raised to 1.
  it.each([
    [undefined, 100],
    [0, 100],
    ['abc', 100],
    ['5', 5],
    [0.5, 1],
    [-3, 1],
  ])('a likeCount of %j counts in steps of %d', (likeCount, threshold) => {
    const { fire } = setup([rule('like', { params: { likeCount: likeCount as number } })]);
    // One like short of the threshold must do nothing, so that the single like after it proves the
    // exact step. With a threshold of 1 there is no such smaller amount to send.
    if (threshold > 1) expect(fire(likes(threshold - 1))).toEqual([]);
    expect(fire(likes(1))).toEqual(['A:bob']);
  });

  it('with perUser each viewer needs their own threshold', () => {
    // Ann reaches 60 + 40 = 100 while bob stands at 60, then 99, then 100. With one shared counter
    // bob's first 60 would already have fired at 120.
    const { fire } = setup([rule('like', { params: { likeCount: 100, perUser: true } })]);
    expect(fire(likes(60, 'ann'))).toEqual([]);
    expect(fire(likes(60, 'bob'))).toEqual([]);
    expect(fire(likes(40, 'ann'))).toEqual(['A:ann']);
    expect(fire(likes(39, 'bob'))).toEqual([]);
    expect(fire(likes(1, 'bob'))).toEqual(['A:bob']);
  });

  it('counts likes for a rule whose platform, filter or cooldown fails, and never makes them up', () => {
    // Both rules count the same likes: 150, 190, 200, 299, 300. At 200 the event is from twitch,
    // so T runs, while M's multiple is used up by bob, who is no moderator. At 300 the moderator
    // sets off M, and T stays quiet because that event is not from twitch.
    const { fire } = setup([
      rule('like', { id: 'T', platform: 'twitch', params: { likeCount: 100 } }),
      rule('like', { id: 'M', userFilter: 'moderator', params: { likeCount: 100 }, actions: ['B'] }),
    ]);
    // TikTok likes cross 100 for both rules, but neither may run: the multiple is spent.
    expect(fire(likes(150))).toEqual([]);
    expect(fire(event('like', { likeCount: 40, platform: 'twitch' }))).toEqual([]);
    expect(fire(event('like', { likeCount: 10, platform: 'twitch' }))).toEqual(['A:bob']);
    expect(fire(event('like', { likeCount: 99 }, user('boss', { isModerator: true })))).toEqual([]);
    expect(fire(event('like', { likeCount: 1 }, user('boss', { isModerator: true })))).toEqual(['B:boss']);
  });

  it('a disabled rule counts no likes', () => {
    const rules = [rule('like', { id: 'L', enabled: false, params: { likeCount: 100 } })];
    const { fire, runner } = setup(rules);
    fire(likes(150));
    expect(runner.likeCounters.get('L')).toBeUndefined();
    // Changes the very rule object the runner reads. Had the earlier 150 likes been counted, the
    // next 60 would make 210, pass 200 and fire.
    rules[0].enabled = true;
    expect(fire(likes(60))).toEqual([]);
  });
});

describe('runEvents', () => {
  it('a global cooldown of 10 s skips events 9.9 s later and fires again at 10 s', () => {
    const { fire, clock } = setup([rule('follow', { cooldownGlobal: 10 })]);
    expect(fire(event('follow'))).toEqual(['A:bob']);
    // 9.9 s after the run the rule is still held back; the 100 ms added below make exactly 10 s,
    // which is already enough. Ann is held back by bob's run because this cooldown is shared by
    // the viewers.
    clock.now += 9_900;
    expect(fire(event('follow', {}, user('ann')))).toEqual([]);
    clock.now += 100;
    expect(fire(event('follow', {}, user('ann')))).toEqual(['A:ann']);
  });

  it('a skipped event does not restart the cooldown', () => {
    const { fire, clock } = setup([rule('follow', { cooldownGlobal: 10 })]);
    fire(event('follow'));
    clock.now += 5_000;
    // This event is skipped at 5 s. If it renewed the stamp, the event at 10 s would be just 5 s
    // after it and would be held back too.
    fire(event('follow'));
    clock.now += 5_000;
    expect(fire(event('follow'))).toEqual(['A:bob']);
  });

  it('a per-viewer cooldown of 60 s lets two viewers through and holds back the same one', () => {
    const { fire, clock } = setup([rule('chat', { cooldownUser: 60 })]);
    expect(fire(event('chat', {}, user('ann')))).toEqual(['A:ann']);
    expect(fire(event('chat', {}, user('bob')))).toEqual(['A:bob']);
    clock.now += 59_999;
    expect(fire(event('chat', {}, user('ann')))).toEqual([]);
    clock.now += 1;
    expect(fire(event('chat', {}, user('ann')))).toEqual(['A:ann']);
  });

  it('keeps no stamp for a rule without a cooldown, only the one it has for one that has one', () => {
    // The clock stands still for the 50 events. F runs each time but leaves no stamp, G runs for
    // the first viewer and keeps that one stamp, and U keeps one stamp for each of the 50 viewers.
    const { runner, clock, fire } = setup([
      rule('follow', { id: 'F' }),
      rule('follow', { id: 'G', cooldownGlobal: 5 }),
      rule('follow', { id: 'U', cooldownUser: 5 }),
    ]);
    for (let i = 0; i < 50; i++) fire(event('follow', {}, user(`v${i}`)));
    expect([...runner.cooldowns]).toEqual([['G', clock.now]]);
    expect([...runner.userCooldowns.keys()]).toEqual(['U']);
    expect(runner.userCooldowns.get('U')?.size).toBe(50);
  });

  it('a viewer held back by their own cooldown does not restart the global one', () => {
    const { fire, clock } = setup([rule('chat', { cooldownGlobal: 10, cooldownUser: 60 })]);
    expect(fire(event('chat', {}, user('ann')))).toEqual(['A:ann']);
    clock.now += 10_000;
    expect(fire(event('chat', {}, user('bob')))).toEqual(['A:bob']);
    clock.now += 10_000;
    // At 20 s the shared 10 s since bob's run are over, so what stops ann here is her own 60 s
    // cooldown.
    expect(fire(event('chat', {}, user('ann')))).toEqual([]);
    clock.now += 1_000;
    // 11 s since bob's run: a stamp written for ann's skipped event would hold carol back.
    expect(fire(event('chat', {}, user('carol')))).toEqual(['A:carol']);
  });

  it('stamps the cooldowns before the first action runs', () => {
    const rules = [rule('follow', { id: 'F', cooldownGlobal: 5, cooldownUser: 5 })];
    const seen: (number | undefined)[] = [];
    const runner = createRuleRunner({
      rules: () => rules,
      actions: () => [action('A')],
      runAction: () => {
        // Reads the stamps from inside the action. Both must already hold the current time, so an
        // event sent while an action is running meets the cooldown.
        seen.push(runner.cooldowns.get('F'), runner.userCooldowns.get('F')?.get('bob'));
      },
      now: () => 42_000,
    });
    runner.runEvents(event('follow'));
    expect(seen).toEqual([42_000, 42_000]);
  });

  it('the first run passes a cooldown longer than the clock itself', () => {
    // A rule that has never run behaves as if its last run were at time 0: with a 3600 s cooldown
    // it is held back at 5,000 ms and goes through when the clock reads 3,600,000 ms.
    const { fire, clock } = setup([rule('follow', { cooldownGlobal: 3600 })]);
    clock.now = 5_000;
    expect(fire(event('follow'))).toEqual([]);
    clock.now = 3_600_000;
    expect(fire(event('follow'))).toEqual(['A:bob']);
  });

  it('a combo of 3 with repeatPerCount runs A, A, A, then B, B, B', () => {
    // The repeats are grouped by action: the first action is done three times before the second
    // one begins, not A, B, A, B.
    const { fire } = setup([rule('gift', { params: { giftName: 'Doughnut' }, repeatPerCount: true, actions: ['A', 'B'] })]);
    expect(fire(event('gift', { gift: gift('Doughnut', 30, 3) }))).toEqual([
      'A:bob',
      'A:bob',
      'A:bob',
      'B:bob',
      'B:bob',
      'B:bob',
    ]);
  });

  it('a combo of 80 runs each action 50 times; without repeatPerCount once', () => {
    const { fire } = setup([
      rule('gift_min', { id: 'r', repeatPerCount: true, actions: ['A', 'B'] }),
      rule('gift_min', { id: 'o', actions: ['B'] }),
    ]);
    // The count of 80 is capped at 50 repeats for each action. B therefore runs 50 times through
    // the repeating rule and once through the other one, which makes 51.
    const runs = fire(event('gift', { gift: gift('Rose', 1, 80) }));
    expect(runs.filter((r) => r === 'A:bob')).toHaveLength(50);
    expect(runs.filter((r) => r === 'B:bob')).toHaveLength(51);
  });

  it('repeatPerCount runs once for an event that is not a gift', () => {
    const { fire } = setup([rule('like', { repeatPerCount: true, params: { likeCount: 10 } })]);
    // The event carries a gift with a count of 7, but its type is like, so that count is not used.
    // Passing 10, 20 and 30 at once is still one match.
    expect(fire(event('like', { likeCount: 30, gift: gift('Rose', 1, 7) }))).toEqual(['A:bob']);
  });

  it('runs rules in list order and skips unknown action ids', () => {
    const { fire } = setup([
      rule('follow', { id: '1', actions: ['B', 'missing', 'A'] }),
      rule('follow', { id: '2', actions: ['A'] }),
    ]);
    expect(fire(event('follow'))).toEqual(['B:bob', 'A:bob', 'A:bob']);
  });

  // "all", an empty text and a missing platform each accept events from other platforms; a named
  // one must equal the event's platform.
  it.each([
    ['all', 'twitch', true],
    ['', 'kick', true],
    [undefined, 'kick', true],
    ['tiktok', 'tiktok', true],
    ['tiktok', 'twitch', false],
  ])('platform %j with a %s event runs: %s', (platform, eventPlatform, runs) => {
    const { fire } = setup([rule('follow', { platform })]);
    expect(fire(event('follow', { platform: eventPlatform }))).toHaveLength(runs ? 1 : 0);
  });

  it('applies the viewer filter with its specific list', () => {
    const { fire } = setup([rule('chat', { userFilter: 'specific', specificUser: '@Bob, alice' })]);
    expect(fire(event('chat', {}, user('alice')))).toEqual(['A:alice']);
    expect(fire(event('chat', {}, user('carol')))).toEqual([]);
  });

  it('a filtered-out viewer leaves no cooldown stamp', () => {
    const { fire } = setup([rule('chat', { userFilter: 'moderator', cooldownGlobal: 60 })]);
    // The default viewer is no moderator and is filtered out. The clock doesn't move before the
    // next event, so a stamp left here would hold the moderator back for 60 s.
    fire(event('chat'));
    expect(fire(event('chat', {}, user('boss', { isModerator: true })))).toEqual(['A:boss']);
  });

  it('a failing action run does not keep later rules from running', () => {
    const rules = [rule('follow', { id: '1' }), rule('follow', { id: '2', actions: ['B'] })];
    const runs: string[] = [];
    const runner = createRuleRunner({
      rules: () => rules,
      actions: () => [action('A'), action('B')],
      runAction: (a) => {
        if (a.id === 'A') throw new Error('boom');
        runs.push(a.id);
      },
      now: () => 0,
    });
    // Silences the expected error output and lets the test check that the failure was reported
    // exactly once.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    runner.runEvents(event('follow'));
    expect(runs).toEqual(['B']);
    expect(console_).toHaveBeenCalledOnce();
    console_.mockRestore();
  });

  it('survives malformed lists from a saved configuration', () => {
    const runs: string[] = [];
    const setupWith = (actions: unknown) =>
      createRuleRunner({
        // Entries range from things that are no rule at all to rules with wrongly typed fields.
        // The fifth one is still usable: its junk platform, filter and cooldown restrict nothing,
        // so it runs on a follow.
        rules: () => [
          null,
          'x',
          { id: 'r', enabled: true, trigger: 'follow' },
          { id: 'p', enabled: true, trigger: 'like', params: null, actions: 'A', cooldownGlobal: 'abc' },
          { ...rule('follow'), params: 'junk', platform: null, userFilter: null, specificUser: ['bob'], cooldownUser: {} },
          rule('like', { id: 'last' }),
        ],
        actions: () => actions,
        runAction: (a) => runs.push(a.id),
        now: () => 0,
      });
    expect(() => setupWith('oops').runEvents(event('follow'))).not.toThrow();
    expect(runs).toEqual([]);
    // Of these entries just A is usable. It runs once for the follow, through the fifth rule, and
    // once for the 100 likes, through the rule "last".
    const runner = setupWith([null, 5, { name: 'no id' }, action('A')]);
    runner.runEvents(event('follow'));
    runner.runEvents(event('like', { likeCount: 100 }));
    // The malformed like rule counts its likes but names no list of actions.
    expect(runs).toEqual(['A', 'A']);
    expect(runner.likeCounters.get('p')).toBe(100);
  });
});

describe('rule memory over a long live', () => {
  const likes = (n: number, who: string) => event('like', { likeCount: n }, user(who));

  it('drops cooldown stamps once their time has passed, by the cooldown as set now', () => {
    const rules = [
      rule('chat', { id: 'C', cooldownGlobal: 20, cooldownUser: 60 }),
      rule('follow', { id: 'D', cooldownUser: 600 }),
    ];
    const { runner, clock, fire } = setup(rules);
    fire(event('chat', {}, user('ann')));
    fire(event('follow', {}, user('ann')));
    clock.now += 30_000;
    fire(event('chat', {}, user('bob')));
    // 30 s on: the global stamp was renewed by bob, ann's 60 s are still running.
    expect([...runner.userCooldowns.get('C')!.keys()]).toEqual(['ann', 'bob']);
    clock.now += 30_000;
    // No rule listens to join. The event merely gives the runner an occasion to drop old stamps:
    // at 60 s ann's is due, bob's has 30 s left, and the global one from 30 s is past its 20 s.
    fire(event('join'));
    expect([...runner.userCooldowns.get('C')!.keys()]).toEqual(['bob']);
    expect(runner.cooldowns.has('C')).toBe(false);
    // Still held back by what is left: dropping a stamp never lets a viewer through early.
    expect(fire(event('chat', {}, user('bob')))).toEqual([]);
    // The streamer shortens D's cooldown: the stamps go at the next look.
    rules[1].cooldownUser = 10;
    clock.now += 30_000;
    fire(event('join'));
    expect(runner.userCooldowns.has('D')).toBe(false);
    // By now bob's stamp is 60 s old as well. Either an emptied map or no map at all is accepted
    // for the rule.
    expect(runner.userCooldowns.get('C')?.size ?? 0).toBe(0);
  });

  it('keeps a viewer like count only between two multiples, and forgets deleted rules', () => {
    const rules = [rule('like', { id: 'P', params: { likeCount: 10, perUser: true } }), rule('like', { id: 'L', params: { likeCount: 1000 } })];
    const { runner, clock, fire } = setup(rules);
    // Ann's total goes 4, 10, 13, 19, 20, with the count starting again from 0 after the first 10.
    // Landing exactly on a multiple removes her entry, since starting from 0 gives the same next
    // step; 13 is kept because 3 likes already count towards 20.
    expect(fire(likes(4, 'ann'))).toEqual([]);
    expect(fire(likes(6, 'ann'))).toEqual(['A:ann']);
    expect(runner.userLikeCounters.get('P')?.has('ann')).toBe(false);
    expect(fire(likes(13, 'ann'))).toEqual(['A:ann']);
    expect(runner.userLikeCounters.get('P')?.get('ann')).toBe(13);
    // From 13 the next multiple is 20: 7 more, not 10.
    expect(fire(likes(6, 'ann'))).toEqual([]);
    expect(fire(likes(1, 'ann'))).toEqual(['A:ann']);
    expect(runner.userLikeCounters.get('P')?.size).toBe(0);
    fire(likes(3, 'bob'));
    // Emptied in place, because the runner's rules function returns this same array. Bob's 3 likes
    // and L's total then belong to no rule and must be gone after the next look.
    rules.splice(0, 2);
    clock.now += 30_000;
    fire(event('join'));
    expect(runner.userLikeCounters.size).toBe(0);
    expect(runner.likeCounters.size).toBe(0);
  });
});
