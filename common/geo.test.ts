/*
 * Pins the haversine distance to a known length and the distance text to its rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, getDistanceFromLatLon } from './geo';

describe('distances', () => {
  it('measures a thousandth of a degree of latitude as about 111.19 m', () => {
    expect(getDistanceFromLatLon(22.501, 114, 22.5, 114)).toBeCloseTo(111.19, 2);
    expect(getDistanceFromLatLon(0, 0, 0, 0)).toBe(0);
  });

  // 12.5 rounds up to 13, while 0.999 stays "<1m" instead of becoming "1m".
  it.each([
    [0.4, '<1m'],
    [0.999, '<1m'],
    [1, '1m'],
    [12.5, '13m'],
    [12.49, '12m'],
    [100.4, '100m'],
  ])('%f m reads %s', (d, text) => {
    expect(formatDistance(d)).toBe(text);
  });
});
