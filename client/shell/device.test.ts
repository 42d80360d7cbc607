/*
 * Checks that the identifier keeps its form and outlives its first creation. makeDeviceId is
 * tested with given numbers, while getDeviceId takes its store, clock and random fraction from an
 * installed platform backed by a Map.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type KeyValueStore } from '../platform';
import { DEVICE_ID_KEY, getDeviceId, makeDeviceId } from './device';

/**
 * The last part may be empty: a random of 0 prints as "0", which leaves nothing from index 2 on.
 */
const FORM = /^dev_\d+_[0-9a-z]{0,9}$/;

describe('device identifier', () => {
  it.each([0.123456789, 0.5, 0.999999999999, 1e-7, 0])('has the form dev_<ms>_<base36> for random %s', (r) => {
    const id = makeDeviceId(1766460000123, r);
    expect(id).toMatch(FORM);
    expect(id.startsWith('dev_1766460000123_')).toBe(true);
  });

  it('takes the leading nine base-36 digits of the fraction', () => {
    expect(makeDeviceId(1, 0.5)).toBe('dev_1_i');
    expect(makeDeviceId(1, 0.123456789)).toBe(`dev_1_${(0.123456789).toString(36).slice(2, 11)}`);
    expect(makeDeviceId(1, 0.123456789).split('_')[2]).toHaveLength(9);
  });

  it('is created once and read back afterwards', () => {
    const data = new Map<string, string>();
    const kv: KeyValueStore = {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => void data.set(k, v),
      remove: (k) => void data.delete(k),
    };
    let clock = 1000;
    // The clock advances at each read, so creating the identifier again would give dev_1001_9
    // instead of dev_1000_9.
    installPlatform({ kv, now: () => clock++, random: () => 0.25 });
    const first = getDeviceId();
    expect(first).toMatch(FORM);
    expect(data.get(DEVICE_ID_KEY)).toBe(first);
    expect(getDeviceId()).toBe(first);
  });
});
