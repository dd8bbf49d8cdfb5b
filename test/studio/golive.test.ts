/*
 * Checks the plain functions behind the Studio's live controls: the French wording shown for a
 * broadcast state, the running clock, and the settings sent when a live or a recording starts.
 * They take ordinary values and return text or objects, so the tests need no page, server or
 * recorder. Times are passed in as milliseconds, which keeps the clock tests independent of the
 * real one. Layer positions go in as fractions of the scene and are expected back as output
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import type { StudioLayer } from '../../app/public/dashboard/tabs/studio/model.js';
import { badgeText, goText, liveClock, overlayRequests, pickMime, recorderOptions, statsLine, statusTone } from '../../app/public/dashboard/tabs/studio/status.js';

const HOUR = 3_600_000;
/**
 * A null rate means unknown and is left out of the line, while 0 is a real value and is shown.
 */
const stats = (fps: number, kbps: number | null, dropped: number, behind = false) => ({ fps, kbps, dropped, speed: '1x', time: '00:00:01', behind });

describe('go bar wording', () => {
  it('go button, badge and statistics line follow the engine state', () => {
    const rows = [
      // state, go button, badge after 0 s, statistics line
      [null, '🔴 Démarrer le live', '', 'Prêt'],
      [{ live: false, starting: false, stats: null }, '🔴 Démarrer le live', '', 'Prêt'],
      [{ live: false, starting: true, stats: null }, '⏳ Connexion…', '', 'Connexion aux plateformes…'],
      [{ live: true, starting: false, stats: null }, '⏹ Arrêter le live', 'EN DIRECT · 00:00:00', 'Prêt'],
      [{ live: true, starting: false, stats: stats(30, 5994, 0) }, '⏹ Arrêter le live', 'EN DIRECT · 00:00:00', '30 i/s · 5994 kb/s'],
      [{ live: true, starting: false, stats: stats(58, 6001, 12) }, '⏹ Arrêter le live', 'EN DIRECT · 00:00:00', '58 i/s · 6001 kb/s · 12 images perdues'],
      // Several destinations: FFmpeg knows no size, so no rate is shown (never "0 kb/s").
      [{ live: true, starting: false, stats: stats(60, null, 0) }, '⏹ Arrêter le live', 'EN DIRECT · 00:00:00', '60 i/s'],
      [{ live: true, starting: false, stats: stats(60, 0, 0) }, '⏹ Arrêter le live', 'EN DIRECT · 00:00:00', '60 i/s · 0 kb/s'],
      [
        { live: true, starting: false, stats: stats(17, 5800, 3, true) },
        '⏹ Arrêter le live',
        'EN DIRECT · 00:00:00',
        "17 i/s · 5800 kb/s · 3 images perdues · ⚠️ Le PC n'arrive pas à suivre : baisse la résolution, les images/s ou le nombre d'overlays",
      ],
      // Statistics left over from a broadcast that ended are not shown.
      [{ live: false, starting: false, stats: stats(30, 6000, 3) }, '🔴 Démarrer le live', '', 'Prêt'],
    ] as const;
    for (const [state, go, badge, line] of rows) {
      // A null state stays null, so the functions also meet the case where no state has arrived.
      // The start time equals the time passed to badgeText, hence 00:00:00 in the live rows.
      const full = state && { ...state, startedAt: 1_000_000 };
      expect([goText(full), badgeText(full, 1_000_000), statsLine(full)]).toEqual([go, badge, line]);
    }
  });

  it('the badge counts whole seconds since the first frame, on two digits', () => {
    const at = 5_000_000;
    // Part seconds are cut off, not rounded: 999 ms still reads 00:00:00. One hour, two minutes
    // and three seconds is 3,723,000 ms and reads 01:02:03. Hours do not wrap at 24 and may take a
    // third digit.
    for (const [elapsed, text] of [
      [0, '00:00:00'],
      [999, '00:00:00'],
      [1000, '00:00:01'],
      [59_999, '00:00:59'],
      [60_000, '00:01:00'],
      [HOUR + 2 * 60_000 + 3000, '01:02:03'],
      [10 * HOUR + 59 * 60_000 + 59_000, '10:59:59'],
      [100 * HOUR, '100:00:00'],
      // A clock a little behind the server's never shows a negative time.
      [-1500, '00:00:00'],
    ] as const)
      expect(liveClock(at, at + elapsed)).toBe(text);
    // A start time that is not a number reads as zero, never "NaN:NaN:NaN".
    for (const startedAt of [Number.NaN, Number.POSITIVE_INFINITY, 'x' as unknown as number, undefined as unknown as number]) expect(liveClock(startedAt, at)).toBe('00:00:00');
    expect(badgeText({ live: true, starting: false, startedAt: at }, at + HOUR + 2 * 60_000 + 3000)).toBe('EN DIRECT · 01:02:03');
  });

  it('destination statuses take their colour', () => {
    // The empty status gets the same muted tone as 'arrêté'.
    expect(['en direct', 'erreur', 'connexion', 'arrêté', ''].map(statusTone)).toEqual(['ok', 'err', 'warn', 'muted', 'muted']);
  });
});

describe('start request and recorder settings', () => {
  // Builds a visible full-scene overlay without a path; a test overrides just the fields it is
  // about.
  const layer = (over: Partial<StudioLayer>): StudioLayer => ({ id: 'l', type: 'overlay', name: 'x', visible: true, x: 0, y: 0, w: 1, h: 1, ...over });

  it('sends visible overlay pages in scene order, placed in output pixels, render size unchanged', () => {
    // Only 'a' and 'b' should come through. The capture layer has a path but the wrong type, one
    // overlay is hidden, and one has an empty path.
    const layers = [
      layer({ id: 'cap', type: 'capture', path: '/overlay/ignored.html' }),
      layer({ id: 'a', path: '/overlay/chat.html?x=1', nw: 400, nh: 900, x: 0.5, y: 0.25, w: 0.25, h: 0.5 }),
      layer({ id: 'hidden', path: '/overlay/goal.html', visible: false }),
      layer({ id: 'nopath', path: '' }),
      layer({ id: 'b', path: '/overlay/alerts.html', nw: 1920, nh: 1080 }),
    ];
    // The fractions are multiplied by the output size: x 0.5 × 1280 = 640, y 0.25 × 720 = 180, w
    // 0.25 × 1280 = 320, h 0.5 × 720 = 360. nw and nh are the page's own size and stay as given.
    expect(overlayRequests(layers, 1280, 720)).toEqual([
      { path: '/overlay/chat.html?x=1', nw: 400, nh: 900, x: 640, y: 180, w: 320, h: 360 },
      { path: '/overlay/alerts.html', nw: 1920, nh: 1080, x: 0, y: 0, w: 1280, h: 720 },
    ]);
    // With a larger output the same layer moves and grows, 0.5 × 1920 = 960 across, yet its render
    // size remains 400 × 900.
    expect(overlayRequests(layers, 1920, 1080)[0]).toEqual({ path: '/overlay/chat.html?x=1', nw: 400, nh: 900, x: 960, y: 270, w: 480, h: 540 });
    expect(overlayRequests([layer({ type: 'camera' }), layer({ type: 'image' })], 1920, 1080)).toEqual([]);
  });

  it('picks the first recording type the recorder takes, else its own default', () => {
    const all = ['video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
    // The third row lists plain webm before vp8 and still expects vp8, so the preference comes
    // from pickMime and not from the order the recorder reports. An empty result means none of its
    // types was accepted.
    for (const [supported, picked] of [
      [all, 'video/x-matroska;codecs=avc1,opus'],
      [all.slice(1), 'video/webm;codecs=h264,opus'],
      [['video/webm', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
      [['video/webm'], 'video/webm'],
      [['video/mp4'], ''],
    ] as const)
      expect(pickMime((t) => (supported as readonly string[]).includes(t))).toBe(picked);
  });

  it('records at 1.6 times the chosen rate, sound at 192 kb/s', () => {
    // The rate comes in kilobits and leaves in bits: 6000 × 1000 × 1.6 = 9,600,000.
    expect(recorderOptions(6000, 'video/webm')).toEqual({ mimeType: 'video/webm', videoBitsPerSecond: 9_600_000, audioBitsPerSecond: 192_000 });
    // With no type chosen, no mimeType is passed on, which leaves the choice of format to the
    // recorder.
    expect(recorderOptions(4500, '')).toEqual({ videoBitsPerSecond: 7_200_000, audioBitsPerSecond: 192_000 });
    // A fractional rate still has to give a whole number of bits: 3333.3 × 1600 = 5,333,280.
    expect(recorderOptions(3333.3, '').videoBitsPerSecond).toBe(5_333_280);
  });
});
