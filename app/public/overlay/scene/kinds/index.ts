// The scene kinds by their `scene` value; any other value draws `live`.

import type { Scene } from '../build.js';
import { live } from './live.js';
import { bottombar, cam, chatbox, chatting, facecam, full, gamechat, split } from './layouts.js';
import { livebar } from './livebar.js';
import { bigScreen } from './screens.js';

/** A kind may replace the page's scaling with its own (the live bar). */
export type SetFit = (fit: () => void) => void;

const KINDS: Readonly<Record<string, (scene: Scene, setFit: SetFit) => void>> = {
  live,
  cam,
  chatting,
  facecam,
  split,
  bottombar,
  full,
  gamechat,
  chatbox,
  starting: (s) => bigScreen(s, 'starting'),
  brb: (s) => bigScreen(s, 'brb'),
  ending: (s) => bigScreen(s, 'ending'),
  offline: (s) => bigScreen(s, 'offline'),
  tech: (s) => bigScreen(s, 'tech'),
  socials: (s) => bigScreen(s, 'socials'),
  giveaway: (s) => bigScreen(s, 'giveaway'),
  schedule: (s) => bigScreen(s, 'schedule'),
  livebar,
};

export function buildKind(scene: Scene, setFit: SetFit): void {
  const kind = scene.ctx.kind;
  (Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : live)(scene, setFit);
}
