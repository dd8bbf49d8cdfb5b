// Lazy, fitted previews of scene and frame pages: a box loads its page when it comes near the
// view and drops it again once far away, so scrolling the whole gallery keeps only a few alive.

/** A box this close to the view loads its page. */
export const LOAD_MARGIN_PX = 200;
/** A box further than this from the view drops its page. */
export const UNLOAD_MARGIN_PX = 800;
export const PREVIEW_MAX_HEIGHT = 320;

/** Box height and the frame's scale and shift for a box of this width. */
export function previewFit(width: number, W: number, H: number): { height: number; scale: number; shift: number } {
  const height = Math.min(PREVIEW_MAX_HEIGHT, Math.round((width * H) / W));
  const scale = Math.min(width / W, height / H);
  return { height, scale, shift: (width - W * scale) / 2 };
}

function fit(box: HTMLElement, width: number): void {
  const W = Number(box.dataset.cw) || 1920;
  const H = Number(box.dataset.ch) || 1080;
  const { height, scale, shift } = previewFit(width, W, H);
  box.style.height = `${height}px`;
  box.dataset.fit = `translate(${shift}px, 0) scale(${scale})`;
  const frame = box.querySelector('iframe');
  if (frame) frame.style.transform = box.dataset.fit;
}

function load(box: HTMLElement): void {
  const src = box.dataset.src;
  if (!src) return;
  let frame = box.querySelector('iframe');
  if (frame?.getAttribute('src') === src) return;
  if (!frame) {
    frame = document.createElement('iframe');
    frame.title = 'Aperçu';
    frame.tabIndex = -1;
    frame.setAttribute('scrolling', 'no');
    frame.style.width = `${Number(box.dataset.cw) || 1920}px`;
    frame.style.height = `${Number(box.dataset.ch) || 1080}px`;
    if (box.dataset.fit) frame.style.transform = box.dataset.fit;
    box.appendChild(frame);
  }
  frame.src = src;
}

const unload = (box: HTMLElement): void => box.querySelector('iframe')?.remove();

/**
 * Making or dropping an embedded page costs the dashboard's main thread several milliseconds each:
 * a fast scroll brings dozens at once, so they are done a few per task instead of all in one.
 */
export const LOADS_PER_TASK = 2;
export const UNLOADS_PER_TASK = 4;
const toLoad = new Set<HTMLElement>();
const toUnload = new Set<HTMLElement>();
let pumping = false;

function pump(): void {
  pumping = false;
  let loads = 0;
  for (const box of toLoad) {
    if (loads >= LOADS_PER_TASK) break;
    toLoad.delete(box);
    if (!box.isConnected || !near.has(box)) continue;
    load(box);
    loads++;
  }
  let unloads = 0;
  for (const box of toUnload) {
    if (unloads >= UNLOADS_PER_TASK) break;
    toUnload.delete(box);
    if (near.has(box)) continue;
    unload(box);
    unloads++;
  }
  if (toLoad.size || toUnload.size) schedule();
}

function schedule(): void {
  if (pumping) return;
  pumping = true;
  setTimeout(pump, 0);
}

function queueLoad(box: HTMLElement): void {
  toUnload.delete(box);
  toLoad.add(box);
  schedule();
}

function queueUnload(box: HTMLElement): void {
  toLoad.delete(box);
  if (!box.querySelector('iframe')) return;
  toUnload.add(box);
  schedule();
}

let resizer: ResizeObserver | null = null;
let loader: IntersectionObserver | null = null;
let unloader: IntersectionObserver | null = null;
const near = new WeakSet<Element>();

function observers(): { resizer: ResizeObserver; loader: IntersectionObserver; unloader: IntersectionObserver } {
  resizer ??= new ResizeObserver((entries) => {
    for (const entry of entries) fit(entry.target as HTMLElement, entry.contentRect.width);
  });
  loader ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) {
          near.add(entry.target);
          queueLoad(entry.target as HTMLElement);
        } else near.delete(entry.target);
      }
    },
    { rootMargin: `${LOAD_MARGIN_PX}px 0px` },
  );
  unloader ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (!entry.isIntersecting) queueUnload(entry.target as HTMLElement);
    },
    { rootMargin: `${UNLOAD_MARGIN_PX}px 0px` },
  );
  return { resizer, loader, unloader };
}

/** Makes a box a lazy preview of `src` on a W × H canvas. */
export function watchPreview(box: HTMLElement, src: string, W: number, H: number): void {
  box.dataset.src = src;
  box.dataset.cw = String(W);
  box.dataset.ch = String(H);
  const o = observers();
  o.resizer.observe(box);
  o.loader.observe(box);
  o.unloader.observe(box);
}

/** A new address for a watched box: reloaded now when near the view, else when it comes near. */
export function retarget(box: HTMLElement, src: string): void {
  if (box.dataset.src === src) return;
  box.dataset.src = src;
  if (near.has(box)) queueLoad(box);
  else queueUnload(box);
}

/** Stops watching the boxes inside a container about to be emptied. */
export function forgetPreviews(root: ParentNode): void {
  if (!resizer || !loader || !unloader) return;
  for (const box of root.querySelectorAll<HTMLElement>('[data-src]')) {
    resizer.unobserve(box);
    loader.unobserve(box);
    unloader.unobserve(box);
    near.delete(box);
    toLoad.delete(box);
    toUnload.delete(box);
  }
}
