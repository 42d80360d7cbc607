import { describe, expect, it } from 'vitest';
import { canonicalSiteId, editDistance, indexEntry, rankSiteIds } from './search.js';

function dp(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
  return d[a.length]![b.length]!;
}

describe('site search ranking', () => {
  it('computes the edit distance as the plain dynamic programme does', () => {
    const words = ['', 'S1042', '51042', 'S10420', 'HK0042B', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 'kitten', 'sitting', 'X'];
    for (const a of words) for (const b of words) expect(editDistance(a, b), `${a} / ${b}`).toBe(dp(a, b));
  });

  it('maps OCR confusions and separators to one form', () => {
    expect(canonicalSiteId('S-1042')).toBe(canonicalSiteId('5 1O42'));
    expect(canonicalSiteId('HK 0042/B')).toBe(canonicalSiteId('hk-OO42/8'));
    expect(canonicalSiteId('Zl-G')).toBe('216');
  });

  it('orders exact, prefix, substring, then fuzzy matches', () => {
    const entries = ['S-1042', 'S-10420', 'XS-1042', 'S-1043', 'S-9999', 'AS-10421'].map(indexEntry);
    expect(rankSiteIds(entries, 's-1042')).toEqual(['S-1042', 'S-10420', 'XS-1042', 'AS-10421', 'S-1043']);
  });

  it('treats LIKE wildcards in the keyword as plain characters', () => {
    const entries = ['A_B', 'AXB', 'A%B', 'AB'].map(indexEntry);
    expect(rankSiteIds(entries, '_')).toEqual(['A_B']);
    expect(rankSiteIds(entries, '%')).toEqual(['A%B']);
  });

  it.each([
    ['S-2', []], // under 4 characters: no fuzzy match
    ['S-14', ['S-12', 'S-13']], // one edit
    ['XYZ-145', []], // 7 characters: two edits are too many
    ['SITE-000199', ['SITE-000123']], // 8 or more: two edits forgiven, three not
    ['SlTE-OOO123', ['SITE-000123']], // OCR confusions cost nothing
    ['SITE000123', ['SITE-000123']], // a missing hyphen neither
  ])('fuzzy keyword %j finds %j', (keyword, expected) => {
    const entries = ['S-12', 'S-13', 'XYZ-123', 'SITE-000123', 'SITE-000456'].map(indexEntry);
    expect(rankSiteIds(entries, keyword)).toEqual(expected);
  });
});
