/*
 * Checks the ticket counter: begin gives 1, then 2, so ticket 1 is stale; end moves to 3, which
 * peek reads without advancing.
 */
import { describe, expect, it } from 'vitest';
import { Runs } from './runs';

describe('run tickets', () => {
  it('voids earlier runs when a run begins or the flow ends', () => {
    const runs = new Runs();
    const first = runs.begin();
    const second = runs.begin();
    expect([runs.current(first), runs.current(second)]).toEqual([false, true]);
    runs.end();
    expect(runs.current(second)).toBe(false);
    const seen = runs.peek();
    expect(runs.current(seen)).toBe(true);
  });
});
