/*
 * Checks the Studio's composition helpers with tables of inputs and expected results, without a
 * canvas or a capture device. The geometry cases go from the chosen quality to a layer's
 * rectangle, then to its corners, border and the part of the source drawn in it. Unusable sizes
 * must give null, and unknown menu values a default. The last case covers the French texts shown
 * when a layer fails or disappears, with console.warn replaced so that its calls can be examined.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  bitRate,
  borderWidth,
  clipRadius,
  fitSource,
  layerFailure,
  layerGone,
  outputRect,
  outputSize,
} from '../../app/public/dashboard/tabs/studio/compose.js';

/**
 * Rounds each value to three decimals, so that floating-point residue from products such as 0.3 ×
 * 1080 does not break an exact comparison.
 */
const round = (o: object) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round((v as number) * 1000) / 1000]));

describe('Studio composition geometry', () => {
  it('output size and frame rate from the quality menus', () => {
    const cases: [string, string, [number, number, number]][] = [
      ['1080', '60', [1920, 1080, 60]],
      ['720', '60', [1280, 720, 60]],
      ['720', '30', [1280, 720, 30]],
      ['1080', '30', [1920, 1080, 30]],
      // Anything else is the default.
      ['480', '25', [1920, 1080, 60]],
      ['', '', [1920, 1080, 60]],
    ];
    for (const [res, fps, [width, height, f]] of cases) expect(outputSize(res, fps), `${res}/${fps}`).toEqual({ width, height, fps: f });
  });

  it('bit rate: one of the four values, else 6000', () => {
    // A number outside the list is not moved to its nearest neighbour: 9000 gives 6000, not 8000.
    const cases: [string, number][] = [
      ['8000', 8000],
      ['6000', 6000],
      ['4500', 4500],
      ['3000', 3000],
      ['9000', 6000],
      ['abc', 6000],
      ['', 6000],
    ];
    for (const [value, kbps] of cases) expect(bitRate(value), value).toBe(kbps);
  });

  it("a layer's rectangle in output pixels; none without area", () => {
    // Positions and sizes are fractions of the frame, x and w of its width, y and h of its height.
    // At 1280 × 720, x 0.5 gives 640, y 0.25 gives 180, w 0.25 gives 320 and h 0.5 gives 360. A
    // zero, negative or non-finite side gives null.
    const cases: [{ x: number; y: number; w: number; h: number }, number, number, object | null][] = [
      [{ x: 0, y: 0, w: 1, h: 1 }, 1920, 1080, { x: 0, y: 0, w: 1920, h: 1080 }],
      [{ x: 0.5, y: 0.25, w: 0.25, h: 0.5 }, 1280, 720, { x: 640, y: 180, w: 320, h: 360 }],
      // Outside the frame is allowed.
      [{ x: -0.1, y: 0.9, w: 0.3, h: 0.3 }, 1920, 1080, { x: -192, y: 972, w: 576, h: 324 }],
      [{ x: 0, y: 0, w: 0, h: 0.5 }, 1920, 1080, null],
      [{ x: 0, y: 0, w: 0.5, h: -0.2 }, 1920, 1080, null],
      [{ x: Number.NaN, y: 0, w: 0.5, h: 0.5 }, 1920, 1080, null],
      [{ x: 0, y: 0, w: Number.POSITIVE_INFINITY, h: 0.5 }, 1920, 1080, null],
    ];
    for (const [l, W, H, box] of cases) {
      const got = outputRect(l, W, H);
      // Null passes straight through, because round would throw on it.
      expect(got && round(got), JSON.stringify(l)).toEqual(box);
    }
  });

  it('corner radius: cameras only, scaled from 1920 wide, at most half a side; border 4 px at 1920', () => {
    // The shorter side is 300, so the radius is capped at 150, as the 1e9 row shows.
    const box = { x: 0, y: 0, w: 400, h: 300 };
    // At 1280 wide a radius of 22 becomes 22 × 1280 / 1920, about 14.67. Negative and NaN radii
    // give square corners, and so does any radius on a capture or an image.
    const cases: [Parameters<typeof clipRadius>[0], number, number][] = [
      [{ type: 'camera', radius: 22 }, 1920, 22],
      [{ type: 'camera', radius: 22 }, 1280, 22 * (1280 / 1920)],
      [{ type: 'camera', radius: 80 }, 1920, 80],
      [{ type: 'camera', radius: 0 }, 1920, 0],
      [{ type: 'camera', radius: -5 }, 1920, 0],
      [{ type: 'camera', radius: 1e9 }, 1920, 150],
      [{ type: 'camera', radius: Number.NaN }, 1920, 0],
      [{ type: 'capture', radius: 22 }, 1920, 0],
      [{ type: 'image', radius: 22 }, 1920, 0],
    ];
    for (const [l, W, r] of cases) expect(clipRadius(l, W, box), JSON.stringify(l) + W).toBeCloseTo(r, 6);
    expect(borderWidth(1920)).toBe(4);
    // The border scales like the radius: 4 × 1280 / 1920 is 8/3.
    expect(borderWidth(1280)).toBeCloseTo(8 / 3, 6);
  });

  it('fits: stretch the whole source, cover its centred part, contain it whole and centred', () => {
    // The box sits away from the origin, so a result that forgets to add its x or y fails.
    const box = { x: 100, y: 50, w: 400, h: 300 };
    // The s values select a part of the source and the d values place it in the output. Cover
    // takes the larger scale: 300 / 1080 for a 1920 × 1080 source, so 400 / (300 / 1080) = 1440
    // columns are kept, starting at (1920 − 1440) / 2 = 240. Contain takes the smaller, 400 /
    // 1920, giving a height of 225 and a top of 50 + (300 − 225) / 2 = 87.5.
    const cases: [string, number, number, object][] = [
      ['stretch', 1920, 1080, { sx: 0, sy: 0, sw: 1920, sh: 1080, dx: 100, dy: 50, dw: 400, dh: 300 }],
      // 16:9 into 4:3: cover keeps the middle 1440 of 1920 columns; contain leaves bands above and below.
      ['cover', 1920, 1080, { sx: 240, sy: 0, sw: 1440, sh: 1080, dx: 100, dy: 50, dw: 400, dh: 300 }],
      ['contain', 1920, 1080, { sx: 0, sy: 0, sw: 1920, sh: 1080, dx: 100, dy: 87.5, dw: 400, dh: 225 }],
      // A tall source: cover keeps the middle rows; contain leaves bands left and right.
      ['cover', 300, 900, { sx: 0, sy: 337.5, sw: 300, sh: 225, dx: 100, dy: 50, dw: 400, dh: 300 }],
      ['contain', 300, 900, { sx: 0, sy: 0, sw: 300, sh: 900, dx: 250, dy: 50, dw: 100, dh: 300 }],
      // A small source is enlarged the same way.
      ['contain', 40, 30, { sx: 0, sy: 0, sw: 40, sh: 30, dx: 100, dy: 50, dw: 400, dh: 300 }],
    ];
    for (const [fit, sw, sh, place] of cases) expect(round(fitSource(fit as 'cover', sw, sh, box)!), `${fit} ${sw}×${sh}`).toEqual(place);
    // A fit it does not know is contain.
    expect(fitSource(undefined, 1920, 1080, box)).toEqual(fitSource('contain', 1920, 1080, box));
    // No size known yet: nothing to draw.
    expect(fitSource('cover', 0, 1080, box)).toBeNull();
    // Stretch needs no ratio, yet an unusable source size still gives null.
    expect(fitSource('stretch', 640, Number.NaN, box)).toBeNull();
  });

  it("texts of a layer that fails or goes away: the browser's own words never reach the card", () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The exception's name selects the French reason, and its message stays out of the text. A
    // plain string, as in the next check, is used as the reason itself.
    expect(layerFailure('Caméra', new DOMException('Requested device not found', 'NotFoundError'))).toBe('« Caméra » : introuvable');
    expect(layerFailure('Jeu', 'refusé')).toBe('« Jeu » : refusé');
    // A camera that is not there answers without a message.
    expect(layerFailure('Caméra', new DOMException('', 'OverconstrainedError'))).toBe('« Caméra » : réglages non pris en charge par cet appareil');
    expect(layerFailure('Écran 1', new DOMException('Permission denied', 'NotAllowedError'))).toBe('« Écran 1 » : accès refusé');
    expect(layerFailure('Logo', new DOMException('The source image cannot be decoded.', 'EncodingError'))).toBe('« Logo » : image illisible');
    // Unknown names, and names the prototype holds, read as the general reason.
    for (const odd of [new TypeError('Failed to execute'), { name: 'toString' }, { name: '__proto__' }, null, 42]) {
      expect(layerFailure('Jeu', odd)).toBe('« Jeu » : capture impossible');
    }
    // The browser's wording is kept for diagnosis as the second argument of console.warn, where an
    // exception converts to its name followed by its message.
    expect(warn.mock.calls.map((c) => String(c[1]))).toContain('NotFoundError: Requested device not found');
    // Puts the real console.warn back, so that later warnings are printed again.
    warn.mockRestore();
    expect(layerGone('Jeu')).toBe("« Jeu » n'est plus disponible (fenêtre fermée ?).");
  });
});
