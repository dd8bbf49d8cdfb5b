// Outside text is text: every page builds markup only through `html`, whose interpolations are
// escaped unless they are already `SafeHtml` from another `html` call.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a value for markup or a quoted attribute; absent values give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks markup the page itself wrote (never outside text) as safe to insert. */
export const trusted = (markup: string): SafeHtml => new SafeHtml(markup);

/** Elements whose content a <bdi> cannot sit in: raw text, options of a list, SVG. */
const NO_ISOLATE = ['textarea', 'title', 'option', 'style', 'script', 'svg'];

/**
 * True when the markup so far ends inside a tag (an attribute value is being written). A template
 * that opens with an attribute of a tag written elsewhere (` src="${…}"`, no `<` of its own) counts too:
 * a <bdi> there would become part of the address or text of that attribute.
 */
function inTag(markup: string): boolean {
  const open = markup.lastIndexOf('<');
  const close = markup.lastIndexOf('>');
  if (open > close) return true;
  return open < 0 && close < 0 && /(?:^|\s)[^\s"'<>\/=]+\s*=\s*["']?$/.test(markup);
}

function isolates(markup: string): boolean {
  // Attribute values take no markup; a value the page already put in its own <bdi> needs no second one.
  if (inTag(markup) || markup.endsWith('<bdi>')) return false;
  return !NO_ISOLATE.some((tag) => {
    const open = markup.lastIndexOf(`<${tag}`);
    return open >= 0 && open > markup.lastIndexOf(`</${tag}`);
  });
}

/**
 * Outside text placed as content is isolated in a <bdi>: a name that opens with a right-to-left
 * override (U+202E) or an isolate never closed turns only itself around, never the page's words.
 */
function part(value: unknown, isolate: boolean): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map((v) => part(v, isolate)).join('');
  const text = esc(value);
  return isolate && typeof value === 'string' && text !== '' ? `<bdi>${text}</bdi>` : text;
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name` (isolated as content); lists are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i], isolates(out)) + strings[i + 1];
  return new SafeHtml(out);
}

/**
 * One attribute, ` name="value"` with the value escaped, for a tag written in another template;
 * absent, false or empty values give nothing. `true` gives the bare attribute (`hidden`).
 */
export function attr(name: string, value: unknown): SafeHtml {
  if (!/^[a-zA-Z_:][\w:.-]*$/.test(name)) throw new Error(`attribute name ${JSON.stringify(name)}`);
  if (value === true) return new SafeHtml(` ${name}`);
  if (value === null || value === undefined || value === false || value === '') return new SafeHtml('');
  return new SafeHtml(` ${name}="${esc(value)}"`);
}

/** Replaces an element's content with page-built markup. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.text;
}

/**
 * A picture or media address that may be set as a property: http:, https:, same-origin paths
 * and data:image/. Anything else (javascript:, data:text/html, vbscript:…) gives "".
 */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  if (!url) return '';
  if (/^data:image\//i.test(url)) return url;
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}
