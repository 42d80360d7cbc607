// The pixel findings of the meter reader on small drawn images: a display's decimal point, a red
// last drum, a barcode above a number, a digit the detector left out, and the stamp's box.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { barcode, random, registerFont, sevenSegment } from '../../test/meter-photos.js';
import type { RawImage } from './engine.js';
import {
  boxOfQuad,
  findDisplayPoint,
  hasRedTail,
  isSegmentDisplay,
  leadingEight,
  litInkOf,
  nextToBarcode,
  quadOfBox,
  redCellAfter,
  widenedQuad,
} from './meter.js';
import { findStamp } from './stamp.js';

/**
 * The ground is light, so drawn dark ink is the minority of Otsu's split and counts as ink. The
 * pixels are RGBA; the finders step by `channels`, so alpha is skipped.
 */
function draw(width: number, height: number, paint: (g: SKRSContext2D) => void): RawImage {
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  g.fillStyle = '#d8d8d0';
  g.fillRect(0, 0, width, height);
  paint(g);
  const d = g.getImageData(0, 0, width, height);
  return { width, height, channels: 4, data: new Uint8Array(d.data.buffer) };
}

/** A display of 7-segment digits 60 px high from x = 20, a point after `dotAfter` digits, turned by `tilt` degrees; its box. */
function display(digits: string, dotAfter: number | null, tilt = 0) {
  const cell = 40;
  const width = 20 + digits.length * cell + 120;
  // A tilt needs extra height: at -5 degrees the quad's lower left corner swings down to about y =
  // 105, outside a 100 px image but inside the 140 px one.
  const image = draw(width, 100 + Math.abs(tilt) * 8, (g) => {
    g.fillStyle = '#1d211b';
    // Moving to the centre, rotating and moving back turns the drawing about (width / 2, 50). The
    // quad below must use the same centre and angle, or it no longer lies over the digits.
    g.translate(width / 2, 50);
    g.rotate((tilt * Math.PI) / 180);
    g.translate(-width / 2, -50);
    [...digits].forEach((d, i) => {
      sevenSegment(g, d, 20 + i * cell, 20, 60);
      // A 7 px square standing on the digits' baseline (y 73 to 80). Against the 60 px band it is
      // about 0.12 high and wide, within the 0.05 to 0.2 that `pointInMask` accepts.
      if (dotAfter === i + 1) g.fillRect(20 + i * cell + 32, 73, 7, 7);
    });
  });
  const box = { x: 10, y: 10, width: digits.length * cell + 10, height: 80 };
  // The box's quad turned as the drawing was, about the same centre.
  const a = (tilt * Math.PI) / 180;
  // The corner order of `quadOfBox` (top left, top right, bottom right, bottom left) must survive
  // the turn, since the finders take the line's direction from it. `map` loses the four-element
  // tuple type, hence the cast.
  const quad = quadOfBox(box).map((p) => ({
    x: width / 2 + (p.x - width / 2) * Math.cos(a) - (p.y - 50) * Math.sin(a),
    y: 50 + (p.x - width / 2) * Math.sin(a) + (p.y - 50) * Math.cos(a),
  })) as ReturnType<typeof quadOfBox>;
  return { image, box, quad };
}

describe('findDisplayPoint', () => {
  // The result counts the digits whose middle lies left of the point. After five digits of 653068
  // the point's middle is x = 215, and the digits' middles are near 35, 75, 115, 155, 195 and 235,
  // so five come before it.
  it.each([
    ['653068', 5, 0, 5],
    ['653068', null, 0, undefined],
    ['123456', 4, 0, 4],
    ['511111', 1, 0, 1],
    ['00812', 4, 0, 4],
    ['653068', 5, -5, 5],
    ['093047', 5, 4, 5],
    ['093047', null, 4, undefined],
  ])('finds the point of %s drawn after %s digits, turned %i°: %s', (digits, dotAfter, tilt, found) => {
    const { image, quad } = display(digits, dotAfter, tilt);
    expect(findDisplayPoint(image, quad, digits.length)).toBe(found);
  });

  // A printed digit is one piece of ink, so seven digits give about 7 pieces, under the 1.5 × 7 =
  // 10.5 needed before a point joined to a stroke is looked for.
  it.each(['0012345', '20231187', '7542'])('finds no point in printed digits %s (the foot of a "2" is not one)', (digits) => {
    // Must run before the drawing: canvas text in a family that is not registered falls back to
    // another font.
    registerFont();
    const image = draw(60 + digits.length * 50, 120, (g) => {
      g.fillStyle = '#111111';
      g.font = '80px DrumFace';
      g.textBaseline = 'middle';
      g.fillText(digits, 30, 60);
    });
    expect(findDisplayPoint(image, quadOfBox({ x: 20, y: 15, width: digits.length * 46 + 20, height: 90 }), digits.length)).toBeUndefined();
  });

  it('finds a point in the gap right after a box that ends before it', () => {
    const { image, box } = display('653068', 5);
    // This box ends at x = 218, cutting the last column of the point (212 to 218). The finder
    // lengthens the line by half its height, which takes in the whole point, yet counts digits
    // only within the box's own width, so the sixth is left out.
    expect(findDisplayPoint(image, quadOfBox({ ...box, width: 5 * 40 + 8 }), 5)).toBe(5);
  });
});

describe('the display findings', () => {
  /** A display whose first cell shows `first` lit over a faint unlit 8 (or nothing lit), then 9552 lit; its quad. */
  const withFirst = (first: string) => {
    // The faint 8 goes first so that lit segments cover it. Its grey is about 185, against 215 for
    // the glass and 31 for lit ink, so the split leaves it with the glass.
    const image = draw(300, 100, (g) => {
      g.fillStyle = '#b8bcb0';
      sevenSegment(g, '8', 20, 20, 60);
      g.fillStyle = '#1d211b';
      if (first !== '') sevenSegment(g, first, 20, 20, 60);
      [...'9552'].forEach((d, i) => sevenSegment(g, d, 60 + i * 40, 20, 60));
    });
    // Five characters over 200 px make a 40 px cell. With nothing lit in the first, ink starts 44
    // px in, past two thirds of a cell (26.7), which gives "unlit"; a lit "0" starts 4 px in and
    // goes on to the middle bar check.
    return { image, quad: quadOfBox({ x: 16, y: 16, width: 5 * 40, height: 68 }) };
  };
  it.each<[string, 'unlit' | 'zero' | null]>([
    ['0', 'zero'],
    ['8', null],
    ['', 'unlit'],
  ])('a first cell showing "%s" over an unlit 8: %s', (first, found) => {
    const { image, quad } = withFirst(first);
    expect(leadingEight(image, quad, 5)).toBe(found);
  });

  // The line redrawn as its lit ink for the recogniser: an unlit 8, faint or plainly grey, is left out.
  it.each([
    ['faint', '#b8bcb0'],
    ['plainly grey', '#8e9088'],
  ])('draws the lit ink only, the first cell an unlit 8 in %s', (_name, ghost) => {
    const image = draw(300, 100, (g) => {
      g.fillStyle = ghost;
      [...'88888'].forEach((d, i) => sevenSegment(g, d, 20 + i * 40, 20, 60));
      g.fillStyle = '#1d211b';
      [...'9552'].forEach((d, i) => sevenSegment(g, d, 60 + i * 40, 20, 60));
    });
    const ink = litInkOf(image, quadOfBox({ x: 16, y: 16, width: 5 * 40, height: 68 }));
    const black = (x0: number, x1: number) => {
      let n = 0;
      // The drawn line has three channels holding the same 0 or 255, so testing the first is
      // enough.
      for (let y = 0; y < ink.height; y++) for (let x = x0; x < x1; x++) if (ink.data[3 * (y * ink.width + x)] === 0) n++;
      return n;
    };
    // The first cell (x 20–50 on the photo, 4–34 on the line) holds no ink; each lit digit's does.
    expect(black(0, 40)).toBe(0);
    for (let i = 0; i < 4; i++) expect(black(44 + i * 40, 74 + i * 40)).toBeGreaterThan(200);
  });

  it('tells a segment display from printed digits', () => {
    const { image, quad } = display('653068', null);
    // Six characters need at least 9 pieces: the separate segments of 653068 exceed that, while
    // six printed digits stay below it.
    expect(isSegmentDisplay(image, quad, 6)).toBe(true);
    registerFont();
    const printed = draw(400, 120, (g) => {
      g.fillStyle = '#111111';
      g.font = '80px DrumFace';
      g.textBaseline = 'middle';
      g.fillText('653068', 30, 60);
    });
    expect(isSegmentDisplay(printed, quadOfBox({ x: 20, y: 15, width: 6 * 46 + 20, height: 90 }), 6)).toBe(false);
  });
});

describe('hasRedTail', () => {
  const drums = (colours: string[]) =>
    draw(400, 100, (g) => {
      colours.forEach((c, i) => {
        g.fillStyle = c;
        g.fillRect(20 + i * 60, 10, 54, 80);
        g.fillStyle = '#f0f0f0';
        g.fillRect(40 + i * 60, 25, 14, 50);
      });
    });
  // The last row is all red: the tail passes its own limit, but the rest is not under a quarter of
  // it. A box of one character has no rest to compare with, so it must exceed 0.2 instead.
  it.each([
    [['#1e1e1e', '#1e1e1e', '#1e1e1e', '#1e1e1e', '#c8201c'], { x: 15, y: 5, width: 305, height: 90 }, 5, true],
    [['#1e1e1e', '#1e1e1e', '#1e1e1e', '#1e1e1e', '#1e1e1e'], { x: 15, y: 5, width: 305, height: 90 }, 5, false],
    [['#1e1e1e', '#1e1e1e', '#1e1e1e', '#1e1e1e', '#c8201c'], { x: 257, y: 5, width: 62, height: 90 }, 1, true],
    [['#c8201c', '#c8201c', '#c8201c', '#c8201c', '#c8201c'], { x: 15, y: 5, width: 305, height: 90 }, 5, false],
  ])('drums %o in box %o of %i digits: %s', (colours, box, chars, red) => {
    expect(hasRedTail(drums(colours), quadOfBox(box), chars)).toBe(red);
  });

  // The 8 by 50 px stroke covers about 7 % of its 61 by 90 px cell, just above the 5 % limit, with
  // no red in the other cells.
  it.each([
    ['#c8201c', true],
    ['#111111', false],
  ])('a thin last digit printed in %s on white drums: %s', (ink, red) => {
    const image = draw(400, 100, (g) => {
      for (let i = 0; i < 5; i++) {
        g.fillStyle = '#f4f4f0';
        g.fillRect(20 + i * 60, 10, 54, 80);
        g.fillStyle = i === 4 ? ink : '#111111';
        g.fillRect(42 + i * 60, 25, 8, 50);
      }
    });
    expect(hasRedTail(image, quadOfBox({ x: 15, y: 5, width: 305, height: 90 }), 5)).toBe(red);
  });
});

describe('redCellAfter', () => {
  it.each([
    ['a red window after the box', '#c8201c', true],
    ['a dark window after the box', '#1e1e1e', false],
  ])('%s: %s', (_what, last, found) => {
    const image = draw(420, 100, (g) => {
      ['#1e1e1e', '#1e1e1e', '#1e1e1e', '#1e1e1e', last].forEach((c, i) => {
        g.fillStyle = c;
        g.fillRect(20 + i * 60, 10, 54, 80);
      });
    });
    // The box ends at x = 257 and its cell is 60 px, so the strip searched runs 72 px on to 329.
    // The red window fills about 71 % of it, over the 30 % needed.
    const cell = redCellAfter(image, quadOfBox({ x: 17, y: 8, width: 240, height: 84 }), 4);
    expect(cell !== null).toBe(found);
    if (cell) expect(boxOfQuad(cell).x + boxOfQuad(cell).width).toBeGreaterThan(300);
  });
});

describe('nextToBarcode', () => {
  it.each([
    ['a barcode above', true],
    ['a line of text above', false],
  ])('a number with %s: %s', (what, found) => {
    const image = draw(500, 300, (g) => {
      g.fillStyle = '#111';
      if (found) barcode(g, 40, 40, 400, 170, random(5));
      else for (let x = 40; x < 440; x += 26) g.fillRect(x, 170, 14, 30);
      for (let x = 60; x < 400; x += 30) g.fillRect(x, 230, 18, 34);
    });
    expect(nextToBarcode(image, { x: 50, y: 225, width: 360, height: 44 })).toBe(found);
  });
});

describe('widenedQuad', () => {
  it('takes in a lone digit the box left out, and stops before a smaller label', () => {
    const { image, box } = display('003451', null);
    const withLabel = draw(image.width + 100, 100, (g) => {
      g.fillStyle = '#1d211b';
      [...'003451'].forEach((d, i) => sevenSegment(g, d, 20 + i * 40, 20, 60));
      // The middle half of the 80 px line is 40 rows. This bar crosses 20 of them, a share of 0.5,
      // under the 0.6 that counts as a digit's stroke, so the widening does not reach it.
      g.fillRect(290, 42, 5, 20); // "kWh": a small label beside the display
      g.fillRect(300, 48, 16, 14);
    });
    // Ends at x = 218, just before the sixth digit's cell at 220.
    const cut = { ...box, width: 5 * 40 + 8 };
    const wide = boxOfQuad(widenedQuad(image, quadOfBox(cut))!);
    expect(wide.x + wide.width).toBeGreaterThan(20 + 5 * 40 + 28);
    expect(wide.x + wide.width).toBeLessThan(20 + 6 * 40 + 20);
    const stopped = boxOfQuad(widenedQuad(withLabel, quadOfBox(cut))!);
    expect(stopped.x + stopped.width).toBeLessThan(285);
    // The full box already holds all six digits, and with no ink beyond them there is nothing to
    // widen.
    expect(widenedQuad(image, quadOfBox(box))).toBeNull();
  });
});

describe('findStamp', () => {
  it('boxes the red lines at the top right, not red further down', () => {
    const image = draw(1600, 1200, (g) => {
      g.fillStyle = '#ff1010';
      // Three lines ending at x = 1590, each 100 px shorter than the one above. The longest starts
      // at 890 and the lowest ends at y = 210, which the box must cover while stopping short of
      // the cable at 380.
      for (let i = 0; i < 3; i++) g.fillRect(1590 - 700 + i * 100, 20 + i * 75, 700 - i * 100, 40);
      g.fillRect(1300, 700, 60, 90); // a red drum lower down
      g.fillRect(1200, 380, 300, 12); // a red cable below the stamp
    });
    const s = findStamp(image)!;
    expect(s.x).toBeLessThanOrEqual(890);
    expect(s.x).toBeGreaterThan(850);
    expect(s.y).toBeLessThanOrEqual(20);
    expect(s.y + s.height).toBeGreaterThanOrEqual(20 + 2 * 75 + 40);
    expect(s.y + s.height).toBeLessThan(360);
    expect(findStamp(draw(800, 600, () => undefined))).toBeNull();
  });
});
