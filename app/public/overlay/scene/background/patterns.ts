// The theme patterns: the pattern layer's paint and the decorations each adds.

import type { Scene } from '../build.js';
import { withAlpha } from '../lists.js';
import { blob, bubble, ember, flake, fxSvg, ring, svgTile, twinkle } from './decor.js';
import { box, rand } from './parts.js';
import { matrixRain } from './rain.js';
import { scanlines } from './background.js';

/** Patterns whose big screens get no floating shapes. */
export const NO_FLOATING: readonly string[] = ['sun', 'stars', 'matrix', 'snow', 'hud', 'carbon', 'blobs', 'bubbles', 'camo'];

/**
 * Static patterns only set the CSS background of `layer`, while decorations go through
 * scene.place. background() has already set the target to the background layer, so they become
 * siblings of `layer` and punchHoles can find them among that layer's children. A key with no case
 * adds nothing, so the plain theme colour that background() painted stays visible.
 */
export function drawPattern(scene: Scene, layer: HTMLElement, key: string): void {
  const { W, H, portrait, colours, theme } = scene.ctx;
  const p = colours.p;
  const s = colours.s;
  const a = (c: string, o: number) => withAlpha(c, o);
  const st = layer.style;
  switch (key) {
    case 'stripes':
      st.background = `repeating-linear-gradient(135deg, ${a(p, 0.1)} 0 26px, transparent 26px 80px)`;
      break;
    case 'grid':
      st.background = `linear-gradient(${a(p, 0.14)} 2px, transparent 2px) 0 0 / 70px 70px, linear-gradient(90deg, ${a(p, 0.14)} 2px, transparent 2px) 0 0 / 70px 70px`;
      break;
    case 'hex':
      // svgTile percent-encodes the markup, which matters here because a bare # in the stroke
      // colour would cut the data URL short. The background size equals the SVG's own size, so the
      // tiles are not rescaled.
      st.background = `${svgTile(`<svg xmlns="http://www.w3.org/2000/svg" width="84" height="146"><path d="M42 2 L80 24 L80 68 L42 90 L4 68 L4 24 Z M42 90 L42 146" fill="none" stroke="${p}" stroke-opacity="0.18" stroke-width="2"/></svg>`)} 0 0 / 84px 146px`;
      break;
    case 'dots':
      // The first set of dots is shifted by half a tile, so its dots fall midway between those of
      // the second along the diagonal.
      st.background = `radial-gradient(circle, ${a(s, 0.6)} 3px, transparent 3px) 30px 30px / 60px 60px, radial-gradient(circle, ${a(p, 0.35)} 4px, transparent 5px) 0 0 / 60px 60px`;
      break;
    case 'diamonds':
      st.background = `${svgTile(`<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><path d="M40 4 L76 40 L40 76 L4 40 Z" fill="none" stroke="${p}" stroke-opacity="0.14" stroke-width="1.5"/></svg>`)} 0 0 / 80px 80px`;
      break;
    case 'glitch': {
      st.background = 'repeating-linear-gradient(0deg, rgba(255,255,255,.03) 0 2px, transparent 2px 6px)';
      for (const [color, at] of [['#25f4ee', 0.2], ['#fe2c55', 0.75]] as const) {
        // Wider than the canvas, so the tilted ends stay out of sight: at W = 1920 a bar is 2112
        // px long and its half still spans about 1046 px across once rotated, against the 960
        // needed.
        scene.place(box(-0.05 * W, at * H, 1.1 * W, 6, { background: color, opacity: '0.5', transform: 'rotate(-8deg)' })).className = 'gbar';
      }
      scanlines(scene);
      break;
    }
    case 'waves':
      // The curve starts and ends at y = 30, so it joins its neighbours without a step when the
      // tile repeats.
      st.background = `${svgTile(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60"><path d="M0 30 Q60 0 120 30 T240 30" fill="none" stroke="${s}" stroke-opacity="0.18" stroke-width="3"/></svg>`)} 0 0 / 240px 60px`;
      break;
    case 'pixels':
      st.background = `linear-gradient(${a(s, 0.06)} 50%, transparent 50%) 0 0 / 40px 40px, linear-gradient(90deg, ${a(p, 0.1)} 50%, transparent 50%) 0 0 / 40px 40px`;
      break;
    case 'sun': {
      const cy = (portrait ? 0.38 : 0.42) * H;
      const sun = scene.place(box(W / 2 - 260, cy - 260, 520, 520));
      sun.className = 'sun';
      // The floor starts 60 px above the bottom of the sun's box and is placed after it, so it is
      // drawn over the sun.
      floorGrid(scene, cy + 200, a(p, 0.8));
      break;
    }
    case 'stars':
      for (let i = 0; i < 140; i++) twinkle(scene, rand(0, W), rand(0, H), rand(1, 4), '#fff', { offset: rand(0, 3) });
      blob(scene, rand(0, W) - 300, rand(0, H) - 300, 700, 700, p, 0.25);
      blob(scene, rand(0, W) - 300, rand(0, H) - 300, 700, 700, s, 0.25);
      break;
    case 'snow': {
      // An exact string match: the same colour written in another form gives white flakes.
      const color = theme.text === '#0c2340' ? '#9cc9ff' : '#ffffff';
      for (let i = 0; i < 80; i++) {
        const size = rand(3, 10);
        // An offset longer than the cycle is harmless because the animation loops: 20 s into a 9 s
        // cycle starts 2 s into the third pass.
        flake(scene, rand(0, W), size, color, { cycle: rand(9, 21), offset: rand(0, 20), style: { opacity: rand(0.4, 1).toFixed(2) } });
      }
      break;
    }
    case 'matrix':
      matrixRain(scene);
      break;
    case 'blobs': {
      const colors = [p, s, '#a01800'];
      for (let i = 0; i < 6; i++) blob(scene, rand(0, W) - 200, rand(0, H) - 200, rand(400, 800), rand(400, 800), colors[i % 3], 0.55, { offset: rand(0, 14) });
      break;
    }
    case 'bubbles': {
      const colors = [p, s, '#ffd23f'];
      for (let i = 0; i < 26; i++) bubble(scene, rand(0, W), rand(30, 120), colors[i % 3], { cycle: rand(10, 22), offset: rand(0, 20) });
      break;
    }
    case 'camo':
      st.background = `${svgTile(
        '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="#2a2e1b"/>' +
          '<path d="M20 30 C40 5 95 10 100 45 C105 80 70 105 40 95 C10 85 5 50 20 30 Z" fill="#3d4425"/>' +
          '<path d="M140 20 C175 10 225 25 220 60 C215 95 175 110 150 90 C125 70 115 35 140 20 Z" fill="#4b5230"/>' +
          '<path d="M25 140 C55 125 100 140 105 170 C110 205 70 225 40 215 C10 200 0 160 25 140 Z" fill="#1f2213"/>' +
          '<path d="M145 135 C180 125 225 145 225 180 C225 215 185 230 155 215 C125 200 115 150 145 135 Z" fill="#3d4425"/></svg>',
      )} 0 0 / 240px 240px`;
      break;
    case 'carbon': {
      st.background = 'repeating-linear-gradient(-45deg, rgba(255,255,255,.03) 0 5px, transparent 5px 10px), repeating-linear-gradient(45deg, #18181b 0 5px, #0e0e10 5px 10px)';
      // Both stripes share left edge, width and angle, so they stay parallel; change these values
      // together.
      scene.place(box(-0.1 * W, 0.78 * H, 1.2 * W, 26, { background: p, boxShadow: `0 0 30px ${p}`, transform: 'rotate(-6deg)' })).className = 'stripe';
      scene.place(box(-0.1 * W, 0.78 * H + 40, 1.2 * W, 8, { background: '#fff', opacity: '0.8', transform: 'rotate(-6deg)' })).className = 'stripe';
      break;
    }
    case 'hud':
      st.background = `linear-gradient(${a(p, 0.07)} 1px, transparent 1px) 0 0 / 40px 40px, linear-gradient(90deg, ${a(p, 0.07)} 1px, transparent 1px) 0 0 / 40px 40px`;
      // With no outline passed, ring() finds no inline solid border and so makes all three turn,
      // the smaller ones faster.
      ring(scene, W / 2, H / 2, 900, 40);
      ring(scene, W / 2, H / 2, 640, 28);
      ring(scene, W / 2, H / 2, 380, 18);
      scanlines(scene);
      break;
    case 'embers':
      // Embers are placed 20 px below the bottom edge, so they rise into view instead of appearing
      // on the canvas.
      for (let i = 0; i < 40; i++) ember(scene, rand(0, W), H + 20, rand(0.5, 1.5), s, { cycle: rand(6, 14), offset: rand(0, 10) });
      break;
    default:
      break;
  }
}

/**
 * The receding floor grid under the sun: lines every 80 px across and 60 px deep, 2 px wide, on a
 * plane 2W wide tilted back by 60° and seen from 500 px, drawn once in perspective. The same plane
 * tilted by a 3D transform is resampled whole whenever anything over it changes.
 */
function floorGrid(scene: Scene, top: number, color: string): void {
  const { W, H } = scene.ctx;
  const [d, cos, sin] = [500, 0.5, Math.sin(Math.PI / 3)];
  // Depth on the plane where it meets the canvas's bottom edge (nearer, it is out of sight).
  const depth = Math.min(Math.max(0, H - top), (d * (H - top)) / (d * cos + sin * (H - top)) + 2);
  // Projects a plane point to canvas coordinates. The scale f is 1 at the far edge and grows
  // towards the viewer, and plane x = W lands on the canvas centre. With W = 1920 and top = 653.6,
  // the point (2000, 240) has f ≈ 1.711 and becomes "1096.9,859".
  const at = (x: number, y: number): string => {
    const f = d / (d - y * sin);
    return `${Math.round((W / 2 + (x - W) * f) * 10) / 10},${Math.round((top + y * cos * f) * 10) / 10}`;
  };
  let body = '';
  // Four projected corners are enough, since perspective keeps straight edges straight while
  // narrowing each line with distance.
  for (let y = 0; y < depth; y += 60) body += `<polygon points="${at(0, y)} ${at(2 * W, y)} ${at(2 * W, y + 2)} ${at(0, y + 2)}"/>`;
  for (let x = 0; x < 2 * W; x += 80) body += `<polygon points="${at(x, 0)} ${at(x + 2, 0)} ${at(x + 2, depth)} ${at(x, depth)}"/>`;
  // Rounding the top down keeps the first line inside the layer. fxSvg uses the same area as its
  // viewBox, so the points remain in canvas units.
  fxSvg(scene, `<g fill="${color}">${body}</g>`, undefined, [0, Math.floor(top), W, Math.max(0, H - Math.floor(top))]).classList.add('floor');
}
