import { beforeEach, describe, expect, it } from 'vitest';
import { captureState } from '../shell/state';
import { heldBy, holdPhoto, holdPhotoData, holdResult, release, resultOf } from './holdings';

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

  it("keeps a flow its own earlier result on a new photo, but never hands over the other flow's", () => {
    holdPhoto('offsite', new Blob(['first']), 'data:image/jpeg;base64,AAAA');
    holdResult('offsite', { siteId: 'S-1', reading: '12', date: '2025-01-15' });
    // A retry or a new gallery photo: the earlier result stays until the new one is accepted.
    holdPhoto('offsite', new Blob(['second']), null);
    expect(resultOf('offsite')).toEqual({ siteId: 'S-1', reading: '12', date: '2025-01-15' });
    // The on-site flow captures while the off-site result is still held: it starts without one.
    holdPhoto('onsite', new Blob(['meter']), 'data:image/jpeg;base64,BBBB');
    expect(resultOf('onsite')).toBeNull();
    expect(captureState.currentRecognitionResult).toBeNull();
  });
});
