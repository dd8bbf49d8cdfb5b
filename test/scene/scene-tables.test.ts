/*
 * Checks the overlay's tables, address parsers, live-data readers, SVG frame builders and zone
 * geometry by calling them directly with literal inputs. Most checks compare whole results, so a
 * changed default, order or rounding shows up as a failure. The parser cases mix good and
 * malformed entries in one string, which proves that one bad entry does not cost its neighbours.
 * Frames are examined as SVG text, by counting marked elements or looking for exact attributes.
 * The last group samples points across a canvas to compare the computed rectangles with the zones
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { decimal, parsePlacements } from '../../app/public/overlay/lib/placements.js';
import { innerLayout, liveBarParams, WIDGETS, widgetSrc } from '../../app/public/overlay/lib/widget-table.js';
import { cadreName, fillColour, fitRule, frameSize, parseFills, parseHoles } from '../../app/public/overlay/scene/cadre-lists.js';
import { readScene, reportName } from '../../app/public/overlay/scene/context.js';
import { drawnRect, frameSVG, slashPath, webPath } from '../../app/public/overlay/scene/frames.js';
import { parseHide, parsePos, parseZones, viewerText } from '../../app/public/overlay/scene/lists.js';
import { panelOfEvent, topOfStats, viewersOfStats } from '../../app/public/overlay/scene/live-data.js';
import { bodycamTime, unitText } from '../../app/public/overlay/scene/bodycam.js';
import { TEXTS } from '../../app/public/overlay/scene/texts.js';
import { outsideRects, rectsMeet, segmentMeets } from '../../app/public/overlay/scene/background/holes.js';
import { THEMES, themeKey } from '../../app/public/overlay/scene/themes.js';
import { fmt } from '../../app/public/overlay/lib/fmt.js';
import { REPORT_DELAY_MS } from '../../app/public/overlay/lib/widgets.js';

/**
 * The pattern needs the g flag: without it, match returns the first hit plus its capture groups,
 * and the length is no longer a count. No hit gives null, which becomes 0 here.
 */
const count = (svg: string, re: RegExp) => (svg.match(re) ?? []).length;

describe('scene tables', () => {
  it('holds 42 themes in gallery order, with the telling fills and the particles', () => {
    // Object.keys returns these names in insertion order, so moving an entry within the table
    // changes the result even when its content stays the same.
    const keys = Object.keys(THEMES);
    expect(keys).toHaveLength(42);
    expect(keys.slice(0, 3)).toEqual(['cyber', 'neon', 'ice']);
    expect(keys.at(-1)).toBe('nightknight');
    expect(THEMES.cyber).toMatchObject({ name: 'Cyber Red', p: '#ff1f3d', font: 'Rajdhani', title: 'Orbitron', frame: 'cut', glow: 1, pattern: 'stripes' });
    expect(THEMES.cyber.bg).toBe('linear-gradient(135deg, #120207, #2a0610 55%, #0a0a0f)');
    expect(THEMES.matrix).toMatchObject({ bg: '#000600', panel: 'rgba(0,18,6,.9)' });
    expect(THEMES.bodycam.bg).toBe('radial-gradient(ellipse at 50% 45%, #34373c, #141517 62%, #060607)');
    expect(THEMES.christmas.particles).toEqual({ chars: ['🎁', '🎄', '⭐'], dir: 'down', count: 8 });
    expect(THEMES.merc.particles?.count).toBe(7);
    expect(keys.filter((k) => THEMES[k].particles)).toEqual(['sakura', 'jungle', 'royal', 'halloween', 'christmas', 'merc']);
    // Flat backgrounds for four themes only, every other a gradient.
    expect(keys.filter((k) => !THEMES[k].bg.includes('gradient'))).toEqual(['matrix', 'lava', 'military', 'carbon']);
    // The gallery and the page use 16 families, all shipped.
    expect(new Set(keys.flatMap((k) => [THEMES[k].font, THEMES[k].title])).size).toBe(16);
  });

  // The names constructor and __proto__ are reachable on any ordinary object through its
  // prototype, so a bare lookup would accept them as themes. They must fall back to cyber like any
  // unknown name, and so must a known name in the wrong case.
  it.each([
    [null, 'cyber'],
    ['galaxy', 'galaxy'],
    ['constructor', 'cyber'],
    ['__proto__', 'cyber'],
    ['Galaxy', 'cyber'],
  ])('theme key %s gives %s', (key, out) => {
    expect(themeKey(key)).toBe(out);
  });

  it('holds 21 text keys in each language and ten widgets in their order', () => {
    expect(Object.keys(TEXTS.fr)).toHaveLength(21);
    // Comparing key arrays also compares their order, so a text added to one language must be
    // added to the other at the same position.
    expect(Object.keys(TEXTS.en)).toEqual(Object.keys(TEXTS.fr));
    expect(TEXTS.fr.week).toBe('Lundi · 21h|Mercredi · 21h|Samedi · 15h');
    expect(TEXTS.en.giveaway).toEqual(['GIVEAWAY 🎁', 'Type {cmd} in chat to enter']);
    expect(Object.keys(WIDGETS)).toEqual(['live', 'chat', 'gifts', 'goal', 'follow', 'top', 'viewers', 'commands', 'spotify', 'alerts']);
    expect(WIDGETS.top).toEqual({ src: '/overlay/leaderboard.html?type=gifters&limit=3&title=Top%20donateurs', natural: [500, 420], title: '🏆 Top donateurs', band: true });
  });
});

describe('address lists', () => {
  // Neither built-in conversion gives these results alone: Number reads 0x10 as 16 and turns 1e999
  // into Infinity, while parseFloat reads 12px as 12 and 1,5 as 1. An empty or blank field counts
  // as 0, not as an error, and the zone list relies on this.
  it.each<[string, number]>([
    ['12', 12],
    [' -3.5 ', -3.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['+7', 7],
    ['', 0],
    ['  ', 0],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1e999', NaN],
    ['12px', NaN],
    ['1,5', NaN],
  ])('number field %j reads %s', (text, n) => {
    expect(decimal(text)).toBe(n);
  });

  // An entry needs four readable numbers, otherwise it is dropped alone. In the last row 1,2,3 is
  // too short and the next two hold a hexadecimal number and Infinity, so 4,5,6,7 is all that
  // remains. A fifth field is ignored, and the empty fields of ",,500,300" become 0.
  it.each<[string | null, number[][]]>([
    [null, []],
    ['10,10,500,300', [[10, 10, 500, 300]]],
    ['a,b,c,d;10,10,500,300', [[10, 10, 500, 300]]],
    ['10,10,500,300,24', [[10, 10, 500, 300]]],
    [',,500,300', [[0, 0, 500, 300]]],
    ['1,2,3;0x10,0,5,5;Infinity,0,5,5;4,5,6,7', [[4, 5, 6, 7]]],
  ])('zones %j', (text, out) => {
    expect(parseZones(text)).toEqual(out);
  });

  it('hidden keys skip empty items; moved keys end at the last colon and the later entry wins', () => {
    expect([...parseHide('p:top,,socials,')]).toEqual(['p:top', 'socials']);
    // Keys such as w:chat contain a colon themselves, hence the split at the last one. Two or four
    // numbers are accepted. The entries x, y and z fall out for having one number, an infinite one
    // and a hexadecimal one.
    const pos = parsePos('w:chat:100,100,400,500;p:follow:100,100;topbar:1,2;nocolon;topbar:100,100,900,60;x:1;y:1,Infinity;z:0x1,2');
    expect([...pos]).toEqual([
      ['w:chat', [100, 100, 400, 500]],
      ['p:follow', [100, 100]],
      ['topbar', [100, 100, 900, 60]],
    ]);
  });

  // The entry toString guards against names inherited from the object prototype, as clock does
  // against plain unknown ones. A bad entry is dropped, but bad options cost just the options.
  // Decoding happens a single time: badge%253Dneon becomes badge%3Dneon, and a second pass would
  // turn it into a real badge=neon.
  it('widget placements: table types only, four finite numbers, options decoded once', () => {
    expect(parsePlacements('chat,0,0,400,600;live,20,20,620,80,badge%3Dneon;clock,0,0,100,100;toString,0,0,1,1;top,1,2,3;goal,a,0,1,1;follow,1,2,3,4,,x')).toEqual([
      { t: 'chat', r: [0, 0, 400, 600], o: '' },
      { t: 'live', r: [20, 20, 620, 80], o: 'badge=neon' },
      { t: 'follow', r: [1, 2, 3, 4], o: '' },
    ]);
    // Broken percent-encoding leaves the widget without options; the rest is kept.
    expect(parsePlacements('live,0,0,10,10,%E0%A4%A;chat,0,0,1,1,badge%253Dneon')).toEqual([
      { t: 'live', r: [0, 0, 10, 10], o: '' },
      { t: 'chat', r: [0, 0, 1, 1], o: 'badge%3Dneon' },
    ]);
  });

  // The second number is the height kept for a header: boxing gives 44 to commands and viewers,
  // but 0 to live and goal. Page parameters reach the live bar and not the chat, while widget
  // options reach both. An option string holding a space, an angle bracket or a percent sign is
  // dropped whole, even when it would decode to a plain letter.
  it.each<[string, Parameters<typeof widgetSrc>[1], string, number]>([
    ['commands', { boxed: true, demo: true }, '/overlay/commands.html?title=0&demo=1', 44],
    ['commands', { demo: true }, '/overlay/commands.html?demo=1', 0],
    ['live', { params: 'theme=ice', wopt: 'badge=pill' }, '/overlay/scene.html?scene=livebar&format=pc&theme=ice&badge=pill', 0],
    ['live', { boxed: true, params: '', wopt: 'badge=neon' }, '/overlay/scene.html?scene=livebar&format=pc&badge=neon', 0],
    ['chat', { params: 'theme=ice', wopt: 'badge=neon' }, '/overlay/chat.html?max=8&size=28&events=1&badge=neon', 0],
    ['live', { wopt: 'badge=a b' }, '/overlay/scene.html?scene=livebar&format=pc', 0],
    ['live', { wopt: 'badge=<x>' }, '/overlay/scene.html?scene=livebar&format=pc', 0],
    ['live', { wopt: 'badge=%41' }, '/overlay/scene.html?scene=livebar&format=pc', 0],
    ['goal', { boxed: true }, '/overlay/goal.html?type=likes', 0],
    ['viewers', { boxed: true }, '/overlay/counter.html?type=viewers', 44],
  ])('widget %s %j loads %s', (type, options, src, header) => {
    expect(widgetSrc(type, options)).toEqual({ src, header });
  });

  it('widgets keep their natural proportions from the top left', () => {
    // Boxing takes 8 px at the left, right and bottom and 44 px at the top, leaving 434 × 148 of
    // 450 × 200. The scale is the smaller of 434 / 400 = 1.085 and 148 / 120 = 1.23, so the widget
    // fits both ways.
    expect(innerLayout('viewers', 450, 200, { boxed: true })).toEqual({ x: 8, y: 44, w: 400, h: 120, scale: 1.085 });
    expect(innerLayout('top', 250, 210)).toEqual({ x: 0, y: 0, w: 500, h: 420, scale: 0.5 });
    expect(innerLayout('alerts', 1080, 1920)).toEqual({ x: 0, y: 0, w: 1920, h: 1080, scale: 0.5625 });
    // The chat fills its room instead of scaling: 400 - 16 = 384 wide and 600 - 44 - 8 = 548 high,
    // at scale 1.
    expect(innerLayout('chat', 400, 600, { boxed: true })).toEqual({ x: 8, y: 44, w: 384, h: 548, scale: 1 });
    expect(widgetSrc('clock')).toBeNull();
    // The live bar's name stays one value: a crafted name cannot add options.
    expect(liveBarParams([['theme', 'cyber'], ['user', 'a&badge=neon']])).toBe('theme=cyber&user=a%26badge%3Dneon');
  });

  it('size reports wait 1.5 s after start, resizes and connections', () => {
    expect(REPORT_DELAY_MS).toBe(1500);
  });

  it('custom-frame lists', () => {
    expect(frameSize(null)).toEqual([1080, 1920]);
    expect(frameSize('tiktok')).toEqual([1080, 1920]);
    // Exactly "pc" selects landscape here, and the other values tried give portrait. The scene
    // address works the other way round: there "tiktok" in lower case selects portrait and TikTok
    // stays landscape.
    expect(frameSize('PC')).toEqual([1080, 1920]);
    expect(frameSize('pc')).toEqual([1920, 1080]);
    // The first four fields decide whether an entry survives; a missing or unreadable radius
    // merely becomes 0. Identical zones with different radii are both kept.
    expect(parseHoles('10,20,300;1,x,2,3;10,20,300,200;10,20,300,200,24;5,5,5,5,r')).toEqual([
      { r: [10, 20, 300, 200], radius: 0 },
      { r: [10, 20, 300, 200], radius: 24 },
      { r: [5, 5, 5, 5], radius: 0 },
    ]);
    // Colours come out without the leading # and with their case unchanged. A missing or unusable
    // colour becomes 000000, and 1234567 is cut to its first six digits. An unreadable radius
    // gives 0, whereas an unreadable coordinate drops the entry.
    expect(parseFills('1,2,3,4,5;1,2,3,4,5,#FF8800;1,2,3,4,x,zz;1,2,3,4,0,1234567;a,2,3,4,0,fff')).toEqual([
      { r: [1, 2, 3, 4], radius: 5, color: 'FF8800' },
      { r: [1, 2, 3, 4], radius: 0, color: '000000' },
      { r: [1, 2, 3, 4], radius: 0, color: '123456' },
    ]);
    // A short colour is returned as it is, neither padded nor replaced by the default.
    expect(fillColour('#ab')).toBe('ab');
    // These are SVG preserveAspectRatio values: slice fills the zone and crops, meet fits the
    // whole picture inside, none distorts it to fit.
    expect([fitRule('cover'), fitRule('contain'), fitRule('stretch'), fitRule(null)]).toEqual(['xMidYMid slice', 'xMidYMid meet', 'none', 'none']);
    expect([cadreName('Mon cadre'), cadreName(''), cadreName(null)]).toEqual(['Cadre perso « Mon cadre »', 'Cadre perso « sans nom »', 'Cadre perso « sans nom »']);
  });
});

describe('scene address', () => {
  // Each row lists just the fields it cares about, since toMatchObject ignores the rest. An
  // unknown language falls back to fr, but an unknown scene or theme is kept as written in kind
  // and themeParam. The words true and false do not switch labels or panels from their defaults.
  it.each<[string, Partial<ReturnType<typeof readScene>> & { p?: string }]>([
    ['', { W: 1920, H: 1080, kind: 'live', lang: 'fr', labels: false, panels: true, themeParam: 'cyber', shapes: 'cut' }],
    ['?format=tiktok', { W: 1080, H: 1920, portrait: true }],
    ['?format=TikTok', { W: 1920, H: 1080, portrait: false }],
    ['?scene=nope&lang=de&theme=constructor', { kind: 'nope', lang: 'fr', themeParam: 'constructor' }],
    ['?theme=tiktok', { shapes: 'sharp' }],
    ['?labels=true&panels=false', { labels: false, panels: true }],
  ])('%s', (search, expected) => {
    expect(readScene(search)).toMatchObject(expected);
  });

  it('a #rrggbb colour replaces the primary colour in the derived ones and the fills; others are ignored', () => {
    // %23 is the encoded #, which unencoded would begin the fragment of an address instead of
    // belonging to the query.
    const green = readScene('?color=%2300ff00').colours;
    expect(green).toMatchObject({ p: '#00ff00', p70: 'rgba(0,255,0,0.7)', p55: 'rgba(0,255,0,0.55)', p35: 'rgba(0,255,0,0.35)' });
    // The primary colour is swapped inside the gradient's text, so the dark second stop, which
    // does not contain it, stays as the theme defines it.
    expect(green.panel).toBe('linear-gradient(90deg, rgba(0,255,0,.28), rgba(10,10,15,.85))');
    // Refused in turn: a colour word, five digits, seven digits, and six digits without the #.
    // Each leaves the default theme's own primary colour.
    for (const c of ['red', '%2300ff0', '%2300ff00a', '00ff00']) expect(readScene(`?color=${c}`).colours.p).toBe('#ff1f3d');
  });

  it('names its size report with the theme and the kind as written', () => {
    // The theme part is the display name after the fallback, so zzz reports as Cyber Red, while
    // the kind is repeated unchecked.
    expect(reportName(readScene(''))).toBe('Scène « Cyber Red · live »');
    expect(reportName(readScene('?theme=galaxy&scene=Nope'))).toBe('Scène « Galaxy · Nope »');
    expect(reportName(readScene('?theme=zzz&scene=starting'))).toBe('Scène « Cyber Red · starting »');
  });

  it('only handles given appear, in their fixed order', () => {
    // The address gives x first and tiktok last, yet the result follows the fixed order. An empty
    // handle counts as not given.
    expect(readScene('?x=me&youtube=yt&tiktok=tt&instagram=').socials.map((s) => s.key)).toEqual(['tiktok', 'youtube', 'x']);
  });
});

describe('live data', () => {
  // A user that is not an object still yields a panel with empty texts, but an event that is not
  // an object yields null. A gift gives null here even with a valid user.
  it.each<[unknown, unknown]>([
    [{ type: 'follow', user: { nickname: 'Léa', pic: 'https://x/a.png' } }, { kind: 'follow', data: { name: 'Léa', pic: 'https://x/a.png', extra: '' } }],
    [{ type: 'subscribe', user: { nickname: 'Max' } }, { kind: 'sub', data: { name: 'Max', pic: '', extra: '' } }],
    [{ type: 'gift', user: { nickname: 'Max' } }, null],
    [{ type: 'follow', user: 'nope' }, { kind: 'follow', data: { name: '', pic: '', extra: '' } }],
    ['follow', null],
  ])('event %j', (event, out) => {
    expect(panelOfEvent(event)).toEqual(out);
  });

  it('top gifter and viewer count of a snapshot', () => {
    expect(topOfStats({ topGifters: [{ nickname: 'Zoé', pic: '', coins: 12500 }, { nickname: 'B' }] })).toEqual({ name: 'Zoé', pic: '', extra: '12\u202f500 💎' });
    expect(topOfStats({ topGifters: [] })).toBeNull();
    expect(topOfStats({})).toBeNull();
    // Zero viewers is a real count and must stay distinct from null, which means no count was
    // sent. Hiding a zero is left to viewerText, which returns an empty text for 0 and NaN.
    expect(viewersOfStats({ stats: { viewers: 0 } })).toBe(0);
    expect(viewersOfStats({ stats: {} })).toBeNull();
    expect([viewerText(0, fmt), viewerText(1234, fmt), viewerText(NaN, fmt)]).toEqual(['', '👁 1\u202f234', '']);
  });
});

describe('frame styles', () => {
  const c = { p: '#111111', s: '#222222' };
  // The counts fit one drip per 150 px or so with a minimum of three: 1920 / 150 = 12.8 gives 13,
  // and a 150 px zone still gets 3.
  it.each<[number, number]>([
    [300, 3],
    [1920, 13],
    [150, 3],
    [600, 4],
  ])('a goo zone %i wide gets %i drips, each with its own filter seed', (w, drips) => {
    const { svg } = frameSVG('goo', w, 200, c);
    expect(count(svg, /data-part="drip"/g)).toBe(drips);
    expect(svg).toMatch(/seed="([1-9]|[1-9][0-9])"/);
  });

  it('tactical ticks, holo ticks and claw scale follow the zone size', () => {
    const tac = frameSVG('tactical', 400, 540, c).svg;
    expect(count(tac, /class="tick long"/g)).toBe(8);
    // The closing quote in the pattern keeps the long ticks out of this count. The clipped-zone
    // case below leaves the quote off to count both kinds together.
    expect(count(tac, /class="tick"/g)).toBe(22);
    expect(tac).toMatch(/GRID 34T · [1-9]\d\d [1-9]\d\d</);
    const holo = frameSVG('holo', 960, 300, c).svg;
    // Ticks stand 40 px apart, so 960 px holds 24 of them: 5 long and 19 short.
    expect(count(holo, /class="tick long"/g)).toBe(5);
    expect(count(holo, /class="tick"/g)).toBe(19);
    expect(holo).toContain('d="M100,-6 L100,-18"'); // the 3rd tick, x = round(2.5 × 40)
    expect(frameSVG('claw', 300, 150, c).svg).toContain('data-k="0.5"');
    // The scale does not simply follow the size: a zone four times as large each way has twice the
    // scale.
    expect(frameSVG('claw', 1200, 600, c).svg).toContain('data-k="1"');
  });

  it('glitch keeps its own colours; identifiers differ per zone; the body camera asks for its overlay', () => {
    // Both theme colours are set to a green that glitch does not use, so any leak of the theme
    // into the drawing would be found.
    const glitch = frameSVG('glitch', 500, 300, { p: '#00ff00', s: '#00ff00' }).svg;
    expect(glitch).toContain('stroke="#25f4ee"');
    expect(glitch).toContain('stroke="#fe2c55"');
    expect(glitch).not.toContain('#00ff00');
    const id = (svg: string) => /id="([^"]+)"/.exec(svg)?.[1];
    // The two calls are identical on purpose. References such as url(#id) resolve across the whole
    // page, so two inline drawings sharing an identifier could pick up each other's definitions.
    expect(id(frameSVG('goo', 300, 200, c).svg)).not.toBe(id(frameSVG('goo', 300, 200, c).svg));
    expect(frameSVG('bodycam', 300, 200, c).bodycam).toBe(true);
    expect(frameSVG('sharp', 300, 200, c).bodycam).toBe(false);
    // Drawn at the zone's exact size.
    expect(frameSVG('pixel', 333, 222, c).svg).toContain('width="333" height="222" viewBox="0 0 333 222"');
  });

  // The limits are -256 to 2176 across and -256 to 1336 down, which is the canvas plus 256 px on
  // each side. The oversized zone from -1e300 therefore becomes 2432 × 1592. A zone wholly outside
  // has its corner moved to the nearest limit and no size left.
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['inside the canvas: as given', [40, 700, 560, 315], [40, 700, 560, 315]],
    ['up to 256 px past the edges: as given', [-256, -200, 2432, 1500], [-256, -200, 2432, 1500]],
    ['150,000,000 wide: cut 256 px past the right edge', [0, 0, 150_000_000, 500], [0, 0, 2176, 500]],
    ['150,000,000 high', [0, 0, 500, 150_000_000], [0, 0, 500, 1336]],
    ['from -1e300 over everything', [-1e300, -1e300, 1e301, 1e301], [-256, -256, 2432, 1592]],
    ['wholly outside: empty at the nearest corner', [1e9, -1e9, 5, 5], [2176, -256, 0, 0]],
    ['a negative width draws nothing', [100, 100, -50, 300], [100, 100, 0, 300]],
  ])('a zone drawn on a 1920 × 1080 canvas, %s', (_, zone, drawn) => {
    expect(drawnRect(zone, 1920, 1080)).toEqual(drawn);
  });

  it('a clipped zone draws as many marks as one of the canvas’s size', () => {
    // The number of marks grows with the size, so the clipping has to come before the drawing: at
    // 40 px per tick, 150,000,000 px would ask for 3,750,000 holo ticks. Clipped to 2176 px it is
    // 54.
    const drawn = drawnRect([0, 0, 150_000_000, 150_000_000], 1920, 1080);
    expect(count(frameSVG('goo', drawn[2], drawn[3], c).svg, /data-part="drip"/g)).toBe(15);
    expect(count(frameSVG('tactical', drawn[2], drawn[3], c).svg, /class="tick/g)).toBe(74);
    expect(count(frameSVG('holo', drawn[2], drawn[3], c).svg, /class="tick/g)).toBe(54);
  });

  it('web threads and claw blades', () => {
    // Two spokes run from the centre, at 0 and 90 degrees, joined by one thread. Its control point
    // 58,58 lies about 82 from the centre, inside the radius of 100, so the thread sags inwards.
    expect(webPath(0, 0, 100, 0, 90, 2, 1)).toBe('M0,0 L100,0 M0,0 L0,100 M100,0 Q58,58 0,100');
    // The blade runs out along a curve with its control point 4 to one side and returns with one 1
    // to the other, which makes both ends pointed.
    expect(slashPath(0, 0, 10, 0, 4)).toBe('M0,0 Q5,4 10,0 Q5,-1 0,0 Z');
  });

  it('body-camera texts', () => {
    // Months count from 0, so 0 is January. The date is built from local time, which keeps the
    // expected text the same in every time zone.
    expect(bodycamTime(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
    expect([unitText(1), unitText(12)]).toEqual(['UNIT 01 · BC-X3', 'UNIT 12 · BC-X3']);
  });
});

describe('the background outside the zones', () => {
  /** Every pixel centre of a W × H grid, and how many rectangles hold it. */
  const cover = (rects: number[][], W: number, H: number, step: number) => {
    const counts: number[] = [];
    // Left and top edges belong to a rectangle, right and bottom edges do not, so a point on a
    // shared edge counts once. Points are stored row by row.
    for (let y = step / 2; y < H; y += step) for (let x = step / 2; x < W; x += step) counts.push(rects.filter(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh).length);
    return counts;
  };
  // Must use the same edge rule as the sampling above. In the full layout the first zone ends at
  // 110 + 765 = 875, which is itself a sampled row, and both sides have to call it outside.
  const inside = (holes: number[][], x: number, y: number) => holes.some(([hx, hy, hw, hh]) => x >= hx && x < hx + hw && y >= hy && y < hy + hh);

  // In the fourth row the first zone covers just the top left 500 × 200 of the canvas, leaving two
  // rectangles; the zone of no size and the one outside must not split them further.
  it.each<[string, number[][], number]>([
    ['the full layout', [[40, 110, 1360, 765], [1430, 110, 450, 253]], 6],
    ['two overlapping zones', [[100, 100, 400, 300], [300, 200, 400, 300]], 0],
    ['a zone inside another', [[100, 100, 600, 300], [200, 150, 100, 100]], 4],
    ['a zone past the canvas, one of no size, one outside', [[-500, -500, 1000, 700], [800, 800, 0, 50], [3000, 10, 10, 10]], 2],
    ['no zone', [], 1],
    ['a zone over everything', [[-10, -10, 5000, 5000]], 0],
  ])('%s: every point outside the zones lies in exactly one rectangle, none inside', (_, holes, expected) => {
    const [W, H] = [1920, 1080];
    const rects = outsideRects(holes as [number, number, number, number][], W, H);
    // An expected 0 means that the number of rectangles is not checked for that row; the sampling
    // below still applies.
    if (expected) expect(rects).toHaveLength(expected);
    const counts = cover(rects, W, H, 10);
    let i = 0;
    // This loop has to visit the points in the order in which they were stored, because i is the
    // sole link between a count and its point.
    for (let y = 5; y < H; y += 10) for (let x = 5; x < W; x += 10) expect(counts[i++], `${x},${y}`).toBe(inside(holes, x, y) ? 0 : 1);
  });

  it('a travelling part meets a rectangle only where its line crosses it', () => {
    // The diagonal follows x + y = 250, while the square's farthest corner reaches only 200, so it
    // misses although the bounding boxes overlap. The last two lines pin the tolerance for the
    // part's width: 1 px away still meets, 5 px away does not.
    const r: [number, number, number, number] = [0, 0, 100, 100];
    expect(
      [
        [50, 50, 60, 60], // inside
        [-50, 50, 150, 50], // through
        [-50, -50, -10, 150], // beside, parallel
        [200, 0, 300, 100], // beside
        [-100, 350, 350, -100], // the diagonal misses the corner its bounding box holds
        [101, 50, 200, 50], // 1 px off, within the 2 px it is wide
        [105, 50, 200, 50], // 5 px off
      ].map((line) => segmentMeets(line, r)),
    ).toEqual([true, true, false, false, false, true, false]);
  });

  it('a part that stays in place meets a rectangle only where their areas overlap', () => {
    // This rectangle spans 100 to 300 across and 100 to 200 down. The comparison must be strict: a
    // box starting at x = 300 shares an edge but no area, while the one at 290,190 shares 10 × 10
    // px.
    const r = [100, 100, 200, 100];
    expect(
      [
        [150, 120, 10, 10], // inside
        [0, 0, 1000, 1000], // around
        [290, 190, 50, 50], // over a corner
        [300, 100, 50, 50], // touching the right edge
        [100, 0, 200, 100], // touching the top edge
        [0, 0, 99, 99], // beside
      ].map((a) => rectsMeet(a, r)),
    ).toEqual([true, true, true, false, false, false]);
  });
});
