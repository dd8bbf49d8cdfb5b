/*
 * Checks the overlays' plain helper functions without a browser or a server: number formatting,
 * query parameters, the style sheet built from look settings, the origin test for window messages,
 * and the marking of names in text. Most cases are table rows of input and exact output, so any
 * change in a produced string, even in spacing, has to be made in the rows too.
 */
import { describe, expect, it } from 'vitest';
import { fmt, isVideo } from '../../app/public/overlay/lib/fmt.js';
import { buildLook, fontHref } from '../../app/public/overlay/lib/look.js';
import { isServerOrigin } from '../../app/public/overlay/lib/origin.js';
import { isDemo, pageKey, readParams } from '../../app/public/overlay/lib/params.js';
import { fillName, highlight } from '../../app/public/overlay/lib/highlight.js';
import { withoutIsolates } from '../fixtures/hostile.js';

/**
 * Kept as an escape so that it can be told apart from the plain space in the expected numbers.
 */
const NNBSP = '\u202f';

describe('overlay helpers', () => {
  // At most three decimals are kept, rounded: 1.23456 gives 1,235. Whatever is not a finite number
  // gives 0, while a numeric string such as '12' counts. An object is not converted, even if its
  // toString returns a number.
  it.each([
    [1234567, `1${NNBSP}234${NNBSP}567`],
    [1000, `1${NNBSP}000`],
    [999, '999'],
    [87.5, '87,5'],
    [1.23456, '1,235'],
    [-1500, `-1${NNBSP}500`],
    [0, '0'],
    [NaN, '0'],
    [undefined, '0'],
    [null, '0'],
    ['12', '12'],
    [Infinity, '0'],
    [{ toString: () => '5' }, '0'],
  ])('fmt(%j) = %j', (input, out) => {
    expect(fmt(input)).toBe(out);
  });

  // The fallback is for an absent key only: a key present with no value gives the empty string. Of
  // repeated keys the first wins. The last row asks for a name that every plain object inherits
  // and must still get the fallback.
  it.each([
    ['?screen=2', 'screen', '1', '2'],
    ['?screen=', 'screen', '1', ''],
    ['', 'screen', '1', '1'],
    ['?text=%F0%9F%91%8B+Bienvenue+%7Bname%7D', 'text', 'x', '👋 Bienvenue {name}'],
    ['?a=1&a=2', 'a', '', '1'],
    ['?__proto__=x', 'constructor', 'd', 'd'],
  ])('param on %j: %s (default %j) = %j', (search, key, fallback, out) => {
    expect(readParams(search).param(key, fallback)).toBe(out);
  });

  // An empty or blank value converts to 0 in JavaScript, not to NaN. So ?max= gives 0, and
  // zeroFallback is what turns such a zero into the default. 1e400 overflows to Infinity and takes
  // the default as well.
  it.each([
    ['', 12, false, 12],
    ['?max=abc', 12, false, 12],
    ['?max=', 12, false, 0],
    ['?max=0', 12, false, 0],
    ['?max=0', 24, true, 24],
    ['?max=%20', 24, true, 24],
    ['?max=7', 12, false, 7],
    ['?max=1e400', 12, false, 12],
  ])('number param on %j (default %d, zero falls back %s) = %d', (search, fallback, zero, out) => {
    expect(readParams(search).num('max', fallback, { zeroFallback: zero })).toBe(out);
  });

  // Only the exact value 1 turns the demo on; other values, even true, leave it off.
  it.each([
    ['?demo=1', true],
    ['?demo=true', false],
    ['?demo=0', false],
    ['?demo=', false],
    ['', false],
  ])('demo on %j: %s', (search, demo) => {
    expect(isDemo(new URLSearchParams(search))).toBe(demo);
  });

  it('page key is the file name', () => {
    expect(pageKey('/overlay/platform-alerts.html')).toBe('platform-alerts.html');
  });

  // The extension must end the path: case and a query string do not matter, but .mp4.png is an
  // image, and a name without a dot is no video.
  it.each([
    ['/uploads/a.MP4', true],
    ['/uploads/a.webm?x=1', true],
    ['https://x/a.mov', true],
    ['/uploads/a.mp4.png', false],
    ['/uploads/mp4', false],
    [undefined, false],
  ])('isVideo(%j) = %s', (url, out) => {
    expect(isVideo(url)).toBe(out);
  });
});

describe('look builder', () => {
  // This must match the builder's selector list character for character, since the rules are
  // compared as whole strings.
  const PANELS = '.msg, .box, .c, .g, .tk, .poll, .team, .txt-box, #np, #sub';
  // Settings that are absent, neutral or malformed add no rule at all. Hex colours become decimal
  // channels, so #102030 gives 16, 32, 48. A colour that is not in hash form is dropped because
  // its text would otherwise close the rule and start another. The css setting is copied as it is
  // and comes last.
  it.each<[string, unknown, string[], string[]?]>([
    ['empty look', {}, []],
    ['absent look', undefined, []],
    ['zoom 100 adds nothing', { zoom: 100 }, []],
    ['zoom 150', { zoom: 150 }, ['body { zoom: 1.5; }']],
    ['radius 0 gives square panels', { radius: 0 }, [`${PANELS} { border-radius: 0px !important; }`]],
    ['radius not a number adds nothing', { radius: 'abc' }, []],
    ['panel without opacity is at 0.6', { panel: '#102030' }, [`${PANELS} { background: rgba(16, 32, 48, 0.6) !important; }`, `${PANELS} { backdrop-filter: none; -webkit-backdrop-filter: none; }`]],
    ['panel opacity 0', { panel: '#ffffff', panelOpacity: 0 }, [`${PANELS} { background: rgba(255, 255, 255, 0) !important; }`, `${PANELS} { backdrop-filter: none; -webkit-backdrop-filter: none; }`]],
    ['border without accent is white', { border: true }, [`${PANELS} { border: 2px solid #ffffff !important; }`]],
    [
      'border with a green accent',
      { border: true, accent: '#00ff00' },
      [':root { --accent: #00ff00; --g: #00ff00; }', '.live, .badge { background: #00ff00 !important; }', `${PANELS} { border: 2px solid #00ff00 !important; }`],
    ],
    ['accent2 colours names in messages', { accent2: '#123456' }, [':root { --accent2: #123456; }', '.msg .name { color: #123456 !important; }']],
    ['shadow false', { shadow: false }, ['body, body * { text-shadow: none !important; }']],
    ['shadow true keeps shadows', { shadow: true }, []],
    ['hide avatars', { hideAvatars: true }, ['img.av, .req img, .v img { display: none !important; }']],
    ['align left adds nothing', { align: 'left' }, []],
    ['align center', { align: 'center' }, ['#chat, #list { align-items: center !important; justify-content: center !important; }', 'body { text-align: center; }']],
    ['anim none', { anim: 'none' }, ['@keyframes ov-in {  }', '.msg, .g, .tk-item, .opt { animation: ov-in 0.45s ease-out !important; }']],
    ['anim default keeps the page own', { anim: 'default' }, []],
    ['anim outside the list', { anim: 'spin' }, []],
    ['colour not in hash form', { text: 'red; } * { display: none' }, []],
    ['css last', { css: 'p { color: red }', shadow: false }, ['body, body * { text-shadow: none !important; }', 'p { color: red }']],
  ])('%s', (_name, style, rules) => {
    // Rules are separated by a single line break, and an empty list stands for an empty style
    // sheet.
    expect(buildLook(style).css).toBe(rules.join('\n'));
  });

  it('asks for a font once per look, with a quote-proof family', () => {
    // The list of fonts keeps the name as given, but the style sheet drops the double quote from
    // it. Without that quote the braces stay inside the CSS string and cannot open a rule of their
    // own.
    const look = buildLook({ font: 'Press Start 2P"} body{x' });
    expect(look.fonts).toEqual(['Press Start 2P"} body{x']);
    expect(look.css).toBe('body, body * { font-family: "Press Start 2P} body{x", sans-serif !important; }');
    // Every family lives in the app's own stylesheet.
    expect(fontHref('Press Start 2P')).toBe('/overlay/fonts/fonts.css');
    expect(fontHref('Lobster')).toBe('/overlay/fonts/fonts.css');
  });

  it('keeps the fixed order: text, accent, panel, radius, border, shadow, avatars, align, anim, css', () => {
    const css = buildLook({ css: 'X', anim: 'fade', align: 'right', hideAvatars: true, shadow: false, border: true, radius: 3, panel: '#000000', accent: '#111111', text: '#222222', zoom: 90, font: 'A' }).css;
    const at = (s: string) => css.indexOf(s);
    // Each marker is looked up at its first occurrence, and a missing one gives -1, which the
    // check below refuses. Order matters in the sheet because, between equally strong rules, the
    // later one wins; so the free css has to stay at the end.
    const order = ['font-family', 'zoom', 'color: #222222', '--accent', 'rgba(', 'border-radius', 'border: 2px', 'text-shadow', 'display: none', 'text-align', 'ov-in', 'X'].map(at);
    expect(order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1]))).toBe(true);
  });
});

describe('window message senders', () => {
  // Two places a page can be served from: the local server with its port, and a relay host with
  // none. The relay page must still accept messages from the local server on 8832.
  const here = { protocol: 'http:', hostname: 'localhost', port: '8832' };
  const relay = { protocol: 'http:', hostname: 'overlay.quelvane.app', port: '' };
  it.each([
    ['http://localhost:8832', here, true],
    ['http://127.0.0.1:8832', here, true],
    ['http://[::1]:8832', here, true],
    ['http://192.168.1.20:8832', here, true],
    ['http://10.0.0.5:8832', here, true],
    ['http://172.20.0.5:8832', here, true],
    ['http://172.32.0.5:8832', here, false],
    ['http://localhost:3000', here, false],
    ['http://evil.example:8832', here, false],
    ['http://localhost.evil.example:8832', here, false],
    ['null', here, false],
    ['file://', here, false],
    ['http://localhost:8832', relay, true],
    ['http://overlay.quelvane.app', relay, true],
    ['http://localhost:9999', relay, false],
    ['http://8.8.8.8:8832', here, false],
  ])('%s to a page at %j: %s', (origin, loc, ok) => {
    expect(isServerOrigin(origin, loc)).toBe(ok);
  });
});

describe('highlight and name filling', () => {
  // Words are matched case-sensitively and the output is escaped: "Tom & Jerry" is found although
  // its & becomes &amp;amp;. A single letter is not marked, as it would hit too much text. The $&
  // row makes sure a word is not read as a replacement pattern. A word list that is no array, or
  // entries that are no usable strings, leave the text unmarked.
  it.each<[string, unknown, string]>([
    ['Léa et Léa', ['Léa'], '<span class="hl">Léa</span> et <span class="hl">Léa</span>'],
    ['a b a', ['a'], 'a b a'],
    ['Tom & Jerry ici', ['Tom & Jerry'], '<span class="hl">Tom &amp; Jerry</span> ici'],
    ['léa Léa', ['Léa'], 'léa <span class="hl">Léa</span>'],
    ['Rose x5 de Rosie', ['Rosie', 'Rose'], '<span class="hl">Rose</span> x5 de <span class="hl">Rosie</span>'],
    ['<b>$&</b>', ['$&'], '&lt;b&gt;<span class="hl">$&amp;</span>&lt;/b&gt;'],
    ['texte', 'pas une liste', 'texte'],
    ['texte', [null, 3, ''], 'texte'],
  ])('%j with %j', (text, words, out) => {
    // The rows are written without what withoutIsolates strips, which keeps them readable; the
    // comparison has to go through it.
    expect(withoutIsolates(highlight(text, words).text)).toBe(out);
  });

  // Only the first {name} is filled; a second one stays as written. The nickname is escaped and
  // inserted literally, so $& in it does not bring the placeholder back.
  it.each([
    ['👋 Bienvenue {name} !', 'Léa', '👋 Bienvenue <b>Léa</b> !'],
    ['{name} et {name}', 'Léa', '<b>Léa</b> et {name}'],
    ['Salut {name}', '$& <i>', 'Salut <b>$&amp; &lt;i&gt;</b>'],
    ['Sans nom', 'Léa', 'Sans nom'],
  ])('fillName(%j, %j)', (template, nick, out) => {
    expect(withoutIsolates(fillName(template, nick).text)).toBe(out);
  });
});
