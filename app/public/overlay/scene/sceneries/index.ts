// The sceneries of the hero, space and game themes, by their pattern key.

import type { Scene } from '../build.js';

export const HERO_PATTERNS: readonly string[] = ['symbiote', 'web', 'claws', 'reactor', 'cracks', 'lightning', 'shield', 'merc', 'gotham', 'cockpit', 'quantum', 'hangar', 'orbit', 'bodycam', 'tactical', 'nightvision'];

export type Drawer = (scene: Scene, pattern: HTMLElement) => void;

export const SCENERIES: Readonly<Record<string, Drawer>> = {};
