// The readings export's cells of a reading: from a row object, and from a page's arrays of values
// in whatever field order the database answers them, the same cells.
import { describe, expect, it } from 'vitest';
import { FLAG_LOWER, FLAG_OFF_SITE, FLAG_REUSED_PHOTO } from '../../common/reading-flags.js';
import type { CellValue } from '../files/xlsx-stream.js';
import type { ExportRow } from './queries.js';
import { exportFieldPositions, exportSheetCells, exportSheetRow } from './records.js';

const ORIGIN = 'https://zel.example';
/**
 * A complete row for the cases to vary: over is spread last, so a case names only the fields it is
 * about.
 */
const row = (over: Partial<ExportRow>): ExportRow => ({
  id: 7,
  site_id: 'S-1',
  year: 2025,
  month: 3,
  reading_date: '2025-03-10',
  kwh_reading: '1234.50',
  operator: 'ann',
  photo_type: 'onsite',
  typed_offline: 0,
  reading_source: null,
  plausibility: null,
  flags: 0,
  longitude: 114.05,
  latitude: 22.54,
  capability: null,
  file_name: null,
  reused_site_id: null,
  reused_date: null,
  site_distance: null,
  ...over,
});

describe('export cells', () => {
  it.each([
    ['a typed reading without a photo', row({}), {}],
    [
      'a recognised reading with a photo, typed offline, flagged lower and as a copy',
      row({
        capability: 'abc',
        file_name: 'S-1_20250310.jpg',
        typed_offline: 1,
        reading_source: 'recognised',
        plausibility: 'lower',
        flags: FLAG_LOWER | FLAG_REUSED_PHOTO,
        reused_site_id: 'S-9',
        reused_date: '2025-02-01',
      }),
      {
        photo: { text: `${ORIGIN}/photos/abc/S-1_20250310.jpg`, hyperlink: `${ORIGIN}/photos/abc/S-1_20250310.jpg` },
        entry: 'typed offline',
        how_read: 'Recognised',
        flags: 'lower than the previous reading; same photo as S-9 2025-02-01',
      },
    ],
    ['a reading without date or kWh', row({ reading_date: null, kwh_reading: null }), { reading_date: null, kwh: null }],
    ['a reading taken away from its site', row({ flags: FLAG_OFF_SITE, site_distance: 145 }), { flags: 'taken 145 m from the site' }],
  ])('%s: the same cells from a row object and from arrays in any field order', (_case, r, expected) => {
    const { row: keyed, formats } = exportSheetRow(r, ORIGIN);
    // toMatchObject checks only the keys listed here, and expected is spread last. A case
    // therefore states just the cells its overrides change; the coordinates, for instance, are
    // compared only between the two paths further down.
    expect(keyed).toMatchObject({ site_id: 'S-1', year: 2025, month: 3, operator: 'ann', photo_type: 'onsite', ...expected });
    // Skipped for the row whose kWh is null. The others keep '1234.50', whose two decimals give
    // the format 0.00.
    if (r.kwh_reading) expect(formats).toEqual({ kwh: '0.00', reading_date: 'yyyy-mm-dd' });

    // As a page of arrays would bring it: fields in reverse order.
    const fields = (Object.keys(r) as (keyof ExportRow)[]).reverse();
    // Starts with a stale entry because the export route reuses its arrays from row to row. The
    // cells must be assigned by index: appending them would leave this entry in front and fail the
    // comparison.
    const cells: CellValue[] = ['left over'];
    const cellFormats: (string | undefined)[] = [];
    exportSheetCells(
      fields.map((f) => r[f]),
      exportFieldPositions(fields),
      ORIGIN,
      cells,
      cellFormats,
    );
    // Object.values answers the cells in the order exportSheetRow inserted them, which is the
    // column order. Reversed, site_id stands at position 17 of the 19 fields, so only a lookup
    // through the positions finds it.
    expect(cells).toEqual(Object.values(keyed));
    // Slots 5 and 6 are the date and the kWh. exportSheetRow leaves out a key without a format, so
    // it reads as undefined here, like the slot.
    expect(cellFormats.slice(5, 7)).toEqual([formats.reading_date, formats.kwh]);
  });
});
