// Generic two-way binding of `[data-bind]` controls to `cfg`, and the debounced save.

import { $$ } from './dom.js';
import { isFormControl, readControl, showControl, type FormControl } from './controls.js';
import { getPath, setPath } from './paths.js';
import type { Configuration } from '../../../shared/config.js';
import { cfg, socket } from './state.js';

export const SAVE_DELAY_MS = 300;

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Sends the whole `cfg` 300 ms after the last call; edits made meanwhile ride along. */
export function save(): void {
  if (saveTimer) clearTimeout(saveTimer);
  // An edit made offline is not kept for later: the server's copy may be newer by then, and the
  // reconnection's snapshot replaces this page's. The channel's notice says why.
  if (!socket.connected) {
    saveTimer = null;
    socket.emit('saveConfig', cfg as Configuration);
    return;
  }
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (cfg) socket.emit('saveConfig', cfg);
  }, SAVE_DELAY_MS);
}

/** Drops a waiting save (the import sends at once instead). */
export function cancelSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

/** Shows `cfg` in every bound control present now. */
export function renderBindings(): void {
  if (!cfg) return;
  for (const el of $$<FormControl>('[data-bind]')) {
    if (isFormControl(el)) showControl(el, getPath(cfg, el.dataset.bind ?? ''));
  }
}

type BoundInput = (path: string, el: FormControl) => void;
const reactions: BoundInput[] = [];

/** Other tabs react to input in bound controls (after the value is stored). */
export function onBoundInput(reaction: BoundInput): void {
  reactions.push(reaction);
}

/** One listener for every bound control of the page, present or added later. */
export function installBindings(): void {
  document.addEventListener('input', (e) => {
    const el = e.target;
    if (!isFormControl(el) || !el.dataset.bind) return;
    const path = el.dataset.bind;
    if (!cfg) return;
    setPath(cfg, path, readControl(el));
    save();
    for (const reaction of reactions) reaction(path, el);
  });
}
