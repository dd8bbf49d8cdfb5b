// The generic edit dialog and the markup of its fields.

import { html, setHtml, trusted, type SafeHtml } from '../../common/html.js';
import { byId } from './dom.js';
import { isFormControl, readControl, type FormControl } from './controls.js';
import { setPath, truthy } from './paths.js';
import { media } from './state.js';

type SaveOperation = () => boolean | void;
let saveOperation: SaveOperation | null = null;
/** What a dialog with its own buttons does when it closes, however it closes. */
let closeHook: (() => void) | null = null;

function dropOwnFoot(): void {
  document.getElementById('modalOwnFoot')?.remove();
  byId('modal').querySelector<HTMLElement>('.modal-foot')?.classList.remove('hidden');
  const hook = closeHook;
  closeHook = null;
  hook?.();
}

/** Opens the dialog: the title as text, the body as page-built markup. */
export function openModal(title: unknown, body: SafeHtml, onSave?: SaveOperation): void {
  dropOwnFoot();
  byId('modalTitle').textContent = String(title ?? '');
  // A fresh body: listeners a previous editor left on it go with the old one.
  const old = byId('modalBody');
  const fresh = old.cloneNode(false) as HTMLElement;
  old.replaceWith(fresh);
  setHtml(fresh, body);
  saveOperation = onSave ?? null;
  byId('modal').classList.remove('hidden');
}

/**
 * A dialog with buttons of its own in place of "Annuler"/"Enregistrer"; Escape closes it, and
 * `onClose` runs once whichever way it closes. Gives the dialog's body.
 */
export function openDialog(title: unknown, body: SafeHtml, foot: SafeHtml, onClose?: () => void): HTMLElement {
  openModal(title, body);
  const standard = byId('modal').querySelector<HTMLElement>('.modal-foot');
  const own = document.createElement('div');
  own.id = 'modalOwnFoot';
  own.className = 'modal-foot';
  setHtml(own, foot);
  standard?.classList.add('hidden');
  standard?.after(own);
  closeHook = onClose ?? null;
  return byId('modalBody');
}

/** Replaces the buttons of a dialog opened by `openDialog`. */
export function setDialogFoot(foot: SafeHtml): HTMLElement | null {
  const own = document.getElementById('modalOwnFoot');
  if (own) setHtml(own, foot);
  return own;
}

export const isDialogOpen = (): boolean => !!document.getElementById('modalOwnFoot') && !byId('modal').classList.contains('hidden');

export function closeModal(): void {
  dropOwnFoot();
  byId('modal').classList.add('hidden');
  byId('modal').classList.remove('wide');
  saveOperation = null;
}

/** Copies every `[data-f]` field of the dialog into the record at its path. */
export function readModal<T extends object>(record: T): T {
  for (const el of byId('modalBody').querySelectorAll<FormControl>('[data-f]')) {
    if (isFormControl(el)) setPath(record, el.dataset.f ?? '', readControl(el, true));
  }
  return record;
}

/** Markup of one dialog field; `extra` attributes are the caller's own markup. */
export function f(label: unknown, path: string, value: unknown, type = 'text', extra = ''): SafeHtml {
  const attrs = trusted(extra ? ` ${extra}` : '');
  if (type === 'checkbox') {
    return html`<label class="switch-row"><input type="checkbox" data-f="${path}"${truthy(value) ? trusted(' checked') : ''}${attrs}><span class="switch"></span><span>${label}</span></label>`;
  }
  const shown = value === undefined || value === null ? '' : value;
  return html`<label class="field"><span>${label}</span><input type="${type}" data-f="${path}" value="${shown}"${attrs}></label>`;
}

/** The media library as suggestions for media fields (`list="mediaDatalist"`). */
export function mediaOptions(): SafeHtml {
  return html`<datalist id="mediaDatalist">${media.map((url) => html`<option value="${url}"></option>`)}</datalist>`;
}

export function installModal(): void {
  byId('modalClose').addEventListener('click', closeModal);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isDialogOpen()) closeModal();
  });
  byId('modalCancel').addEventListener('click', closeModal);
  byId('modalSave').addEventListener('click', () => {
    if (!saveOperation) return;
    if (saveOperation() === false) return;
    closeModal();
  });
}
