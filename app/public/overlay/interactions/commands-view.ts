/*
 * Renders command rows as a panel that turns its own pages. New rows, a resize or loaded fonts
 * lead to a cut, which measures every row in the real list area, has the rows split into pages and
 * draws the current one. A repeating timer fades the area out and moves on to the next page. Rows,
 * pages and position live in the closure and are shared by all these paths.
 */
import { html, setHtml, type SafeHtml } from '../../common/html.js';
import { FADE_MS, FALLBACK_HEIGHT, paginate, type CommandRow } from './command-list.js';

/**
 * Values go in through the html template; optional parts give an empty string, so no empty icon,
 * argument or badge element is left in the row.
 */
function rowHtml(row: CommandRow): SafeHtml {
  if (row.kind === 'head') return html`<div class="row head">${row.icon ? html`<span class="icon">${row.icon}</span>` : ''}<span>${row.title}</span></div>`;
  return html`<div class="row cmd">
    <span class="emoji">${row.emoji}</span>
    <span class="command">${row.command}${row.arg ? html` <small class="arg">${row.arg}</small>` : ''}</span>
    <span class="desc">${row.desc}</span>
    ${row.badge ? html`<span class="badge">${row.badge}</span>` : ''}
  </div>`;
}

/** The command list panel: pages cut to the list area's height, turned every `seconds`. */
export function createCommandsView(root: HTMLElement, options: { title: string; seconds: number }) {
  setHtml(root, html`<div class="commands box panel" hidden><div class="title"></div><div class="list"></div><div class="dots"></div></div>`);
  const panel = root.querySelector<HTMLElement>('.commands')!;
  const title = panel.querySelector<HTMLElement>('.title')!;
  const area = panel.querySelector<HTMLElement>('.list')!;
  const dots = panel.querySelector<HTMLElement>('.dots')!;
  // "0" removes the heading.
  title.hidden = options.title === '0';
  title.textContent = options.title === '0' ? '' : options.title;

  let rows: CommandRow[] = [];
  let pages: CommandRow[][] = [];
  let current = 0;
  let fading: ReturnType<typeof setTimeout> | null = null;

  // With no page at all, the empty message takes the list's place. Dots appear from two pages up.
  function show(): void {
    const page = pages[current];
    setHtml(area, page ? html`${page.map(rowHtml)}` : html`<div class="empty">Aucune commande active</div>`);
    setHtml(dots, pages.length >= 2 ? html`${pages.map((_, i) => html`<span class="dot${i === current ? ' on' : ''}"></span>`)}` : html``);
  }

  /** Lays every row out once in the list area to read its height, then cuts the pages. */
  function cut(): void {
    setHtml(area, html`${rows.map(rowHtml)}`);
    const els = Array.from(area.children) as HTMLElement[];
    // The distance between neighbouring tops includes the gap between rows, which offsetHeight
    // would miss: tops at 0, 40 and 90 give 40 and 50. The last row has no neighbour, so its own
    // height is used.
    const heights = els.map((el, i) => (i + 1 < els.length ? els[i + 1].offsetTop - el.offsetTop : el.offsetHeight));
    // The page dots take room from the list area: with two pages or more, cut again with them showing.
    const limitWith = (withDots: boolean) => {
      setHtml(dots, withDots ? html`<span class="dot"></span>` : html``);
      // Reading clientHeight after changing the dots makes the browser lay the page out, so the
      // result reflects them. A height of 0 falls back to the constant.
      return area.clientHeight || FALLBACK_HEIGHT;
    };
    pages = paginate(rows, heights, limitWith(false));
    if (pages.length >= 2) pages = paginate(rows, heights, limitWith(true));
    // Fewer pages may remain than before: position 3 becomes 1 when two are left, and 0 when there
    // are none.
    if (current >= pages.length) current = Math.max(0, pages.length - 1);
    show();
  }

  function setRows(next: CommandRow[]): void {
    rows = next;
    // Shown before the cut, since an element that is not displayed measures zero.
    panel.hidden = false;
    cut();
  }

  function turn(): void {
    // A single page has nowhere to turn, and a running fade must end before another starts.
    if (pages.length < 2 || fading) return;
    area.classList.add('fading');
    fading = setTimeout(() => {
      fading = null;
      // The pages may have been cut again during the fade, so the count is read now; the minimum
      // of 1 avoids a remainder by zero. From the last of three pages, 2 goes to 0.
      current = (current + 1) % Math.max(1, pages.length);
      show();
      area.classList.remove('fading');
    }, FADE_MS);
  }

  setInterval(turn, options.seconds * 1000);
  let resizeWait: ReturnType<typeof setTimeout> | null = null;
  addEventListener('resize', () => {
    if (resizeWait) clearTimeout(resizeWait);
    // Waits until resizing has paused for 200 ms, as each cut lays out every row.
    resizeWait = setTimeout(cut, 200);
  });
  // Rows measured with a fallback font can change height once the real one loads, so they are cut
  // again.
  void document.fonts?.ready.then(cut);

  // Pages and position are handed out through functions because both variables are reassigned;
  // plain values would stay at their first state.
  return { setRows, cut, pages: () => pages, current: () => current, panel };
}
