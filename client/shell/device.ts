// The device identifier: "dev_" + epoch milliseconds + "_" + up to nine base-36 digits of a
// random fraction, created once and kept under zel_device_id for good.
import { platform } from '../platform';

export const DEVICE_ID_KEY = 'zel_device_id';

export function makeDeviceId(nowMs: number, random: number): string {
  return `dev_${nowMs}_${random.toString(36).substring(2, 11)}`;
}

export function getDeviceId(): string {
  const stored = platform.kv.get(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = makeDeviceId(platform.now(), platform.random());
  platform.kv.set(DEVICE_ID_KEY, id);
  return id;
}
