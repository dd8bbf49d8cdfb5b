// Shared code of every overlay page: query parameters, the demo switch, the channel client,
// text helpers, reload on live start and the page's look (from the configuration, or from the
// dashboard frame that embeds the page). Importing it sets everything up; page scripts import
// it first and register their own handlers on `socket`.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/channel.js';
import { WINDOW_MESSAGES } from '../../../shared/channel.js';
import { sendOnlyWhenConnected, type GuardedSocket } from '../../common/channel.js';
import { esc, html, type SafeHtml } from '../../common/html.js';
import { fmt, isRecord, isVideo, own } from './fmt.js';
import { buildLook, fontHref } from './look.js';
import { isServerOrigin } from './origin.js';
import { isDemo, pageKey, readParams } from './params.js';
import { runDemo, type DemoRole } from './demo.js';

export type PageSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

declare const io: (options?: Partial<ManagerOptions & SocketOptions>) => PageSocket;

const read = readParams(location.search);
export const params = read.params;
export const param = read.param;
export const numParam = read.num;
export const DEMO = isDemo(params);
export const OV_PAGE = pageKey(location.pathname);
export { esc, fmt, isVideo };

/** The channel client: connected at load, never in demo mode; nothing asked offline is sent later. */
export const socket: PageSocket = sendOnlyWhenConnected(io({ autoConnect: !DEMO }) as PageSocket & GuardedSocket);

const PF_LETTERS: Record<string, string> = { tiktok: '♪', twitch: 't', youtube: '▶', kick: 'K' };

/** The platform badge; an empty name is TikTok, an unknown one an empty badge of that class. */
export function pfIcon(platform: unknown): SafeHtml {
  const name = typeof platform === 'string' && platform !== '' ? platform : 'tiktok';
  const letter = Object.prototype.hasOwnProperty.call(PF_LETTERS, name) ? PF_LETTERS[name] : '';
  return html`<span class="pf ${name}">${letter}</span>`;
}

// ─── Looks ──────────────────────────────────────────────────────────────────────────────

// Stylesheets already added (one for every family today).
const loadedFonts = new Set<string>();

/** Replaces the page's look whole; an absent look restores the page's own. */
export function applyOverlayStyle(style?: unknown): void {
  const { css, fonts } = buildLook(style);
  for (const font of fonts) {
    const href = fontHref(font);
    const sheet = new URL(href, location.href).href;
    const present = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((l) => l.href === sheet);
    if (loadedFonts.has(href) || present) continue;
    loadedFonts.add(href);
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
  }
  let el = document.getElementById('ov-custom');
  if (!el) {
    el = document.createElement('style');
    el.id = 'ov-custom';
    document.head.appendChild(el);
  }
  // The streamer's own rules are text of a style element, never markup.
  el.textContent = css;
}

/** A window message from the embedding dashboard frame, or null for anything else. */
export function embedderMessage(event: MessageEvent): Record<string, unknown> | null {
  if (window.parent === window || event.source !== window.parent) return null;
  if (!isServerOrigin(event.origin, location)) return null;
  return isRecord(event.data) ? event.data : null;
}

// ─── Demo mode ──────────────────────────────────────────────────────────────────────────

const demoFeeds: (() => void)[] = [];
const subtitleHandlers: ((text: string) => void)[] = [];

/** A page's own demo samples, started with demo mode. */
export function onDemo(feed: () => void): void {
  demoFeeds.push(feed);
}

/** Subtitles exist only in demo mode (the server never sends them); the speech page takes them. */
export function onDemoSubtitle(handler: (text: string) => void): void {
  subtitleHandlers.push(handler);
}

/**
 * Feeds one made-up record to every handler the page registered for that message, in order.
 * A handler that throws is reported but stops neither the other handlers nor the demo's start.
 */
export function fire(role: DemoRole, record: unknown): void {
  const handlers: ((payload: unknown) => void)[] =
    role === 'subtitle'
      ? [...subtitleHandlers].map((h) => (text: unknown) => h(text as string))
      : (socket as unknown as { listeners(name: string): ((payload: unknown) => void)[] }).listeners(role);
  for (const handler of handlers) {
    try {
      handler(record);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
}

let demoStarted = false;
/** Starts demo mode once: the made-up live reaches the page's own handlers. */
export function startDemo(): void {
  if (demoStarted) return;
  demoStarted = true;
  runDemo({ fire, screen: numParam('screen', 1) });
  for (const feed of demoFeeds) {
    try {
      feed();
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
}

// ─── Handlers of every page ─────────────────────────────────────────────────────────────

socket.on('reloadOverlays', () => {
  if (!DEMO) location.reload();
});
socket.on('config', (config) => {
  if (DEMO) return;
  applyOverlayStyle(own(own(config, 'overlayStyles'), OV_PAGE));
});
window.addEventListener('message', (event) => {
  const data = embedderMessage(event);
  if (data?.type === WINDOW_MESSAGES.look) applyOverlayStyle(data.style);
});
if (DEMO) {
  const arm = () => setTimeout(startDemo, 200);
  if (document.readyState === 'complete') arm();
  else window.addEventListener('load', arm, { once: true });
}

// The names other pages and the dashboard's scripts know as page globals.
declare global {
  var param: (key: string, fallback: string) => string;
  var params: URLSearchParams;
  var DEMO: boolean;
  var OV_PAGE: string;
  var pfIcon: (platform: unknown) => SafeHtml;
  var startDemo: () => void;
  var fire: (role: DemoRole, record: unknown) => void;
  var applyOverlayStyle: (style?: unknown) => void;
}
Object.assign(globalThis, { param, params, DEMO, OV_PAGE, socket, esc, fmt, pfIcon, isVideo, startDemo, fire, applyOverlayStyle });
