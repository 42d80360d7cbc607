import { beforeEach, describe, expect, it } from 'vitest';
import { captureState } from '../shell/state';
import { heldBy, holdPhoto, holdPhotoData, holdResult, release, resultOf, Runs } from './holdings';

describe('shared capture holdings', () => {
  beforeEach(() => {
    release('onsite');
    release('offsite');
  });

  it('lets a reset or late completion of one flow leave what the other flow holds', () => {
    const offsitePhoto = new Blob(['gallery']);
    holdPhoto('offsite', offsitePhoto, 'data:image/jpeg;base64,AAAA');
    holdResult('offsite', { siteId: 'S-1', reading: '12', date: '2025-01-15' });
    // The on-site return timer fires and resets its flow; a stale on-site recognition completes.
    release('onsite');
    expect(holdResult('onsite', { isMeter: true, reading: '999' })).toBe(false);
    expect(holdPhotoData('onsite', 'data:image/jpeg;base64,BBBB')).toBe(false);
    expect(captureState.currentPhoto).toBe(offsitePhoto);
    expect(captureState.currentPhotoDataUrl).toBe('data:image/jpeg;base64,AAAA');
    expect(resultOf('offsite')).toEqual({ siteId: 'S-1', reading: '12', date: '2025-01-15' });
    // The on-site flow sees no result of its own to submit.
    expect(resultOf('onsite')).toBeNull();
    release('offsite');
    expect([captureState.currentPhoto, captureState.currentPhotoDataUrl, captureState.currentRecognitionResult]).toEqual([null, null, null]);
    expect(heldBy('offsite')).toBe(false);
  });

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
