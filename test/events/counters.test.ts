/*
 * Checks the event pipeline alone, with no server or page: `start` builds it on a stub context,
 * tests feed it events by direct calls and read the result from its getters straight after. The
 * cases cover timer seconds earned by likes, credits, and what remains once test data is cleared.
 * Each test makes its own pipeline and has to await `start`, since events are held back until the
 * viewer file has been read.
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
 * Kept outside the tests so that `afterEach` can close the pipeline even when an assertion has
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
  // The writers and the emitter do nothing, so neither saving nor broadcasting through this
  // context has an effect. The viewer file's path points into a temporary folder. The cast covers
  // the members of ServerContext left out here.
  const ctx = {
    store: { config, changed: () => {}, save: () => {} },
    paths: { VIEWERS_FILE: path.join(tempRoot(), 'viewers.json') },
    io: { emit: () => {} },
    writeJsonDebounced: () => {},
    saveDebounced: () => {},
    log: () => {},
    onConnection: () => {},
  } as unknown as ServerContext;
  pipeline = createPipeline(ctx);
  // Events wait for the viewer file; none exists here, so it is read at the next turn.
  return pipeline.viewers.ready.then(() => pipeline!);
}

const like = (uniqueId: string, likeCount: number): IncomingEvent => ({ type: 'like', user: { uniqueId } as never, likeCount });

describe('live counters', () => {
  it('timer seconds come for each hundred of likes the live passes, counted from where it stood', async () => {
    // With `maxSeconds` at 0 the timer still climbs by 60, so 0 does not act as a cap of zero
    // seconds.
    const p = await start({ timer: { secondsPer100Likes: 10, maxSeconds: 0 } });
    const at = () => p.timerState().remaining;
    const begin = at();
    p.handleEvent(like('a', 150)); // 0 → 150: one hundred passed
    expect(at() - begin).toBe(10);
    // A different viewer on purpose: hundreds are counted on the live's running total, not for
    // each viewer. This viewer's 100 likes alone go from 150 to 250 and cross only 200.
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
    p.setPlatformViewers('twitch', 12);
    p.handleEvent({ type: 'chat', user: { uniqueId: 'sans_photo', nickname: 'Sans Photo' } as never, comment: 'hello' });
    p.handleEvent({ type: 'chat', user: { uniqueId: 'avec_photo', nickname: 'Avec', profilePictureUrl: 'https://cdn.example/a.png' } as never, comment: 'hi' });
    // What is handled inside this callback counts as test data. The ids are those of the two real
    // viewers above, so the test events overwrite the nickname and picture of existing records.
    p.asTest(() => {
      p.handleEvent({ type: 'chat', user: { uniqueId: 'sans_photo', nickname: 'Test', profilePictureUrl: 'https://cdn.example/t.png' } as never, comment: 'x' });
      p.handleEvent({ type: 'chat', user: { uniqueId: 'avec_photo', nickname: 'Test', profilePictureUrl: 'https://cdn.example/t.png' } as never, comment: 'x' });
    });
    expect(p.viewers.get('sans_photo')?.pic).toBe('https://cdn.example/t.png');
    p.clearTestData();
    expect(p.statsSnapshot().stats.viewers).toBe(12);
    // The live counter goes to 0 although two real chats came in, while the viewer records below
    // keep theirs: 2 chats less the test one leaves 1.
    expect(p.statsSnapshot().stats.chats).toBe(0);
    const without = p.viewers.get('sans_photo')!;
    // The key itself has to be gone: a record that had no picture must not come back with an empty
    // one.
    expect(without).not.toHaveProperty('pic');
    expect(without.nickname).toBe('Sans Photo');
    expect(without.chats).toBe(1);
    expect(p.viewers.get('avec_photo')).toMatchObject({ pic: 'https://cdn.example/a.png', nickname: 'Avec', chats: 1 });
  });
});
