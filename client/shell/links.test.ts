/*
 * Compares whole URLs as text, so the order of parameters and the encoding of each value are both
 * pinned. Base and token are passed explicitly, which keeps the defaults from reading the sign-in
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  allPhotosLink,
  encodeUrlValue,
  fullExportFileName,
  fullExportLink,
  photoFolderZipLink,
  photoUrl,
  projectExportLink,
  readingsExportLink,
} from './links';

describe('URL values', () => {
  // Encoding works per UTF-8 byte: é gives two %XX groups and each Chinese character three. The
  // slash is encoded too, so a value cannot split a path.
  it.each([
    ['S 1', 'S%201'],
    ['A/B', 'A%2FB'],
    ["a-z_0.9!~*'()", "a-z_0.9!~*'()"],
    ['x&y=z?#', 'x%26y%3Dz%3F%23'],
    ['é', '%C3%A9'],
    ['站点', '%E7%AB%99%E7%82%B9'],
    ['100%', '100%25'],
  ])('%s -> %s', (value, encoded) => {
    expect(encodeUrlValue(value)).toBe(encoded);
  });
});

describe('download links', () => {
  const base = '/api';
  // Each of +, / and = must change in a query value, so a link that inserted the token raw would
  // fail.
  const token = 'a+b/c=';

  it('project export names the project in its path and carries only the token', () => {
    expect(projectExportLink(12, base, token)).toBe('/api/projects/12/export?zel_token=a%2Bb%2Fc%3D');
  });

  // The token's separator depends on what precedes it: "?" with no filters, "&" after at least
  // one. An empty siteId is dropped entirely, leaving no bare "siteIds=".
  it.each([
    { opts: {}, url: '/api/export?zel_token=a%2Bb%2Fc%3D' },
    { opts: { siteId: 'S 1/2' }, url: '/api/export?siteIds=S%201%2F2&zel_token=a%2Bb%2Fc%3D' },
    { opts: { startDate: '2025-01-01' }, url: '/api/export?startDate=2025-01-01&zel_token=a%2Bb%2Fc%3D' },
    {
      opts: { siteId: 'S1', startDate: '2025-01-01', endDate: '2025-02-01' },
      url: '/api/export?siteIds=S1&startDate=2025-01-01&endDate=2025-02-01&zel_token=a%2Bb%2Fc%3D',
    },
    { opts: { siteId: '', endDate: '2025-02-01' }, url: '/api/export?endDate=2025-02-01&zel_token=a%2Bb%2Fc%3D' },
  ])('readings export $opts', ({ opts, url }) => {
    expect(readingsExportLink(opts, base, token)).toBe(url);
  });

  it('folder archive: siteId, type, token in this order', () => {
    expect(photoFolderZipLink('S#1', 'offsite', base, token)).toBe('/api/photos/download-zip?siteId=S%231&type=offsite&zel_token=a%2Bb%2Fc%3D');
  });

  it('full ledger and all-photos links; only the latter names the project', () => {
    expect(fullExportLink(base, token)).toBe('/api/full-export?zel_token=a%2Bb%2Fc%3D');
    // Here the token is not last: projectid follows it.
    expect(allPhotosLink(9, base, token)).toBe('/api/photos/download-all?zel_token=a%2Bb%2Fc%3D&projectid=9');
  });

  it('ledger file name carries the local date without separators', () => {
    // One minute before local midnight, the name must still carry the 7th.
    expect(fullExportFileName(new Date(2026, 0, 7, 23, 59))).toBe('KWH_monitoring_full_20260107.xlsx');
  });
});

describe('photo URLs', () => {
  // Only an "/api" at the end of the base is cut, so the bare "/api" leaves an empty prefix and
  // the path stands unchanged.
  it.each([
    { base: '/api', path: '/photos/abc/S1_20250115.jpg', url: '/photos/abc/S1_20250115.jpg' },
    { base: 'https://zel.example.org/api', path: '/photos/abc/x.jpg', url: 'https://zel.example.org/photos/abc/x.jpg' },
  ])('$base + $path', ({ base, path, url }) => {
    expect(photoUrl(path, base)).toBe(url);
  });
});
