#!/usr/bin/python3
"""Draws app/public/overlay/fonts/quelvane-symboles.ttf: the few symbols of the pages' texts that no
shipped face has ("＋" of "Ajouter un jeu" and "Créer ma voix", "⛶ Plein écran", "⧉ Dupliquer").
Plain geometric shapes, drawn here so the font is ours. Run again only to change a glyph
(needs python3-fonttools); the font itself is committed."""
import os
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen

FAMILY = 'Quelvane Symboles'
UPM = 1000
OUT = os.path.join(os.path.dirname(__file__), '..', 'app', 'public', 'overlay', 'fonts', 'quelvane-symboles.ttf')


def rect(pen, x0, y0, x1, y1, outer=True):
    """A rectangle: clockwise for a filled shape, counter-clockwise for a hole."""
    pts = [(x0, y0), (x0, y1), (x1, y1), (x1, y0)]
    if not outer:
        pts.reverse()
    pen.moveTo(pts[0])
    for p in pts[1:]:
        pen.lineTo(p)
    pen.closePath()


def frame(pen, x0, y0, x1, y1, w):
    rect(pen, x0, y0, x1, y1)
    rect(pen, x0 + w, y0 + w, x1 - w, y1 - w, outer=False)


def poly(pen, pts):
    pen.moveTo(pts[0])
    for p in pts[1:]:
        pen.lineTo(p)
    pen.closePath()


def fullwidth_plus(pen):
    rect(pen, 150, 300, 850, 400)
    rect(pen, 450, 0, 550, 300)
    rect(pen, 450, 400, 550, 700)


def four_corners(pen):
    s, a = 80, 260  # stroke, arm
    x0, y0, x1, y1 = 110, -30, 890, 750
    # Each corner an L, drawn clockwise.
    poly(pen, [(x0, y1), (x0 + a, y1), (x0 + a, y1 - s), (x0 + s, y1 - s), (x0 + s, y1 - a), (x0, y1 - a)])
    poly(pen, [(x1, y1), (x1, y1 - a), (x1 - s, y1 - a), (x1 - s, y1 - s), (x1 - a, y1 - s), (x1 - a, y1)])
    poly(pen, [(x1, y0), (x1 - a, y0), (x1 - a, y0 + s), (x1 - s, y0 + s), (x1 - s, y0 + a), (x1, y0 + a)])
    poly(pen, [(x0, y0), (x0, y0 + a), (x0 + s, y0 + a), (x0 + s, y0 + s), (x0 + a, y0 + s), (x0 + a, y0)])


def joined_squares(pen):
    frame(pen, 100, 220, 600, 720, 70)
    frame(pen, 400, -20, 900, 480, 70)


def notdef(pen):
    frame(pen, 100, 0, 600, 700, 50)


GLYPHS = {'.notdef': (notdef, None, 700), 'uniFF0B': (fullwidth_plus, 0xFF0B, 1000), 'uni26F6': (four_corners, 0x26F6, 1000), 'uni29C9': (joined_squares, 0x29C9, 1000)}

fb = FontBuilder(UPM, isTTF=True)
fb.setupGlyphOrder(list(GLYPHS))
fb.setupCharacterMap({cp: name for name, (_, cp, _) in GLYPHS.items() if cp})
glyphs, metrics = {}, {}
for name, (draw, _, advance) in GLYPHS.items():
    pen = TTGlyphPen(None)
    draw(pen)
    glyphs[name] = pen.glyph()
    metrics[name] = (advance, 0)
fb.setupGlyf(glyphs)
for name, glyph in glyphs.items():
    glyph.recalcBounds(fb.font['glyf'])
    metrics[name] = (metrics[name][0], glyph.xMin if hasattr(glyph, 'xMin') else 0)
fb.setupHorizontalMetrics(metrics)
fb.setupHorizontalHeader(ascent=900, descent=-200)
fb.setupNameTable({'familyName': FAMILY, 'styleName': 'Regular', 'copyright': 'Quelvane', 'uniqueFontIdentifier': 'Quelvane Symboles Regular', 'fullName': 'Quelvane Symboles', 'psName': 'QuelvaneSymboles-Regular'})
fb.setupOS2(sTypoAscender=800, sTypoDescender=-200, sTypoLineGap=0, usWinAscent=900, usWinDescent=200)
fb.setupPost()
fb.save(OUT)
print(OUT)
