// Voice effects at playback: each persona's sound (robot, demon, echo…) is an audio graph
// built between the clip's element and the speakers. Shared by the speech overlay and the dashboard.
import { FX_NAMES, isEffectName, type EffectName } from '../../../shared/voices.js';

export interface PlayOptions {
  fx?: string;
  /** Playback speed; faster also sounds higher. */
  speed?: number;
  /** 0 to 1. */
  volume?: number;
}

export interface VoiceFXPlayer {
  /** An audio element loaded with the address and wired through the effect, not yet started. */
  play(url: string, options?: PlayOptions): HTMLAudioElement;
  readonly effects: readonly EffectName[];
}

export const clamp01 = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1);

/** The wave shaper's curve: 1024 points, (3 + k)·x·(π/9) / (π + k·|x|). */
export function driveCurve(k: number): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(new ArrayBuffer(1024 * 4));
  for (let i = 0; i < 1024; i++) {
    const x = (2 * i) / 1024 - 1;
    curve[i] = ((3 + k) * x * (Math.PI / 9)) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

type Ctx = AudioContext;
type Graph = (b: Blocks, S: AudioNode, O: AudioNode) => void;

/** The building blocks of the effect graphs, on one context. */
class Blocks {
  /** Oscillators keep running (and their graph alive) until stopped. */
  readonly oscillators: OscillatorNode[] = [];

  constructor(
    readonly ctx: Ctx,
    private readonly impulses: Map<string, AudioBuffer>,
  ) {}

  filter(type: BiquadFilterType, frequency: number, options: { Q?: number; gain?: number } = {}): BiquadFilterNode {
    const f = this.ctx.createBiquadFilter();
    f.type = type;
    f.frequency.value = frequency;
    f.Q.value = options.Q ?? 0.7;
    f.gain.value = options.gain ?? 0;
    return f;
  }

  gain(g: number): GainNode {
    const node = this.ctx.createGain();
    node.gain.value = g;
    return node;
  }

  /** A sine at `rate` through a gain of `depth`, added to the parameter; started at once. */
  modulate(param: AudioParam, rate: number, depth: number): void {
    const osc = this.ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = rate;
    const amount = this.gain(depth);
    osc.connect(amount);
    amount.connect(param);
    osc.start();
    this.oscillators.push(osc);
  }

  drive(k: number): WaveShaperNode {
    const shaper = this.ctx.createWaveShaper();
    shaper.curve = driveCurve(k);
    shaper.oversample = '4x';
    return shaper;
  }

  /** A convolver whose impulse (two channels of decaying noise) is made once per length and decay. */
  reverb(length: number, decay: number): ConvolverNode {
    const key = `${length}|${decay}`;
    let impulse = this.impulses.get(key);
    if (!impulse) {
      const frames = Math.floor(length * this.ctx.sampleRate);
      impulse = this.ctx.createBuffer(2, frames, this.ctx.sampleRate);
      for (let ch = 0; ch < 2; ch++) {
        const data = impulse.getChannelData(ch);
        for (let i = 0; i < frames; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / frames) ** decay;
      }
      this.impulses.set(key, impulse);
    }
    const conv = this.ctx.createConvolver();
    conv.buffer = impulse;
    return conv;
  }

  compressor(): DynamicsCompressorNode {
    return this.ctx.createDynamicsCompressor();
  }

  delay(seconds: number): DelayNode {
    const d = this.ctx.createDelay(1);
    d.delayTime.value = seconds;
    return d;
  }

  /** X → Gain(dry) → O and X → W → Gain(wet) → O. */
  mix(X: AudioNode, W: AudioNode, O: AudioNode, wet: number, dry = 1): void {
    X.connect(this.gain(dry)).connect(O);
    X.connect(W).connect(this.gain(wet)).connect(O);
  }
}

/** The effect table: how each effect wires the source S to the output stage O. */
export const GRAPHS: Record<EffectName, Graph> = {
  none: (_b, S, O) => {
    S.connect(O);
  },
  kawaii: (b, S, O) => {
    const B = S.connect(b.filter('highshelf', 3200, { gain: 6 }));
    B.connect(O);
    const chorus = b.delay(0.018);
    b.modulate(chorus.delayTime, 1.6, 0.004);
    B.connect(chorus).connect(b.gain(0.35)).connect(O);
  },
  hero: (b, S, O) => {
    const C = S.connect(b.filter('lowshelf', 160, { gain: 4 })).connect(b.compressor());
    b.mix(C, b.reverb(1.2, 4), O, 0.25);
  },
  robot: (b, S, O) => {
    const R = b.gain(0);
    b.modulate(R.gain, 55, 1);
    S.connect(b.filter('highpass', 180)).connect(R).connect(b.drive(8)).connect(O);
    S.connect(b.gain(0.25)).connect(O);
  },
  demon: (b, S, O) => {
    const D = S.connect(b.drive(22))
      .connect(b.filter('lowshelf', 220, { gain: 9 }))
      .connect(b.filter('lowpass', 3800))
      .connect(b.gain(0.38));
    b.mix(D, b.reverb(1.8, 2.5), O, 0.45, 0.9);
  },
  ghost: (b, S, O) => {
    const T = b.gain(1.4);
    b.modulate(T.gain, 5, 0.45);
    b.mix(S.connect(T), b.reverb(4, 1.8), O, 1.1, 0.6);
  },
  alien: (b, S, O) => {
    const R = b.gain(0);
    b.modulate(R.gain, 28, 1);
    const L = b.delay(0.006);
    b.modulate(L.delayTime, 0.7, 0.004);
    S.connect(R).connect(L).connect(O);
    S.connect(b.gain(0.5)).connect(O);
  },
  cave: (b, S, O) => {
    b.mix(S, b.reverb(3, 2.2), O, 0.6);
  },
  cinema: (b, S, O) => {
    const C = S.connect(b.filter('lowshelf', 130, { gain: 7 })).connect(b.compressor());
    b.mix(C, b.reverb(2.4, 3), O, 0.35);
  },
  radio: (b, S, O) => {
    S.connect(b.filter('highpass', 450)).connect(b.filter('lowpass', 2800)).connect(b.drive(30)).connect(b.gain(0.8)).connect(O);
  },
  megaphone: (b, S, O) => {
    S.connect(b.filter('highpass', 750))
      .connect(b.filter('peaking', 1800, { Q: 1, gain: 8 }))
      .connect(b.filter('lowpass', 3200))
      .connect(b.drive(60))
      .connect(b.gain(0.55))
      .connect(O);
  },
  echo: (b, S, O) => {
    const E = b.delay(0.34);
    E.connect(b.gain(0.45)).connect(E);
    S.connect(O);
    S.connect(E);
    E.connect(b.gain(0.6)).connect(O);
  },
  underwater: (b, S, O) => {
    const d = b.delay(0.01);
    b.modulate(d.delayTime, 3.5, 0.006);
    S.connect(b.filter('lowpass', 520, { Q: 3 })).connect(d).connect(O);
  },
  phone: (b, S, O) => {
    S.connect(b.filter('highpass', 320)).connect(b.filter('lowpass', 3300)).connect(b.drive(6)).connect(O);
  },
  vibrato: (b, S, O) => {
    const d = b.delay(0.006);
    b.modulate(d.delayTime, 5.5, 0.0025);
    S.connect(d).connect(O);
  },
};

export function createVoiceFX(win: Window & typeof globalThis = window): VoiceFXPlayer {
  let ctx: Ctx | null = null;
  const impulses = new Map<string, AudioBuffer>();

  function context(): Ctx {
    if (!ctx) {
      const Ctor = win.AudioContext ?? (win as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
      ctx = new Ctor();
    }
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    return ctx;
  }

  function play(url: string, options: PlayOptions = {}): HTMLAudioElement {
    const audio = new win.Audio(url);
    const speed = options.speed;
    if (typeof speed === 'number' && Number.isFinite(speed) && speed > 0 && speed !== 1) {
      audio.playbackRate = speed;
      audio.preservesPitch = false;
      (audio as unknown as { webkitPreservesPitch?: boolean }).webkitPreservesPitch = false;
    }
    const volume = clamp01(options.volume);
    const fx = options.fx;
    if (!fx || fx === 'none' || !isEffectName(fx)) {
      audio.volume = volume;
      return audio;
    }
    let source: MediaElementAudioSourceNode | null = null;
    let output: GainNode | null = null;
    try {
      const c = context();
      source = c.createMediaElementSource(audio);
      output = c.createGain();
      output.gain.value = volume;
      output.connect(c.destination);
      const blocks = new Blocks(c, impulses);
      GRAPHS[fx](blocks, source, output);
      // A clip ends, fails or is stopped (by a pause) once: its graph goes with it, or a long
      // live would pile up running oscillators.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        for (const osc of blocks.oscillators) osc.stop();
        source?.disconnect();
        output?.disconnect();
      };
      for (const name of ['ended', 'error', 'pause']) audio.addEventListener(name, release);
      // A start the browser refuses (sound not unlocked yet) fires none of those: the clip ends all the same.
      const start = audio.play.bind(audio);
      audio.play = () => {
        const started = start();
        started?.catch(release);
        return started;
      };
    } catch {
      // Plain playback: once captured by the graph, the element only sounds through it.
      if (source && output) {
        try {
          source.disconnect();
          source.connect(output);
        } catch {
          audio.volume = volume;
        }
      } else {
        audio.volume = volume;
      }
    }
    return audio;
  }

  return { play, effects: FX_NAMES };
}

let shared: VoiceFXPlayer | null = null;

/** The page's one player: one audio context and one impulse cache for every clip and preview. */
export const VoiceFX: VoiceFXPlayer = {
  play: (url, options) => (shared ??= createVoiceFX()).play(url, options),
  effects: FX_NAMES,
};
