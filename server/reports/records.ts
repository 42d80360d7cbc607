// A reading of the readings export as a spreadsheet row: kWh as a number with the decimals as
// entered, the date as a date cell, the photo as a link on the server's own origin, how the kWh
// was made and its plausibility in the words the readings table uses, its review flags in words.
import { dateCell, decimalCell, type CellValue } from '../files/xlsx-stream.js';
import type { ExportRow } from './queries.js';
import { photoPath } from '../photos/store.js';
import { plausibilityText, readingSourceText } from '../../common/plausibility.js';
import { flagReasons } from '../../common/reading-flags.js';

/** The keys of the readings export's columns, in their order. */
const CELL_KEYS = [
  'site_id',
  'longitude',
  'latitude',
  'year',
  'month',
  'reading_date',
  'kwh',
  'operator',
  'photo_type',
  'photo',
  'entry',
  'how_read',
  'plausibility',
  'flags',
] as const;

/** The export row of a reading as values by column key, and the formats by key (exportSheetCells keyed). */
export function exportSheetRow(r: ExportRow, origin: string) {
  const cells: CellValue[] = [];
  const cellFormats: (string | undefined)[] = [];
  exportSheetCells(
    CELL_FIELDS.map((f) => r[f]),
    CELL_FIELDS.map((_, i) => i),
    origin,
    cells,
    cellFormats,
  );
  const row: Record<string, CellValue> = {};
  const formats: Record<string, string> = {};
  CELL_KEYS.forEach((key, i) => {
    row[key] = cells[i] ?? null;
    const fmt = cellFormats[i];
    if (fmt !== undefined) formats[key] = fmt;
  });
  return { row, formats };
}

/** The fields an export row's cells come from. */
const CELL_FIELDS = [
  'site_id',
  'longitude',
  'latitude',
  'year',
  'month',
  'reading_date',
  'kwh_reading',
  'operator',
  'photo_type',
  'typed_offline',
  'capability',
  'file_name',
  'reading_source',
  'plausibility',
  'flags',
  'reused_site_id',
  'reused_date',
  'site_distance',
] as const satisfies readonly (keyof ExportRow)[];

/** Where each field an export row's cells need stands among the values of a page's rows. */
export function exportFieldPositions(fields: readonly (keyof ExportRow)[]): number[] {
  return CELL_FIELDS.map((f) => {
    const at = fields.indexOf(f);
    if (at < 0) throw new Error(`the export page lacks ${f}`);
    return at;
  });
}

/**
 * The cells of a reading of the readings export, in the order of the export's columns, from a
 * row of values (positions from exportFieldPositions), written into the given arrays (reused
 * from row to row): the same cells exportSheetRow gives.
 */
export function exportSheetCells(v: readonly unknown[], at: readonly number[], origin: string, cells: CellValue[], formats: (string | undefined)[]): void {
  const get = (i: number) => v[at[i] as number];
  const kwh = decimalCell(get(6) as string | null);
  const date = dateCell(get(5) as string | null);
  const capability = get(10) as string | null;
  const fileName = get(11) as string | null;
  const link = capability && fileName ? origin + photoPath(capability, fileName) : null;
  const reusedSite = get(15) as string | null;
  cells[0] = get(0) as string;
  cells[1] = get(1) as number | null;
  cells[2] = get(2) as number | null;
  cells[3] = Number(get(3));
  cells[4] = Number(get(4));
  cells[5] = date;
  cells[6] = kwh.value;
  cells[7] = get(7) as string | null;
  cells[8] = get(8) as string | null;
  cells[9] = link ? { text: link, hyperlink: link } : null;
  cells[10] = Number(get(9)) === 1 ? 'typed offline' : null;
  cells[11] = readingSourceText(get(12) as string | null) || null;
  cells[12] = plausibilityText(get(13) as string | null) || null;
  const distance = get(17);
  cells[13] =
    flagReasons(
      Number(get(14)),
      reusedSite !== null ? { siteId: reusedSite, date: get(16) as string | null } : null,
      distance === null || distance === undefined ? null : Number(distance),
    ).join('; ') || null;
  formats[5] = date instanceof Date ? 'yyyy-mm-dd' : undefined;
  formats[6] = kwh.numFmt;
}
