import { describe, expect, it } from 'vitest';
import { esc, html, safeUrl, trusted } from '../app/public/common/html.js';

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
    expect(html`<b>${name}</b>${inner}${['<', trusted('<br>')]}`.text).toBe(
      '<b>&lt;script&gt;x&lt;/script&gt;</b><i>&lt;script&gt;x&lt;/script&gt;</i>&lt;<br>',
    );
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
    expect(safeUrl(input)).toBe(out);
  });
});
