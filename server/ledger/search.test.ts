/*
 * Checks site search by comparing the fast code with slow, obvious equivalents, next to fixed
 * examples of ranking. The edit distance is held against a full table, the fuzzy candidates
 * against a scan of all IDs, and an index changed step by step against one built afresh. Random
 * cases come from a fixed seed, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { canonicalSiteId, editDistance, rankSiteIds, SiteIdIndex } from './search.js';

/**
 * Reference distance: d[i][j] is the cost of turning the first i characters of a into the first j
 * of b. For 'kitten' and 'sitting' it gives 3, two substitutions and one insertion.
 */
function dp(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
  return d[a.length]![b.length]!;
}

describe('site search ranking', () => {
  it('computes the edit distance as the plain dynamic programme does', () => {
    // The empty string reaches the early returns, and the 36-character word exceeds the 32 that
    // fit the bit masks, so as first argument it takes the table fallback.
    const words = ['', 'S1042', '51042', 'S10420', 'HK0042B', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 'kitten', 'sitting', 'X'];
    for (const a of words) for (const b of words) expect(editDistance(a, b), `${a} / ${b}`).toBe(dp(a, b));
  });

  it('maps OCR confusions and separators to one form', () => {
    expect(canonicalSiteId('S-1042')).toBe(canonicalSiteId('5 1O42'));
    expect(canonicalSiteId('HK 0042/B')).toBe(canonicalSiteId('hk-OO42/8'));
    // Upper-cased to 'ZL-G', then Z becomes 2, L becomes 1, the hyphen goes and G becomes 6.
    expect(canonicalSiteId('Zl-G')).toBe('216');
  });

  it('orders exact, prefix, substring, then fuzzy matches', () => {
    const entries = ['S-1042', 'S-10420', 'XS-1042', 'S-1043', 'S-9999', 'AS-10421'];
    // 'XS-1042' and 'AS-10421' both hold the keyword at position 1, so the shorter leads. 'S-1043'
    // is one edit away; 'S-9999' is too far.
    expect(rankSiteIds(entries, 's-1042')).toEqual(['S-1042', 'S-10420', 'XS-1042', 'AS-10421', 'S-1043']);
  });

  it('treats LIKE wildcards in the keyword as plain characters', () => {
    const entries = ['A_B', 'AXB', 'A%B', 'AB'];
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
    // The allowance follows the typed length, hyphen included: 'S-14' counts as 4 characters
    // although its canonical form '514' has 3.
    const entries = ['S-12', 'S-13', 'XYZ-123', 'SITE-000123', 'SITE-000456'];
    expect(rankSiteIds(entries, keyword)).toEqual(expected);
  });
});

describe('fuzzy candidates from letter pairs', () => {
  it('never drops a site within the allowed edits', () => {
    let seed = 7;
    // The mask keeps the seed within 31 bits and non-negative, so the remainder is a valid index
    // below n.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const alphabet = 'ABS0123456789-';
    const ids = Array.from({ length: 3000 }, () => `S-${String(rnd(1_000_000)).padStart(6, '0')}`);
    const index = [...new Set(ids)];
    for (let t = 0; t < 300; t++) {
      let kw = index[rnd(index.length)]!;
      // Makes zero to two random insertions, deletions or substitutions.
      for (let e = rnd(3); e > 0; e--) {
        const at = rnd(kw.length + 1);
        const c = alphabet[rnd(alphabet.length)]!;
        const op = rnd(3);
        kw = op === 0 ? kw.slice(0, at) + c + kw.slice(at) : op === 1 ? kw.slice(0, at) + kw.slice(at + 1) : kw.slice(0, at) + c + kw.slice(at + 1);
      }
      if (kw.length < 4) continue;
      const k = kw.length <= 7 ? 1 : 2;
      // The limit exceeds the 3000 IDs at most, so no match is cut off and the sets can be
      // compared whole.
      const ranked = rankSiteIds(index, kw, 10_000);
      // Substring matches count at any distance, so they belong in the expected set too.
      const expected = index.filter((id) => editDistance(canonicalSiteId(kw), canonicalSiteId(id)) <= k || id.toLowerCase().includes(kw.toLowerCase()));
      expect(new Set(ranked), kw).toEqual(new Set(expected));
    }
  });
});

describe('site ID index kept up to date', () => {
  it('ranks after adds and removals as an index built from the resulting IDs does', () => {
    const start = ['S-1001', 'S-1002', 'S-1003', 'HK-0042B', 'Café-7', 'LONG-' + 'X'.repeat(40) + '-9', 'K-1'];
    const index = new SiteIdIndex(start);
    const changes: [op: 'add' | 'remove', id: string][] = [
      ['remove', 'S-1002'],
      ['add', 'S-1002B'],
      ['add', 'S-1004'],
      ['add', 'S-1004'], // twice: still one
      ['remove', 'S-9999'], // not held: nothing
      ['remove', 'Café-7'], // a rename: the old ID goes, the new one comes
      ['add', 'Café-8'],
      ['remove', 'S-1003'],
      ['add', 'S-1003'], // back again
      ['add', 'A-' + 'Y'.repeat(40) + '-9'],
      ['add', '\u212A-2'], // the Kelvin sign: lower-case "k", upper-case itself
    ];
    const held = new Set(start);
    for (const [op, id] of changes) {
      if (op === 'add') {
        index.add(id);
        held.add(id);
      } else {
        index.remove(id);
        held.delete(id);
      }
    }
    expect(new Set(index.liveIds())).toEqual(held);
    const fresh = new SiteIdIndex([...held]);
    for (const kw of ['S', 's-100', 'S-1002', '1002', '-9', '9', 'S-1O04', 'S1003', 'Cafe-8', 'café', 'HK0042', 'k-', 'k-2', 'YYY', 'S-7777', '-'])
      expect(index.rank(kw, 50), kw).toEqual(fresh.rank(kw, 50));
    // 'S-1002' itself was removed. 'S-1002B' leads as a prefix match; the other three are each one
    // edit away and fall back to ID order.
    expect(index.rank('S-1002')).toEqual(['S-1002B', 'S-1001', 'S-1003', 'S-1004']);
  });
});
