export const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);
export const $$ = <T extends Element = HTMLElement>(selector: string): T[] => Array.from(document.querySelectorAll<T>(selector));

/** An element the page markup always holds; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`élément #${id} absent de la page`);
  return el as T;
}

/**
 * Every picture of the page that fails to load keeps its place, empty, instead of the browser's
 * broken-image sign (gift pictures, covers, media tiles); it shows again once a new address loads.
 */
export function hideBrokenPictures(root: Document = document): void {
  root.addEventListener('error', (e) => (e.target instanceof HTMLImageElement ? e.target.classList.add('broken') : undefined), true);
  root.addEventListener('load', (e) => (e.target instanceof HTMLImageElement ? e.target.classList.remove('broken') : undefined), true);
}
