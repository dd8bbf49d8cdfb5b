/*
 * Checks the overlay's sound module without a browser, by putting a recording class in place of
 * `AudioContext`. Each node the module creates, and each value or ramp it sets, becomes an entry
 * in one ordered log, which the tests filter for tones, gains and noise. The module is loaded
 * afresh for every test, because it keeps its audio context once made. Sounds that are not built
 * in go through a stubbed `Audio` class instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A recording stand-in for the Web Audio graph. */
class Recorder {
  /**
   * Every context constructed since the last reset. Its length tells whether the module made one
   * at all, or more than one.
   */
  static made: Recorder[] = [];
  log: Record<string, unknown>[] = [];
  state = 'running';
  /**
   * A fixed clock that does not start at zero, so a time given without adding `currentTime` would
   * stand out.
   */
  currentTime = 10;
  /**
   * One sample per millisecond, so a buffer's length reads as its duration.
   */
  sampleRate = 1000;
  destination = { kind: 'destination' };
  constructor() {
    Recorder.made.push(this);
  }
  resume() {
    return Promise.resolve();
  }
  /**
   * Mimics an audio parameter. A direct write to `value` is logged under the parameter's own name,
   * while scheduled changes get an `op` such as `gain.lin`; the helpers below rely on that
   * difference.
   */
  private param(owner: Record<string, unknown>, name: string) {
    const log = this.log;
    return {
      set value(v: number) {
        log.push({ node: owner.kind, id: owner.id, [name]: v });
      },
      setValueAtTime: (v: number, t: number) => log.push({ node: owner.kind, id: owner.id, op: `${name}.set`, v, t }),
      linearRampToValueAtTime: (v: number, t: number) => log.push({ node: owner.kind, id: owner.id, op: `${name}.lin`, v, t }),
      exponentialRampToValueAtTime: (v: number, t: number) => log.push({ node: owner.kind, id: owner.id, op: `${name}.exp`, v, t }),
    };
  }
  private node(kind: string, params: string[]) {
    // The log's length serves as the id. It is unique because creating a node adds an entry
    // itself.
    const n: Record<string, unknown> = { kind, id: this.log.length };
    for (const p of params) n[p] = this.param(n, p);
    // Returns the new log length, not the target node, so connections cannot be chained on this
    // class.
    n.connect = (to: { kind: string }) => this.log.push({ op: 'connect', from: kind, to: to.kind });
    n.start = (t: number) => this.log.push({ op: 'start', node: kind, t });
    n.stop = (t: number) => this.log.push({ op: 'stop', node: kind, t });
    this.log.push({ op: 'create', node: kind, ref: n });
    return n;
  }
  createOscillator() {
    const o = this.node('osc', ['frequency']);
    // Also records plain assignments on the oscillator. The trap has to end with `true`, or strict
    // mode would throw on the assignment.
    return new Proxy(o, { set: (t, k, v) => ((t[k as string] = v), this.log.push({ node: 'osc', [k as string]: v }), true) });
  }
  createGain() {
    return this.node('gain', ['gain']);
  }
  createBiquadFilter() {
    return this.node('filter', ['frequency', 'Q']);
  }
  createBufferSource() {
    return this.node('buffer', []);
  }
  createBuffer(_ch: number, len: number) {
    const data = new Float32Array(len);
    this.log.push({ op: 'buffer', len });
    return { getChannelData: () => data };
  }
}

describe('built-in sounds', () => {
  let sfx: typeof import('../../app/public/overlay/lib/sfx.js');
  beforeEach(async () => {
    // Drops the cached module, so the import below starts with no audio context from an earlier
    // test.
    vi.resetModules();
    Recorder.made = [];
    vi.stubGlobal('AudioContext', Recorder);
    sfx = await import('../../app/public/overlay/lib/sfx.js');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const log = () => Recorder.made[0]?.log ?? [];
  // The first gain written directly through `value`. The scheduled gains of the tones have no
  // `gain` key and are not picked up.
  const masterGain = () => log().find((l) => l.node === 'gain' && 'gain' in l)?.gain;
  // Pairs each frequency with its start in milliseconds after the fixed time 10: a tone set at
  // 10.09 gives 90.
  const tones = () => log().filter((l) => l.op === 'frequency.set').map((l) => [l.v, Math.round(((l.t as number) - 10) * 1000)]);

  it('lists the nine sounds in their order', () => {
    expect(sfx.SFX.names).toEqual(['chime', 'pop', 'coins', 'fanfare', 'levelup', 'whoosh', 'heart', 'drum', 'airhorn']);
  });

  // Volumes are clamped to 0 to 1, a missing one becomes 0.8 and a numeric string is converted.
  // The notes and their 90 ms spacing do not depend on it.
  it.each([
    [1, 1],
    [1.5, 1],
    [-1, 0],
    [undefined, 0.8],
    ['0.5', 0.5],
  ])('chime at volume %j plays at master gain %j', (volume, gain) => {
    sfx.playSound('builtin:chime', volume);
    expect(masterGain()).toBe(gain);
    expect(tones()).toEqual([
      [880, 0],
      [1108.7, 90],
      [1318.5, 180],
      [1760, 270],
    ]);
  });

  it('shapes each tone: 10 ms rise to its gain, fall to 0.0001 at its end, stop 50 ms later', () => {
    sfx.SFX.play('builtin:pop', 1);
    const l = log();
    // Two tones: the first starts at 10 and peaks at 10.01, the second starts at 10.08 and peaks
    // at 10.09.
    expect(l.filter((x) => x.op === 'gain.lin').map((x) => [x.v, x.t])).toEqual([
      [0.4, 10.01],
      [0.2, 10.09],
    ]);
    // The sum is left unreduced because the comparison is exact and floating-point addition may
    // differ from a typed 10.18.
    expect(l.filter((x) => x.op === 'frequency.exp').map((x) => [x.v, x.t])).toEqual([
      [1000, 10.12],
      [1350, 10.08 + 0.1],
    ]);
    // The tones end at 10.12 and 10.18, so they stop at 10.17 and 10.23.
    expect(l.filter((x) => x.op === 'stop').map((x) => Math.round((x.t as number) * 1000))).toEqual([10170, 10230]);
  });

  it.each([
    ['airhorn', 9, 0],
    ['coins', 10, 0],
    ['fanfare', 6, 0],
    ['levelup', 5, 0],
    ['whoosh', 0, 1],
    ['drum', 1, 1],
    ['heart', 2, 0],
  ])('%s: %d tones and %d noise bursts', (name, oscillators, noises) => {
    sfx.SFX.play(`builtin:${name}`);
    // Counts creations only, as assignments to an oscillator are logged under `osc` too.
    expect(log().filter((l) => l.op === 'create' && l.node === 'osc')).toHaveLength(oscillators);
    expect(log().filter((l) => l.op === 'buffer')).toHaveLength(noises);
  });

  it('fills a fading noise buffer through a band-pass at the recipe frequency', () => {
    sfx.SFX.play('builtin:whoosh');
    // 500 samples at 1000 per second make a burst of half a second.
    expect(log().find((l) => l.op === 'buffer')).toEqual({ op: 'buffer', len: 500 });
    expect(log().filter((l) => l.node === 'filter' && 'frequency' in l).map((l) => l.frequency)).toEqual([1200]);
  });

  // `__proto__` and `toString` exist on any plain object, so a careless lookup by name would find
  // something that is no recipe. The prefix is case-sensitive.
  it.each([['builtin:nope'], [''], [undefined], ['BUILTIN:chime'], ['builtin:__proto__'], ['builtin:toString']])('%j plays nothing built-in', (ref) => {
    vi.stubGlobal('Audio', class { play() { return Promise.reject(new Error('no')); } });
    expect(() => sfx.playSound(ref, 1)).not.toThrow();
    expect(Recorder.made).toHaveLength(0);
  });

  it('creates one audio context for the page and reuses it', () => {
    sfx.SFX.play('builtin:heart');
    sfx.SFX.play('builtin:drum');
    expect(Recorder.made).toHaveLength(1);
    // Only the prefix counts here: `builtin:x` is recognised although no such sound exists.
    expect(sfx.SFX.isBuiltin('builtin:x')).toBe(true);
    expect(sfx.SFX.isBuiltin('Builtin:x')).toBe(false);
  });

  it('plays a file at its clamped volume and never throws when it cannot', () => {
    const played: { src: string; volume: number }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        volume = 1;
        constructor(readonly src: string) {}
        play() {
          // The volume is read at the moment of playing, so it has to be set before `play()`.
          played.push({ src: this.src, volume: this.volume });
          return Promise.reject(new Error('bloqué'));
        }
      },
    );
    // Only this first call may reach `play()`, with its volume of 2 cut to 1. The script address
    // and the volume that is no number leave no entry, and the rejected promise must not surface
    // as an error.
    sfx.playSound('/uploads/son.mp3', 2);
    sfx.playSound('javascript:alert(1)', 1);
    sfx.playSound('/uploads/son.mp3', 'fort');
    expect(played).toEqual([{ src: '/uploads/son.mp3', volume: 1 }]);
  });
});
