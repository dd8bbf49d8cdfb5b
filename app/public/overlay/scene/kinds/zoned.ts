// The layouts drawn over the themed background: per format, the capture zones, the layout
// widgets, the panels and the social row, placed in that order (= zone order = registry order).

import type { PanelKind, Scene, SocialPlacement } from '../build.js';
import { background, punchHoles } from '../background/background.js';

/** What a zone's label reads: a capture's name, or the streamer's / guest's name when given. */
type Label = 'cam' | 'chat' | 'game' | 'user' | 'guest';
/**
 * Position comes first, then size, in canvas pixels; the right edge is x + w.
 */
type Box = [x: number, y: number, w: number, h: number];

/**
 * Widget, panel and social rows are spread straight into the scene's methods, so the order of
 * their fields must match those methods' parameters. Without `widgets` or `social` that step is
 * skipped.
 */
interface Plan {
  frames: [...Box, Label][];
  widgets?: [type: string, ...Box][];
  panels: [...Box, PanelKind][];
  social?: [y: number, extra?: SocialPlacement];
}

/**
 * The boxes are absolute and nothing checks them for overlap, so a changed width must be followed
 * through its neighbours by hand. In landscape `chatting` the camera ends at 40 + 1320 = 1360 and
 * the chat starts at 1400, a gap of 40. `satisfies` checks each plan's shape yet keeps the exact
 * keys, so `zoned(ZONED.x)` with an unknown name fails to compile. Row order matters as well:
 * moving a row changes the zone order.
 */
export const ZONED = {
  chatting: {
    portrait: {
      frames: [[50, 150, 980, 980, 'cam'], [50, 1170, 980, 360, 'chat']],
      panels: [[50, 1570, 470, 92, 'follow'], [560, 1570, 470, 92, 'top']],
      social: [1720],
    },
    landscape: {
      frames: [[40, 110, 1320, 742, 'cam'], [1400, 110, 480, 742, 'chat']],
      panels: [[40, 900, 420, 96, 'follow'], [490, 900, 420, 96, 'top'], [940, 900, 420, 96, 'sub']],
      social: [912, { right: 40, width: 480, align: 'center' }],
    },
  },
  split: {
    portrait: {
      frames: [[40, 140, 1000, 563, 'game'], [140, 760, 800, 600, 'cam']],
      panels: [[40, 1400, 490, 92, 'follow'], [550, 1400, 490, 92, 'top']],
      social: [1540],
    },
    landscape: {
      frames: [[40, 150, 900, 506, 'user'], [980, 150, 900, 506, 'guest']],
      panels: [[40, 720, 580, 96, 'follow'], [670, 720, 580, 96, 'top'], [1300, 720, 580, 96, 'sub']],
      social: [880],
    },
  },
  full: {
    portrait: {
      frames: [[40, 140, 1000, 563, 'game'], [40, 740, 480, 370, 'cam']],
      widgets: [
        ['chat', 540, 740, 500, 420],
        ['commands', 540, 1175, 500, 335],
        ['spotify', 40, 1125, 480, 150],
        ['gifts', 40, 1290, 480, 220],
        ['goal', 40, 1530, 1000, 100],
      ],
      panels: [[40, 1650, 490, 92, 'follow'], [550, 1650, 490, 92, 'top']],
      social: [1770],
    },
    landscape: {
      frames: [[40, 110, 1360, 765, 'game'], [1430, 110, 450, 253, 'cam']],
      widgets: [
        ['chat', 1430, 390, 450, 250],
        ['commands', 1430, 655, 450, 225],
        ['gifts', 1430, 895, 450, 160],
        ['goal', 40, 900, 520, 150],
        ['spotify', 580, 895, 430, 160],
      ],
      panels: [[1030, 900, 375, 72, 'follow'], [1030, 980, 375, 72, 'top']],
    },
  },
  gamechat: {
    portrait: {
      frames: [[40, 140, 1000, 563, 'game']],
      widgets: [
        ['chat', 40, 730, 600, 610],
        ['spotify', 40, 1355, 600, 160],
        ['gifts', 660, 730, 380, 300],
        ['commands', 660, 1045, 380, 470],
        ['goal', 40, 1530, 1000, 100],
      ],
      panels: [[40, 1650, 490, 92, 'follow'], [550, 1650, 490, 92, 'top']],
      social: [1770],
    },
    landscape: {
      frames: [[40, 110, 1360, 765, 'game']],
      widgets: [
        ['chat', 1430, 110, 450, 400],
        ['spotify', 1430, 525, 450, 150],
        ['commands', 1430, 690, 450, 360],
        ['goal', 40, 900, 500, 150],
        ['gifts', 560, 895, 420, 160],
      ],
      panels: [[1000, 900, 405, 72, 'follow'], [1000, 980, 405, 72, 'top']],
    },
  },
  chatbox: {
    portrait: {
      frames: [[40, 140, 1000, 750, 'cam']],
      widgets: [
        ['chat', 40, 920, 610, 430],
        ['spotify', 40, 1365, 610, 160],
        ['gifts', 670, 920, 370, 280],
        ['commands', 670, 1215, 370, 310],
        ['goal', 40, 1545, 1000, 100],
      ],
      panels: [[40, 1665, 490, 92, 'follow'], [550, 1665, 490, 92, 'top']],
      social: [1785],
    },
    landscape: {
      frames: [[40, 110, 1300, 731, 'cam']],
      widgets: [
        ['chat', 1370, 110, 510, 330],
        ['spotify', 1370, 455, 510, 150],
        ['commands', 1370, 620, 510, 270],
        ['gifts', 1370, 905, 510, 160],
        ['goal', 40, 865, 1300, 90],
      ],
      panels: [[40, 975, 420, 92, 'follow'], [480, 975, 420, 92, 'top'], [920, 975, 420, 92, 'sub']],
    },
  },
} satisfies Record<string, { portrait: Plan; landscape: Plan }>;

/**
 * Returns the drawing function for a layout; the format is read from the scene when that function
 * runs, so one pair of plans serves both. `layouts.ts` calls this once per layout while loading,
 * before any scene is drawn.
 */
export function zoned(plans: { portrait: Plan; landscape: Plan }): (scene: Scene) => void {
  return (scene) => {
    const { t, portrait, user, params } = scene.ctx;
    const plan = portrait ? plans.portrait : plans.landscape;
    // `user` falls back to the camera text and `guest` to the built-in guest text. Using `||`
    // makes an empty name fall back too, so `guest=` in the address still gives a label. The other
    // values are looked up directly in the texts, so each needs an entry there under its own name.
    const label = (l: Label) => (l === 'user' ? user || t.cam : l === 'guest' ? params.get('guest') || t.guest : t[l]);
    // The background is created before anything else, so the strip, frames and panels come after
    // it in creation order.
    background(scene, false);
    if (portrait) scene.topbar(50, 50);
    else scene.topbar(40, 34);
    for (const [x, y, w, h, l] of plan.frames) scene.frame(x, y, w, h, label(l));
    // `chatting` and `split` have no widgets, and the empty list makes the loop do nothing for
    // them.
    for (const row of plan.widgets ?? []) scene.widget(...row);
    for (const row of plan.panels) scene.panel(...row);
    // The landscape plans of `full`, `gamechat` and `chatbox` leave this out, their lower area
    // being taken by widgets and panels.
    if (plan.social) scene.socialRow(...plan.social);
    // Called last, with the frames, widgets, panels and social row already on the scene; an
    // element added after this call would not be there yet when it runs.
    punchHoles(scene);
  };
}
