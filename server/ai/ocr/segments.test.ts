// The 7-segment reader on display lines drawn here: display fonts (a hooked 7, 6 and 9 without
// their tails, a 1 in the middle of its cell), thin and bold strokes, upright and italic faces,
// unlit segments showing faintly, a glare across the glass, unlit leading positions.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { RawImage } from './engine.js';
import { digitOfSegments, readSegments } from './segments.js';

/**
 * Each field is optional and `line` supplies its default, so `{}` draws upright, unblurred digits
 * with strokes a fifth of the digit's width, no ghosts and no point.
 */
interface Face {
  hooked?: boolean;
  tailless?: boolean;
  /**
   * Moves just the lit strokes of a 1; ghosts of its other segments stay at their usual places.
   */
  middleOne?: boolean;
  /** Stroke as a share of the digit's width. */
  stroke?: number;
  /**
   * Horizontal shift per pixel of height, tops to the right: at 0.18 a 48 px digit's top lies 8.64
   * px right of its foot.
   */
  slant?: number;
  /** Alpha of the unlit segments' ghost (0: none). */
  ghost?: number;
  glare?: boolean;
  /** Unlit positions before the digits. */
  blanks?: number;
  /** Digits before the point, or null. */
  point?: number | null;
  blur?: number;
}

/**
 * Has no entry for a space, so an unlit position gets an empty set and shows ghosts or nothing.
 */
const LIT: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

/** A display line of `digits` 48 px high on a grey-green glass, cropped around the digits. */
function line(digits: string, f: Face = {}): RawImage {
  const h = 48;
  const w = 24;
  // Leaves 8 px between upright digits, just enough for the 5 px point that starts 2 px after its
  // digit.
  const cell = 32;
  const blanks = f.blanks ?? 0;
  const width = 16 + (digits.length + blanks) * cell + 8;
  const height = 68;
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  g.fillStyle = '#b4beac';
  g.fillRect(0, 0, width, height);
  const t = w * (f.stroke ?? 0.2);
  // Boxes are x, y, width, height within the digit. The upper and lower side strokes stop 0.6 t
  // apart, so even a 1 is two separate pieces of ink.
  const seg: Record<string, [number, number, number, number]> = {
    a: [t, 0, w - 2 * t, t],
    g: [t, h / 2 - t / 2, w - 2 * t, t],
    d: [t, h - t, w - 2 * t, t],
    f: [0, t * 0.8, t, h / 2 - t * 1.1],
    b: [w - t, t * 0.8, t, h / 2 - t * 1.1],
    e: [0, h / 2 + t * 0.3, t, h / 2 - t * 1.1],
    c: [w - t, h / 2 + t * 0.3, t, h / 2 - t * 1.1],
  };
  const slant = f.slant ?? 0;
  const places = [...' '.repeat(blanks), ...digits];
  places.forEach((d, p) => {
    let on = LIT[d] ?? '';
    if (d === '7' && f.hooked) on = 'abcf';
    if (d === '6' && f.tailless) on = 'cdefg';
    if (d === '9' && f.tailless) on = 'abcfg';
    g.save();
    g.translate(12 + p * cell, 10);
    // Maps x to x + slant * (h - y): the foot stays put and the top moves right, which is the lean
    // that `readSegments` measures and undoes.
    g.transform(1, 0, -slant, 1, h * slant, 0);
    for (const [name, [x, y, sw, sh]] of Object.entries(seg)) {
      const isOn = on.includes(name);
      if (!isOn && !f.ghost) continue;
      g.fillStyle = isOn ? '#151917' : `rgba(20,30,25,${f.ghost})`;
      // With the default stroke of 4.8 px the shift is -9.6, taking the strokes from x 19.2 to
      // 9.6, centred in the 24 px digit.
      const dx = d === '1' && f.middleOne && isOn ? -(w - t) / 2 : 0;
      g.fillRect(x + dx, y, sw, sh);
    }
    g.restore();
    // Negative at the blanks, so `point` counts drawn digits alone.
    const i = p - blanks;
    if (f.point != null && i === f.point - 1) {
      g.fillStyle = '#151917';
      // Drawn after `restore`, so the point itself is not slanted; it still sits in the gap
      // because slanting leaves the digits' feet in place.
      g.fillRect(12 + p * cell + w + 2, 10 + h - 6, 5, 6);
    }
  });
  if (f.glare) {
    const gr = g.createRadialGradient(width * 0.6, height / 2, 0, width * 0.6, height / 2, width * 0.3);
    gr.addColorStop(0, 'rgba(255,255,250,0.45)');
    gr.addColorStop(1, 'rgba(255,255,250,0)');
    // Screening lightens dark ink more than the glass: at the centre ink red 21 becomes about 126
    // and glass 180 about 214, so contrast drops from 0.88 to 0.41.
    g.globalCompositeOperation = 'screen';
    g.fillStyle = gr;
    g.fillRect(0, 0, width, height);
    g.globalCompositeOperation = 'source-over';
  }
  // A canvas filter acts on what is drawn through it, so the finished picture is redrawn onto a
  // second canvas.
  if (f.blur) {
    const b = createCanvas(width, height);
    const bg = b.getContext('2d');
    bg.filter = `blur(${f.blur}px)`;
    bg.drawImage(c, 0, 0);
    const d = bg.getImageData(0, 0, width, height);
    return { width, height, channels: 4, data: new Uint8Array(d.data.buffer) };
  }
  const d = g.getImageData(0, 0, width, height);
  return { width, height, channels: 4, data: new Uint8Array(d.data.buffer) };
}

// Letters come in any order because the lookup sorts them first; a set that matches no pattern
// gives null.
describe('digitOfSegments', () => {
  it.each([
    ['abc', '7'],
    ['fabc', '7'],
    ['afgedc', '6'],
    ['fgedc', '6'],
    ['abcdfg', '9'],
    ['abcfg', '9'],
    ['bc', '1'],
    ['abcdefg', '8'],
    ['abdef', null],
    ['', null],
  ])('reads segments %s as %s', (segments, digit) => {
    expect(digitOfSegments(segments)).toBe(digit);
  });
});

describe('readSegments', () => {
  it.each<[string, string, Face, string]>([
    ['plain digits', '0123456789', {}, '0123456789'],
    ['a hooked 7 in the low digits', '40717', { hooked: true }, '40717'],
    ['6 and 9 without their tails', '69096', { tailless: true }, '69096'],
    ['a 1 in the middle of its cell', '51311', { middleOne: true }, '51311'],
    ['faint ghosts of the unlit segments', '57171', { ghost: 0.1 }, '57171'],
    ['plain grey ghosts', '75175', { ghost: 0.24, hooked: true }, '75175'],
    ['an italic face', '27397', { slant: 0.18 }, '27397'],
    ['a strongly italic face with ghosts', '17075', { slant: 0.22, ghost: 0.16 }, '17075'],
    ['thin strokes', '38572', { stroke: 0.12 }, '38572'],
    ['bold strokes', '38572', { stroke: 0.28 }, '38572'],
    ['a glare over the glass', '47915', { glare: true, ghost: 0.12 }, '47915'],
    ['unlit leading positions (ghosts only)', '4517', { blanks: 2, ghost: 0.2 }, '4517'],
    ['the point after the fifth digit', '0541997', { point: 5 }, '05419.97'],
    ['the point, a slant and ghosts', '737013', { point: 5, slant: 0.12, ghost: 0.14, hooked: true }, '73701.3'],
    ['a blurred photo', '29071', { blur: 1.2, ghost: 0.1, hooked: true }, '29071'],
  ])('reads %s', (_name, digits, face, text) => {
    // A null reading becomes undefined here and fails the comparison instead of throwing.
    expect(readSegments(line(digits, face))?.text).toBe(text);
  });

  it('reads nothing from a blank glass or from two digits', () => {
    // Ghosts at 0.2 reach a contrast of about 44 of 255, under the mask's floor of 45, so no ink
    // is lit and no band is found.
    expect(readSegments(line('', { blanks: 5, ghost: 0.2 }))).toBeNull();
    // Both digits form cells, but a reading needs at least three.
    expect(readSegments(line('42'))).toBeNull();
  });
});
