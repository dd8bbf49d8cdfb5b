/*
 * Pins down the exact markup and addresses that the page helpers return for text from outside.
 * Strings placed as content come out escaped and inside `<bdi>`, which keeps their writing
 * direction from spilling into the text around them; elsewhere they are only escaped. The
 * comparisons are on whole strings, so a change in quoting or wrapping shows up here.
 */
import { describe, expect, it } from 'vitest';
import { attr, esc, html, safeUrl, trusted } from '../app/public/common/html.js';

describe('page markup helpers', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"\'&', '&quot;&#39;&amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [{ toString: () => '<b>' }, ''],
  ])('esc(%j)', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('html escapes every interpolation but nested html and joins lists', () => {
    const name = '<script>x</script>';
    const inner = html`<i>${name}</i>`;
    // The nested template is inserted as it stands, not escaped a second time. In the list each
    // item is judged on its own: the plain `<` is escaped and wrapped, the `trusted` markup passes
    // unchanged.
    expect(html`<b>${name}</b>${inner}${['<', trusted('<br>')]}`.text).toBe(
      '<b><bdi>&lt;script&gt;x&lt;/script&gt;</bdi></b><i><bdi>&lt;script&gt;x&lt;/script&gt;</bdi></i><bdi>&lt;</bdi><br>',
    );
  });

  it('isolates outside text placed as content, never in attributes, raw text, options or drawings', () => {
    const name = '\u202ERose';
    // U+202E reverses the display of what follows it. The number 2 is not wrapped, and the empty
    // string leaves no empty `<bdi>` behind.
    expect(html`<b title="${name}" data-n=${name}>${name} x${2}</b>${''}`.text).toBe(
      '<b title="\u202ERose" data-n=\u202ERose><bdi>\u202ERose</bdi> x2</b>',
    );
    expect(html`<textarea>${name}</textarea><p>${name}</p>`.text).toBe('<textarea>\u202ERose</textarea><p><bdi>\u202ERose</bdi></p>');
    expect(html`<select><option value="${name}">${name}</option></select>`.text).toBe('<select><option value="\u202ERose">\u202ERose</option></select>');
    expect(html`<svg><text>${name}</text></svg>${name}`.text).toBe('<svg><text>\u202ERose</text></svg><bdi>\u202ERose</bdi>');
    expect(html`<title>${name}</title><style>${name}</style>`.text).toBe('<title>\u202ERose</title><style>\u202ERose</style>');
    expect(html`<bdi>${name}</bdi>`.text).toBe('<bdi>\u202ERose</bdi>');
  });

  it('never isolates a value of an attribute whose tag another template wrote', () => {
    const src = 'https://p16.tiktokcdn.com/a.webp?x=1&y="2"';
    // The inner template never sees the `<img` it belongs to, so it must recognise an attribute
    // from ` src="` alone.
    expect(html`<img alt=""${html` src="${src}"`}>`.text).toBe('<img alt="" src="https://p16.tiktokcdn.com/a.webp?x=1&amp;y=&quot;2&quot;">');
    expect(html` data-n='${'\u202ERose'}'`.text).toBe(" data-n='\u202ERose'");
    expect(html`a = "${'Rose'}"`.text).toBe('a = "Rose"');
    expect(html`a envoyé ${'Rose'}`.text).toBe('a envoyé <bdi>Rose</bdi>');
    // False and the empty string both drop the attribute altogether, name included; true, below,
    // leaves the bare name.
    expect(html`<img${attr('src', src)}${attr('hidden', false)}${attr('data-n', '')}>`.text).toBe(
      '<img src="https://p16.tiktokcdn.com/a.webp?x=1&amp;y=&quot;2&quot;">',
    );
    expect(html`<img${attr('hidden', true)}${attr('alt', '<b>')}>`.text).toBe('<img hidden alt="&lt;b&gt;">');
    expect(() => attr('onerror="x" a', 'y')).toThrow();
  });

  it.each([
    ['https://p16.tiktokcdn.com/a.webp', 'https://p16.tiktokcdn.com/a.webp'],
    ['http://localhost:8832/uploads/a.png', 'http://localhost:8832/uploads/a.png'],
    ['/uploads/1_a.png', '/uploads/1_a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['//evil.test/a.png', ''],
    ['/\\evil.test/a.png', ''],
    [{}, ''],
  ])('safeUrl(%j)', (input, out) => {
    // Browsers read both `//host` and `/\host` as another host, so a leading slash alone does not
    // make an address local.
    expect(safeUrl(input)).toBe(out);
  });
});
