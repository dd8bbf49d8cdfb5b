// Scene page: a whole stream layout drawn from its address on a fixed canvas (1920 × 1080, or
// 1080 × 1920 for `format=tiktok`) scaled to the window from its top left. Built synchronously
// before the load event, so an embedding page finds the registry and the zone frames complete.

import { DEMO, fire, socket } from './lib/common.js';
import { sampleAvatar } from './lib/demo-data.js';
import { parsePlacements } from './lib/placements.js';
import { liveBarParams } from './lib/widget-table.js';
import { mountWidget, reportOverlaySize } from './lib/widgets.js';
import { createScene, type RegistryEntry } from './scene/build.js';
import { readScene, reportName } from './scene/context.js';
import { buildKind } from './scene/kinds/index.js';
import { followLive } from './scene/panels.js';

declare global {
  /** The adjustable elements, read by the zone editor through its same-origin preview. */
  var __elements: RegistryEntry[];
}

const ctx = readScene(location.search);
const canvas = document.getElementById('canvas') as HTMLElement;
const vars: Record<string, string> = {
  '--p': ctx.colours.p,
  '--s': ctx.colours.s,
  '--text': ctx.colours.text,
  '--ontext': ctx.colours.ontext,
  '--bg': ctx.colours.bg,
  '--panel': ctx.colours.panel,
  '--p70': ctx.colours.p70,
  '--p55': ctx.colours.p55,
  '--p35': ctx.colours.p35,
  '--font': `'${ctx.theme.font}', sans-serif`,
  '--title': `'${ctx.theme.title}', sans-serif`,
  '--H': `${ctx.H}px`,
};
for (const [k, v] of Object.entries(vars)) canvas.style.setProperty(k, v);
canvas.style.width = `${ctx.W}px`;
canvas.style.height = `${ctx.H}px`;
canvas.dataset.style = ctx.shapes;
canvas.dataset.frame = ctx.theme.frame;
canvas.dataset.format = ctx.portrait ? 'tiktok' : 'pc';
if (ctx.theme.glow) canvas.dataset.glow = '1';

const scene = createScene(ctx, canvas);

/** The page-wide rule: the canvas scaled as a whole from the top left, no centring. */
let fit = () => {
  canvas.style.transform = `scale(${Math.min(window.innerWidth / ctx.W, window.innerHeight / ctx.H)})`;
};
function replaceFit(own: () => void): void {
  fit = own;
  fit();
}
fit();
window.addEventListener('resize', () => fit());

buildKind(scene, replaceFit);

// Added widgets sit on top of everything and are not registered.
const liveParams = liveBarParams([
  ['theme', ctx.themeParam],
  ['user', ctx.user],
]);
for (const { t, r, o } of parsePlacements(ctx.params.get('add'))) {
  mountWidget(canvas, t, r[0], r[1], r[2], r[3], { boxed: t !== 'alerts' && t !== 'live', demo: ctx.demo, params: liveParams, wopt: o });
}

globalThis.__elements = scene.registry;
// Text drawn in a fallback face until its font is in: measured again once the fonts are loaded.
void document.fonts?.ready.then(() => scene.remeasure());

if (ctx.kind !== 'livebar') reportOverlaySize(DEMO ? null : socket, reportName(ctx), ctx.W, ctx.H);
followLive(scene, socket);

if (DEMO) {
  // Previews show a last subscriber.
  setTimeout(() => fire('event', { type: 'subscribe', user: { uniqueId: 'nina', nickname: 'Nina Pro', pic: sampleAvatar('Nina Pro') } }), 600);
}
