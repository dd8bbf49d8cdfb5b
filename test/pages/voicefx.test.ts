/*
 * Bundles the voice effects module, loads it into an otherwise script-free browser page and checks
 * which Web Audio operations each clip causes. Server, browser and bundled code are made once and
 * shared, while each test opens its own context through `bare`, so the log in `window.__audio`
 * starts afresh. `playOne` plays a clip and returns the part of that log the clip added, along
 * with the element's settings. Two tests swap browser functions through `bare`'s init script to
 * force the failure paths.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefact, launchBrowser, openContext, watchErrors } from '../browser.js';
import { startTestServer, type TestServer } from '../harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The module alone, as a page would bundle it, exposed as window.QVFX. */
async function bundle(): Promise<string> {
  // With `iife` and `globalName` the bundle declares a top-level variable, which becomes a
  // property of `window` once the text runs as a classic script tag. `write: false` keeps the
  // result in memory, in `outputFiles`.
  const out = await build({
    entryPoints: [path.join(ROOT, 'app/public/overlay/lib/voicefx.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QVFX',
    target: 'es2020',
    write: false,
  });
  return out.outputFiles[0].text;
}

/**
 * One entry of the page's audio log. As read here, `create` entries carry `kind`, `connect`
 * entries `from` and `to`, and `stop` and `disconnect` entries `node`.
 */
type Op = { op: string; kind?: string; from?: string; to?: string; node?: string; src?: string; volume?: number; rate?: number };

describe('VoiceFX on a bare page', () => {
  let server: TestServer;
  let browser: Browser;
  let code: string;
  beforeAll(async () => {
    [server, browser, code] = await Promise.all([startTestServer(), launchBrowser(), bundle()]);
  });
  afterAll(async () => {
    // Optional calls, because both variables are still undefined if `beforeAll` failed before its
    // assignment.
    await browser?.close();
    await server?.close();
  });

  async function bare(init?: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const { context, page } = await openContext(browser, { init });
    // Attached before the navigation, so errors from loading and from the injected script count
    // too. Tests read the returned array at their end.
    const errors = watchErrors(page);
    // A page of the server's origin without scripts: a style sheet shown as text.
    await page.goto(`${server.url}/overlay/overlay.css`);
    await page.evaluate(() => document.body.replaceChildren());
    await page.addScriptTag({ content: `${code}\nwindow.fx = QVFX.createVoiceFX();` });
    return { page, errors, close: () => context.close() };
  }

  /** Plays one clip and answers the audio operations it caused and the element's state. */
  const playOne = (page: Page, fx: string | undefined, speed?: number, volume?: number) =>
    page.evaluate(
      async ([fx, speed, volume]) => {
        const w = window as unknown as { fx: { play: (u: string, o: object) => HTMLAudioElement }; __audio: unknown[] };
        // The log grows for the life of the page, so the length before the clip marks where its
        // own operations begin.
        const start = w.__audio.length;
        const audio = w.fx.play('/api/tts/audio/x', { fx, speed, volume });
        await audio.play();
        return {
          ops: w.__audio.slice(start) as Op[],
          volume: audio.volume,
          rate: audio.playbackRate,
          preservesPitch: audio.preservesPitch,
        };
      },
      [fx, speed, volume] as const,
    );

  const created = (ops: Op[]) => ops.filter((o) => o.op === 'create').map((o) => o.kind);

  it('builds each effect graph of the table between the clip and one output stage', async () => {
    const { page, errors, close } = await bare();
    const graphs: Record<string, (string | undefined)[]> = {};
    // The names come from the module itself, so an effect added or removed there fails the
    // comparison until the table follows. All clips share one page: an effect reusing an earlier
    // effect's impulse would show no `buffer`.
    for (const fx of await page.evaluate(() => (window as unknown as { fx: { effects: string[] } }).fx.effects)) {
      graphs[fx] = created((await playOne(page, fx)).ops);
    }
    const head = ['MediaElementSource', 'Gain'];
    expect(graphs).toEqual({
      none: [],
      kawaii: [...head, 'BiquadFilter', 'Delay', 'Oscillator', 'Gain', 'Gain'],
      hero: [...head, 'BiquadFilter', 'DynamicsCompressor', 'buffer', 'Convolver', 'Gain', 'Gain'],
      robot: [...head, 'Gain', 'Oscillator', 'Gain', 'BiquadFilter', 'WaveShaper', 'Gain'],
      demon: [...head, 'WaveShaper', 'BiquadFilter', 'BiquadFilter', 'Gain', 'buffer', 'Convolver', 'Gain', 'Gain'],
      ghost: [...head, 'Gain', 'Oscillator', 'Gain', 'buffer', 'Convolver', 'Gain', 'Gain'],
      alien: [...head, 'Gain', 'Oscillator', 'Gain', 'Delay', 'Oscillator', 'Gain', 'Gain'],
      cave: [...head, 'buffer', 'Convolver', 'Gain', 'Gain'],
      cinema: [...head, 'BiquadFilter', 'DynamicsCompressor', 'buffer', 'Convolver', 'Gain', 'Gain'],
      radio: [...head, 'BiquadFilter', 'BiquadFilter', 'WaveShaper', 'Gain'],
      megaphone: [...head, 'BiquadFilter', 'BiquadFilter', 'BiquadFilter', 'WaveShaper', 'Gain'],
      echo: [...head, 'Delay', 'Gain', 'Gain'],
      underwater: [...head, 'Delay', 'Oscillator', 'Gain', 'BiquadFilter'],
      phone: [...head, 'BiquadFilter', 'BiquadFilter', 'WaveShaper'],
      vibrato: [...head, 'Delay', 'Oscillator', 'Gain'],
    });
    // One audio context for the page, one impulse per (length, decay): the second cave clip makes none.
    const all = await page.evaluate(() => (window as unknown as { __audio: Op[] }).__audio);
    expect(all.filter((o) => o.op === 'context')).toHaveLength(1);
    expect(created((await playOne(page, 'cave')).ops)).toEqual(['MediaElementSource', 'Gain', 'Convolver', 'Gain', 'Gain']);
    expect(errors).toEqual([]);
    await close();
  });

  it('the output stage carries the volume, the echo feeds back into itself', async () => {
    const { page, close } = await bare();
    const { ops } = await playOne(page, 'echo', 1, 0.4);
    const connects = ops.filter((o) => o.op === 'connect').map((o) => `${o.from}→${o.to}`);
    // Nodes are logged by kind, so the three Gains of this graph look alike and only the order
    // tells the connections apart. The loop is the pair Delay→Gain, Gain→Delay; Web Audio needs a
    // delay node in any such cycle.
    expect(connects).toEqual([
      'Gain→destination',
      'Delay→Gain', // the feedback loop
      'Gain→Delay',
      'MediaElementSource→Gain',
      'MediaElementSource→Delay',
      'Delay→Gain',
      'Gain→Gain',
    ]);
    await close();
  });

  // Columns are case name, effect, speed, volume and expected element state. Volume is clamped
  // because an element throws outside 0 to 1: 3 gives 1 and -0.5 gives 0. Speed 0 falls back to
  // rate 1. Pitch is preserved only at rate 1, so 1.5 also sounds higher.
  it.each<[string, string | undefined, number | undefined, number | undefined, { volume: number; rate: number; preservesPitch: boolean }]>([
    ['no effect, louder than 1', undefined, undefined, 3, { volume: 1, rate: 1, preservesPitch: true }],
    ['none, below 0', 'none', 1, -0.5, { volume: 0, rate: 1, preservesPitch: true }],
    ['an unknown effect plays plainly', 'disco', 0, 0.5, { volume: 0.5, rate: 1, preservesPitch: true }],
    ['faster and higher', 'none', 1.5, 1, { volume: 1, rate: 1.5, preservesPitch: false }],
    ['slower and lower through an effect; the element itself stays at full volume', 'robot', 0.8, 0.3, { volume: 1, rate: 0.8, preservesPitch: false }],
  ])('%s', async (_case, fx, speed, volume, expected) => {
    const { page, close } = await bare();
    const played = await playOne(page, fx, speed, volume);
    expect({ volume: played.volume, rate: played.rate, preservesPitch: played.preservesPitch }).toEqual(expected);
    // `playOne` calls `play()` on the element itself, so a second entry here would mean that
    // `fx.play` had started it as well.
    expect(played.ops.filter((o) => o.op === 'play')).toHaveLength(1);
    // Only the robot row may create nodes; a new row with another real effect has to be added to
    // this list.
    if (!fx || !['robot'].includes(fx)) expect(created(played.ops)).toEqual([]);
    await close();
  });

  it('an ended clip stops its oscillators and lets its graph go', async () => {
    const { page, close } = await bare();
    const ops = await page.evaluate(async () => {
      const w = window as unknown as { fx: { play: (u: string, o: object) => HTMLAudioElement }; __audio: Op[] };
      const audio = w.fx.play('/api/tts/audio/x', { fx: 'alien' });
      // Taken after `fx.play`, so building the graph is left out and only the clean-up is
      // compared.
      const start = w.__audio.length;
      audio.dispatchEvent(new Event('ended'));
      // A second event after the clean-up must add nothing: the expected list holds each stop and
      // disconnect of one release only.
      audio.dispatchEvent(new Event('pause'));
      return w.__audio.slice(start);
    });
    expect(ops.map((o) => `${o.op} ${o.node}`)).toEqual([
      'stop Oscillator',
      'stop Oscillator',
      'disconnect MediaElementSource',
      'disconnect Gain',
    ]);
    await close();
  });

  it('clips whose start the browser refuses let their graphs go too', async () => {
    const init = `HTMLMediaElement.prototype.play = function () { return Promise.reject(new DOMException('refusé', 'NotAllowedError')); };`;
    const { page, close } = await bare(init);
    const ops = await page.evaluate(async () => {
      const w = window as unknown as { fx: { play: (u: string, o: object) => HTMLAudioElement }; __audio: Op[] };
      for (const fx of ['alien', 'robot']) {
        const audio = w.fx.play('/api/tts/audio/x', { fx });
        // The refusal is swallowed so that the loop reaches the second clip. The log is returned
        // with no further wait, so the release must come promptly with the rejection.
        await audio.play().catch(() => {});
      }
      return w.__audio;
    });
    const made = ops.filter((o) => o.op === 'create' && o.kind === 'Oscillator').length;
    // Guards against an empty pass, where no oscillators made would equal none stopped. By the
    // effect table alien makes two and robot one, so three are expected to stop.
    expect(made).toBeGreaterThanOrEqual(2);
    expect(ops.filter((o) => o.op === 'stop' && o.node === 'Oscillator')).toHaveLength(made);
    expect(ops.filter((o) => o.op === 'disconnect').map((o) => o.node)).toEqual(['MediaElementSource', 'Gain', 'MediaElementSource', 'Gain']);
    await close();
  });

  it('a graph that cannot be built plays plainly at the volume given', async () => {
    const init = `window.AudioContext.prototype.createConvolver = function () { throw new Error('no convolver'); };`;
    const { page, errors, close } = await bare(init);
    const { ops } = await playOne(page, 'cave', 1, 0.7);
    const connects = ops.filter((o) => o.op === 'connect').map((o) => `${o.from}→${o.to}`);
    // The convolver fails when the source and output Gain already exist, so the fallback joins
    // those two directly.
    expect(connects.at(-1)).toBe('MediaElementSource→Gain');
    expect(ops.filter((o) => o.op === 'disconnect').map((o) => o.node)).toEqual(['MediaElementSource']);
    // Without any audio context at all: the element's own volume.
    await page.evaluate(() => {
      Object.assign(window, { AudioContext: undefined, webkitAudioContext: undefined });
      // A new instance is needed, as the one from `bare` has already used an audio context for the
      // cave clip.
      (window as unknown as { fx: unknown }).fx = (window as unknown as { QVFX: { createVoiceFX: () => unknown } }).QVFX.createVoiceFX();
    });
    const plain = await playOne(page, 'demon', 1, 0.7);
    // With no Gain to carry it, 0.7 lands on the element, unlike the robot case, where the element
    // stays at 1.
    expect(plain.volume).toBe(0.7);
    expect(errors).toEqual([]);
    await artefact(page, 'voicefx-bare-page');
    await close();
  });
});
