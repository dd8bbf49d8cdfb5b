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
