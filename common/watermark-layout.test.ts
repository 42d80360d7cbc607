import { describe, expect, it } from 'vitest';
import { fitWatermarkSize, startingSize, watermarkLayout, watermarkLines } from './watermark-layout';

describe('watermark layout', () => {
  it('follows the worked example of a 3264 × 2448 photo', () => {
    const layout = watermarkLayout(3264, 2448, ['S-1042', 'Lon 114.057812, Lat 22.543096', '2025-01-15'], (font, text) => {
      expect(font).toBe('bold 163px Arial, sans-serif');
      return text.startsWith('Lon') ? 2356 : 600;
    });
    expect(layout).toMatchObject({ size: 112, x: 3254, baselines: [122, 290, 458], outlineWidth: 5, font: 'bold 112px Arial, sans-serif' });
  });

  it.each([
    // width, height, widest at the starting size, expected size
    [1000, 1000, 300, 75], // grow: min(⌊75.0⌋, 125)
    [1000, 1000, 350, 50], // exactly 0.7 × T: stays
    [1000, 1000, 500, 50], // exactly T: stays
    [1000, 1000, 100, 125], // grow capped at ⌊W/8⌋
    [1000, 1000, 2000, 12], // shrink to ⌊50 × 500 / 2000⌋ = 12
    [1000, 1000, 5000, 12], // shrink below 12: bounded to 12
    [200, 150, 100, 14], // starts at 14, not ⌊200/20⌋ = 10; 100 is within [70, 100]
    [4000, 40, 1500, 12], // under 48 px high: ⌊H/4⌋ = 10 is raised to 12
    [4000, 400, 1000, 100], // the quarter-height bound: min(⌊200 × 2000 × 0.9 / 1000⌋, 500) = 360 → 100
  ])('%i × %i with widest line %i gets size %i', (w, h, m, size) => {
    expect(fitWatermarkSize(w, h, m)).toBe(size);
  });

  it('starts at the larger of 14 and a twentieth of the width', () => {
    expect(startingSize(200)).toBe(14);
    expect(startingSize(3264)).toBe(163);
  });

  it('prints coordinates with six decimals, longitude first, zero and missing as N/A', () => {
    expect(watermarkLines('S-1042', 22.543096, 114.057812, '2025-01-15')).toEqual(['S-1042', 'Lon 114.057812, Lat 22.543096', '2025-01-15']);
    expect(watermarkLines('HK 0042/B', -33.8688, -151.2093, '2025/01/15')[1]).toBe('Lon -151.209300, Lat -33.868800');
    expect(watermarkLines('A', 0, 12.5, 'd')[1]).toBe('Lon 12.500000, Lat N/A');
    expect(watermarkLines('A', 1, 0, 'd')[1]).toBe('Lon N/A, Lat 1.000000');
    expect(watermarkLines('A', null, undefined, 'd')[1]).toBe('Lon N/A, Lat N/A');
  });
});
