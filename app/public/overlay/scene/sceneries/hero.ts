// The hero sceneries: each draws on the pattern layer and adds its decorations to the
// background layer, bottom to top.

import type { Scene } from '../build.js';
import { blob, ember, fxSvg, rainStreak, ring, svgTile, twinkle } from '../background/decor.js';
import { asPart, box, rand } from '../background/parts.js';
import { scanlines } from '../background/background.js';
import { metalGradient, slashPath, uniqueId, webPath } from '../frames.js';
import { r1, skyline } from './common.js';

const maxWH = (s: Scene) => Math.max(s.ctx.W, s.ctx.H);
const minWH = (s: Scene) => Math.min(s.ctx.W, s.ctx.H);

/**
 * Paints black tendrils swaying from seven roots over coloured blobs and still veins, then hangs
 * the dripping edge over them. The edge is added last so that it covers the tendrils' upper roots.
 */
export function heroSymbiote(scene: Scene, pattern: HTMLElement): void {
  const { W, H } = scene.ctx;
  for (const c of ['#3b2a8f', '#1a2a6b', '#5a1a8f']) blob(scene, rand(-200, W - 300), rand(-200, H - 300), 700, 700, c, 0.35);
  let veins = '';
  for (let i = 0; i < 14; i++) {
    let x = rand(0, W);
    let y = rand(0, H);
    let d = `M${r1(x)},${r1(y)}`;
    for (let k = 0; k < 6; k++) {
      // The control point is taken from the current position, before x and y move on to the
      // segment's end. Each of the six segments therefore starts where the last one stopped, and a
      // vein may wander off the canvas, where it is cut.
      const cx = x + rand(-80, 80);
      const cy = y + rand(-80, 80);
      x += rand(-160, 160);
      y += rand(-160, 160);
      d += ` Q${r1(cx)},${r1(cy)} ${r1(x)},${r1(y)}`;
    }
    veins += `<path d="${d}" fill="none" stroke="#8f9cff" stroke-opacity="${rand(0.05, 0.14).toFixed(2)}" stroke-width="${rand(1, 3).toFixed(1)}"/>`;
  }
  // The veins stand still: drawn as the pattern layer's picture, under the blobs, they add no layer
  // of their own to what is composited again at every frame the tendrils sway.
  pattern.style.background = `${svgTile(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${veins}</svg>`)} 0 0 / ${W}px ${H}px no-repeat`;
  // Written as a literal: it must change together with the loop count above.
  pattern.dataset.veins = '14';
  const roots: [number, number][] = [[0, 0], [W, 0], [0, H], [W, H], [W / 2, H], [0, H / 2], [W, H / 2]];
  const [mx, my] = [W / 2, H / 2];
  roots.forEach(([rx, ry], n) => {
    let body = '';
    // The bounds start as the root point alone and grow with every curve, so the root is always
    // inside the layer that turns around it.
    let [x0, y0, x1, y1] = [rx, ry, rx, ry];
    for (let t = 0; t < 3; t++) {
      // The factor is measured from the centre towards the root. With the root at x = 0, the
      // centre at 960 and a factor of 0.5 the tip lands at 480; the range 0.35 to 0.7 keeps tips
      // short of the centre.
      const tx = mx + (rx - mx) * rand(0.35, 0.7);
      const ty = my + (ry - my) * rand(0.35, 0.7);
      const c1 = [rx + (tx - rx) * 0.3 + rand(-120, 120), ry + (ty - ry) * 0.3 + rand(-120, 120)];
      const c2 = [rx + (tx - rx) * 0.7 + rand(-120, 120), ry + (ty - ry) * 0.7 + rand(-120, 120)];
      const d = `M${r1(rx)},${r1(ry)} C${r1(c1[0])},${r1(c1[1])} ${r1(c2[0])},${r1(c2[1])} ${r1(tx)},${r1(ty)}`;
      // A curve stays inside its control points.
      for (const [px, py] of [c1, c2, [tx, ty]]) [x0, y0, x1, y1] = [Math.min(x0, px), Math.min(y0, py), Math.max(x1, px), Math.max(y1, py)];
      const wd = rand(46, 90);
      // The same curve is stroked four times, thinner and longer each time, which makes it taper.
      // With pathLength 1 the dash is a share of the curve, and the gap of 2 is longer than the
      // rest, so no second dash appears. For wd = 60 the first 30 % is 60 px wide, up to 55 % it
      // is 42, up to 78 % it is 27, and the tip is 13.2.
      for (const [k, part] of [[1, 0.3], [0.7, 0.55], [0.45, 0.78], [0.22, 1]]) {
        body += `<path d="${d}" pathLength="1" stroke-dasharray="${part} 2" fill="none" stroke="#000" stroke-width="${r1(wd * k)}" stroke-linecap="round"/>`;
      }
      body += `<path d="${d}" pathLength="1" stroke-dasharray="0.7 2" fill="none" stroke="#b8c2ff" stroke-opacity="0.32" stroke-width="${r1(0.1 * wd)}" stroke-linecap="round" transform="translate(${r1(-0.14 * wd)},${r1(-0.14 * wd)})"/>`;
    }
    // A swaying layer only as large as its tendrils (half their widest stroke and its highlight beyond the curves):
    // a turning layer is resampled whole at every frame.
    const pad = 60;
    // The padding of 60 holds the widest half stroke, 45 px, and the highlight, which is shifted
    // by at most 12.6 px and is 4.5 px to each side. Smaller padding would cut the edges of wide
    // tendrils.
    const area = [Math.floor(x0 - pad), Math.floor(y0 - pad), Math.ceil(x1 - x0 + 2 * pad), Math.ceil(y1 - y0 + 2 * pad)] as const;
    const layer = fxSvg(scene, body, undefined, area);
    // The pivot is given in the layer's own pixels, hence the subtraction: a root at 1920 in a
    // layer starting at 1500 gives 420px. Neighbouring roots turn in opposite directions, with
    // their own cycle and offset.
    asPart(layer, 'sway', { cycle: rand(6, 10), offset: rand(0, 7), vars: { ox: `${rx - area[0]}px`, oy: `${ry - area[1]}px`, angle: n % 2 === 0 ? '3deg' : '-3deg' } });
    // Where it may swing to (3° about its root) in the layouts' openings.
    const reach = Math.ceil(0.06 * Math.hypot(Math.max(rx - x0, x1 - rx), Math.max(ry - y0, y1 - ry))) + pad;
    // A turn of 3° moves a point by about 0.052 of its distance from the root, so 0.06 of the
    // farthest corner's distance covers it. A corner 500 px away gives 30, plus the padding 90,
    // added on all four sides as x,y,w,h.
    layer.dataset.area = [x0 - reach, y0 - reach, x1 - x0 + 2 * reach, y1 - y0 + 2 * reach].map(Math.round).join(',');
  });
  // The edge is drawn from right to left in 60 px scallops: 32 for W = 1920, 18 for 1080. It
  // reaches x = 0 exactly only when W is a multiple of 60.
  const scallops = Math.round(W / 60);
  let d = `M0,0 L${W},0 L${W},18`;
  for (let i = 0; i < scallops; i++) {
    const x = W - 60 * i;
    // A quadratic curve goes halfway to its control point, so control depths of 26 to 46 make
    // scallops that hang down to 22 to 32 px.
    d += ` Q${r1(x - 30)},${r1(rand(26, 46))} ${r1(x - 60)},18`;
  }
  d += ' L0,18 Z';
  let drops = '';
  const count = Math.round(W / 110);
  for (let i = 0; i < count; i++) {
    const x = rand(20, W - 20);
    const l = rand(40, 170);
    const r = rand(7, 15);
    // Each drip starts at y = 14, above the edge's 18, so no gap opens where they join. It narrows
    // from 3.2 r to 1.6 r at depth l, and the arc closes it with a round tip. The negative delay
    // starts each drip partway through its cycle.
    drops += `<path class="mp-drip" data-part="drip" style="animation-duration:${rand(3.5, 6).toFixed(1)}s;animation-delay:-${rand(0, 4).toFixed(1)}s" d="M${r1(x - 1.6 * r)},14 Q${r1(x - r)},30 ${r1(x - 0.8 * r)},${r1(l)} A${r1(r)},${r1(r)} 0 0 0 ${r1(x + 0.8 * r)},${r1(l)} Q${r1(x + r)},30 ${r1(x + 1.6 * r)},14 Z" fill="#000"/>`;
    drops += `<ellipse cx="${r1(x - 0.35 * r)}" cy="${r1(l - 0.2 * r)}" rx="${r1(0.25 * r)}" ry="${r1(0.45 * r)}" fill="#c8d0ff" fill-opacity="0.35"/>`;
  }
  const goo = fxSvg(scene, `<path d="${d}" fill="#000"/>${drops}`);
  goo.classList.add('goo');
  goo.dataset.scallops = String(scallops);
}

/**
 * Layers a city and three corner webs over a dotted pattern, then hangs a spider in front. The
 * bottom left corner has no web.
 */
export function heroWeb(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = 'radial-gradient(circle, rgba(61,123,255,.22) 2px, transparent 3px) 0 0 / 16px 16px';
  // The mask shows the dots only around the upper right and fades them out by 55 %. Both property
  // names are set for browsers that know just the prefixed one.
  pattern.style.setProperty('-webkit-mask-image', 'radial-gradient(circle at 85% 15%, #000, transparent 55%)');
  pattern.style.setProperty('mask-image', 'radial-gradient(circle at 85% 15%, #000, transparent 55%)');
  blob(scene, 0.55 * W, -200, 900, 700, '#e3262f', 0.28);
  skyline(scene, '#06081a', '#ffd86b', portrait ? 0.8 : 1);
  // R follows the longer side, so both orientations get webs of the same size: 1056, 792 and 528
  // for a side of 1920.
  const R = 0.55 * maxWH(scene);
  fxSvg(
    scene,
    `<g fill="none" stroke="#fff" stroke-width="2"><path stroke-opacity="0.22" d="${webPath(0, 0, R, 0, 90, 9, 7)}"/><path stroke-opacity="0.16" d="${webPath(W, 0, 0.75 * R, 90, 180, 8, 6)}"/><path stroke-opacity="0.14" d="${webPath(W, H, 0.5 * R, 180, 270, 7, 5)}"/></g>`,
  );
  const x = (portrait ? 0.82 : 0.9) * W;
  // The height is exactly the thread plus the spider: the glyph's 60 px box starts 10 px above the
  // thread's end, so it ends at 0.32 H + 50. The overlap keeps the spider attached to the thread.
  const hang = scene.place(box(x - 30, 0, 60, 0.32 * H + 50));
  hang.className = 'spider';
  hang.append(box(29, 0, 2, 0.32 * H, { background: '#fff', opacity: '0.5' }));
  const spider = box(0, 0.32 * H - 10, 60, 60, { fontSize: '46px', textAlign: 'center', lineHeight: '60px', filter: 'drop-shadow(0 0 8px #e3262f)' });
  spider.textContent = '🕷️';
  hang.append(spider);
  // The pivot is the middle of the box's top edge, where the 2 px thread begins, so thread and
  // spider swing as one.
  asPart(hang, 'sway', { vars: { ox: '30px', oy: '0px', angle: '4deg' } });
}

/**
 * Cuts three parallel slashes at 60° across the canvas, with embers added last so that they rise
 * in front.
 */
export function heroClaws(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = 'repeating-linear-gradient(100deg, rgba(255,255,255,.025) 0 2px, transparent 2px 7px)';
  const k = portrait ? 0.9 : 1;
  const cx = (portrait ? 0.5 : 0.66) * W;
  const cy = 0.5 * H;
  const L = 1.15 * k * maxWH(scene);
  // Half the slash's extent along each axis, since the ends are set at plus and minus this from
  // the middle. At 1920 by 1080 L is 2208, giving about 552 and 956, so the slashes run past the
  // top and bottom edges.
  const dx = (Math.cos(Math.PI / 3) * L) / 2;
  const dy = (Math.sin(Math.PI / 3) * L) / 2;
  // SVG ids are shared by the whole document, so a fixed id used by two drawings could make one
  // take the other's filter.
  const blur = uniqueId('blur');
  let defs = `<filter id="${blur}"><feGaussianBlur stdDeviation="6"/></filter>`;
  let body = '';
  for (const j of [-1, 0, 1]) {
    const x = cx + 150 * k * j;
    const [x1, y1, x2, y2] = [x - dx, cy + dy, x + dx, cy - dy];
    const metal = uniqueId('metal');
    defs += metalGradient(metal);
    // Painted from wide to narrow: blurred glow, dark cut, then a metal strip shifted 8 px to the
    // right, which leaves the cut looking deeper on one side. All widths shrink with k.
    body += `<path d="${slashPath(x1, y1, x2, y2, 62 * k)}" fill="#ffc61a" fill-opacity="0.55" filter="url(#${blur})"/>`;
    body += `<path d="${slashPath(x1, y1, x2, y2, 52 * k)}" fill="#020306"/>`;
    body += `<path d="${slashPath(x1 + 8, y1, x2 + 8, y2, 22 * k)}" fill="url(#${metal})"/>`;
  }
  const svg = fxSvg(scene, `<defs>${defs}</defs>${body}`, 0.8);
  svg.style.filter = 'drop-shadow(0 0 26px rgba(255,198,26,.7))';
  for (let i = 0; i < 38; i++) ember(scene, rand(0, W), rand(0.4 * H, H + 20), rand(0.4, 1.2), '#ffd34d', { glow: '0 0 8px #ffb000', cycle: rand(4, 9), offset: rand(0, 9) });
}

/**
 * Draws concentric circles and a triangle around one centre, placed to the right in landscape and
 * low in the middle in portrait. All sizes derive from r; the scan lines come last, over
 * everything.
 */
export function heroReactor(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = `${svgTile('<svg xmlns="http://www.w3.org/2000/svg" width="84" height="146"><path d="M42 2 L80 24 L80 68 L42 90 L4 68 L4 24 Z M42 90 L42 146" fill="none" stroke="#e8b83c" stroke-opacity="0.09" stroke-width="2"/></svg>')} 0 0 / 84px 146px`;
  const [cx, cy] = portrait ? [0.5 * W, 0.62 * H] : [0.78 * W, 0.52 * H];
  const r = portrait ? 300 : 330;
  // The gradient's circle reaches the box's corners, 1.98 r from the centre, so its transparent
  // stop at 65 % falls near 1.29 r. That is just beyond the outer circle and inside the box's 1.4
  // r, so the box's edge doesn't show.
  const glow = scene.place(box(cx - 1.4 * r, cy - 1.4 * r, 2.8 * r, 2.8 * r, { borderRadius: '50%', background: 'radial-gradient(circle, rgba(94,232,255,.55), rgba(94,232,255,.12) 35%, transparent 65%)' }));
  asPart(glow, 'pulse');
  // Angles grow clockwise because y points down, so -90 puts a corner at the top. At 0.42 r the
  // corners stay inside the 0.58 r circle.
  const tri = [-90, 30, 150].map((a) => `${r1(cx + 0.42 * r * Math.cos((a * Math.PI) / 180))},${r1(cy + 0.42 * r * Math.sin((a * Math.PI) / 180))}`).join(' ');
  fxSvg(
    scene,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#e8b83c" stroke-opacity="0.35" stroke-width="3"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r1(0.78 * r)}" fill="none" stroke="#5ee8ff" stroke-opacity="0.5" stroke-width="14" stroke-dasharray="40 18"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r1(0.58 * r)}" fill="none" stroke="#e8b83c" stroke-opacity="0.5" stroke-width="4"/>` +
      `<polygon points="${tri}" fill="none" stroke="#bff6ff" stroke-opacity="0.8" stroke-width="6"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r1(0.2 * r)}" fill="#dffbff" fill-opacity="0.85" style="filter:drop-shadow(0 0 30px #5ee8ff)"/>`,
  );
  ring(scene, cx, cy, 2.3 * r, 50, '2px dashed #e8b83c');
  ring(scene, cx, cy, 1.8 * r, 30, '2px dashed #e8b83c');
  scanlines(scene);
}

/**
 * Grows eleven cracks from a point just below the bottom centre, then adds a glow and rising
 * debris in front.
 */
export function heroCracks(scene: Scene): void {
  const { W, H } = scene.ctx;
  let d = '';
  for (let i = 0; i < 11; i++) {
    // Each crack starts in its own eleventh of the upper half circle, about 16°, and keeps to the
    // middle 60 % of it, so no two begin in the same direction. For i = 5 and a random value of
    // 0.5 the angle is 1.5π, straight up.
    let a = Math.PI + (Math.PI * (i + rand(0.2, 0.8))) / 11;
    let [x, y] = [W / 2, H + 10];
    // Nine steps add up to 35 to 80 % of H along the crack; for H = 1080 a step is 42 to 96 px.
    const step = (rand(0.35, 0.8) * H) / 9;
    d += `M${r1(x)},${r1(y)}`;
    // Branches are gathered apart and appended after the main line. Put in at once, their move
    // commands would make the next segment continue from the branch's end.
    let branches = '';
    for (let k = 0; k < 9; k++) {
      a += rand(-0.35, 0.35);
      x += Math.cos(a) * step;
      y += Math.sin(a) * step;
      d += ` L${r1(x)},${r1(y)}`;
      if (Math.random() < 0.3) branches += ` M${r1(x)},${r1(y)} l${r1(rand(-90, 90))},${r1(rand(-90, 20))}`;
    }
    d += branches;
  }
  // The same path is drawn twice: 12 px black below 4 px green leaves a dark rim of 4 px on each
  // side. The black layer stands still while the green one pulses.
  fxSvg(scene, `<path d="${d}" fill="none" stroke="#000" stroke-width="12" stroke-linejoin="round"/>`);
  const green = fxSvg(scene, `<path d="${d}" fill="none" stroke="#5be33b" stroke-width="4" stroke-linejoin="round"/>`);
  green.style.filter = 'drop-shadow(0 0 10px #5be33b)';
  asPart(green, 'pulse');
  blob(scene, W / 2 - 450, H - 500, 900, 600, '#5be33b', 0.3);
  for (let i = 0; i < 30; i++) {
    const size = rand(5, 16);
    // Pieces start 20 px below the canvas, so they are out of sight until their animation lifts
    // them.
    const el = scene.place(box(rand(0, W), H + 20, size, size, { background: Math.random() < 0.3 ? '#a35cff' : '#5be33b', boxShadow: `0 0 10px ${scene.ctx.colours.p}`, rotate: `${rand(0, 90)}deg` }));
    asPart(el, 'debris', { cycle: rand(5, 11), offset: rand(0, 11) });
  }
}

/**
 * Draws four bolts twice, as faint still traces and as bright flashes, between drifting clouds
 * behind and rain in front.
 */
export function heroLightning(scene: Scene): void {
  const { W, H } = scene.ctx;
  for (let i = 0; i < 5; i++) blob(scene, rand(-300, W - 300), rand(-350, 0.25 * H), rand(600, 900), 420, i % 2 === 0 ? '#9fb3c8' : '#2a4d7a', 0.28, { cycle: rand(14, 24) });
  // The glows are wide faint strokes under each bolt, drawn once: a drop-shadow filter on a
  // flashing layer is filtered again at every frame where the graphics card does not composite.
  const glow = (d: string, widths: readonly (readonly [number, number])[]) =>
    widths.map(([w, o]) => `<path d="${d}" fill="none" stroke="#59c8ff" stroke-opacity="${o}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"/>`).join('');
  // The still bolts, all four in one layer under the flashes.
  const still = fxSvg(scene, '', 0.22);
  // The still layer is created empty so that it lies under the flashes; its markup is collected
  // here and written in after the loop.
  let traces = '';
  for (let i = 0; i < 4; i++) {
    let x = rand(0.1 * W, 0.9 * W);
    let y = -10;
    const depth = rand(0.45 * H, 0.85 * H);
    let d = `M${r1(x)},${r1(y)}`;
    let branches = '';
    // No upper bound is tracked because every bolt starts at y = -10 and only goes down.
    let [x0, x1, y1] = [x, x, y];
    // The loop stops after the first point past the depth, so a bolt may overshoot it by up to 90
    // px. That is why the bounds come from the points and not from the depth.
    while (y <= depth) {
      x += rand(-70, 70);
      y += rand(40, 90);
      d += ` L${r1(x)},${r1(y)}`;
      [x0, x1, y1] = [Math.min(x0, x), Math.max(x1, x), Math.max(y1, y)];
      if (Math.random() < 0.3) {
        const [bx, by, cx, cy] = [rand(-120, 120), rand(40, 120), rand(-40, 40), rand(30, 70)];
        branches += ` M${r1(x)},${r1(y)} l${r1(bx)},${r1(by)} l${r1(cx)},${r1(cy)}`;
        // Both branch segments go down, so the second one's end is the lowest point; sideways
        // either end may be the extreme, so both are compared.
        [x0, x1, y1] = [Math.min(x0, x + bx, x + bx + cx), Math.max(x1, x + bx, x + bx + cx), Math.max(y1, y + by + cy)];
      }
    }
    d += branches;
    traces += `${glow(d, [[24, 0.12], [12, 0.25]])}<path d="${d}" fill="none" stroke="#bfe6ff" stroke-width="3" stroke-linejoin="round"/>`;
    // Spaces the first flashes 1.8 s apart with up to a second of jitter: the first starts within
    // 0 to 1 s, the fourth within 5.4 to 6.4 s. The bolt and its sky tint share the value, so they
    // first light up together.
    const wait = (1.8 * i + rand(0, 1)).toFixed(1);
    // The flash is a layer only as large as its bolt and its glow.
    const pad = 40;
    // The widest glow is 64 px, 32 to each side, so the padding of 40 holds it. The layer runs
    // from -50 to 40 px below the lowest point.
    const area = [Math.floor(x0 - pad), -10 - pad, Math.ceil(x1 - x0 + 2 * pad), Math.ceil(y1 + 10 + 2 * pad)] as const;
    const flash = fxSvg(scene, `${glow(d, [[64, 0.1], [34, 0.2], [16, 0.4]])}<path d="${d}" fill="none" stroke="#e6f6ff" stroke-width="5" stroke-linejoin="round"/>`, undefined, area);
    asPart(flash, 'bolt', { cycle: Number(rand(6, 9).toFixed(1)) });
    flash.style.animationDelay = `${wait}s`;
    flash.dataset.area = area.join(',');
    const sky = asPart(scene.place(box(0, 0, W, H, { background: 'rgba(200,235,255,.12)' })), 'bolt');
    sky.style.animationDelay = `${wait}s`;
  }
  still.innerHTML = traces;
  for (let i = 0; i < 60; i++) rainStreak(scene, rand(0, W), rand(30, 70), { cycle: Number(rand(0.7, 1.3).toFixed(2)), offset: rand(0, 2) });
}

/**
 * Turns a round shield slowly behind stars, over stripes that fade out upwards.
 */
export function heroShield(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  const [cx, cy] = portrait ? [0.5 * W, 0.7 * H] : [0.8 * W, 0.55 * H];
  const r = portrait ? 460 : 470;
  // Ten points 36° apart alternate between the outer and inner radius and give five tips, the
  // first pointing up. For r = 470 the radii are 112.8 and 47.
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = ((-90 + 36 * i) * Math.PI) / 180;
    const rr = i % 2 === 0 ? 0.24 * r : 0.1 * r;
    return `${r1(cx + rr * Math.cos(a))},${r1(cy + rr * Math.sin(a))}`;
  }).join(' ');
  // The discs are painted from large to small, each covering the middle of the one before;
  // reversed, the largest would hide the rest. The star fits inside the 0.4 r disc.
  const shield = fxSvg(scene, `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#e0262e"/><circle cx="${cx}" cy="${cy}" r="${0.8 * r}" fill="#fff"/><circle cx="${cx}" cy="${cy}" r="${0.6 * r}" fill="#e0262e"/><circle cx="${cx}" cy="${cy}" r="${0.4 * r}" fill="#1d4fd8"/><polygon points="${star}" fill="#fff"/>`, 0.16);
  // Without the origin at the shield's own centre the rotation would carry it around another
  // point.
  shield.style.transformOrigin = `${cx}px ${cy}px`;
  asPart(shield, 'ring', { cycle: 80 });
  pattern.style.background = 'repeating-linear-gradient(-12deg, rgba(224,38,46,.12) 0 40px, rgba(255,255,255,.05) 40px 80px)';
  pattern.style.setProperty('-webkit-mask-image', 'linear-gradient(to top, #000, transparent 45%)');
  pattern.style.setProperty('mask-image', 'linear-gradient(to top, #000, transparent 45%)');
  for (let i = 0; i < 26; i++) {
    const el = twinkle(scene, rand(0, W), rand(0, H / 2), 0, 'transparent', { offset: rand(0, 3) });
    el.textContent = '★';
    // The twinkle is made with no size or colour of its own; automatic width and height let the
    // star glyph decide the box.
    Object.assign(el.style, { color: '#fff', opacity: '0.5', fontSize: `${rand(14, 30)}px`, width: 'auto', height: 'auto' });
  }
}

/**
 * Crosses two blades over a masked dot pattern and scatters comic bursts in front, three in
 * portrait and four in landscape.
 */
export function heroMerc(scene: Scene, pattern: HTMLElement): void {
  const { W, H, portrait } = scene.ctx;
  pattern.style.background = 'radial-gradient(circle, rgba(208,16,46,.3) 3px, transparent 4px) 0 0 / 18px 18px';
  pattern.style.setProperty('-webkit-mask-image', 'linear-gradient(135deg, #000, transparent 60%)');
  pattern.style.setProperty('mask-image', 'linear-gradient(135deg, #000, transparent 60%)');
  const [cx, cy] = portrait ? [0.5 * W, 0.55 * H] : [0.75 * W, 0.5 * H];
  const L = 1.1 * minWH(scene);
  let defs = '';
  let body = '';
  for (const deg of [-50, -130]) {
    const a = (deg * Math.PI) / 180;
    // Half the blade as a vector, so both ends are the centre plus and minus it. The angles -50
    // and -130 mirror each other about the vertical, which makes the cross.
    const [ux, uy] = [Math.cos(a) * (L / 2), Math.sin(a) * (L / 2)];
    const id = uniqueId('metal');
    // The gradient is rewritten to run from one blade end to the other in canvas coordinates. This
    // relies on the exact spelling of the markup from `metalGradient`: a replace that finds no
    // match changes nothing and raises no error.
    defs += metalGradient(id).replace('<linearGradient', '<linearGradient gradientUnits="userSpaceOnUse"').replace('x1="0" y1="0" x2="1" y2="1"', `x1="${r1(cx - ux)}" y1="${r1(cy - uy)}" x2="${r1(cx + ux)}" y2="${r1(cy + uy)}"`);
    body += `<line x1="${r1(cx - ux)}" y1="${r1(cy - uy)}" x2="${r1(cx + ux)}" y2="${r1(cy + uy)}" stroke="url(#${id})" stroke-width="22" stroke-linecap="round"/>`;
    // The grip covers the blade's lower 14 %.
    const [lx, ly] = uy > 0 ? [cx + ux, cy + uy] : [cx - ux, cy - uy];
    // 0.28 of the half length is 14 % of the whole: for a shorter side of 1080 the blade is 1188
    // px and the grip about 166.
    body += `<line x1="${r1(lx)}" y1="${r1(ly)}" x2="${r1(lx + (cx - lx) * 0.28)}" y2="${r1(ly + (cy - ly) * 0.28)}" stroke="#111" stroke-width="30" stroke-linecap="round"/>`;
  }
  fxSvg(scene, `<defs>${defs}</defs>${body}`, 0.22);
  const bursts: [number, number, string][] = portrait
    ? [[0.2, 0.12, 'BAM!'], [0.82, 0.3, 'POW!'], [0.16, 0.9, 'BOOM!']]
    : [[0.1, 0.2, 'BAM!'], [0.9, 0.16, 'POW!'], [0.08, 0.82, 'BOOM!'], [0.93, 0.86, 'ZAP!']];
  bursts.forEach(([fx, fy, word], n) => {
    const [bx, by] = [fx * W, fy * H];
    const r = rand(85, 115);
    // Odd points lie at 0.66 r and even ones at 0.92 to 1.08 r, which gives 14 spikes of uneven
    // length.
    const pts = Array.from({ length: 28 }, (_, i) => {
      const a = ((i * 360) / 28) * (Math.PI / 180);
      const rr = i % 2 === 1 ? 0.66 * r : r * rand(0.92, 1.08);
      return `${r1(bx + rr * Math.cos(a))},${r1(by + rr * Math.sin(a))}`;
    }).join(' ');
    const layer = fxSvg(
      scene,
      `<polygon points="${pts}" fill="#ffd400" stroke="#111" stroke-width="7" stroke-linejoin="round" transform="rotate(${r1(rand(-12, 12))} ${r1(bx)} ${r1(by)})"/>` +
        `<text x="${r1(bx)}" y="${r1(by + 16)}" text-anchor="middle" font-family="Bangers, sans-serif" font-size="${Math.round(0.5 * r)}" fill="#d0102e" stroke="#111" stroke-width="3" paint-order="stroke" transform="rotate(-10 ${r1(bx)} ${r1(by)})">${word}</text>`,
    );
    layer.dataset.burst = word;
    // Each burst has its own layer so that it can pulse around its own centre. The layer covers
    // the whole canvas, so the centre is passed in canvas coordinates without subtracting an
    // origin.
    asPart(layer, 'pulse', { vars: { ox: `${r1(bx)}px`, oy: `${r1(by)}px` } });
    layer.style.animationDelay = `${(0.7 * n).toFixed(1)}s`;
  });
}

/**
 * Stacks clouds, beam, light patch, city and rain from back to front. The city must follow the
 * beam so that the buildings hide its foot.
 */
export function heroGotham(scene: Scene): void {
  const { W, H, portrait } = scene.ctx;
  for (let i = 0; i < 4; i++) blob(scene, rand(-300, W - 300), rand(-300, 0.2 * H), rand(700, 1000), 400, '#3a4558', 0.35);
  const bx = (portrait ? 0.3 : 0.22) * W;
  const sx = (portrait ? 0.62 : 0.7) * W;
  const sy = (portrait ? 0.16 : 0.2) * H;
  // The beam is a drawn polygon the size of itself, its fade fixed to the canvas height: a
  // canvas-wide box cut by a clip-path is one more large layer to composite at every frame.
  const fade = uniqueId('beam');
  // The bounds take in both ends of the beam, 60 px wide at the foot and 260 px at the top. At
  // 1920 by 1080 they run from 392 to 1474, with the top at 216.
  const [left, right] = [Math.floor(Math.min(bx - 30, sx - 130)), Math.ceil(Math.max(bx + 30, sx + 130))];
  const top = Math.floor(sy);
  fxSvg(
    scene,
    `<defs><linearGradient id="${fade}" gradientUnits="userSpaceOnUse" x1="0" y1="${H}" x2="0" y2="0"><stop offset="0" stop-color="rgb(245,220,140)" stop-opacity="0.32"/><stop offset="1" stop-color="rgb(245,220,140)" stop-opacity="0.08"/></linearGradient></defs>` +
      `<polygon points="${r1(bx - 30)},${H} ${r1(bx + 30)},${H} ${r1(sx + 130)},${r1(sy)} ${r1(sx - 130)},${r1(sy)}" fill="url(#${fade})"/>`,
    undefined,
    [left, top, right - left, H - top],
  ).classList.add('beam');
  // Centred on the beam's upper end and 400 px wide, so it covers the polygon's flat 260 px top
  // edge.
  const patch = scene.place(box(sx - 200, sy - 90, 400, 180, { borderRadius: '50%', background: 'radial-gradient(ellipse, rgba(255,236,170,.75), rgba(255,236,170,.25) 55%, transparent 72%)' }));
  asPart(patch, 'pulse');
  skyline(scene, '#020306', '#f5c518', portrait ? 0.9 : 1.2);
  for (let i = 0; i < 90; i++) rainStreak(scene, rand(0, W), rand(30, 70), { cycle: Number(rand(0.6, 1.1).toFixed(2)), offset: rand(0, 2), slant: 8 });
}
