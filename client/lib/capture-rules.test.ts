/*
 * Checks the pure helpers behind a capture: the search radius, the upload form with its file name
 * and date parts, and the camera's zoom and crop. Each is called directly with literal input,
 * without a camera, a server or the page. Many cases are tables of input and expected result, so a
 * new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { centreCrop, pinchZoom } from './camera-zoom';
import { locationRadius } from './location-radius';
import { buildUploadForm, dataUrlToBlob, photoFileName, stripImageDataUrlPrefix, yearAndMonth } from './upload-form';

describe('location radius', () => {
  // Only the leading whole number counts: "150.9" stops at the point and gives 150, and "250m"
  // stops at the letter. "0" and "-50" are read as numbers but are not above zero, so they fall
  // back to 100 just as unreadable text does.
  it.each<[unknown, number]>([
    ['250', 250],
    [250, 250],
    ['150.9', 150],
    [150.9, 150],
    ['250m', 250],
    ['  75', 75],
    ['abc', 100],
    ['0', 100],
    [0, 100],
    ['', 100],
    [undefined, 100],
    [null, 100],
    ['-50', 100],
  ])('%j gives %i', (value, radius) => {
    expect(locationRadius(value)).toBe(radius);
  });
});

describe('upload form', () => {
  const fields = { siteId: 'S1', readingDate: '2025-01-15', kwhReading: '12345.6', operator: 'alice', photoType: 'onsite' as const, year: 2025, month: 1 };

  it('sends the photo first, then the seven fields in order', () => {
    const form = buildUploadForm(new Blob(['x'], { type: 'image/jpeg' }), fields);
    expect([...form.keys()]).toEqual(['photo', 'siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month']);
    expect((form.get('photo') as File).name).toBe('S1_20250115.jpg');
    expect((form.get('photo') as File).type).toBe('image/jpeg');
    expect(form.get('month')).toBe('1');
  });

  it('names the photo alike for hyphens and slashes while the date goes as held', () => {
    // Only the file name drops the separators of the date; the `readingDate` field keeps its
    // slashes.
    const form = buildUploadForm(new Blob(['x']), { ...fields, readingDate: '2025/01/15', photoType: 'offsite' });
    expect((form.get('photo') as File).name).toBe('S1_20250115.jpg');
    expect(form.get('readingDate')).toBe('2025/01/15');
    expect(photoFileName('HK 0042/B', '2025-01-15')).toBe('HK 0042/B_20250115.jpg');
  });

  // Each row pairs optional fields with the entries they add, in order. A null confidence or
  // receipt adds no entry at all, not an empty one.
  it.each([
    [
      { readingSource: 'recognised' as const, confidence: 0.93 },
      [
        ['readingSource', 'recognised'],
        ['confidence', '0.93'],
      ],
    ],
    [{ readingSource: 'typed' as const, confidence: null, receipt: null }, [['readingSource', 'typed']]],
    [
      { readingSource: 'recognised' as const, confidence: 0.93, receipt: 'r1.body.seal' },
      [
        ['readingSource', 'recognised'],
        ['confidence', '0.93'],
        ['receipt', 'r1.body.seal'],
      ],
    ],
    [
      { readingSource: 'checked' as const, entry: 'typed-offline' as const },
      [
        ['readingSource', 'checked'],
        ['entry', 'typed-offline'],
      ],
    ],
  ])('appends the reading source and confidence after the seven fields: %j', (extra, tail) => {
    // With no photo the seven fixed fields fill positions 0 to 6, so `slice(7)` leaves just the
    // optional ones.
    expect([...buildUploadForm(null, { ...fields, ...extra }).entries()].slice(7)).toEqual(tail);
  });

  it('has no photo part when none is held', () => {
    expect([...buildUploadForm(null, fields).keys()]).toEqual(['siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month']);
  });

  it('decodes a data URL with its media type', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,aGVsbG8=');
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('hello');
  });

  // Without a hyphen or slash there is no second part, hence the month NaN. `toEqual` treats NaN
  // as equal to itself, so these rows can match.
  it.each([
    ['2025-01-15', 2025, 1],
    ['2025/01/15', 2025, 1],
    ['2025/12', 2025, 12],
    ['15.01.2025', 15, NaN],
    ['2025', 2025, NaN],
  ])('reads year and month of %s', (date, year, month) => {
    expect(yearAndMonth(date)).toEqual({ year, month });
  });

  // A subtype with a plus sign or an extra parameter before `base64` leaves the whole URL
  // unchanged.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'AAAA'],
    ['data:image/svg+xml;base64,AAAA', 'data:image/svg+xml;base64,AAAA'],
    ['data:text/plain;base64,AAAA', 'data:text/plain;base64,AAAA'],
    ['data:image/png;charset=x;base64,AAAA', 'data:image/png;charset=x;base64,AAAA'],
  ])('strips the image prefix of %s', (url, sent) => {
    expect(stripImageDataUrlPrefix(url)).toBe(sent);
  });
});

describe('camera zoom', () => {
  it('clamps the zoom between 1 and 10', () => {
    // 1 × 5000 / 100 would be 50 and is cut to 10; in the third case 2 × 10 / 200 is 0.1 and is
    // raised to 1. A previous distance of 0 returns the zoom as it was, avoiding a division by
    // zero.
    expect(pinchZoom(1, 100, 5000)).toBe(10);
    expect(pinchZoom(8, 100, 200)).toBe(10);
    expect(pinchZoom(2, 200, 10)).toBe(1);
    expect(pinchZoom(1, 100, 150)).toBe(1.5);
    expect(pinchZoom(3, 0, 150)).toBe(3);
  });

  it('crops the centre of the full frame', () => {
    // At zoom 2 the width is 3264 / 2 = 1632, and the remaining 1632 is split evenly, giving 816
    // on the left.
    expect(centreCrop(3264, 2448, 2)).toEqual({ sx: 816, sy: 612, sw: 1632, sh: 1224 });
    expect(centreCrop(3264, 2448, 1)).toEqual({ sx: 0, sy: 0, sw: 3264, sh: 2448 });
  });
});
