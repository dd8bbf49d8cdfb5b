// The scene kinds by their `scene` value; any other value draws `live`.

import type { Scene } from '../build.js';
import { live } from './live.js';

/** A kind may replace the page's scaling with its own (the live bar). */
export type SetFit = (fit: () => void) => void;

const KINDS: Readonly<Record<string, (scene: Scene, setFit: SetFit) => void>> = { live };

export function buildKind(scene: Scene, setFit: SetFit): void {
  const kind = scene.ctx.kind;
  (Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : live)(scene, setFit);
}
