import { html, type SafeHtml } from '../../common/html.js';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text with every place of each word (two characters or more, case-sensitive) wrapped in
 * `<span class="hl">`; matching runs on the plain text and everything is escaped afterwards.
 */
export function highlight(text: string, words: unknown): SafeHtml {
  const list = (Array.isArray(words) ? words : []).filter((w): w is string => typeof w === 'string' && w.length > 1);
  if (!list.length || !text) return html`${text}`;
  const re = new RegExp([...new Set(list)].sort((a, b) => b.length - a.length).map(escapeRe).join('|'), 'g');
  const parts: (string | SafeHtml)[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index ?? 0;
    parts.push(text.slice(last, at), html`<span class="hl">${m[0]}</span>`);
    last = at + m[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts}`;
}

/** A template whose first `{name}` becomes the bold nickname; other placeholders stay as written. */
export function fillName(template: string, nickname: string): SafeHtml {
  const at = template.indexOf('{name}');
  if (at < 0) return html`${template}`;
  return html`${template.slice(0, at)}<b>${nickname}</b>${template.slice(at + 6)}`;
}

const MARKED = /\u2068([^\u2068\u2069]*)\u2069/g;

/**
 * A text whose filled-in values the server marked (U+2068 … U+2069) as markup: each value in a
 * <bdi> of its own, the marks dropped, so it reads exactly as written and a name that opens with
 * a right-to-left override turns only itself around. `render` makes each piece (highlights).
 */
export function isolateMarked(text: string, render: (piece: string) => SafeHtml | string = (piece) => piece): SafeHtml {
  const parts: (SafeHtml | string)[] = [];
  let last = 0;
  for (const m of text.matchAll(MARKED)) {
    const at = m.index ?? 0;
    if (at > last) parts.push(render(text.slice(last, at)));
    if (m[1]) parts.push(html`<bdi>${render(m[1])}</bdi>`);
    last = at + m[0].length;
  }
  if (last < text.length) parts.push(render(text.slice(last)));
  return html`${parts}`;
}
