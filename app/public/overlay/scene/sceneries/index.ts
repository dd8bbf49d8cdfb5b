// The sceneries of the hero, space and game themes, by their pattern key.

import type { Scene } from '../build.js';
import { gameBodycam, gameNightvision, gameTactical } from './game.js';
import { heroClaws, heroCracks, heroGotham, heroLightning, heroMerc, heroReactor, heroShield, heroSymbiote, heroWeb } from './hero.js';
import { spaceCockpit, spaceHangar, spaceOrbit, spaceQuantum } from './space.js';

/**
 * The list repeats the keys of SCENERIES in the same order. Both are typed with plain strings, so
 * the compiler does not notice a key that is in one and not the other: add or remove it in both.
 */
export const HERO_PATTERNS: readonly string[] = ['symbiote', 'web', 'claws', 'reactor', 'cracks', 'lightning', 'shield', 'merc', 'gotham', 'cockpit', 'quantum', 'hangar', 'orbit', 'bodycam', 'tactical', 'nightvision'];

/**
 * Drawers that need only the scene also fit this type, as TypeScript accepts functions with fewer
 * parameters.
 */
export type Drawer = (scene: Scene, pattern: HTMLElement) => void;

export const SCENERIES: Readonly<Record<string, Drawer>> = {
  symbiote: heroSymbiote,
  web: heroWeb,
  claws: heroClaws,
  reactor: heroReactor,
  cracks: heroCracks,
  lightning: heroLightning,
  shield: heroShield,
  merc: heroMerc,
  gotham: heroGotham,
  cockpit: spaceCockpit,
  quantum: spaceQuantum,
  hangar: spaceHangar,
  orbit: spaceOrbit,
  bodycam: gameBodycam,
  tactical: gameTactical,
  nightvision: gameNightvision,
};
