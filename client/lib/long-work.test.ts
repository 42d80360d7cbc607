/*
 * Runs the pure functions of `long-work` over tables of inputs and exact expected outputs. The
 * rows sit mostly on the edges: rounding, sizes that already fit, unknown totals and the last
 * millisecond before a text appears.
 */
import { describe, expect, it } from 'vitest';
import { fitLongSide, recognitionElapsedText, uploadPercent } from './long-work';

describe('the recognition copy size', () => {
  it.each([
    [4032, 3024, 2048, 1536], // 12 MP landscape
    [3024, 4032, 1536, 2048], // the same upright
    [3264, 2448, 2048, 1536],
    [4000, 1000, 2048, 512],
    [1000, 4001, 512, 2048], // 511.87… rounds to 512
    [2049, 2049, 2048, 2048],
    [2048, 1536, 2048, 1536], // fits: unchanged
    [1920, 1080, 1920, 1080],
    [100000, 10, 2048, 1], // never below one pixel
  ])('%i×%i gives %i×%i', (width, height, w, h) => {
    expect(fitLongSide(width, height)).toEqual({ width: w, height: h });
  });

  it('takes another long side', () => {
    expect(fitLongSide(3264, 2448, 320)).toEqual({ width: 320, height: 240 });
  });
});

describe('upload percentage', () => {
  // The percentage is floored, so 999 of 1000 (99.9) stays at 99 and 100 appears only once
  // everything is sent. A total of 0 or NaN fails `total > 0` and gives 0.
  it.each([
    [0, 1000, 0],
    [1, 1000, 0],
    [10, 1000, 1],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [500, 0, 0],
    [500, NaN, 0],
  ])('%i of %i is %i %', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});

describe('recognition elapsed time', () => {
  // Whole seconds must exceed 2: 2999 ms floors to 2 and stays silent, 3000 ms is the first to
  // show.
  it.each<[number, string | null]>([
    [0, null],
    [1999, null],
    [2000, null],
    [2999, null],
    [3000, 'Waiting for recognition: 3 s'],
    [NaN, null],
    [65_400, 'Waiting for recognition: 65 s'],
  ])('after %i ms: %s', (ms, text) => {
    expect(recognitionElapsedText(ms)).toBe(text);
  });
});
