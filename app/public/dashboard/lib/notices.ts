// Notices, the single undo notice and the in-page confirmation.

import { html, setHtml } from '../../common/html.js';

/**
 * The container is made on first use and then shared by plain and undo notices.
 */
function toastHost(): HTMLElement {
  let host = document.getElementById('toasts');
  if (!host) {
    host = document.createElement('div');
    host.id = 'toasts';
    document.body.appendChild(host);
  }
  return host;
}

/** A short notice at the bottom right; each call makes its own. */
export function toast(message: unknown, duration = 1800): HTMLElement {
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = message === undefined || message === null ? '' : String(message);
  toastHost().appendChild(el);
  // The element is also returned, so a caller may remove it sooner; the later `remove()` on a
  // detached element does nothing.
  setTimeout(() => el.remove(), duration);
  return el;
}

/**
 * The undo notice on screen together with its expiry timer, or null when there is none.
 */
let undoNotice: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Ends the current notice on expiry, replacement or click. Clearing the timer matters on
 * replacement: this function drops whichever notice is current, so an old timer left running would
 * take away the newer notice too early.
 */
function dropUndo(): void {
  if (!undoNotice) return;
  clearTimeout(undoNotice.timer);
  undoNotice.el.remove();
  undoNotice = null;
}

/** One undo notice at a time: a newer one makes the older deletion final. */
export function toastUndo(message: unknown, undo: () => void, duration = 6000): void {
  dropUndo();
  const el = document.createElement('div');
  el.className = 'toast toast-undo';
  const text = document.createElement('span');
  text.textContent = String(message ?? '');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-sm';
  button.textContent = '↶ Annuler';
  el.append(text, button);
  // The object's identity marks this particular notice, which lets the click handler tell whether
  // it is still the current one.
  const notice = { el, timer: setTimeout(dropUndo, duration) };
  button.addEventListener('click', () => {
    // Once the notice has expired, been replaced or been clicked, `undoNotice` no longer points to
    // it, so `undo` runs at most once per notice.
    if (undoNotice !== notice) return;
    // Dropped before `undo` runs, so a new undo notice opened by that callback is not removed
    // straight away.
    dropUndo();
    undo();
  });
  undoNotice = notice;
  toastHost().appendChild(el);
}

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  danger?: boolean;
  icon?: string;
}

/** The in-page confirmation: yes on the ok button or Enter, no on "Annuler", Escape or the backdrop. */
export function askConfirm(text: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  const { title = 'Confirmer', ok = 'Supprimer', danger = true } = options;
  // Only an absent icon gets the default; an empty string is kept as given.
  const icon = options.icon ?? (danger ? '🗑️' : '❓');
  return new Promise((resolve) => {
    const back = document.createElement('div');
    back.className = 'confirm-back';
    setHtml(
      back,
      html`<div class="confirm" role="alertdialog" aria-modal="true">
        <div class="confirm-icon${danger ? ' danger' : ''}">${icon}</div>
        <h3 class="confirm-title">${title}</h3>
        <p class="confirm-text">${text}</p>
        <div class="confirm-buttons">
          <button type="button" class="btn" data-answer="no">Annuler</button>
          <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-answer="yes">${ok}</button>
        </div>
      </div>`,
    );
    // The dialog stays in the page for 150 ms after an answer, so a second click can still reach
    // it. This flag makes the first answer the only one.
    let done = false;
    const answer = (yes: boolean) => {
      if (done) return;
      done = true;
      // The key listener goes at once, not with the element, so Enter and Escape work normally in
      // the page during the closing delay.
      window.removeEventListener('keydown', onKey, true);
      back.classList.add('closing');
      setTimeout(() => back.remove(), 150);
      resolve(yes);
    };
    // Runs before every other key listener and keeps Enter and Escape from the page.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      answer(e.key === 'Enter');
    };
    window.addEventListener('keydown', onKey, true);
    back.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      // Only a click on the backdrop itself counts as no; clicks inside the box have another
      // target and need a `data-answer` ancestor to answer.
      if (target === back) answer(false);
      const choice = target.closest<HTMLElement>('[data-answer]')?.dataset.answer;
      if (choice) answer(choice === 'yes');
    });
    document.body.appendChild(back);
    // Focus comes after the append because an element outside the document cannot take it.
    back.querySelector<HTMLButtonElement>('[data-answer="yes"]')?.focus();
  });
}
