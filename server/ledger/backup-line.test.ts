// The backup's line encoder writes exactly what JSON.stringify writes, so every backup reads back
// the same whichever wrote it.
import { expect, it } from 'vitest';
import { backupLine } from './full-update.js';

it.each([
  ['plain values', { id: 1, site_id: 'S-000001', longitude: 114.05, latitude: -22.5, note: null }],
  ['text JSON must escape', { a: 'quote " and \\ backslash', b: 'tab\tnew\nline\r\u0001\u001f', c: '\u007f end' }],
  ['letters beyond Latin and lone surrogates', { a: 'Ünïcødé 站点 🙂', b: 'lone \ud800 high', c: 'lone \udc00 low' }],
  ['odd numbers', { a: 0, b: -0, c: 1e21, d: 1.5e-7, e: Number.NaN, f: Number.POSITIVE_INFINITY, g: Number.MAX_SAFE_INTEGER }],
  ['other types', { a: true, b: false, c: new Date('2026-01-02T03:04:05.678Z'), d: '' }],
  ['no columns', {}],
])('encodes %s as JSON.stringify does', (_case, row: Record<string, unknown>) => {
  // The encoder is made once from the table and its column names, then fed bare values, so both
  // lists must run in the same order; `Object.keys` and `Object.values` of one row do.
  const line = backupLine('readings', Object.keys(row))(Object.values(row));
  expect(line).toBe(JSON.stringify({ table: 'readings', row }) + '\n');
  // The expected side goes through JSON too, since NaN and Infinity come back as null, -0 as 0 and
  // the Date as text.
  expect(JSON.parse(line)).toEqual(JSON.parse(JSON.stringify({ table: 'readings', row })));
});
