/*
 * Pins the decisions about readings that wait on the phone: whether a failed upload is kept, which
 * items a round sends and in what order, when capturing must stop, and how a storage error is
 * worded. The rules are plain functions, so the tables below need neither storage nor a network.
 */
import { describe, expect, it } from 'vitest';
import { keepFailureText, keptForLater, noRoomReason, OUTBOX_MAX_BYTES, QUOTA_TEXT, sendingOrder, type UploadFailure } from './outbox-rules';

describe('which failed uploads are kept for later', () => {
  // For 5xx and 2xx the JSON flag decides: a 502 gateway page is kept, a 500 with the server's
  // message is not. For 4xx the flag has no effect: 408 and 429 are kept even with JSON, and 413
  // is refused even without it.
  const cases: [string, UploadFailure, boolean][] = [
    ['no reply at all', { status: null, json: false }, true],
    ['408 time-out', { status: 408, json: true }, true],
    ['429 too many requests', { status: 429, json: true }, true],
    ['502 page of a gateway', { status: 502, json: false }, true],
    ['503 without a body', { status: 503, json: false }, true],
    ['200 whose body is cut', { status: 200, json: false }, true],
    ['500 with the server message', { status: 500, json: true }, false],
    ['400 refusal', { status: 400, json: true }, false],
    ['401 ended sign-in', { status: 401, json: true }, false],
    ['403 refusal', { status: 403, json: true }, false],
    ['409 refusal', { status: 409, json: true }, false],
    ['413 page of a proxy', { status: 413, json: false }, false],
  ];
  it.each(cases)('%s -> %s', (_name, failure, kept) => {
    expect(keptForLater(failure)).toBe(kept);
  });
});

describe('the sending order', () => {
  const item = (key: string, owner: string, capturedAt: number, refused = false) => ({ key, owner, capturedAt, refused });
  // `k-a` and `k-b` share the time 10, so their keys decide. `k-x` is the earliest of all but
  // belongs to bob and must not appear in ann's round. The refused `k-r`, at 20, falls between
  // `k-b` and `k-c` when the round is not automatic.
  const items = [item('k-c', 'ann', 30), item('k-a', 'ann', 10), item('k-x', 'bob', 5), item('k-b', 'ann', 10), item('k-r', 'ann', 20, true)];
  const cases: [string, string, boolean, string[]][] = [
    ['automatic: capture order, the key breaks a tie, refused left out', 'ann', true, ['k-a', 'k-b', 'k-c']],
    ['Send now: refused ones too', 'ann', false, ['k-a', 'k-b', 'k-r', 'k-c']],
    ['another account: only its own', 'bob', true, ['k-x']],
    ['an account with none', 'cy', false, []],
  ];
  it.each(cases)('%s', (_name, owner, automatic, keys) => {
    expect(sendingOrder(items, owner, automatic).map((i) => i.key)).toEqual(keys);
  });
});

describe('the room left on the phone', () => {
  const MB = 1024 * 1024;
  // Both limits are inclusive: 199 items or one byte below the maximum still leave room, while
  // reaching either limit alone stops further captures.
  const cases: [number, number, RegExp | null][] = [
    [0, 0, null],
    [199, 499 * MB, null],
    [199, OUTBOX_MAX_BYTES - 1, null],
    [200, 0, /already holds 200 readings/],
    [250, 0, /already holds 200 readings/],
    [10, OUTBOX_MAX_BYTES, /already take 500 MB/],
  ];
  it.each(cases)('%i items, %i bytes', (count, bytes, reason) => {
    const text = noRoomReason(count, bytes);
    if (reason === null) expect(text).toBeNull();
    else expect(text).toMatch(reason);
  });
});

describe('a storage refusal in words', () => {
  // The quota case is recognised by the error's name, and its message is not shown. Other errors
  // put their message in brackets, and a null error leaves the brackets out.
  it.each([
    [{ name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, QUOTA_TEXT],
    [
      { name: 'UnknownError', message: 'Internal error' },
      'The reading could not be kept on this phone (Internal error). It was not sent: submit again when the connection is back.',
    ],
    [null, 'The reading could not be kept on this phone. It was not sent: submit again when the connection is back.'],
  ])('%o', (error, text) => {
    expect(keepFailureText(error)).toBe(text);
  });
});
