// The space sceneries: cockpit, quantum jump, hangar and planetary orbit.

import type { Scene } from '../build.js';
import { ember, fxSvg, ring, starfield, svgTile } from '../background/decor.js';
import { asPart, box, rand } from '../background/parts.js';
import { scanlines } from '../background/background.js';
import { r1, stencil } from './common.js';

const CYAN = '#3ee6ff';

/**
 * Everything in this scenery is measured from the scene centre and one radius r, 30% of the
 * shorter side: 324 in a 1920 by 1080 scene. Changing r therefore scales the dial, the cross lines
 * and both side ladders together, while text sizes and the 16 px arms of the orange cross stay
 * fixed.
 */
export function spaceCockpit(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = 'linear-gradient(rgba(62,230,255,.05) 1px, transparent 1px) 0 0 / 48px 48px, linear-gradient(90deg, rgba(62,230,255,.05) 1px, transparent 1px) 0 0 / 48px 48px';
  starfield(scene, 70);
  const [cx, cy] = [W / 2, H / 2];
  const r = 0.3 * Math.min(W, H);
  let ticks = '';
  // 72 steps of 5 degrees close the circle. Each sixth tick, so one per 30 degrees, starts at 0.9
  // r instead of 0.96 r and comes out longer: with r = 324 it is about 32 px against 13. All ticks
  // collect in one path string, which costs a single SVG element.
  for (let i = 0; i < 72; i++) {
    const a = (i * 5 * Math.PI) / 180;
    const r0 = i % 6 === 0 ? 0.9 * r : 0.96 * r;
    ticks += `M${Math.round(cx + r0 * Math.cos(a))},${Math.round(cy + r0 * Math.sin(a))} L${Math.round(cx + r * Math.cos(a))},${Math.round(cy + r * Math.sin(a))} `;
  }
  // The cyan cross lines stop 0.2 r short of the centre (64.8 px for r = 324), which leaves room
  // for the orange cross reaching 16 px each way.
  const reticle = fxSvg(
    scene,
    `<g fill="none" stroke="${CYAN}" stroke-width="2">` +
      `<circle class="reticle" cx="${cx}" cy="${cy}" r="${r1(r)}" stroke-opacity="0.35"/>` +
      `<path d="${ticks}" stroke-opacity="0.45"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r1(0.45 * r)}" stroke-opacity="0.3" stroke-dasharray="6 10"/>` +
      `<path stroke-opacity="0.5" d="M${r1(cx - 1.25 * r)},${cy} L${r1(cx - 0.2 * r)},${cy} M${r1(cx + 0.2 * r)},${cy} L${r1(cx + 1.25 * r)},${cy} M${cx},${r1(cy - 0.55 * r)} L${cx},${r1(cy - 0.2 * r)} M${cx},${r1(cy + 0.2 * r)} L${cx},${r1(cy + 0.55 * r)}"/>` +
      `</g><path d="M${cx - 16},${cy} L${cx + 16},${cy} M${cx},${cy - 16} L${cx},${cy + 16}" stroke="#ffb347" stroke-width="3"/>`,
    0.8,
  );
  reticle.style.filter = `drop-shadow(0 0 6px ${CYAN})`;
  reticle.dataset.r = r1(r);
  let ladders = '';
  // dir points from each ladder towards the centre: 1 on the left, -1 on the right. It turns both
  // the ticks and the text anchor, so one loop body draws two mirrored ladders.
  for (const [x, dir, label, top] of [[cx - 1.55 * r, 1, 'SCM', 300], [cx + 1.55 * r, -1, 'ALT', 1200]] as const) {
    for (let i = 0; i <= 10; i++) {
      // Eleven steps of r / 5 run from cy - r to cy + r, so the ladders are as tall as the dial.
      const y = cy - r + (i * r) / 5;
      const len = i % 2 === 0 ? 28 : 14;
      ladders += `<path d="M${r1(x)},${r1(y)} L${r1(x + dir * len)},${r1(y)}" stroke="${CYAN}" stroke-opacity="0.55" stroke-width="2"/>`;
      // Even steps carry a number, falling by 40 from one to the next: 300, 260, down to 100 on
      // the left, and 1200 to 1000 on the right. SVG places text by its baseline, so the extra 7
      // px centres the 20 px digits on their tick.
      if (i % 2 === 0) ladders += `<text class="ladder" x="${r1(x + dir * 40)}" y="${r1(y + 7)}" text-anchor="${dir > 0 ? 'start' : 'end'}" fill="${CYAN}" fill-opacity="0.6" font-family="'Share Tech Mono', monospace" font-size="20">${top - 20 * i}</text>`;
    }
    ladders += `<text x="${r1(x)}" y="${r1(cy - r - 20)}" text-anchor="middle" fill="#ffb347" font-family="'Share Tech Mono', monospace" font-size="22">${label}</text>`;
  }
  fxSvg(scene, ladders, 0.75);
  asPart(scene.place(box(0, 0, W, 160, { background: 'linear-gradient(transparent, rgba(62,230,255,.10), transparent)' })), 'sweep', { vars: { depth: `${H + 200}px` } });
  // Labels must stay shorter than six characters: padEnd fills "QT" with four spaces but doesn't
  // cut a longer label, which would push its value out of the column. The columns line up only in
  // a fixed-width font with white space kept.
  const blocks: [string, [string, string][]][] = [
    ['40px', [['PWR', '<em>████████░░</em> 82%'], ['SHLD', '<em>██████████</em> 100%'], ['QT', '<em>READY</em>']]],
    [`${W - 360}px`, [['TGT', '<em>NO LOCK</em>'], ['RDR', '◉ 4.2 km'], ['FUEL', '<em>███████░░░</em> 71%']]],
  ];
  for (const [left, lines] of blocks) {
    const el = scene.place(document.createElement('div'));
    el.className = 'hudtext';
    Object.assign(el.style, { left, top: `${(portrait ? 0.86 : 0.74) * H}px` });
    // Fixed texts of the page, never outside text.
    el.innerHTML = lines.map(([label, value]) => label.padEnd(6, ' ') + value).join('\n');
  }
  scanlines(scene);
}

export function spaceQuantum(scene: Scene): void {
  const { W, H } = scene.ctx;
  const [cx, cy] = [W / 2, H / 2];
  asPart(scene.place(box(cx - 520, cy - 520, 1040, 1040, { borderRadius: '50%', background: 'radial-gradient(circle, rgba(200,220,255,.75), rgba(90,130,255,.35) 18%, rgba(40,60,200,.12) 45%, transparent 70%)' })), 'pulse');
  // The sizes and the inner list are paired by index, so a further size needs a further number
  // there or ring receives undefined.
  [300, 560, 820, 1080].forEach((size, i) => ring(scene, cx, cy, size, [30, 45, 60, 75][i], '3px solid rgba(160,190,255,.25)'));
  const colours = ['#ffffff', '#c9d8ff', '#8fb2ff', '#b9a6ff'];
  // Half the diagonal is the distance from the centre to a corner, so a streak that travels this
  // far has left the scene at any angle. For 1920 by 1080 it is 1101 + 100, about 1201 px.
  const far = Math.hypot(W, H) / 2 + 100;
  for (let i = 0; i < 150; i++) {
    const len = rand(80, 320);
    // The gradient ends in full colour on the right, which makes that end the bright head of the
    // streak. Starting 1 px above cy centres the 2 px line on the middle.
    const el = scene.place(box(cx, cy - 1, len, 2, { background: `linear-gradient(90deg, transparent, ${colours[i % 4]})`, borderRadius: '2px' }));
    const a = Math.floor(rand(0, 361));
    // Angle and start distance are rounded before use, so the CSS variables and the path stored
    // below describe exactly the same line.
    const d0 = Math.round(rand(20, 160));
    asPart(el, 'warp', { cycle: rand(0.9, 2.2), offset: rand(0, 2.2), vars: { a: `${a}deg`, d0: `${d0}px`, d1: `${Math.round(far)}px` } });
    // Its path, from its start to past the far end: a layout copies it only where that shows.
    const [dx, dy] = [Math.cos((a * Math.PI) / 180), Math.sin((a * Math.PI) / 180)];
    // The far end adds len because d1 counts to the near end of the streak. With a = 0, d0 = 100
    // and len = 200 in 1920 by 1080 the result is "1060,540,2361,540".
    el.dataset.path = [cx + d0 * dx, cy + d0 * dy, cx + (far + len) * dx, cy + (far + len) * dy].map(Math.round).join(',');
  }
}

export function spaceHangar(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = `${svgTile('<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160"><rect x="1" y="1" width="238" height="158" fill="none" stroke="#fff" stroke-opacity="0.05" stroke-width="2"/><g fill="#fff" fill-opacity="0.08"><circle cx="10" cy="10" r="3"/><circle cx="230" cy="10" r="3"/><circle cx="10" cy="150" r="3"/><circle cx="230" cy="150" r="3"/></g></svg>')} 0 0 / 240px 160px`;
  const count = portrait ? 3 : 4;
  for (let i = 0; i < count; i++) {
    // Each lamp sits in the middle of its equal share of the width: 240, 720, 1200 and 1680 for
    // four lamps across 1920.
    const x = (W * (i + 0.5)) / count;
    // The clip leaves 8% of the 800 px box at the top, 64 px, which the 80 px lamp covers, and
    // opens to the full width at the floor.
    const cone = scene.place(box(x - 400, 0, 800, H, { clipPath: 'polygon(46% 0, 54% 0, 100% 100%, 0 100%)', background: 'linear-gradient(rgba(255,214,150,.18), transparent 75%)' }));
    cone.dataset.light = String(i);
    scene.place(box(x - 40, 6, 80, 14, { borderRadius: '4px', background: '#fff3d6', boxShadow: '0 0 30px #ffd27a, 0 0 60px #ff9a1f' })).className = 'lamp';
  }
  const hazard = 'repeating-linear-gradient(-45deg, #ff9a1f 0 26px, #111 26px 52px)';
  scene.place(box(0, H - 46, W, 38, { background: hazard, opacity: '0.85' }));
  scene.place(box(0, 26, W, 14, { background: hazard, opacity: '0.6' }));
  const bay = stencil(scene, 'BAY 07', portrait ? 150 : 190, '#ff9a1f', 0.1, { left: `${portrait ? 60 : W - 520}px`, top: `${(portrait ? 0.76 : 0.55) * H}px`, fontWeight: '900', letterSpacing: '8px' });
  bay.style.lineHeight = '1';
  // With lights 14 px wide, x = W - 38 leaves the same 24 px margin on the right as on the left.
  for (const [x, y] of [[24, 60], [W - 38, 60], [24, H - 90], [W - 38, H - 90]]) {
    // The lights share one 1.6 cycle, and a random offset within it keeps them from blinking in
    // step.
    asPart(scene.place(box(x, y, 14, 14, { borderRadius: '50%', background: '#ff9a1f', boxShadow: '0 0 18px #ff9a1f, 0 0 40px #ff7a00' })), 'blink', { cycle: 1.6, offset: rand(0, 1.6) });
  }
  for (let i = 0; i < 26; i++) ember(scene, rand(0, W), H + 20, rand(0.3, 0.8), '#ffd27a', { glow: '0 0 6px #ff9a1f', cycle: rand(7, 13), offset: rand(0, 13) });
}

export function spaceOrbit(scene: Scene): void {
  const { W, H, portrait } = scene.ctx;
  starfield(scene, 160, 0.85 * H);
  // The planet's centre lies below the scene, so only its upper cap shows. In 1920 by 1080, R is
  // 1824 and cy about 2503, which puts the top of the rim near y = 679.
  const R = (portrait ? 1.1 : 0.95) * Math.max(W, H);
  const cx = (portrait ? 0.5 : 0.62) * W;
  const cy = H + (portrait ? 0.72 : 0.78) * R;
  // A farthest-corner gradient reaches the corner of its square, so the edge of the inscribed
  // circle lies at 70.7%, not 100%. The halo is 60 px larger than the planet, and f scales that
  // figure down to the planet's rim. For R = 1824, f is 0.968 and the glow peaks at about 68.4%,
  // right at the rim. Change the 60 here and in the box together.
  const f = R / (R + 60);
  const pct = (v: number) => `${r1(v)}%`;
  scene.place(
    box(cx - R - 60, cy - R - 60, 2 * (R + 60), 2 * (R + 60), {
      borderRadius: '50%',
      background: `radial-gradient(circle farthest-corner, transparent ${pct(f * 70)}, rgba(79,209,255,.55) ${pct(f * 70.6)}, rgba(79,209,255,.12) 72%, transparent 74%)`,
    }),
  ).className = 'atmosphere';
  scene.place(box(cx - R, cy - R, 2 * R, 2 * R, { borderRadius: '50%', background: 'radial-gradient(circle at 40% 0%, #2c7fb8, #14456e 18%, #0a2340 32%, #040d1c 55%)', boxShadow: 'inset 0 30px 80px rgba(120,220,255,.45)' })).className = 'planet';
  scene.place(box(cx - R, cy - R, 2 * R, 2 * R, { borderRadius: '50%', opacity: '0.25', background: 'repeating-radial-gradient(circle at 40% 10%, transparent 0 40px, rgba(255,255,255,.08) 40px 46px)' }));
  const sx = cx - 0.45 * R;
  // The circle equation gives the height of the rim at sx, and 6 px more lifts the glow just above
  // it. For R = 1824 the root is about 1629, so sy is near 868 in a scene 1080 high.
  const sy = cy - Math.sqrt(R * R - (0.45 * R) ** 2) - 6;
  asPart(scene.place(box(sx - 220, sy - 220, 440, 440, { borderRadius: '50%', background: 'radial-gradient(circle, #fff, rgba(255,230,160,.9) 6%, rgba(255,190,90,.35) 22%, transparent 60%)' })), 'pulse');
  scene.place(box(sx - 600, sy - 3, 1200, 6, { background: 'linear-gradient(90deg, transparent, rgba(255,240,200,.8), transparent)', filter: 'blur(1px)' }));
  const [mx, my] = portrait ? [0.78 * W, 0.12 * H] : [0.15 * W, 0.2 * H];
  scene.place(box(mx, my, 110, 110, { borderRadius: '50%', background: 'radial-gradient(circle at 35% 35%, #d9dde6, #7d8597 60%, #3a404d)', boxShadow: '0 0 30px rgba(255,255,255,.15)' })).className = 'moon';
  const y0 = (portrait ? 0.3 : 0.28) * H;
  const ship = scene.place(box(0, y0, 270, 30));
  // The viewBox starts at -180, so the hull's origin sits 180 px into the box, the trail fills the
  // space behind it and the nose at x = 90 touches the right edge. The gradient is found by its
  // id, which must stay unique in the page.
  ship.innerHTML =
    '<svg width="270" height="30" viewBox="-180 0 270 30" overflow="visible"><defs><linearGradient id="trail" x1="0" x2="1"><stop offset="0" stop-color="#4fd1ff" stop-opacity="0"/><stop offset="1" stop-color="#4fd1ff"/></linearGradient></defs>' +
    '<rect x="-178" y="12" width="180" height="6" fill="url(#trail)" style="filter:blur(1px)"/><polygon points="90,15 55,6 30,6 18,12 0,13 0,17 18,18 30,24 55,24" fill="#cfd8e6"/><rect x="-2" y="12" width="4" height="6" fill="#4fd1ff"/></svg>';
  // ty is negative, which points up in CSS: -129.6px for a height of 1080.
  asPart(ship, 'ship', { cycle: 38, vars: { tx: `${W + 200}px`, ty: `${-0.12 * H}px` } });
}
