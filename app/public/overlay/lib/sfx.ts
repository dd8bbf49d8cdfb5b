// Built-in sounds, synthesized at the moment they play, and the one entry point that plays
// any sound reference. Stands alone: the dashboard imports it without the overlay code.

import { safeUrl } from '../../common/html.js';

type Wave = OscillatorType;

/**
 * Times are in seconds, counted from the moment of play, and `f` is in hertz. A tone without
 * `wave` is a sine, and one without `gain` peaks at 0.3.
 */
interface Tone {
  f: number;
  at: number;
  len: number;
  wave?: Wave;
  gain?: number;
  /** Frequency factor reached at the end of the tone. */
  glide?: number;
}

/**
 * The `noise` key tells the two kinds of part apart: `play` tests for its presence, so a Tone must
 * not carry it.
 */
interface Noise {
  noise: true;
  at: number;
  len: number;
  gain: number;
  band?: number;
}

type Part = Tone | Noise;

const range = (n: number, f: (i: number) => Part[]): Part[] => Array.from({ length: n }, (_, i) => f(i)).flat();

/**
 * The parts of a recipe are all scheduled at once and may overlap, their levels adding up, which
 * is why chords use low gains. In `airhorn`, three-note blasts start at 0, 0.35 and 0.7 s and last
 * 0.3 s each.
 */
const RECIPES: Record<string, Part[]> = {
  chime: [880, 1108.7, 1318.5, 1760].map((f, i) => ({ f, at: i * 0.09, len: 0.6, gain: 0.25 })),
  pop: [
    { f: 400, at: 0, len: 0.12, glide: 2.5, gain: 0.4 },
    { f: 900, at: 0.08, len: 0.1, glide: 1.5, gain: 0.2 },
  ],
  coins: range(5, (i) => [
    { f: 1975, at: i * 0.08, len: 0.15, wave: 'square', gain: 0.08 },
    { f: 2637, at: i * 0.08 + 0.04, len: 0.2, wave: 'square', gain: 0.08 },
  ]),
  fanfare: [
    ...[0, 0.15, 0.3].map((at) => ({ f: 523, at, len: 0.15, wave: 'sawtooth' as Wave, gain: 0.12 })),
    { f: 698, at: 0.45, len: 0.6, wave: 'sawtooth', gain: 0.12 },
    { f: 880, at: 0.45, len: 0.6, wave: 'sawtooth', gain: 0.12 },
    { f: 1047, at: 0.45, len: 0.8, wave: 'sawtooth', gain: 0.12 },
  ],
  levelup: [523, 659, 784, 1047, 1319].map((f, i) => ({ f, at: i * 0.07, len: 0.25, wave: 'triangle' as Wave, gain: 0.3 })),
  whoosh: [{ noise: true, at: 0, len: 0.5, gain: 0.6, band: 1200 }],
  heart: [
    { f: 660, at: 0, len: 0.18, gain: 0.3 },
    { f: 990, at: 0.15, len: 0.35, gain: 0.3 },
  ],
  drum: [
    { f: 150, at: 0, len: 0.3, glide: 0.3, gain: 0.8 },
    { noise: true, at: 0, len: 0.15, gain: 0.3, band: 3000 },
  ],
  airhorn: range(3, (i) => [440, 554, 659].map((f) => ({ f, at: i * 0.35, len: 0.3, wave: 'sawtooth' as Wave, gain: 0.08 }))),
};

/**
 * A name added here must get a label to compile, but RECIPES is keyed by plain strings: without a
 * recipe, the name is listed and plays nothing.
 */
const NAMES = ['chime', 'pop', 'coins', 'fanfare', 'levelup', 'whoosh', 'heart', 'drum', 'airhorn'] as const;

/** Labels shown by the sound choosers, in the order of `names`. */
export const SFX_LABELS: Record<(typeof NAMES)[number], string> = {
  chime: 'Carillon',
  pop: 'Pop',
  coins: 'Pièces',
  fanfare: 'Fanfare',
  levelup: 'Level up',
  whoosh: 'Whoosh',
  heart: 'Cœur',
  drum: 'Tambour',
  airhorn: 'Klaxon',
};

const MARK = 'builtin:';

/**
 * Created at the first sound, then shared by all later ones.
 */
let ctx: AudioContext | null = null;

function context(): AudioContext {
  if (!ctx) {
    const Ctor = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
    ctx = new Ctor();
  }
  // Browsers may hold a context suspended until the user interacts with the page, so each play
  // asks again; a refusal is swallowed.
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  return ctx;
}

/** 0.8 when not given; NaN when given but not a number. */
function volumeOf(volume: unknown): number {
  if (volume === undefined || volume === null) return 0.8;
  // A blank string is excluded first because `Number('')` is 0, which would pass for a real
  // volume.
  const v = typeof volume === 'number' ? volume : typeof volume === 'string' && volume.trim() !== '' ? Number(volume) : NaN;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : NaN;
}

function tone(ac: AudioContext, out: AudioNode, t: Tone): void {
  const t0 = ac.currentTime + t.at;
  const end = t0 + t.len;
  const osc = ac.createOscillator();
  osc.type = t.wave ?? 'sine';
  osc.frequency.setValueAtTime(t.f, t0);
  // In `pop`, 400 Hz with a glide of 2.5 reaches 1000 Hz after 0.12 s. An exponential ramp cannot
  // reach zero, so a glide of 0 counts as none.
  if (t.glide) osc.frequency.exponentialRampToValueAtTime(t.f * t.glide, end);
  const env = ac.createGain();
  env.gain.setValueAtTime(0, t0);
  // The 10 ms rise avoids a click at the start; `len` must stay above it for the decay to follow.
  env.gain.linearRampToValueAtTime(t.gain ?? 0.3, t0 + 0.01);
  // Ends near silence, since an exponential ramp to exactly 0 throws.
  env.gain.exponentialRampToValueAtTime(0.0001, end);
  osc.connect(env);
  env.connect(out);
  osc.start(t0);
  osc.stop(end + 0.05);
}

function noise(ac: AudioContext, out: AudioNode, n: Noise): void {
  // At least one frame, because `createBuffer` refuses an empty buffer; 0.5 s at 48000 Hz gives
  // 24000.
  const length = Math.max(1, Math.floor(n.len * ac.sampleRate));
  const buffer = ac.createBuffer(1, length, ac.sampleRate);
  const data = buffer.getChannelData(0);
  // The linear fade is written into the samples, so the gain node below stays constant. The source
  // needs no stop: it ends with its buffer.
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length);
  const src = ac.createBufferSource();
  src.buffer = buffer;
  const filter = ac.createBiquadFilter();
  filter.type = 'bandpass';
  filter.frequency.value = n.band ?? 2000;
  filter.Q.value = 1;
  const gain = ac.createGain();
  gain.gain.value = n.gain;
  src.connect(filter);
  filter.connect(gain);
  gain.connect(out);
  src.start(ac.currentTime + n.at);
}

/**
 * Checks the prefix only. An unknown built-in name still goes to `play`, which ignores it, and is
 * never tried as a file address.
 */
function isBuiltin(ref: unknown): boolean {
  return typeof ref === 'string' && ref.startsWith(MARK);
}

/** Plays a built-in sound; a name outside the nine, or anything that fails, plays nothing. */
function play(ref: unknown, volume?: unknown): void {
  try {
    if (!isBuiltin(ref)) return;
    const name = (ref as string).slice(MARK.length);
    // An own-property test, so that `builtin:constructor` does not pick up a member inherited from
    // Object.
    if (!Object.prototype.hasOwnProperty.call(RECIPES, name)) return;
    const v = volumeOf(volume);
    if (Number.isNaN(v)) return;
    const ac = context();
    // One master gain per call lets overlapping sounds keep their own volumes.
    const master = ac.createGain();
    master.gain.value = v;
    master.connect(ac.destination);
    for (const part of RECIPES[name]) {
      if ('noise' in part) noise(ac, master, part);
      else tone(ac, master, part);
    }
  } catch {
    // No audio output, or a context the browser refuses: the caller goes on silently.
  }
}

export const SFX = { names: [...NAMES] as string[], isBuiltin, play };

/** Plays any sound reference: built-in, or an audio file address; empty plays nothing. */
export function playSound(ref: unknown, volume?: unknown): void {
  if (typeof ref !== 'string' || ref === '') return;
  if (isBuiltin(ref)) {
    play(ref, volume);
    return;
  }
  try {
    const v = volumeOf(volume);
    const url = safeUrl(ref);
    if (Number.isNaN(v) || !url) return;
    const audio = new Audio(url);
    audio.volume = v;
    // A refused start arrives as a rejected promise, which the surrounding `try` would not catch.
    audio.play()?.catch(() => {});
  } catch {
    // A file that cannot play is ignored.
  }
}

declare global {
  var SFX: { names: string[]; isBuiltin: (ref: unknown) => boolean; play: (ref: unknown, volume?: unknown) => void };
  var playSound: (ref: unknown, volume?: unknown) => void;
}
// Gives the globals declared above their values; importing this module is enough to set them.
Object.assign(globalThis, { SFX, playSound });
