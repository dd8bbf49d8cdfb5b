/*
 * Checks that changes to the statistics are broadcast in groups, 250 ms after the first of them.
 * Each test gets a pipeline whose context is a stub: its `emit` only notes the message name and
 * the time since the clock was frozen. The test then feeds events, moves the fake clock by hand
 * and compares the list of times at which 'stats' went out.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../app/core/config/defaults.js';
import { deepMerge } from '../../app/core/config/merge.js';
import type { ServerContext } from '../../app/core/context.js';
import { createPipeline } from '../../app/events/pipeline.js';
import type { IncomingEvent } from '../../app/events/types.js';
import { tempRoot } from '../harness.js';

// The helper leaves the fake timers installed, so the real ones come back here even when a test
// fails half way.
afterEach(() => {
  vi.useRealTimers();
});

/** A pipeline on a fake channel under the fake clock: what it broadcasts, by name and time. */
async function pipelineUnderFakeClock() {
  let start = Date.now();
  const sent: { name: string; at: number }[] = [];
  const config = deepMerge(DEFAULT_CONFIG, {});
  const ctx = {
    store: { config, changed: () => {}, save: () => {} },
    paths: { VIEWERS_FILE: path.join(tempRoot(), 'viewers.json') },
    io: { emit: (name: string) => void sent.push({ name, at: Date.now() - start }) },
    writeJsonDebounced: () => {},
    saveDebounced: () => {},
    log: () => {},
    onConnection: () => {},
  } as unknown as ServerContext;
  const pipeline = createPipeline(ctx);
  // The viewer file is read first (none here), on the real clock; then time stops.
  await pipeline.viewers.ready;
  vi.useFakeTimers();
  // Taken again under the fake clock, so the times noted from here on count from zero.
  start = Date.now();
  const chat = (uniqueId: string): IncomingEvent => ({ type: 'chat', user: { uniqueId } as never, comment: 'salut' });
  return { pipeline, chat, stats: () => sent.filter((m) => m.name === 'stats').map((m) => m.at) };
}

describe('grouped statistics', () => {
  it('go out 250 ms after the first change of a burst; later changes ride along', async () => {
    const { pipeline, chat, stats } = await pipelineUnderFakeClock();
    pipeline.handleEvent(chat('a'));
    await vi.advanceTimersByTimeAsync(100);
    pipeline.handleEvent(chat('b'));
    // 100 + 149 = 249 ms after the first change. The change at 100 ms must not restart the wait,
    // or nothing would go out at 250.
    await vi.advanceTimersByTimeAsync(149);
    expect(stats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stats()).toEqual([250]);
    // Nothing more without a change; the next change starts a new 250 ms wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stats()).toEqual([250]);
    // The clock stands at 250 + 1000 = 1250, so this change is broadcast at 1500.
    pipeline.handleEvent(chat('c'));
    await vi.advanceTimersByTimeAsync(250);
    expect(stats()).toEqual([250, 1500]);
    expect(pipeline.statsSnapshot().stats.chats).toBe(3);
    pipeline.close();
  });

  it('an audience report is grouped the same way', async () => {
    const { pipeline, stats } = await pipelineUnderFakeClock();
    pipeline.setPlatformViewers('twitch', 12);
    pipeline.setPlatformViewers('kick', 3);
    await vi.advanceTimersByTimeAsync(249);
    expect(stats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stats()).toEqual([250]);
    expect(pipeline.statsSnapshot().stats.viewers).toBe(15);
    expect(pipeline.statsSnapshot().platformViewers).toEqual({ twitch: 12, kick: 3 });
    // A null count takes the platform out of the map instead of leaving it at zero.
    pipeline.setPlatformViewers('twitch', null);
    expect(pipeline.statsSnapshot().platformViewers).toEqual({ kick: 3 });
    pipeline.close();
  });
});
