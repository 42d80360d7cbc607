// Report texts and rules without the DOM: month text, the export link of the
// query form, the photo folder filter, labels, download names and the Back steps.
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../shell/records';
import {
  backStep,
  coordsText,
  fileSafeName,
  folderLabel,
  folderPhotos,
  missingSummary,
  photoDateText,
  photoFileName,
  plausibilityText,
  queryExportLink,
  readingSourceText,
  viewerDownloadName,
} from './report-texts';

describe('missing-report summary', () => {
  // Rows give the month first, while missingSummary takes the year before the month, so the call
  // swaps them. Months below 10 get a leading zero: 3 gives "2025/03", 11 stays as it is.
  it.each([
    [3, 2025, '3 of 10 sites missing reports for 2025/03'],
    [11, 2025, '3 of 10 sites missing reports for 2025/11'],
    [1, 2024, '3 of 10 sites missing reports for 2024/01'],
  ])('month %i of %i', (month, year, text) => {
    expect(missingSummary(3, 10, year, month)).toBe(text);
  });
  // Zero counts as absent, like null and undefined, so longitude 0 gives "N/A"; a negative value
  // such as -1 is kept.
  it.each([
    [114.05, 22.5, '114.05, 22.5'],
    [0, 22.5, 'N/A, 22.5'],
    [null, undefined, 'N/A, N/A'],
    ['', -1, 'N/A, -1'],
  ])('coordinates %j, %j', (lon, lat, text) => {
    expect(coordsText(lon, lat)).toBe(text);
  });
});

describe('export link of the query form', () => {
  const base = '/api';
  // The token holds characters that a query string must escape, so a link built without encoding
  // would fail these rows.
  const token = 'tok/+=';
  // The first row has a site ID typed in, yet mode "all" drops it. In specific mode the ID is
  // trimmed before it is tested and encoded: "  A/B &1 " becomes "A/B &1", then "A%2FB%20%261".
  // Blanks alone trim to nothing, so the link has no siteIds and covers all sites.
  it.each([
    ['all sites, no dates', 'all', 'S-1', '', '', '/api/export?zel_token=tok%2F%2B%3D'],
    ['all sites with dates', 'all', '', '2025-01-01', '2025-01-31', '/api/export?startDate=2025-01-01&endDate=2025-01-31&zel_token=tok%2F%2B%3D'],
    ['specific site, trimmed and encoded', 'specific', '  A/B &1 ', '', '', '/api/export?siteIds=A%2FB%20%261&zel_token=tok%2F%2B%3D'],
    ['specific with an empty ID exports all', 'specific', '   ', '2025-01-01', '', '/api/export?startDate=2025-01-01&zel_token=tok%2F%2B%3D'],
    ['only the end date', 'specific', 'S-1', '', '2025-02-01', '/api/export?siteIds=S-1&endDate=2025-02-01&zel_token=tok%2F%2B%3D'],
  ])('%s', (_name, mode, siteId, start, end, link) => {
    expect(queryExportLink(mode, siteId, start, end, base, token)).toBe(link);
  });
});

describe('photo folders', () => {
  const p = (id: number, photo_type?: string | null, reading_date?: string | null): PhotoRecord =>
    ({ id, site_id: 'S-1', photo_path: `/photos/cap/S-1_${id}.jpg`, photo_type, reading_date }) as PhotoRecord;
  // Photos 3, 4 and 6 have a null, empty and undefined type. Photo 5 has a type that matches
  // neither folder, so neither row below lists it.
  const cached = [p(1, 'onsite'), p(2, 'offsite'), p(3, null), p(4, ''), p(5, 'other'), p(6)];

  it.each([
    ['onsite', [1, 3, 4, 6]],
    ['offsite', [2]],
  ])('folder %s keeps the cached order and takes an absent type as on-site', (type, ids) => {
    expect(folderPhotos(cached, type).map((x) => x.id)).toEqual(ids);
  });

  it('labels, dates, file names and download names', () => {
    // Any type but "onsite" gets the off-site label, although folderPhotos would not put an
    // "other" photo in that folder.
    expect([folderLabel('onsite'), folderLabel('offsite'), folderLabel('other')]).toEqual(['On-site', 'Off-site', 'Off-site']);
    expect(photoDateText(p(1, 'onsite', '2025-01-15'))).toBe('2025-01-15');
    expect(photoDateText(p(1, 'onsite', ''))).toBe('N/A');
    expect(photoFileName('/photos/abc/S-1_7.jpg')).toBe('S-1_7.jpg');
    expect(viewerDownloadName('S-1', '2025-01-15')).toBe('S-1_20250115.jpg');
    // Only dashes are removed from the date, so the slash of "N/A" survives here; fileSafeName
    // replaces it, along with the one in the site ID.
    expect(viewerDownloadName('S-1', 'N/A')).toBe('S-1_N/A.jpg');
    // Saved under a name the device accepts.
    expect(fileSafeName(viewerDownloadName('A/B', 'N/A'))).toBe('A_B_N_A.jpg');
  });

  it.each([
    [true, false, 'site'],
    [false, true, 'folder'],
    [false, false, 'home'],
  ])('Back with folders shown %s, gallery shown %s goes to %s', (folders, gallery, step) => {
    expect(backStep(folders, gallery)).toBe(step);
  });
});

describe('readings table: how read and plausibility', () => {
  it.each([
    ['recognised', 'Recognised'],
    ['checked', 'Checked'],
    ['typed', 'Typed'],
    [null, ''],
    ['something-else', ''],
  ])('source %j shows %j', (source, text) => {
    expect(readingSourceText(source)).toBe(text);
  });
  // "toString" shows that the words come from a Map: a plain object would find its inherited
  // method under that key instead of nothing.
  it.each([
    ['ok', 'Plausible'],
    ['lower', 'Lower than previous'],
    ['jump', 'Consumption jump'],
    [null, ''],
    ['toString', ''],
  ])('plausibility %j shows %j', (plausibility, text) => {
    expect(plausibilityText(plausibility)).toBe(text);
  });
});
