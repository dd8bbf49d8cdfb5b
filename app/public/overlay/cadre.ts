// Custom-frame page: the streamer's picture over the game with transparent holes, coloured
// fills and live widgets, drawn once from the address. It needs nothing of the server but the
// size report, so it has its own small connection and none of the shared overlay page code.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/channel.js';
import { safeUrl } from '../common/html.js';
import { parsePlacements } from './lib/placements.js';
import { liveBarParams } from './lib/widget-table.js';
import { mountWidget, reportOverlaySize } from './lib/widgets.js';
import { cadreName, fitRule, frameSize, parseFills, parseHoles } from './scene/cadre-lists.js';
import { sendOnlyWhenConnected } from '../common/channel.js';

declare const io: ((options?: Partial<ManagerOptions & SocketOptions>) => Socket<ServerToClientEvents, ClientToServerEvents>) | undefined;

const SVG = 'http://www.w3.org/2000/svg';
const params = new URLSearchParams(location.search);
const demo = params.get('demo') === '1';
const [W, H] = frameSize(params.get('format'));

const canvas = document.getElementById('canvas') as HTMLElement;
canvas.style.width = `${W}px`;
canvas.style.height = `${H}px`;

const svg = document.createElementNS(SVG, 'svg');
svg.setAttribute('width', String(W));
svg.setAttribute('height', String(H));
svg.setAttribute('viewBox', `0 0 ${W} ${H}`);
const mask = document.createElementNS(SVG, 'mask');
mask.id = 'holes';
mask.setAttribute('maskUnits', 'userSpaceOnUse');
const rect = (x: number, y: number, w: number, h: number, radius: number, fill: string) => {
  const r = document.createElementNS(SVG, 'rect');
  for (const [k, v] of [['x', x], ['y', y], ['width', Math.max(0, w)], ['height', Math.max(0, h)], ['rx', Math.max(0, radius)], ['ry', Math.max(0, radius)]] as const) r.setAttribute(k, String(v));
  r.setAttribute('fill', fill);
  return r;
};
mask.appendChild(rect(0, 0, W, H, 0, '#fff'));
for (const hole of parseHoles(params.get('holes'))) mask.appendChild(rect(...hole.r, hole.radius, '#000'));
const defs = document.createElementNS(SVG, 'defs');
defs.appendChild(mask);
svg.appendChild(defs);

// Picture and fills lie under the mask: a hole stays transparent even under a fill.
const layer = document.createElementNS(SVG, 'g');
layer.setAttribute('mask', 'url(#holes)');
const img = safeUrl(params.get('img') ?? '');
if (img) {
  const pic = document.createElementNS(SVG, 'image');
  pic.setAttribute('width', String(W));
  pic.setAttribute('height', String(H));
  pic.setAttribute('preserveAspectRatio', fitRule(params.get('fit')));
  pic.setAttribute('href', img);
  layer.appendChild(pic);
}
for (const fill of parseFills(params.get('fills'))) layer.appendChild(rect(...fill.r, fill.radius, `#${fill.color}`));
svg.appendChild(layer);
canvas.appendChild(svg);

// The live bar gets the frame's own `theme` and `user`, those present, in address order.
const liveParams = liveBarParams([...params].filter(([k]) => k === 'theme' || k === 'user'));
for (const { t, r, o } of parsePlacements(params.get('widgets'))) {
  mountWidget(canvas, t, r[0], r[1], r[2], r[3], { demo, params: liveParams, wopt: o });
}

const fit = () => {
  canvas.style.transform = `scale(${Math.min(window.innerWidth / W, window.innerHeight / H)})`;
};
fit();
window.addEventListener('resize', fit);

if (!demo && typeof io === 'function') reportOverlaySize(sendOnlyWhenConnected(io()), cadreName(params.get('name')), W, H);
