// The game sceneries: body camera, tactical operation and night vision. Their corner displays
// show on full-screen backgrounds only; in layouts the panels and zones cover those places.

import type { Scene } from '../build.js';
import { ember, fxSvg } from '../background/decor.js';
import { asPart, box, rand } from '../background/parts.js';
import { scanlines } from '../background/background.js';
import { tickBodycam } from '../bodycam.js';
import { grain, onScreen, stencil, trackingLine } from './common.js';

/**
 * The tint, grain, scan lines and tracking lines are drawn for every caller. The code after the
 * bgFull check adds text alone, so the look of the picture never depends on those corner displays.
 */
export function gameBodycam(scene: Scene, pattern: HTMLElement): void {
  pattern.style.background = 'radial-gradient(ellipse farthest-corner at center, transparent 45%, rgba(0,0,0,.65) 100%)';
  grain(scene, 0.14);
  scanlines(scene);
  trackingLine(scene);
  trackingLine(scene, { offset: 3.5, opacity: 0.6 });
  if (!scene.bgFull) return;
  // Both corner blocks share this value, so their first lines sit level. It counts up from the
  // bottom edge: with H = 1080 they start at 960px.
  const top = `${scene.ctx.H - 120}px`;
  onScreen(scene, ['BODY CAM X3  ·  D01A2B7', 'GPS 48.8566 N  2.3522 E'], { left: '36px', top });
  const rec = document.createElement('span');
  const dot = Object.assign(document.createElement('span'), { className: 'recdot' });
  rec.append(dot, Object.assign(document.createElement('span'), { className: 'recword', textContent: 'REC' }));
  const time = document.createElement('span');
  // An empty dataset value still creates the attribute data-bodycam-time, which a selector can
  // match by presence. The span gets no text here, and tickBodycam runs only after onScreen has
  // received it.
  time.dataset.bodycamTime = '';
  onScreen(scene, [rec, time], { right: '36px', top, textAlign: 'right' });
  tickBodycam();
}

/** The grid letters of the top edge: A, B, C… at x = 60, 180, 300… while x < W. */
export function gridLetters(W: number): string[] {
  const out: string[] = [];
  // The column index is floor(x / 120): x = 60 gives 0 and A, x = 180 gives 1 and B. For W = 1920
  // the last x is 1860, index 15, letter P. The modulo starts again at A from x = 3180, and a W of
  // 60 or less gives an empty list.
  for (let x = 60; x < W; x += 120) out.push(String.fromCharCode(65 + (Math.floor(x / 120) % 26)));
  return out;
}
/** The grid numbers of the left edge: 1, 2, 3… at y = 120, 240… while y < H. */
export function gridNumbers(H: number): number[] {
  const out: number[] = [];
  // A line exactly on the bottom edge gets no number: H = 1080 gives 1 to 8, because y = 1080
  // fails the test. An H of 120 or less gives an empty list.
  for (let y = 120, n = 1; y < H; y += 120, n++) out.push(n);
  return out;
}

export function gameTactical(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  // Two one-pixel gradients, one per direction, repeat every 120px. The labels below depend on
  // this pitch: letters stand midway between two vertical lines, numbers on the horizontal ones.
  pattern.style.background = 'linear-gradient(rgba(212,166,70,.06) 1px, transparent 1px) 0 0 / 120px 120px, linear-gradient(90deg, rgba(212,166,70,.06) 1px, transparent 1px) 0 0 / 120px 120px';
  let contours = '';
  for (let c = 0; c < 3; c++) {
    const [cx, cy] = [rand(0.1 * W, 0.9 * W), rand(0.1 * H, 0.9 * H)];
    for (let k = 1; k <= 7; k++) {
      // Each ring draws its own factor, so spacing is uneven. Ring 6 has a base of 330 to 450 and
      // ring 7 one of 385 to 525, so outer rings may touch or cross.
      const base = k * rand(55, 75);
      const pts = Array.from({ length: 13 }, (_, i) => {
        const a = (i * 30 * Math.PI) / 180;
        const rr = base * rand(0.82, 1.18);
        // The factor 1.4 stretches the rings sideways only, which turns rough circles into wide
        // hills.
        return `${Math.round(cx + rr * Math.cos(a) * 1.4)},${Math.round(cy + rr * Math.sin(a))}`;
      });
      contours += `<polygon points="${pts.join(' ')}"/>`;
    }
  }
  fxSvg(scene, `<g fill="none" stroke="#8fb069" stroke-opacity="0.13" stroke-width="2" stroke-linejoin="round">${contours}</g>`);
  // The x is worked out again from the index and must keep the start of 60 and the step of 120
  // used in gridLetters, or the letters leave their columns.
  const letters = gridLetters(W).map((l, i) => `<text class="gl" x="${60 + 120 * i}" y="30" text-anchor="middle">${l}</text>`).join('');
  // The 6 added to y lowers the baseline so that the 20px digits straddle the grid line: number 1
  // sits at y = 126 for the line at 120.
  const numbers = gridNumbers(H).map((n) => `<text class="gn" x="14" y="${120 * n + 6}">${n}</text>`).join('');
  fxSvg(scene, `<g fill="#d4a646" fill-opacity="0.35" font-family="'Share Tech Mono', monospace" font-size="20">${letters}${numbers}</g>`);
  if (!scene.bgFull) return;
  const s = portrait ? 240 : 260;
  const rx = W - s - (portrait ? 40 : 50);
  const ry = (portrait ? 0.8 : 0.62) * H;
  // The round border with hidden overflow clips the children, the vertical hair line and the
  // sweep, to the disc. In landscape at 1920 by 1080 the box starts at x = 1610, y = 669.6.
  const radar = scene.place(box(rx, ry, s, s, { borderRadius: '50%', overflow: 'hidden', border: '2px solid rgba(143,176,105,.55)', background: `repeating-radial-gradient(circle, transparent 0 38px, rgba(143,176,105,.25) 38px 40px), rgba(10,14,8,.55)` }));
  radar.className = 'radar';
  radar.append(box(s / 2 - 0.5, 0, 1, s, { background: 'rgba(143,176,105,.4)' }));
  const sweep = box(0, 0, s, s, { borderRadius: '50%', background: 'conic-gradient(rgba(143,176,105,.55), transparent 25%, transparent)' });
  radar.append(asPart(sweep, 'ring', { cycle: 3.5 }));
  for (let i = 0; i < 3; i++) {
    // Blips are placed on the scene and not inside the radar, hence the added rx and ry. The range
    // 0.2 to 0.75 keeps them in the disc: with s = 260 the farthest corner of a blip is about
    // 110px from the centre, and the radius is 130.
    const blip = scene.place(box(rx + rand(0.2, 0.75) * s, ry + rand(0.2, 0.75) * s, 10, 10, { borderRadius: '50%', background: '#ff5a3c', boxShadow: '0 0 10px #ff5a3c' }));
    blip.className = 'blip';
    asPart(blip, 'blink', { cycle: 1.4, offset: Number(rand(0, 1.4).toFixed(1)) });
  }
  stencil(scene, 'OPS-117', portrait ? 120 : 170, '#d4a646', 0.08, { left: `${portrait ? 50 : 70}px`, top: `${(portrait ? 0.88 : 0.7) * H}px`, lineHeight: '1' });
  for (let i = 0; i < 24; i++) {
    const mote = ember(scene, rand(0, W), H + 20, rand(0.3, 0.7), '#e9d9a8', { cycle: rand(10, 18), offset: rand(0, 18) });
    // A filter multiplies with the opacity property instead of replacing it, so the mote is halved
    // whatever value that property has.
    mote.style.filter = 'opacity(0.5)';
    mote.classList.add('mote');
  }
}

export function gameNightvision(scene: Scene, pattern: HTMLElement): void {
  const { W, H } = scene.ctx;
  pattern.style.background = 'repeating-linear-gradient(0deg, rgba(109,255,122,.05) 0 2px, transparent 2px 4px)';
  // Sepia has to come first: grey grain has no hue, so hue-rotate and saturate alone would leave
  // it grey.
  grain(scene, 0.22, 'sepia(1) hue-rotate(60deg) saturate(3)');
  trackingLine(scene, { color: 'rgba(160,255,170,.12)' });
  const r = 0.62 * Math.min(W, H);
  // The view stays clear up to 70 % of the ellipse and darkens from there. At 1920 by 1080, r is
  // 669.6, so the clear part reaches about 750px sideways and 469px up and down from the centre.
  scene.place(box(0, 0, W, H, { background: `radial-gradient(ellipse ${1.6 * r}px ${r}px at center, transparent 70%, rgba(0,8,2,.92) 100%)` })).className = 'binoculars';
  const [cx, cy] = [W / 2, H / 2];
  // The four arms run from 24 to 120px from the centre. The gap leaves the aiming point free, and
  // the dashed circle of radius 60 crosses the arms.
  const reticle = fxSvg(
    scene,
    `<g fill="none" stroke="#6dff7a" stroke-width="2"><path d="M${cx - 120},${cy} L${cx - 24},${cy} M${cx + 24},${cy} L${cx + 120},${cy} M${cx},${cy - 120} L${cx},${cy - 24} M${cx},${cy + 24} L${cx},${cy + 120}"/><circle cx="${cx}" cy="${cy}" r="60" stroke-dasharray="8 8"/></g>`,
    0.45,
  );
  reticle.style.filter = 'drop-shadow(0 0 4px #6dff7a)';
  if (!scene.bgFull) return;
  onScreen(scene, ['NV  ·  GAIN 4.2', 'IR ON'], { left: '40px', top: '40px' }, '#9dffa6');
  onScreen(scene, ['RNG  0347 m', 'BAT  ▮▮▮▯'], { right: '40px', top: '40px', textAlign: 'right' }, '#9dffa6');
}
