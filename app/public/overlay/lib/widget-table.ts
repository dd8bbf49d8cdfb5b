// The embeddable widgets and how an embedded page's address is made (no DOM: Node tests
// import it).

export interface WidgetRow {
  /** The overlay page with its fixed query. */
  src: string;
  /** Natural width and height, or null when the page lays itself out in any box. */
  natural: [number, number] | null;
  title: string;
  /** A boxed widget shows its title band. */
  band: boolean;
}

export const WIDGETS: Readonly<Record<string, WidgetRow>> = {
  live: { src: '/overlay/scene.html?scene=livebar&format=pc', natural: null, title: '🔴 Bandeau LIVE', band: false },
  chat: { src: '/overlay/chat.html?max=8&size=28&events=1', natural: null, title: '💬 Chat', band: true },
  gifts: { src: '/overlay/giftfeed.html?max=4', natural: null, title: '🎁 Cadeaux', band: true },
  goal: { src: '/overlay/goal.html?type=likes', natural: null, title: '🎯 Objectif', band: false },
  follow: { src: '/overlay/last.html?type=follow', natural: [500, 120], title: '❤️ Dernier follow', band: true },
  top: { src: '/overlay/leaderboard.html?type=gifters&limit=3&title=Top%20donateurs', natural: [500, 420], title: '🏆 Top donateurs', band: true },
  viewers: { src: '/overlay/counter.html?type=viewers', natural: [400, 120], title: '👀 Spectateurs', band: true },
  commands: { src: '/overlay/commands.html', natural: null, title: '⌨️ Commandes du chat', band: true },
  spotify: { src: '/overlay/spotify.html?style=card&paused=show&requests=0', natural: [500, 190], title: '🎵 Musique', band: false },
  alerts: { src: '/overlay/alerts.html?screen=1', natural: [1920, 1080], title: '🔔 Alertes', band: true },
};

/** The table's row of a type (own keys only), or null. */
export function widgetRow(type: string): WidgetRow | null {
  return Object.prototype.hasOwnProperty.call(WIDGETS, type) ? WIDGETS[type] : null;
}

export interface MountOptions {
  demo?: boolean;
  boxed?: boolean;
  /** Query text handed to the live bar only. */
  params?: string;
  /** The placement's options. */
  wopt?: string;
}

/** Height of the title band: a 28 px line and 16 px of space. */
export const BAND_HEIGHT = 44;

const SAFE_OPTIONS = /^[A-Za-z0-9_=&.-]+$/;

/** Header height of a box, and the address of the page it embeds. */
export function widgetSrc(type: string, options: MountOptions = {}): { src: string; header: number } | null {
  const row = widgetRow(type);
  if (!row) return null;
  const header = options.boxed && row.band ? BAND_HEIGHT : 0;
  let src = row.src;
  const add = (part: string) => {
    src += (src.includes('?') ? '&' : '?') + part;
  };
  const page = src.split('?')[0];
  if (options.params && page === '/overlay/scene.html') add(options.params);
  if (header && page === '/overlay/commands.html') add('title=0');
  if (options.wopt && SAFE_OPTIONS.test(options.wopt)) add(options.wopt);
  if (options.demo) add('demo=1');
  return { src, header };
}

/** The embedded page's place and size in its box, and its scale about its top-left corner. */
export function innerLayout(type: string, w: number, h: number, options: MountOptions = {}): { x: number; y: number; w: number; h: number; scale: number } | null {
  const built = widgetSrc(type, options);
  const row = widgetRow(type);
  if (!built || !row) return null;
  const { header } = built;
  const iw = options.boxed ? w - 16 : w;
  const ih = options.boxed ? h - header - 8 : h - header;
  const x = options.boxed ? 8 : 0;
  if (!row.natural) return { x, y: header, w: iw, h: ih, scale: 1 };
  const [nw, nh] = row.natural;
  return { x, y: header, w: nw, h: nh, scale: Math.min(iw / nw, ih / nh) };
}

/** The query text the live bar gets from a host page: its `theme` and `user`, encoded. */
export function liveBarParams(pairs: readonly [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
