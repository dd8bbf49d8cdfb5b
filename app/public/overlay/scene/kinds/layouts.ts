// The layouts beyond `live`: zones for the captures, the LIVE strip, panels, widgets and the
// social row, in creation order (= zone order = registry order).

import type { Scene } from '../build.js';
import { background, punchHoles } from '../background/background.js';
import { clockText } from './screen-texts.js';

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
  scene.socialRow(54, { right: 60, align: 'right' });
}

export function chatting(scene: Scene): void {
  const { t, portrait } = scene.ctx;
  background(scene, false);
  if (portrait) {
    scene.topbar(50, 50);
    scene.frame(50, 150, 980, 980, t.cam);
    scene.frame(50, 1170, 980, 360, t.chat);
    scene.panel(50, 1570, 470, 92, 'follow');
    scene.panel(560, 1570, 470, 92, 'top');
    scene.socialRow(1720);
  } else {
    scene.topbar(40, 34);
    scene.frame(40, 110, 1320, 742, t.cam);
    scene.frame(1400, 110, 480, 742, t.chat);
    scene.panel(40, 900, 420, 96, 'follow');
    scene.panel(490, 900, 420, 96, 'top');
    scene.panel(940, 900, 420, 96, 'sub');
    scene.socialRow(912, { right: 40, width: 480, align: 'center' });
  }
  punchHoles(scene);
}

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
    tag.append(Object.assign(document.createElement('bdi'), { textContent: user }));
  }
}

export function split(scene: Scene): void {
  const { t, portrait, user, params } = scene.ctx;
  background(scene, false);
  if (portrait) {
    scene.topbar(50, 50);
    scene.frame(40, 140, 1000, 563, t.game);
    scene.frame(140, 760, 800, 600, t.cam);
    scene.panel(40, 1400, 490, 92, 'follow');
    scene.panel(550, 1400, 490, 92, 'top');
    scene.socialRow(1540);
  } else {
    scene.topbar(40, 34);
    scene.frame(40, 150, 900, 506, user || t.cam);
    scene.frame(980, 150, 900, 506, params.get('guest') || t.guest);
    scene.panel(40, 720, 580, 96, 'follow');
    scene.panel(670, 720, 580, 96, 'top');
    scene.panel(1300, 720, 580, 96, 'sub');
    scene.socialRow(880);
  }
  punchHoles(scene);
}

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

export function full(scene: Scene): void {
  const { t, portrait } = scene.ctx;
  background(scene, false);
  scene.topbar(portrait ? 50 : 40, portrait ? 50 : 34);
  if (portrait) {
    scene.frame(40, 140, 1000, 563, t.game);
    scene.frame(40, 740, 480, 370, t.cam);
    scene.widget('chat', 540, 740, 500, 420);
    scene.widget('commands', 540, 1175, 500, 335);
    scene.widget('spotify', 40, 1125, 480, 150);
    scene.widget('gifts', 40, 1290, 480, 220);
    scene.widget('goal', 40, 1530, 1000, 100);
    scene.panel(40, 1650, 490, 92, 'follow');
    scene.panel(550, 1650, 490, 92, 'top');
    scene.socialRow(1770);
  } else {
    scene.frame(40, 110, 1360, 765, t.game);
    scene.frame(1430, 110, 450, 253, t.cam);
    scene.widget('chat', 1430, 390, 450, 250);
    scene.widget('commands', 1430, 655, 450, 225);
    scene.widget('gifts', 1430, 895, 450, 160);
    scene.widget('goal', 40, 900, 520, 150);
    scene.widget('spotify', 580, 895, 430, 160);
    scene.panel(1030, 900, 375, 72, 'follow');
    scene.panel(1030, 980, 375, 72, 'top');
  }
  punchHoles(scene);
}

export function gamechat(scene: Scene): void {
  const { t, portrait } = scene.ctx;
  background(scene, false);
  scene.topbar(portrait ? 50 : 40, portrait ? 50 : 34);
  if (portrait) {
    scene.frame(40, 140, 1000, 563, t.game);
    scene.widget('chat', 40, 730, 600, 610);
    scene.widget('spotify', 40, 1355, 600, 160);
    scene.widget('gifts', 660, 730, 380, 300);
    scene.widget('commands', 660, 1045, 380, 470);
    scene.widget('goal', 40, 1530, 1000, 100);
    scene.panel(40, 1650, 490, 92, 'follow');
    scene.panel(550, 1650, 490, 92, 'top');
    scene.socialRow(1770);
  } else {
    scene.frame(40, 110, 1360, 765, t.game);
    scene.widget('chat', 1430, 110, 450, 400);
    scene.widget('spotify', 1430, 525, 450, 150);
    scene.widget('commands', 1430, 690, 450, 360);
    scene.widget('goal', 40, 900, 500, 150);
    scene.widget('gifts', 560, 895, 420, 160);
    scene.panel(1000, 900, 405, 72, 'follow');
    scene.panel(1000, 980, 405, 72, 'top');
  }
  punchHoles(scene);
}

export function chatbox(scene: Scene): void {
  const { t, portrait } = scene.ctx;
  background(scene, false);
  scene.topbar(portrait ? 50 : 40, portrait ? 50 : 34);
  if (portrait) {
    scene.frame(40, 140, 1000, 750, t.cam);
    scene.widget('chat', 40, 920, 610, 430);
    scene.widget('spotify', 40, 1365, 610, 160);
    scene.widget('gifts', 670, 920, 370, 280);
    scene.widget('commands', 670, 1215, 370, 310);
    scene.widget('goal', 40, 1545, 1000, 100);
    scene.panel(40, 1665, 490, 92, 'follow');
    scene.panel(550, 1665, 490, 92, 'top');
    scene.socialRow(1785);
  } else {
    scene.frame(40, 110, 1300, 731, t.cam);
    scene.widget('chat', 1370, 110, 510, 330);
    scene.widget('spotify', 1370, 455, 510, 150);
    scene.widget('commands', 1370, 620, 510, 270);
    scene.widget('gifts', 1370, 905, 510, 160);
    scene.widget('goal', 40, 865, 1300, 90);
    scene.panel(40, 975, 420, 92, 'follow');
    scene.panel(480, 975, 420, 92, 'top');
    scene.panel(920, 975, 420, 92, 'sub');
  }
  punchHoles(scene);
}

