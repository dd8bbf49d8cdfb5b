// FFmpeg's command line for a broadcast, and the normalisation of the page's start request: pure.

import type { StudioOverlayLayer } from '../shared/channel.js';
import { numberOf } from '../core/coerce.js';

export const ENCODERS = ['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264'] as const;
export type Encoder = (typeof ENCODERS)[number];

export const ENCODER_LABEL: Record<Encoder, string> = {
  h264_nvenc: 'Carte graphique NVIDIA (NVENC)',
  h264_amf: 'Carte graphique AMD (AMF)',
  h264_qsv: 'Intel Quick Sync',
  libx264: 'Processeur (x264)',
};

// `llhq` is the low-latency medium preset in every FFmpeg the Studio meets: the shipped build
// (2018) has no `p1`–`p7` nor `-tune`, and later ones take `llhq` as `p4` tuned for low latency.
const OWN_ARGS: Record<Encoder, string[]> = {
  h264_nvenc: ['-c:v', 'h264_nvenc', '-preset', 'llhq', '-rc', 'cbr', '-bf', '2'],
  h264_amf: ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr'],
  h264_qsv: ['-c:v', 'h264_qsv', '-preset', 'faster'],
  libx264: ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-x264-params', 'nal-hrd=cbr'],
};

/** Constant bit rate with two seconds of buffer and a key frame every two seconds. */
export function encoderArgs(encoder: Encoder | null, kbps: number, fps: number): string[] {
  return [
    ...OWN_ARGS[encoder ?? 'libx264'],
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${2 * kbps}k`,
    '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-pix_fmt', 'yuv420p',
  ];
}

/** The encoder probe: 10 frames of a test picture, thrown away. */
export const probeArgs = (encoder: Encoder): string[] => [
  '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-frames:v', '10', '-c:v', encoder, '-f', 'null', '-',
];

/**
 * Two sizes exist: 1080 and above give 1920×1080, and anything lower, such as 900, gives 1280×720.
 */
export const outputSize = (height: number): { width: number; height: number } => (height >= 1080 ? { width: 1920, height: 1080 } : { width: 1280, height: 720 });
export const frameRate = (fps: number): number => (fps >= 60 ? 60 : 30);

export const MAX_KBPS = 20000;
export const DEFAULT_KBPS = 6000;

/** The smallest of the request, every destination's cap and 20 000. */
export function bitRate(requested: number, caps: number[]): number {
  // One encoding serves all destinations, so the tightest cap wins: 8000 requested with caps 6000
  // and 9000 gives 6000. A request of 0 or less starts from the default.
  return Math.min(requested > 0 ? requested : DEFAULT_KBPS, ...caps, MAX_KBPS);
}

export const MAX_LAYERS = 6;
/** Above this many rendered pixels in all, layers are fed at 20 frames per second. */
export const HEAVY_PIXELS = 2_200_000;

/**
 * FFmpeg keeps up to this many bytes of a layer's raw frames in its input queue. The queue is counted
 * in frames, so its length comes from the frame size: 64 full-size frames would hold over 500 MB a
 * layer. Once it is full FFmpeg stops reading the layer's connection and the feed skips frames.
 */
export const LAYER_QUEUE_BYTES = 16 * 1024 * 1024;
export const LAYER_QUEUE_MIN = 1;
export const LAYER_QUEUE_MAX = 64;

/** The input queue of a layer rendered at nw × nh: about 16 MB of frames, 1 to 64 of them. */
export function layerQueue(nw: number, nh: number): number {
  const frames = Math.floor(LAYER_QUEUE_BYTES / Math.max(1, nw * nh * 4));
  return Math.max(LAYER_QUEUE_MIN, Math.min(LAYER_QUEUE_MAX, frames));
}

export function overlayFps(layers: Pick<StudioOverlayLayer, 'nw' | 'nh'>[], fps: number): number {
  // Counts the source size, which is what travels over the sockets, not the size on screen. One
  // 1920×1080 layer is 2,073,600 pixels and stays at up to 30; two make 4,147,200 and drop to 20.
  const pixels = layers.reduce((sum, l) => sum + l.nw * l.nh, 0);
  return Math.min(fps, pixels > HEAVY_PIXELS ? 20 : 30);
}

/** Nearest even number, half-way up, within [2, max]. */
export function evenSize(value: number, max: number): number {
  // For 101, 50.5 + 0.5 floors to 51 and gives 102; for 100.9 the result is 100.
  const even = Math.floor(value / 2 + 0.5) * 2;
  return Math.max(2, Math.min(max, even));
}

export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function placement(layer: Pick<StudioOverlayLayer, 'x' | 'y' | 'w' | 'h'>, out: { width: number; height: number }): Placement {
  // The size may reach twice the output so a layer can be zoomed past the edges; the position is
  // rounded and may be negative.
  return { x: Math.round(layer.x), y: Math.round(layer.y), w: evenSize(layer.w, 2 * out.width), h: evenSize(layer.h, 2 * out.height) };
}

/**
 * Chains the overlays over the recording. Input 0 is the recording, so layer i is input i + 1, and
 * later layers cover earlier ones. With two layers, [b0] and [ov0] make [b1], then [b1] and [ov1]
 * make [flat], the label ffmpegArgs maps.
 */
export function filterGraph(layers: Placement[], out: { width: number; height: number }, fps: number): string {
  const { width: W, height: H } = out;
  const base = `[0:v]setpts=PTS-STARTPTS,fps=${fps},scale=${W}:${H}:force_original_aspect_ratio=decrease:flags=bicubic,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1`;
  if (!layers.length) return `${base}[flat]`;
  const parts = [`${base}[b0]`];
  layers.forEach((p, i) => {
    const into = i === layers.length - 1 ? 'flat' : `b${i + 1}`;
    parts.push(`[${i + 1}:v]setpts=PTS-STARTPTS,format=bgra,scale=${p.w}:${p.h}[ov${i}]`);
    // With eof_action=pass a layer whose input ends simply disappears and the video goes on; the
    // frames' colours are taken as already multiplied by their alpha.
    parts.push(`[b${i}][ov${i}]overlay=${p.x}:${p.y}:eof_action=pass:shortest=0:alpha=premultiplied[${into}]`);
  });
  return parts.join(';');
}

/**
 * One target as the tee muxer's list reads it back exactly: its tokenizer takes "\\" as an escape,
 * "'" as a quote, "|" as the end of an entry and drops blanks at either end; "[" and "]" open and
 * close an entry's options. Each is escaped, the backslash too, or an address holding "\\|" would
 * end its entry and start one of its own (a local file), and a key holding "'" would be sent mangled.
 */
export const teeEscape = (target: string): string => target.replace(/[\\'|[\] \t\r\n]/g, (c) => `\\${c}`);

/** The tee muxer's list: each target behind its options, escaped. */
export function teeOutput(targets: string[]): string {
  return targets.map((t) => `[f=flv:onfail=ignore]${teeEscape(t)}`).join('|');
}

export interface BroadcastPlan {
  out: { width: number; height: number };
  fps: number;
  kbps: number;
  encoder: Encoder | null;
  layers: { nw: number; nh: number; port: number; placement: Placement }[];
  layerFps: number;
  targets: string[];
}

export function ffmpegArgs(plan: BroadcastPlan): string[] {
  const args = ['-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1'];
  // Piped recordings keep their frames only without `nobuffer`.
  args.push('-thread_queue_size', '2048', '-fflags', '+genpts', '-f', 'matroska', '-i', 'pipe:0');
  for (const l of plan.layers) {
    args.push(
      '-use_wallclock_as_timestamps', '1', '-thread_queue_size', String(layerQueue(l.nw, l.nh)), '-f', 'rawvideo', '-pixel_format', 'bgra',
      '-video_size', `${l.nw}x${l.nh}`, '-framerate', String(plan.layerFps), '-i', `tcp://127.0.0.1:${l.port}?listen=1`,
    );
  }
  args.push('-filter_complex', filterGraph(plan.layers.map((l) => l.placement), plan.out, plan.fps));
  args.push('-map', '[flat]', '-map', '0:a?');
  args.push(...encoderArgs(plan.encoder, plan.kbps, plan.fps));
  args.push('-af', 'aresample=async=1000:first_pts=0', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2');
  if (plan.targets.length === 1) args.push('-f', 'flv', plan.targets[0]);
  else args.push('-flags', '+global_header', '-f', 'tee', teeOutput(plan.targets));
  return args;
}

export interface EngineLayer {
  url: string;
  nw: number;
  nh: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EngineStartRequest {
  height: number;
  fps: number;
  kbps: number;
  overlays: EngineLayer[];
}

/**
 * Clamps first and rounds after; with whole-number bounds the rounded value stays inside them.
 */
const within = (value: unknown, low: number, high: number, fallback: number, whole: boolean): number => {
  const bounded = Math.max(low, Math.min(high, numberOf(value, fallback)));
  return whole ? Math.round(bounded) : bounded;
};

/**
 * A zero falls back too. Negative values pass through and are settled later: frameRate gives 30,
 * outputSize 720 lines and bitRate its default.
 */
const positive = (value: unknown, fallback: number): number => numberOf(value, 0) || fallback;

/**
 * Reads own properties alone, so a name inherited from the prototype counts as missing, as does
 * any field of a non-object.
 */
const field = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;

/** The page's request as the engine takes it: numbers read, overlay pages only, clamped placements. */
export function engineRequest(request: unknown, port: number): EngineStartRequest {
  const list = field(request, 'overlays');
  // Filtering comes before the cut to MAX_LAYERS, so rejected entries do not use up places.
  const overlays = (Array.isArray(list) ? list : [])
    .filter((o) => {
      const p = field(o, 'path');
      return typeof p === 'string' && p.startsWith('/overlay/');
    })
    .slice(0, MAX_LAYERS)
    .map((o) => ({
      url: `http://localhost:${port}${field(o, 'path') as string}`,
      nw: within(field(o, 'nw'), 64, 1920, 1920, true),
      nh: within(field(o, 'nh'), 64, 1920, 1080, true),
      x: within(field(o, 'x'), -4000, 4000, 0, false),
      y: within(field(o, 'y'), -4000, 4000, 0, false),
      w: within(field(o, 'w'), 2, 8000, 1920, false),
      h: within(field(o, 'h'), 2, 8000, 1080, false),
    }));
  return {
    height: positive(field(request, 'height'), 1080),
    fps: positive(field(request, 'fps'), 30),
    kbps: positive(field(request, 'kbps'), 6000),
    overlays,
  };
}
