/*
 * Checks two overlay helpers without a browser: the queue that plays speech items one after
 * another, and the choice of a French voice from the browser's list. The queue runs on fake
 * timers, so its pause can be tested to the millisecond. `rig` writes its callbacks into one log
 * and keeps the `end` function of each started item, so a test decides when playback finishes and
 * then compares the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickPageVoice, type VoiceLike } from '../../app/public/overlay/lib/page-voice.js';
import { createPlayerQueue } from '../../app/public/overlay/lib/speech-queue.js';

type Item = { text: string; priority?: boolean };

function rig(maxQueue: unknown = 6) {
  const log: string[] = [];
  const ends = new Map<string, () => void>();
  // The queue reads the limit through a function, so a test can change it on a queue that already
  // exists.
  const settings = { maxQueue };
  const queue = createPlayerQueue<Item>({
    maxQueue: () => settings.maxQueue,
    start(item, end) {
      log.push(`start ${item.text}`);
      // Kept by text, so the items of one test need different texts: a second « a » would replace
      // the first one's `end`.
      ends.set(item.text, end);
      return () => {
        log.push(`stop ${item.text}`);
        // Stopping also reports the end, as a player may do when it is cut off. The queue has to
        // cope with an end that arrives from inside its own skip.
        end();
      };
    },
    onStart: (item, waiting) => log.push(`show ${item.text} +${waiting}`),
    onIdle: () => log.push('idle'),
  });
  return { queue, log, ends, settings };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('player queue', () => {
  it('plays one item at a time, 250 ms apart; an item arriving in the pause waits for it', () => {
    const { queue, log, ends } = rig();
    queue.add({ text: 'a' });
    queue.add({ text: 'b' });
    expect(log).toEqual(['show a +0', 'start a']);
    ends.get('a')!();
    ends.get('a')!(); // an end reported twice counts once
    // Together with the later step of 1 ms this makes exactly 250. At 249 nothing may have
    // started, not even « c », which arrives while the queue looks idle. « b » then shows `+1`
    // because « c » is still behind it.
    vi.advanceTimersByTime(249);
    queue.add({ text: 'c' });
    expect(log).toEqual(['show a +0', 'start a']);
    vi.advanceTimersByTime(1);
    expect(log.slice(2)).toEqual(['show b +1', 'start b']);
    ends.get('b')!();
    vi.advanceTimersByTime(250);
    ends.get('c')!();
    vi.advanceTimersByTime(250);
    expect(log.slice(4)).toEqual(['show c +0', 'start c', 'idle']);
  });

  // Zero and null both act as a limit of six here. « now » plays at once and takes no place, so of
  // `w1` to `w7` six wait and the last is refused; the priority item is taken above the limit and
  // makes seven.
  it.each([
    ['0', 0],
    ['missing', null],
    ['6', 6],
  ])('maxQueue %s: six wait, the seventh is dropped, a priority item goes behind them', (_case, max) => {
    const { queue } = rig(max);
    queue.add({ text: 'now' });
    for (let i = 1; i <= 7; i++) queue.add({ text: `w${i}` });
    expect(queue.waiting).toBe(6);
    expect(queue.add({ text: 'urgent', priority: true })).toBe(true);
    expect(queue.waiting).toBe(7);
  });

  it('drops everything before the first configuration', () => {
    const { queue, log, settings } = rig();
    // Set afterwards because `rig(undefined)` would fall back to the default of 6. Undefined
    // stands for no configuration yet and refuses even a priority item, unlike null, which counts
    // as six.
    settings.maxQueue = undefined;
    expect(queue.add({ text: 'tôt', priority: true })).toBe(false);
    settings.maxQueue = 2;
    expect(queue.add({ text: 'ok' })).toBe(true);
    expect(log).toEqual(['show ok +0', 'start ok']);
  });

  it('a skip stops the current item only; idle or during the pause it does nothing', () => {
    const { queue, log } = rig();
    queue.skip();
    queue.add({ text: 'a' });
    queue.add({ text: 'b' });
    queue.skip();
    // This second skip falls into the pause after « a ». If it counted, « b » would be lost
    // instead of starting 250 ms later.
    queue.skip();
    expect(log).toEqual(['show a +0', 'start a', 'stop a']);
    vi.advanceTimersByTime(250);
    expect(log.slice(3)).toEqual(['show b +0', 'start b']);
  });

  it('a start that throws ends the item and the next follows', () => {
    const log: string[] = [];
    const queue = createPlayerQueue<Item>({
      maxQueue: () => 6,
      start(item) {
        log.push(item.text);
        // Thrown before a stop function is returned and without a call to `end`, so the queue
        // itself must treat the item as over; otherwise « good » would wait forever.
        if (item.text === 'bad') throw new Error('refused');
        return () => {};
      },
    });
    queue.add({ text: 'bad' });
    queue.add({ text: 'good' });
    vi.advanceTimersByTime(250);
    expect(log).toEqual(['bad', 'good']);
  });
});

describe('the page voice', () => {
  const v = (name: string, lang: string, localService = true): VoiceLike => ({ name, lang, localService });
  const voices = [
    v('Google US English', 'en-US', false),
    v('Microsoft Hortense - French (France)', 'fr-FR'),
    v('Microsoft Paul - French (France)', 'fr-FR'),
    v('Google français', 'fr-FR', false),
    v('Microsoft Sylvie Online (Natural) - French (Canada)', 'fr-CA', false),
  ];
  // The slices decide who competes. `slice(0, 4)` leaves out the natural Canadian voice, so the
  // Google one wins over the two local ones; `slice(1, 3)` holds two equal voices, and the first
  // listed is taken; `slice(0, 1)` holds no French voice, and the result is null.
  it.each<[string, VoiceLike[], unknown, string | null]>([
    ['the chosen system voice when installed', voices, 'Microsoft Paul - French (France)', 'Microsoft Paul - French (France)'],
    ['natural and online voices score best', voices, '', 'Microsoft Sylvie Online (Natural) - French (Canada)'],
    ['a chosen voice not installed falls back to the best French one', voices.slice(0, 4), 'Absent', 'Google français'],
    ['equal scores keep the list order', voices.slice(1, 3), undefined, 'Microsoft Hortense - French (France)'],
    ['language compared without case', [v('x', 'FR-be')], '', 'x'],
    ['no French voice: the default voice', voices.slice(0, 1), '', null],
  ])('%s', (_case, list, chosen, expected) => {
    expect(pickPageVoice(list, chosen)?.name ?? null).toBe(expected);
  });
});
