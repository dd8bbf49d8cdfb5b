// The page frame: tabs and their heads, configuration arrival, overlay base, preview scaling,
// the port elements and what the page sends at every connection.

import type { Configuration } from '../../../shared/config.js';
import { $$, byId } from './dom.js';
import { renderBindings } from './bindings.js';
import { PAGE_INFO, type TabKey } from './tabs-info.js';
import { cfg, overlayBase, setCfg, setOverlayBase, socket } from './state.js';

export { DESKTOP_UA_TOKEN } from '../../../shared/desktop.js';
export const isDesktopWindow = (): boolean => document.documentElement.classList.contains('desktop-window');

export function setPageHead(key: string): void {
  const info = (PAGE_INFO as Record<string, { title: string; desc: string } | undefined>)[key];
  byId('pageTitle').textContent = info?.title ?? '';
  byId('pageDesc').textContent = info?.desc ?? '';
  // On a narrow screen the description may end with an ellipsis: the whole of it on hover.
  byId('pageDesc').title = info?.desc ?? '';
}

const tabOpeners: { key: string; run: () => void }[] = [];
/** Runs after a navigation button opened its tab (each time). */
export function onTabOpen(key: TabKey, run: () => void): void {
  tabOpeners.push({ key, run });
}

export function openTab(key: string): void {
  for (const button of $$('[data-tab]')) button.classList.toggle('active', button.dataset.tab === key);
  for (const section of $$('.tab')) section.classList.toggle('active', section.id === `tab-${key}`);
  setPageHead(key);
  for (const opener of tabOpeners) if (opener.key === key) guarded(opener.run);
}

function guarded(run: () => void): void {
  try {
    run();
  } catch (err) {
    // One tab's redraw failing on an odd record must not keep the others from drawing.
    console.error('Erreur d’affichage :', err);
  }
}

const configRedraws: (() => void)[] = [];
/** Redraws the frame runs, in registration order, after every configuration it takes. */
export function onConfigRedraw(redraw: () => void): void {
  configRedraws.push(redraw);
}

/** Bindings, then the tabs' own redraws; used on arrival and after an import. */
export function redrawFromConfig(): void {
  guarded(renderBindings);
  for (const redraw of configRedraws) guarded(redraw);
}

function takeConfig(record: Configuration): void {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return;
  setCfg(record);
  const username = byId<HTMLInputElement>('username');
  if (!username.value && typeof record.username === 'string') username.value = record.username;
  redrawFromConfig();
}

const overlayBaseListeners: (() => void)[] = [];
export function onOverlayBase(run: () => void): void {
  overlayBaseListeners.push(run);
}

function takeOverlayBase(address: string): void {
  if (typeof address !== 'string' || !address || address === overlayBase) return;
  setOverlayBase(address);
  for (const el of $$('[data-ov]')) el.dispatchEvent(new Event('change', { bubbles: true }));
  for (const run of overlayBaseListeners) guarded(run);
}

/** Full-HD pages in 16:9 boxes, scaled to the box's width whenever the box changes size. */
function watchPreviewFrames(): void {
  const resize = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.target as HTMLElement;
      const frame = box.querySelector<HTMLElement>('iframe');
      if (frame) frame.style.transform = `scale(${box.clientWidth / 1920})`;
    }
  });
  const adopt = (root: ParentNode) => {
    const boxes = root instanceof HTMLElement && root.matches('.preview-frame') ? [root] : [];
    boxes.push(...Array.from(root.querySelectorAll<HTMLElement>('.preview-frame')));
    for (const box of boxes) {
      if (box.dataset.scaled) continue;
      box.dataset.scaled = '1';
      resize.observe(box);
    }
  };
  adopt(document);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement) adopt(node);
  }).observe(document.body, { childList: true, subtree: true });
}

export function installFrame(): void {
  for (const button of $$('[data-tab]')) button.addEventListener('click', () => openTab(button.dataset.tab ?? ''));
  openTab('live');
  const port = location.port || '80';
  for (const el of $$('.port')) el.textContent = port;
  // The frame's `config` listener is the first of the page: other tabs read `cfg` after it.
  socket.on('config', takeConfig);
  socket.on('overlayBase', takeOverlayBase);
  const hello = () => {
    socket.emit('registerPlayer', { kind: 'dashboard', desktop: isDesktopWindow() });
    socket.emit('getRemoteInfo');
  };
  socket.on('connect', hello);
  if (socket.connected) hello();
  watchPreviewFrames();
}

