/*
 * Checks the logic behind the scenes tab: the tables, the addresses of scenes and frames, the
 * detection of windows in a picture, the zone editor's geometry and state, the size warnings and
 * the preview. Rectangles are [x, y, width, height] in canvas pixels, followed in frame zones by a
 * corner radius and in fills by a colour too. A saved record becomes an editable state through
 * sceneState or frameState, is changed there, and goes back through savedSceneZones or savedFrame
 * with its numbers rounded. The address builders write the same records as query text.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration, CustomFrame } from '../../app/shared/config.js';
import { frameUrl, sceneStateParams, sceneUrl, zoneStr } from '../../app/public/dashboard/tabs/scenes/urls.js';
import { fitPlacement, findHoles } from '../../app/public/dashboard/tabs/scenes/holes.js';
import {
  FRAME_SCENES,
  LIVE_BADGES,
  SCENE_THEMES,
  SCENE_TYPES,
  SCENES_TOTAL,
  WIDGET_DEFS,
  ZONE_RATIOS,
  themesOf,
} from '../../app/public/dashboard/tabs/scenes/tables.js';
import {
  arrowMove,
  dragRect,
  duplicateRect,
  fitRatio,
  placeRect,
  shapeFrameZone,
  shapeOf,
  shapeSceneZone,
  snapLines,
  tileRect,
  type DragInput,
} from '../../app/public/dashboard/tabs/scenes/geometry.js';
import { dismissKey, judgeReport, shownWarnings, takeReport, type SizeWarning } from '../../app/public/dashboard/tabs/scenes/size-check.js';
import { previewFit } from '../../app/public/dashboard/tabs/scenes/preview.js';
import { putFrame, savedFrame, savedSceneZones, sceneState, frameState, itemsOf, removeItem } from '../../app/public/dashboard/tabs/scenes/editor-model.js';
import { CLEAR, decode, picture, pngBytes, type Paint, type Pixel } from '../fixtures/frame-pictures.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';

type Source = Partial<Configuration>;
/**
 * Builds a complete section in which just the language and the minutes are set. A test overrides
 * what it needs, so the expected addresses stay short.
 */
const scenes = (over: Partial<Configuration['scenes']> = {}): Configuration['scenes'] => ({
  user: '',
  lang: 'fr',
  minutes: 5,
  schedule: '',
  color: '',
  week: '',
  prize: '',
  cmd: '',
  guest: '',
  tiktok: '',
  twitch: '',
  youtube: '',
  instagram: '',
  discord: '',
  x: '',
  labels: false,
  ...over,
});
const query = (url: string) => url.slice(url.indexOf('?') + 1);

describe('scene tables', () => {
  it('keep the gallery order, the groups and the totals', () => {
    const keys = Object.keys(SCENE_THEMES);
    expect(keys).toHaveLength(42);
    expect(keys.slice(0, 4)).toEqual(['bodycam', 'tactical', 'nightvision', 'cockpit']);
    expect(keys.slice(-2)).toEqual(['carbon', 'hud']);
    expect(SCENE_THEMES.claws).toEqual(["🗡️ Griffes d'acier", '#ffc61a']);
    expect(themesOf('games')).toEqual(['bodycam', 'tactical', 'nightvision']);
    expect(themesOf('space')).toEqual(['cockpit', 'quantum', 'hangar', 'orbit']);
    expect(themesOf('heroes')).toEqual(['symbiote', 'webslinger', 'claws', 'armor', 'gamma', 'thunder', 'shield', 'merc', 'nightknight']);
    expect(themesOf('ice')).toEqual(['ice']);
    // __proto__ can be read on any plain object, so the lookup has to accept real groups alone to
    // give an empty list here.
    expect(themesOf('__proto__')).toEqual([]);
    expect(Object.keys(SCENE_TYPES)).toEqual(['full', 'gamechat', 'chatbox', 'live', 'cam', 'chatting', 'starting', 'brb', 'ending', 'offline', 'bottombar', 'facecam', 'split', 'tech', 'socials', 'giveaway', 'schedule']);
    // 42 themes × 17 scene types × 2 formats = 1428, so one more theme would add 34 to the total.
    expect(SCENES_TOTAL).toBe(1428);
    expect(FRAME_SCENES).toEqual(['full', 'gamechat', 'chatbox', 'live', 'cam', 'chatting', 'facecam', 'split']);
    // Sizes are the canvas pixels a new widget starts with. alerts has 0x0 because it covers the
    // whole canvas, as the tileRect check further down shows.
    expect(Object.entries(WIDGET_DEFS).map(([k, d]) => `${k} ${d.w}x${d.h}`)).toEqual([
      'live 620x80', 'chat 440x620', 'gifts 440x320', 'goal 1000x110', 'follow 460x110', 'top 460x380', 'viewers 340x110', 'spotify 460x160', 'commands 480x420', 'alerts 0x0',
    ]);
    expect(LIVE_BADGES.map((b) => b.key)).toEqual(['pill', 'pillname', 'neon', 'tiktok', 'glass', 'classic']);
    expect(ZONE_RATIOS.map((z) => z.key)).toEqual(['free', '16:9', '4:3', '1:1', '9:16']);
  });
});

describe('scene addresses', () => {
  // The fractions exercise the rounding: 10.4 gives 10, 20.6 gives 21 and 2.5 gives 3 in the
  // address. The key live|pc used below names type and format but no theme.
  const zonesRecord = { zones: [[10.4, 20.6, 300, 200]], hide: ['p:top'], pos: { 'w:chat': [1, 2.5, 3, 4] }, add: [{ t: 'live', r: [0, 0, 620.2, 80], o: 'badge=neon' }], bg: false };
  // Each row gives the source, scene type, format, preview flag and expected query. Empty texts
  // and 0 minutes are left out, and user falls back on the TikTok name when the scene has none of
  // its own. Widget options are encoded twice, once as a list item and once by the query:
  // badge=neon becomes badge%3Dneon, then badge%253Dneon.
  it.each<[string, Source, string, string, boolean, string]>([
    ['defaults, TikTok user name standing in', { username: 'streamer', scenes: scenes() }, 'live', 'pc', false, 'theme=ice&scene=live&format=pc&lang=fr&minutes=5&user=streamer'],
    ['no name at all, minutes 0, preview flag', { username: '', scenes: scenes({ minutes: 0 }) }, 'brb', 'tiktok', true, 'theme=ice&scene=brb&format=tiktok&lang=fr&demo=1'],
    [
      'every setting in order, labels, own name over the TikTok one',
      { username: 'tt', scenes: scenes({ user: 'Moi & toi', schedule: 'Ce soir 21h', color: '#112233', tiktok: '@a', twitch: '/b', youtube: '@c', instagram: '@d', discord: 'discord.gg/x', x: '@e', prize: '20 €', cmd: '!go', week: 'Lun|Mar', guest: 'Bob', labels: true }) },
      'full',
      'pc',
      false,
      'theme=ice&scene=full&format=pc&user=Moi+%26+toi&lang=fr&minutes=5&schedule=Ce+soir+21h&color=%23112233&tiktok=%40a&twitch=%2Fb&youtube=%40c&instagram=%40d&discord=discord.gg%2Fx&x=%40e&prize=20+%E2%82%AC&cmd=%21go&week=Lun%7CMar&guest=Bob&labels=1',
    ],
    [
      'a saved live|pc record on the PC address',
      { username: '', scenes: scenes({ lang: '' }), sceneZones: { 'live|pc': zonesRecord } },
      'live',
      'pc',
      true,
      'theme=ice&scene=live&format=pc&minutes=5&zones=10%2C21%2C300%2C200&hide=p%3Atop&pos=w%3Achat%3A1%2C3%2C3%2C4&add=live%2C0%2C0%2C620%2C80%2Cbadge%253Dneon&bg=0&demo=1',
    ],
    ['the same record leaves the TikTok address alone', { username: '', scenes: scenes({ lang: '' }), sceneZones: { 'live|pc': zonesRecord } }, 'live', 'tiktok', false, 'theme=ice&scene=live&format=tiktok&minutes=5'],
    ['and other types', { username: '', scenes: scenes({ lang: '' }), sceneZones: { 'live|pc': zonesRecord } }, 'cam', 'pc', false, 'theme=ice&scene=cam&format=pc&minutes=5'],
    ['a missing scenes section', {}, 'live', 'pc', false, 'theme=ice&scene=live&format=pc'],
  ])('%s', (_name, source, scene, format, demo, expected) => {
    expect(query(sceneUrl(source, 'ice', scene, format, demo, 'http://x'))).toBe(expected);
  });

  it('start with the base, or a bare path for an empty one', () => {
    expect(sceneUrl({}, 'cyber', 'live', 'pc', false, 'http://192.168.1.5:8832')).toBe('http://192.168.1.5:8832/overlay/scene.html?theme=cyber&scene=live&format=pc');
    expect(sceneUrl({}, 'cyber', 'live', 'pc')).toBe('/overlay/scene.html?theme=cyber&scene=live&format=pc');
  });

  it('write an earlier record with panels false as panels=0, and skip empty parts', () => {
    // The older panels flag is passed on under its own key here; the editor state, by contrast,
    // turns it into hidden elements.
    expect(sceneStateParams(new URLSearchParams(), { panels: false }).toString()).toBe('panels=0');
    expect(sceneStateParams(new URLSearchParams(), { zones: [], hide: [], pos: {}, add: [], bg: true }).toString()).toBe('');
    // Options with a comma or semicolon cannot split the list.
    const q = sceneStateParams(new URLSearchParams(), { add: [{ t: 'live', r: [1, 2, 3, 4], o: 'a=1;b,2' }] });
    // get undoes the query's encoding alone, so the item's own encoding is still visible and
    // splitting on commas gives exactly six parts.
    expect(q.get('add')).toBe('live,1,2,3,4,a%3D1%3Bb%2C2');
  });

  it('rectangle text rounds every number, radius included', () => {
    // Commas separate the numbers of one rectangle and semicolons the rectangles; 77.5 rounds up
    // to 78.
    expect(zoneStr([[37.4, 77.5, 406, 206, 13.6], [1, 2, 3, 4]])).toBe('37,78,406,206,14;1,2,3,4');
    expect(zoneStr(undefined)).toBe('');
  });
});

describe('frame addresses', () => {
  const base: CustomFrame = { id: 'f_1', name: 'Mon cadre', img: '/uploads/a b.png', format: 'tiktok', fit: 'stretch', holes: [] };
  // theme and user are written when a live widget is present and left out otherwise, as the row
  // with a chat widget shows. Null fills are skipped, so positions in fills need not match those
  // in holes. A fill without radius or colour gets 0 and 000000, and the # of a colour is dropped:
  // [0, 0, 10, 10, 30, '#ff8800'] ends in 30,ff8800.
  it.each<[string, Partial<CustomFrame>, Source, string]>([
    ['a frame just imported', base, {}, 'name=Mon+cadre&img=%2Fuploads%2Fa+b.png&format=tiktok&fit=stretch'],
    ['no fit, no name', { ...base, name: undefined, fit: undefined }, {}, 'name=&img=%2Fuploads%2Fa+b.png&format=tiktok&fit=stretch'],
    [
      'holes, widgets without a live bar, all-null fills',
      { ...base, holes: [[37, 77, 406, 206, 0]], widgets: [{ t: 'chat', r: [1.4, 2, 3, 4] }], fills: [null] },
      { username: 'tt', scenes: scenes() },
      'name=Mon+cadre&img=%2Fuploads%2Fa+b.png&format=tiktok&fit=stretch&holes=37%2C77%2C406%2C206%2C0&widgets=chat%2C1%2C2%2C3%2C4',
    ],
    [
      'a live bar: theme ice, the TikTok user name, a fill without colour',
      { ...base, format: 'pc', holes: [[1, 2, 3, 4, 5], [6, 7, 8, 9, 0]], widgets: [{ t: 'live', r: [0, 0, 620, 80], o: 'badge=pill' }], fills: [null, [1.2, 2, 3, 4] as never] },
      { username: 'tt', scenes: scenes() },
      'name=Mon+cadre&img=%2Fuploads%2Fa+b.png&format=pc&fit=stretch&holes=1%2C2%2C3%2C4%2C5%3B6%2C7%2C8%2C9%2C0&theme=ice&user=tt&widgets=live%2C0%2C0%2C620%2C80%2Cbadge%253Dpill&fills=1%2C2%2C3%2C4%2C0%2C000000',
    ],
    [
      'a live bar with the frame theme, own name, a coloured fill; no name at all leaves user out',
      { ...base, theme: 'gold', widgets: [{ t: 'live', r: [0, 0, 1, 1] }], fills: [[0, 0, 10, 10, 30, '#ff8800']] },
      { username: '', scenes: scenes() },
      'name=Mon+cadre&img=%2Fuploads%2Fa+b.png&format=tiktok&fit=stretch&theme=gold&widgets=live%2C0%2C0%2C1%2C1&fills=0%2C0%2C10%2C10%2C30%2Cff8800',
    ],
  ])('%s', (_name, frame, source, expected) => {
    expect(query(frameUrl(frame, source, 'http://x'))).toBe(expected);
  });

  it('start with the base, or a bare path', () => {
    expect(frameUrl(base, {}, 'http://h:1').startsWith('http://h:1/overlay/cadre.html?')).toBe(true);
    expect(frameUrl(base, {}).startsWith('/overlay/cadre.html?name=')).toBe(true);
  });

  it('hostile names and options stay inside their values', () => {
    for (const text of HOSTILE_TEXTS) {
      const url = new URL(frameUrl({ ...base, name: text, widgets: [{ t: 'live', r: [0, 0, 1, 1], o: text }] }, { scenes: scenes({ user: text }) }, 'http://x'));
      expect(url.searchParams.get('name')).toBe(text);
      expect(url.searchParams.get('user')).toBe(text);
      // The options come sixth, after type, x, y, width and height. The split works even for a
      // text with commas because they are still encoded at this point; decodeURIComponent then
      // restores the text.
      expect(decodeURIComponent(url.searchParams.get('widgets')!.split(',')[5])).toBe(text);
    }
  });
});

describe('window detection', () => {
  // A quarter of the 1920 × 1080 canvas on each side, so one picture pixel counts for 4 canvas
  // pixels in the expected rectangles.
  const W = 480;
  const H = 270;
  const hole = (x: number, y: number, w: number, h: number, px: Pixel = CLEAR): Paint => ({ x, y, w, h, px });
  /** Opaque pixels along the corner's diagonal: the walk takes that many steps. */
  const staircase = (x: number, y: number, steps: number): Paint[] => Array.from({ length: steps }, (_, i) => ({ x: x + i, y: y + i, w: 1, h: 1, px: [40, 20, 90, 255] as Pixel }));
  const detect = (paints: Paint[], w = W, h = H) => {
    // Through real PNG bytes, as an imported picture would come.
    const png = decode(pngBytes(picture(w, h, paints)));
    return findHoles(png.data, png.width, png.height);
  };

  // Windows come back in canvas pixels, widened by 3 on each side: x 10 gives 10 × 4 − 3 = 37 and
  // width 100 gives 400 + 6 = 406. The area has to exceed 1,944 pixels, which is 1.5 % of 480 ×
  // 270. Each diagonal step adds about 13.66 to the radius, so 6 steps would give 82 but stop at
  // 80. Of the five windows, the areas 6000, 3600, 3200 and 2500 are kept and 2400 is dropped.
  it.each<[string, Paint[], number[][]]>([
    ['square corners', [hole(10, 20, 100, 50)], [[37, 77, 406, 206, 0]]],
    ['a 1-step diagonal', [hole(10, 20, 100, 50), ...staircase(10, 20, 1)], [[37, 77, 406, 206, 14]]],
    ['2 steps', [hole(10, 20, 100, 50), ...staircase(10, 20, 2)], [[37, 77, 406, 206, 27]]],
    ['5 steps', [hole(10, 20, 100, 50), ...staircase(10, 20, 5)], [[37, 77, 406, 206, 68]]],
    ['6 steps', [hole(10, 20, 100, 50), ...staircase(10, 20, 6)], [[37, 77, 406, 206, 80]]],
    ['a window touching an edge', [hole(0, 20, 100, 50)], []],
    ['one touching the bottom edge', [hole(50, 220, 100, 50)], []],
    ['1,944 quarter pixels', [hole(10, 10, 54, 36)], []],
    ['1,945 quarter pixels', [hole(10, 10, 54, 36), hole(64, 10, 1, 1)], [[37, 37, 226, 150, 0]]],
    ['alpha 39 is a window', [hole(10, 20, 100, 50, [0, 0, 0, 39])], [[37, 77, 406, 206, 0]]],
    ['alpha 40 is not', [hole(10, 20, 100, 50, [0, 0, 0, 40])], []],
    ['white 226 is a window', [hole(10, 20, 100, 50, [226, 226, 226, 255])], [[37, 77, 406, 206, 0]]],
    ['white 225 is not', [hole(10, 20, 100, 50, [225, 226, 226, 255])], []],
    [
      'five windows: the four biggest, biggest first',
      [hole(5, 5, 60, 40), hole(100, 5, 80, 40), hole(200, 5, 50, 50), hole(300, 5, 90, 40), hole(5, 100, 100, 60)],
      [
        [17, 397, 406, 246, 0],
        [1197, 17, 366, 166, 0],
        [397, 17, 326, 166, 0],
        [797, 17, 206, 206, 0],
      ],
    ],
  ])('%s', (_name, paints, expected) => {
    expect(detect(paints)).toEqual(expected);
  });

  it('places the picture for each fit', () => {
    expect(fitPlacement(100, 100, 270, 480, 'stretch')).toEqual({ x: 0, y: 0, w: 270, h: 480 });
    // cover takes the larger scale, 480 / 100 = 4.8, so the picture is 480 wide and overflows by
    // 210, half on each side: x = −105.
    expect(fitPlacement(100, 100, 270, 480, 'cover')).toEqual({ x: -105, y: 0, w: 480, h: 480 });
    // contain takes the smaller scale, 270 / 100 = 2.7, and leaves (480 − 270) / 2 = 105 empty
    // above and below.
    expect(fitPlacement(100, 100, 270, 480, 'contain')).toEqual({ x: 0, y: 105, w: 270, h: 270 });
  });
});

describe('zone editor geometry', () => {
  // A drag starts at [100, 100, 200, 100] on an otherwise empty canvas. With scale 0.5, the snap
  // distance of 8 screen pixels covers 16 canvas pixels.
  const drag = (over: Partial<DragInput>): ReturnType<typeof dragRect> =>
    dragRect({ mode: 'move', start: [100, 100, 200, 100], dx: 0, dy: 0, W: 1920, H: 1080, vLines: snapLines(1920, [], 0), hLines: snapLines(1080, [], 1), scale: 0.5, free: false, ...over });

  it('moves inside the canvas and snaps the closest edge within 8 screen pixels', () => {
    // Both limits at once: x = 100 − 500 stops at 0, and y = 100 + 5000 stops at 1080 − 100 = 980.
    expect(drag({ dx: -500, dy: 5000 }).rect).toEqual([0, 980, 200, 100]);
    // Left edge 10 px (5 screen px) from 0: snaps, with a guide on 0.
    expect(drag({ dx: -90, dy: 300 })).toEqual({ rect: [0, 400, 200, 100], guideX: 0, guideY: null });
    // Centre 8 screen px (16 canvas) from the middle line: still snaps; 17 does not.
    expect(drag({ dx: 744, dy: 300 })).toEqual({ rect: [860, 400, 200, 100], guideX: 960, guideY: null });
    // Left 843 puts the centre at 943, 17 from the middle line at 960, so the rectangle stays
    // where it was dragged.
    expect(drag({ dx: 743, dy: 300 }).rect[0]).toBe(743 + 100);
    // free switches off both the snap and its guide for the same 744 that snapped before.
    expect(drag({ dx: 744, dy: 300, free: true })).toEqual({ rect: [844, 400, 200, 100], guideX: null, guideY: null });
  });

  it('snaps to other items, the closest pair winning and the first found on a tie', () => {
    const other = [1000, 600, 300, 200];
    const v = snapLines(1920, [other], 0);
    // Start, middle and end of the canvas come first, then the same three of each item: 1000, 1000
    // + 150 and 1000 + 300.
    expect(v).toEqual([0, 960, 1920, 1000, 1150, 1300]);
    // Right edge at 995, left at 795: 5 from the other's left.
    expect(drag({ dx: 695, dy: 300, vLines: v }).rect[0]).toBe(800);
    // Left edge 4 before 1000, right edge 4 past 1300: a tie, and the left edge, found first, wins.
    const tie = dragRect({ mode: 'move', start: [0, 0, 308, 100], dx: 996, dy: 0, W: 1920, H: 1080, vLines: [1000, 1300], hLines: [], scale: 1, free: false });
    // Had the right edge won, x would be 1300 − 308 = 992.
    expect([tie.rect[0], tie.guideX]).toEqual([1000, 1000]);
  });

  it('resizes down to 40 × 40 at least and never past the canvas', () => {
    expect(drag({ mode: 'resize', dx: -1000, dy: -1000, free: true }).rect).toEqual([100, 100, 40, 40]);
    // Resizing keeps the top left corner, so the largest size is what remains from there: 1920 −
    // 100 and 1080 − 100.
    expect(drag({ mode: 'resize', dx: 5000, dy: 5000, free: true }).rect).toEqual([100, 100, 1820, 980]);
    // The right edge snaps to the middle line.
    expect(drag({ mode: 'resize', dx: 655, dy: 0 }).rect[2]).toBe(860);
  });

  it('shapes zones: fit inside the base, back to free', () => {
    // The width is the limit here: 600 / (16 / 9) = 337.5 high, centred by (600 − 337.5) / 2 =
    // 131.25.
    expect(fitRatio([0, 0, 600, 600], 16 / 9)).toEqual([0, 131.25, 600, 337.5]);
    expect(fitRatio([0, 0, 1600, 450], 16 / 9)).toEqual([400, 0, 800, 450]);
    // Shaping a frame zone shrinks it inside its old rectangle and keeps that rectangle as a fill,
    // black by default and with the old radius 30, while the zone gets radius 14.
    const shaped = shapeFrameZone([100, 100, 600, 600, 30], null, '16:9');
    expect(shaped).toEqual({ zone: [100, 231.25, 600, 337.5, 14], fill: [100, 100, 600, 600, 30, '#000000'] });
    // The fill holds all that free needs to restore the zone, radius included, and is then given
    // up.
    expect(shapeFrameZone(shaped.zone, shaped.fill, 'free')).toEqual({ zone: [100, 100, 600, 600, 30], fill: null });
    expect(shapeFrameZone([1, 2, 3, 4, 5], null, 'free')).toEqual({ zone: [1, 2, 3, 4, 5], fill: null });
    // Re-shaping starts again from the fill and keeps its colour.
    expect(shapeFrameZone(shaped.zone, [100, 100, 600, 600, 30, '#ff0000'], '1:1').fill?.[5]).toBe('#ff0000');
    // A near match counts: 1600 / 905 is 1.768 against 1.778 for 16:9, whereas 1600 / 950 is 1.684
    // and too far off.
    expect(shapeOf(1600, 905)).toBe('16:9');
    expect(shapeOf(1600, 950)).toBe('free');
    expect(shapeOf(1000, 1000)).toBe('1:1');
    // A scene zone keeps its corner and, if there is room, its width. 900 wide at 9:16 would be
    // 1600 high, but 1920 − 1500 leaves 420, so the height is 420 and the width 420 × 9 / 16 =
    // 236.25.
    expect(shapeSceneZone([0, 1500, 900, 100], '9:16', 1920)).toEqual([0, 1500, 236.25, 420]);
    expect(shapeSceneZone([0, 0, 900, 100], '16:9', 1920)).toEqual([0, 0, 900, 506.25]);
    expect(shapeSceneZone([0, 0, 900, 100], 'free', 1920)).toEqual([0, 0, 900, 100]);
  });

  it('places tiles, copies, grid positions and arrow moves', () => {
    expect(tileRect('chat', 1920, 1080)).toEqual([740, 230, 440, 620]);
    expect(tileRect('goal', 1080, 1920)).toEqual([40, 905, 1000, 110]);
    expect(tileRect('alerts', 1080, 1920)).toEqual([0, 0, 1080, 1920]);
    // A widget wider than the canvas is cut to leave 20 on each side: 500 − 40 = 460.
    expect(tileRect('goal', 500, 300)).toEqual([20, 95, 460, 110]);
    // A copy moves 30 right and down, as the next line shows. Here x and y are already at their
    // limits, 1920 − 420 and 1080 − 80, so it lands exactly on the original.
    expect(duplicateRect([1500, 1000, 420, 80], 1920, 1080)).toEqual([1500, 1000, 420, 80]);
    expect(duplicateRect([10, 20, 100, 100], 1920, 1080)).toEqual([40, 50, 100, 100]);
    // Column and row run from 0 to 2, with a margin of 30 at the edges: 1920 − 100 − 30 = 1790 and
    // 1080 − 50 − 30 = 1000. Position 1 centres without a margin.
    expect(placeRect([0, 0, 100, 50], 2, 2, 1920, 1080)).toEqual([1790, 1000, 100, 50]);
    expect(placeRect([0, 0, 100, 50], 1, 0, 1920, 1080)).toEqual([910, 30, 100, 50]);
    expect(placeRect([0, 0, 100, 50], 0, 1, 1920, 1080)).toEqual([30, 515, 100, 50]);
    expect(arrowMove([10, 10, 100, 100], 'ArrowLeft', false, 1920, 1080)).toEqual([9, 10, 100, 100]);
    expect(arrowMove([10, 10, 100, 100], 'ArrowUp', true, 1920, 1080)).toEqual([10, 0, 100, 100]);
    // The flag raises the step from 1 to 10 pixels. 1825 would leave the canvas, so x stops at
    // 1920 − 100 = 1820.
    expect(arrowMove([1815, 10, 100, 100], 'ArrowRight', true, 1920, 1080)).toEqual([1820, 10, 100, 100]);
    expect(arrowMove([10, 10, 100, 100], 'ArrowDown', true, 1920, 1080)).toEqual([10, 20, 100, 100]);
    // null tells a key that moves nothing from a move stopped at an edge, which still returns a
    // rectangle.
    expect(arrowMove([10, 10, 100, 100], 'a', false, 1920, 1080)).toBeNull();
  });
});

describe('size warnings', () => {
  const report = (over = {}) => ({ name: 'Scène « Ice Blue · live »', url: '/overlay/scene.html?theme=ice', w: 960, h: 540, dpr: 1, W: 1920, H: 1080, ...over });
  // The ratio k is the smaller of w × dpr / W and h × dpr / H, and a warning needs k under 0.85.
  // For 1631 wide, k is 0.8495 and the effective height 1080 × k = 917.4 gives 917, not the
  // reported 918. A size of 0 gives no warning.
  it.each<[string, object, [number, number] | null]>([
    ['half size at dpr 1', {}, [960, 540]],
    ['half size at dpr 2', { dpr: 2 }, null],
    ['k exactly 0.85', { w: 1632, h: 918 }, null],
    ['just under 0.85', { w: 1631, h: 918 }, [1631, 917]],
    ['the narrower side counts', { w: 1920, h: 540 }, [960, 540]],
    ['no canvas size', { W: 0 }, null],
    ['no width', { w: 0 }, null],
    ['no height', { h: 0 }, null],
  ])('%s', (_name, over, expected) => {
    const warning = judgeReport(report(over));
    expect(warning && [warning.ew, warning.eh]).toEqual(expected);
  });

  it('a dismissal holds for its size only; a sharp report clears the address', () => {
    const warnings = new Map<string, SizeWarning>();
    const dismissed = new Set<string>();
    takeReport(warnings, report());
    dismissed.add(dismissKey(report()));
    expect(dismissKey(report())).toBe('/overlay/scene.html?theme=ice|960x540');
    expect(shownWarnings(warnings, dismissed)).toEqual([]);
    // The new size has another dismissal key, so the warning shows again although the same address
    // was dismissed at 960 × 540.
    takeReport(warnings, report({ w: 1280, h: 720 }));
    expect(shownWarnings(warnings, dismissed).map((w) => [w.ew, w.eh])).toEqual([[1280, 720]]);
    takeReport(warnings, report({ w: 1920, h: 1080 }));
    expect(warnings.size).toBe(0);
  });
});

describe('zone editor state', () => {
  it('a record of the earlier form starts with the panels hidden and saves them as hide', () => {
    const state = sceneState('ice', 'live', 'pc', { zones: [[1, 2, 3, 4]], panels: false });
    expect(Array.from(state.hidden)).toEqual(['p:follow', 'p:top', 'p:sub']);
    expect(state.background).toBe(true);
    // Zones never read from a preview keep the saved ones.
    expect(savedSceneZones(state)).toEqual({ zones: [[1, 2, 3, 4]], hide: ['p:follow', 'p:top', 'p:sub'], pos: {}, add: [], bg: true });
    // An explicit hide list wins over panels: false, otherwise the three panel keys would join
    // s:row.
    const withHide = sceneState('ice', 'live', 'pc', { hide: ['s:row'], panels: false, bg: false, pos: { 'w:chat': [1.4, 2, 3, 4] } });
    expect(Array.from(withHide.hidden)).toEqual(['s:row']);
    expect(savedSceneZones(withHide)).toMatchObject({ hide: ['s:row'], pos: { 'w:chat': [1, 2, 3, 4] }, bg: false });
  });

  it('works on copies and saves rounded numbers, one fill slot per zone', () => {
    const frame: CustomFrame = { id: 'f_a', name: 'Cadre', img: '/uploads/x.png', format: 'pc', fit: 'cover', holes: [[1.4, 2.6, 300, 200, 13.5]], fills: [[0, 0, 10, 10, 2, '#ff0000']] };
    const state = frameState(frame);
    // The edits from here on touch the state alone; the check on frame.holes afterwards fails if
    // state and frame share an inner array.
    state.zones[0][0] = 99;
    state.zones.push([5, 5, 50, 50, 0]);
    // Zones and fills are matched by index, so a new zone takes a null slot when it has no fill.
    state.fills.push(null);
    state.widgets.push({ t: 'live', r: [0.6, 0, 620, 80], o: 'badge=pill' });
    expect(frame.holes[0][0]).toBe(1.4);
    // A blank name keeps the frame's own, Cadre; a filled one is trimmed, as checked below.
    const saved = savedFrame(state, '   ');
    expect(saved).toEqual({ ...frame, holes: [[99, 3, 300, 200, 14], [5, 5, 50, 50, 0]], fills: [[0, 0, 10, 10, 2, '#ff0000'], null], widgets: [{ t: 'live', r: [1, 0, 620, 80], o: 'badge=pill' }] });
    expect(savedFrame(state, '  Neuf ').name).toBe('Neuf');
    const list = [{ ...frame, id: 'f_0' }, frame];
    // An id already in the list is replaced in place, so f_a stays second and now has two holes; a
    // new id goes to the end.
    expect(putFrame(list, saved).map((f) => f.holes.length)).toEqual([1, 2]);
    expect(putFrame(list, { ...saved, id: 'f_new' }).map((f) => f.id)).toEqual(['f_0', 'f_a', 'f_new']);
  });

  it('Delete removes a widget or a frame zone, hides an element, and leaves a scene zone', () => {
    const state = sceneState('ice', 'live', 'pc', undefined);
    state.zones = [[0, 0, 10, 10]];
    state.elements.set('p:top', { name: 'Top', r: [1, 1, 100, 100], resizable: true });
    state.widgets = [{ t: 'chat', r: [0, 0, 1, 1] }];
    // For zones and widgets the id is an index, for elements it is their key. false tells the
    // caller that the scene zone stayed.
    expect(removeItem(state, { kind: 'z', id: 0 })).toBe(false);
    removeItem(state, { kind: 'e', id: 'p:top' });
    removeItem(state, { kind: 'w', id: 0 });
    // Hidden elements are left out of the items, so the zone alone remains once the widget is gone
    // and p:top is hidden.
    expect(itemsOf(state).map((it) => it.name)).toEqual(['Zone 1']);
    expect(Array.from(state.hidden)).toEqual(['p:top']);
  });
});

describe('preview fitting', () => {
  it('caps the height at 320 and centres the canvas', () => {
    expect(previewFit(320, 1920, 1080)).toEqual({ height: 180, scale: 320 / 1920, shift: 0 });
    // At full width the height would be 1920 × 300 / 1080 = 533, so the cap sets the scale to 320
    // / 1920 = 1 / 6. The canvas is then 180 wide and the shift (300 − 180) / 2 = 60.
    expect(previewFit(300, 1080, 1920)).toEqual({ height: 320, scale: 1 / 6, shift: 60 });
  });
});
