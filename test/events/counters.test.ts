/*
 * Runs the event pipeline on a fake server context to check the counters, the timer, the credits
 * and above all what clearing test data takes back. start() lays a test's settings over the
 * defaults, builds the pipeline and waits until its viewers are ready; events then go straight
 * into handleEvent and results are read from memory. Events sent inside asTest() are the ones
 * clearTestData() must undo, while those sent outside it are real and keep their effect on viewer
 * records.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../app/core/config/defaults.js';
import { deepMerge } from '../../app/core/config/merge.js';
import type { ServerContext } from '../../app/core/context.js';
import { createPipeline, type Pipeline } from '../../app/events/pipeline.js';
import type { IncomingEvent } from '../../app/events/types.js';
import { tempRoot } from '../harness.js';

/**
 * Kept outside the tests so that afterEach closes the pipeline even when an expectation has
 * thrown.
 */
let pipeline: Pipeline | null = null;
afterEach(() => {
  pipeline?.close();
  pipeline = null;
});

/** A pipeline on a fake channel, with the defaults and `changes` laid over them. */
function start(changes: Record<string, unknown> = {}) {
  const config = deepMerge(DEFAULT_CONFIG, changes);
  const ctx = {
    store: { config, changed: () => {}, save: () => {} },
    paths: { VIEWERS_FILE: path.join(tempRoot(), 'viewers.json') },
    io: { emit: () => {} },
    // The writers and the broadcast do nothing: these tests look at the state in memory, not at
    // files or messages.
    writeJsonDebounced: () => {},
    saveDebounced: () => {},
    log: () => {},
    onConnection: () => {},
  } as unknown as ServerContext;
  pipeline = createPipeline(ctx);
  // Events wait for the viewer file; none exists here, so it is read at the next turn.
  return pipeline.viewers.ready.then(() => pipeline!);
}

/**
 * Only the id is given; the cast lets through a user without its other fields.
 */
const like = (uniqueId: string, likeCount: number): IncomingEvent => ({ type: 'like', user: { uniqueId } as never, likeCount });

describe('live counters', () => {
  it('timer seconds come for each hundred of likes the live passes, counted from where it stood', async () => {
    // A maxSeconds of 0 means no cap here: with a cap of zero the gains below could not add up to
    // 60.
    const p = await start({ timer: { secondsPer100Likes: 10, maxSeconds: 0 } });
    // Gains are measured from the starting value, so the test does not depend on the default
    // length of the countdown.
    const at = () => p.timerState().remaining;
    const begin = at();
    p.handleEvent(like('a', 150)); // 0 → 150: one hundred passed
    expect(at() - begin).toBe(10);
    p.handleEvent(like('b', 100)); // 150 → 250: one more
    expect(at() - begin).toBe(20);
    p.handleEvent(like('a', 30)); // 250 → 280: none
    expect(at() - begin).toBe(20);
    p.handleEvent(like('a', 320)); // 280 → 600: 300, 400, 500 and 600
    expect(at() - begin).toBe(60);
  });

  it('a credit added without a detail has an empty one', async () => {
    const p = await start();
    p.addCredit('follows', 'Léa', 'twitch');
    expect(p.credits().follows).toEqual([{ name: 'Léa', platform: 'twitch', detail: '' }]);
  });
});

describe('clearing test data', () => {
  it('keeps the audience the platforms report, and gives a real viewer back the picture, or the lack of one, it had', async () => {
    const p = await start();
    // Reported by a platform and not produced by an event, so clearing must leave this 12 in
    // place.
    p.setPlatformViewers('twitch', 12);
    p.handleEvent({ type: 'chat', user: { uniqueId: 'sans_photo', nickname: 'Sans Photo' } as never, comment: 'hello' });
    p.handleEvent({ type: 'chat', user: { uniqueId: 'avec_photo', nickname: 'Avec', profilePictureUrl: 'https://cdn.example/a.png' } as never, comment: 'hi' });
    // Both viewers already exist as real ones. The test events rename them and give them a
    // picture, which is what clearing has to reverse.
    p.asTest(() => {
      p.handleEvent({ type: 'chat', user: { uniqueId: 'sans_photo', nickname: 'Test', profilePictureUrl: 'https://cdn.example/t.png' } as never, comment: 'x' });
      p.handleEvent({ type: 'chat', user: { uniqueId: 'avec_photo', nickname: 'Test', profilePictureUrl: 'https://cdn.example/t.png' } as never, comment: 'x' });
    });
    // Makes sure that the test picture did take hold; without this the checks after clearing would
    // prove nothing.
    expect(p.viewers.get('sans_photo')?.pic).toBe('https://cdn.example/t.png');
    p.clearTestData();
    expect(p.statsSnapshot().stats.viewers).toBe(12);
    // The live counters restart from zero, real chats included, whereas the viewer records below
    // keep the one real chat each.
    expect(p.statsSnapshot().stats.chats).toBe(0);
    const without = p.viewers.get('sans_photo')!;
    // The key itself must be gone: an empty picture would not be the record as it was.
    expect(without).not.toHaveProperty('pic');
    expect(without.nickname).toBe('Sans Photo');
    expect(without.chats).toBe(1);
    expect(p.viewers.get('avec_photo')).toMatchObject({ pic: 'https://cdn.example/a.png', nickname: 'Avec', chats: 1 });
  });
});

describe('test data kept only where a test changed something', () => {
  it('clearing takes back what each kind of test event did, and nothing of what real events did', async () => {
    // Small distinct values make the sums easy to follow. "mixed" earns 1 for a real chat, 5 for a
    // test follow and 1 for another real chat; clearing takes the 5 back and leaves 2.
    const p = await start({ points: { perChat: 1, perFollow: 5 } });
    const user = (uniqueId: string, nickname = uniqueId, pic = '') => ({ uniqueId, nickname, profilePictureUrl: pic }) as never;
    for (const id of ['joiner', 'renamed', 'chatter', 'pointed', 'mixed']) p.handleEvent({ type: 'chat', user: user(id, `Real ${id}`), comment: 'x' });
    const before = Object.fromEntries(['joiner', 'renamed', 'chatter', 'pointed', 'mixed'].map((id) => [id, p.viewers.get(id)!]));
    p.asTest(() => {
      // Named by a test that changes none of its totals.
      p.handleEvent({ type: 'join', user: user('joiner', 'Real joiner') });
      // Renamed by a test that changes none of its totals, then given a picture.
      p.handleEvent({ type: 'join', user: user('renamed', 'Test name') });
      // The second rename-like event comes when the viewer has already been touched by a test, so
      // the state to restore is the one from before the first of them.
      p.handleEvent({ type: 'join', user: user('renamed', 'Test name', 'https://x.invalid/t.png') });
      p.handleEvent({ type: 'chat', user: user('chatter', 'Real chatter'), comment: 'y' });
      // Points from a rule, outside any event of that viewer.
      p.addPoints({ uniqueId: 'pointed', nickname: 'Real pointed' } as never, 2.5);
      // Made by a test that changes no total.
      p.handleEvent({ type: 'join', user: user('test_only') });
      p.handleEvent({ type: 'follow', user: user('mixed', 'Real mixed') });
    });
    // A real event after the tests: its totals stay.
    p.handleEvent({ type: 'chat', user: user('mixed', 'Real mixed'), comment: 'z' });
    // Shows that the tests had an effect before they are cleared.
    expect(p.viewers.get('test_only')).toBeDefined();
    expect(p.viewers.get('renamed')).toMatchObject({ nickname: 'Test name', pic: 'https://x.invalid/t.png' });
    p.clearTestData();
    expect(p.viewers.get('test_only')).toBeUndefined();
    expect(p.viewers.get('renamed')).toEqual(before.renamed);
    for (const id of ['joiner', 'chatter', 'pointed']) {
      // lastSeen is left out of this comparison; the totals and the name must match.
      const { lastSeen: _seen, ...totals } = before[id];
      expect(p.viewers.get(id), id).toMatchObject(totals);
    }
    // For a viewer whose totals a test changed, the whole record is compared, lastSeen included.
    expect(p.viewers.get('chatter')).toEqual(before.chatter);
    // The real chat after the test must survive, so the old record cannot simply be put back: only
    // the test's share, one follow and 5 points, is subtracted.
    expect(p.viewers.get('mixed')).toMatchObject({ chats: 2, follows: 0, points: 2 });
  });
});
