// A reading of the readings export as a spreadsheet row: kWh as a number with the decimals as
// entered, the date as a date cell, the photo as a link on the server's own origin, how the kWh
// was made and its plausibility in the words the readings table uses, its review flags in words.
import { dateCell, decimalCell } from '../files/xlsx-stream.js';
import type { ExportRow } from '../ledger/queries.js';
import { photoPath } from '../photos/store.js';
import { plausibilityText, readingSourceText } from '../../common/plausibility.js';
import { flagReasons } from '../../common/reading-flags.js';

export function exportSheetRow(r: ExportRow, origin: string) {
  const kwh = decimalCell(r.kwh_reading);
  const date = dateCell(r.reading_date);
  const link = r.capability && r.file_name ? origin + photoPath(r.capability, r.file_name) : null;
  const formats: Record<string, string> = {};
  if (kwh.numFmt) formats.kwh = kwh.numFmt;
  if (date instanceof Date) formats.reading_date = 'yyyy-mm-dd';
  const row = {
    site_id: r.site_id,
    longitude: r.longitude,
    latitude: r.latitude,
    year: r.year,
    month: r.month,
    reading_date: date,
    kwh: kwh.value,
    operator: r.operator,
    photo_type: r.photo_type,
    entry: Number(r.typed_offline) === 1 ? 'typed offline' : null,
    photo: link ? { text: link, hyperlink: link } : null,
    how_read: readingSourceText(r.reading_source) || null,
    plausibility: plausibilityText(r.plausibility) || null,
    flags:
      flagReasons(
        Number(r.flags),
        r.reused_site_id !== null ? { siteId: r.reused_site_id, date: r.reused_date } : null,
        r.site_distance === null ? null : Number(r.site_distance),
      ).join('; ') || null,
  };
  return { row, formats };
}
