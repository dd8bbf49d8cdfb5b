// The layouts beyond `live`: zones for the captures, the LIVE strip, panels, widgets and the
// social row, in creation order (= zone order = registry order).

import type { Scene } from '../build.js';
import { clockText } from './screen-texts.js';
import { ZONED, zoned } from './zoned.js';

/**
 * The camera frame is inset by m on each side, and the LIVE strip and panels lie over its lower
 * and upper areas. Portrait returns early, so it gets two panels and neither the `sub` panel nor
 * the social row.
 */
export function cam(scene: Scene): void {
  const { W, H, portrait } = scene.ctx;
  const m = portrait ? 30 : 26;
  scene.frame(m, m, W - 2 * m, H - 2 * m, '');
  if (portrait) {
    scene.topbar(60, 64);
    scene.panel(60, 1490, 440, 90, 'follow');
    scene.panel(60, 1596, 440, 90, 'top');
    return;
  }
  scene.topbar(60, 54);
  scene.panel(60, 950, 400, 90, 'follow');
  scene.panel(480, 950, 400, 90, 'top');
  scene.panel(900, 950, 400, 90, 'sub');
  scene.socialRow(54, { right: 60, align: 'right', bottom: 124 });
}

export const chatting = zoned(ZONED.chatting);

export function facecam(scene: Scene): void {
  const { W, H, portrait, user } = scene.ctx;
  scene.frame(14, 14, W - 28, H - 28, '');
  const chip = scene.place(document.createElement('div'));
  chip.className = 'chip';
  chip.innerHTML = '<span class="dot"></span>LIVE';
  chip.style.left = '44px';
  chip.style.top = '44px';
  if (user) {
    const tag = scene.place(document.createElement('div'));
    tag.className = 'zlabel nametag';
    tag.style.cssText = `left:50px;bottom:-6px;top:auto;font-size:${portrait ? 34 : 30}px`;
    // The name enters through textContent, so markup in it shows as text, and `bdi` keeps a
    // right-to-left name from reordering what surrounds it.
    tag.append(Object.assign(document.createElement('bdi'), { textContent: user }));
  }
}

export const split = zoned(ZONED.split);

/**
 * Everything inside the bar is offset from its top y, so moving y moves the lot. With H = 1080 in
 * landscape y is 950 and the bar ends at 1054; in portrait it spans 30 to 260 and the panels sit
 * at 130.
 */
export function bottombar(scene: Scene): void {
  const { W, H, portrait, lang } = scene.ctx;
  const y = portrait ? 30 : H - 130;
  scene.screenBorder();
  const bar = scene.place(document.createElement('div'));
  bar.className = 'ibar';
  Object.assign(bar.style, { left: '24px', top: `${y}px`, width: `${W - 48}px`, height: `${portrait ? 230 : 104}px` });
  scene.stripNode(50, y + (portrait ? 22 : 28));
  const clock = scene.place(document.createElement('div'));
  clock.className = 'clock';
  clock.style.left = `${W - 230}px`;
  clock.style.top = `${y + (portrait ? 26 : 34)}px`;
  const tick = () => {
    clock.textContent = clockText(new Date(), lang);
  };
  // Fills the clock at once; the interval alone would leave it empty for ten seconds. Afterwards
  // the minute shown can lag by up to ten seconds.
  tick();
  setInterval(tick, 10_000);
  if (portrait) {
    scene.panel(50, y + 100, 320, 100, 'follow');
    scene.panel(380, y + 100, 320, 100, 'top');
    scene.panel(710, y + 100, 320, 100, 'sub');
  } else {
    scene.panel(620, y + 10, 380, 84, 'follow');
    scene.panel(1020, y + 10, 380, 84, 'top');
    scene.panel(1420, y + 10, 230, 84, 'sub');
  }
}

export const full = zoned(ZONED.full);
export const gamechat = zoned(ZONED.gamechat);
export const chatbox = zoned(ZONED.chatbox);
