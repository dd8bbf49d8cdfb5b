// Moving parts: declarative looping animations (scene.css) with their place, size, colour, cycle
// and a random start offset, so parts are out of step from the first frame. Each carries its
// kind in `data-part`.

export type PartKind =
  | 'twinkle'
  | 'float'
  | 'blob'
  | 'ember'
  | 'particle'
  | 'flake'
  | 'bubble'
  | 'ring'
  | 'track'
  | 'grain'
  | 'sweep'
  | 'warp'
  | 'drip'
  | 'sway'
  | 'bolt'
  | 'rain'
  | 'debris'
  | 'ship'
  | 'blink'
  | 'pulse'
  | 'glitchbar';

/** The parts that drift across a layout and are removed where zones are cut out. */
export const DRIFTING: readonly PartKind[] = ['particle', 'flake', 'float', 'bubble', 'twinkle', 'ember'];

export const rand = (a: number, b: number): number => a + (b - a) * Math.random();
export const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

export interface PartOptions {
  /** Cycle in seconds (the kind's default when absent). */
  cycle?: number;
  /** Start offset in seconds: the part is that far into its cycle at first sight. */
  offset?: number;
  style?: Partial<CSSStyleDeclaration> & Record<string, string>;
  vars?: Record<string, string | number>;
}

/** Marks an element as a moving part of `kind`. */
export function asPart<T extends Element>(el: T, kind: PartKind, o: PartOptions = {}): T {
  const e = el as unknown as HTMLElement;
  e.dataset.part = kind;
  e.classList.add(`mp-${kind}`);
  if (o.style) Object.assign(e.style, o.style);
  if (o.cycle !== undefined) e.style.animationDuration = `${o.cycle}s`;
  if (o.offset !== undefined) e.style.animationDelay = `${-o.offset}s`;
  for (const [k, v] of Object.entries(o.vars ?? {})) e.style.setProperty(`--${k}`, String(v));
  return el;
}

/** A new absolutely placed element. */
export function box(x: number, y: number, w: number, h: number, style: Record<string, string> = {}): HTMLDivElement {
  const el = document.createElement('div');
  Object.assign(el.style, { position: 'absolute', left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px`, ...style });
  return el;
}
