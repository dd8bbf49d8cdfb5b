// `live`: a transparent overlay over the game, with the camera and chat zones.

import type { Scene } from '../build.js';

export function live(scene: Scene): void {
  const { t, portrait } = scene.ctx;
  scene.screenBorder();
  if (portrait) {
    scene.topbar(50, 60);
    scene.frame(60, 160, 960, 540, t.cam);
    scene.panel(60, 740, 300, 92, 'follow');
    scene.panel(390, 740, 300, 92, 'top');
    scene.panel(720, 740, 300, 92, 'sub');
    return;
  }
  scene.topbar(40, 34);
  scene.frame(40, 700, 560, 315, t.cam);
  scene.frame(1500, 120, 380, 560, t.chat);
  scene.panel(640, 925, 400, 96, 'follow');
  scene.panel(1060, 925, 400, 96, 'top');
  scene.panel(1480, 925, 400, 96, 'sub');
  // One row between the LIVE strip and the chat zone's label.
  scene.socialRow(40, { right: 40, align: 'right', bottom: 112 });
}
