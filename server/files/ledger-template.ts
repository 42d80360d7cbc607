// The full-ledger spreadsheet: a Sites sheet (site ID, longitude, latitude, and the optional meter
// format, which files from before it was kept do not have) and a Readings sheet
// (reading id, site ID, year, month, reading date, kWh as text, photo type) under stable headers.
// Written by the streamed workbook writer and read back row by row by the lean sheet reader.
// The workbook's creation time (a document property) is the time the ledger was read for it.
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import { zipDirectory, type ZipSummary } from './spreadsheet-check.js';
import { openXlsx, readSheet, type RawCell } from './xlsx-read.js';
import { dateCell, xlsxStream, type SheetColumn, type XlsxOut } from './xlsx-stream.js';
import type { Reading, Site } from '../db/tables.js';

const SITES_SHEET = 'Sites';
const READINGS_SHEET = 'Readings';
/** The sheets of the ledger file, in their order. */
export const LEDGER_SHEETS: readonly string[] = [SITES_SHEET, READINGS_SHEET];

const SITE_COLUMNS: readonly SheetColumn[] = [
  { header: 'Site ID', key: 'site_id', width: 18 },
  { header: 'Longitude', key: 'longitude', width: 14 },
  { header: 'Latitude', key: 'latitude', width: 14 },
  { header: 'Meter format', key: 'meter_format', width: 14 },
];

/** Columns a file may lack: their keys are then absent from its rows' values. */
const OPTIONAL_KEYS: ReadonlySet<string> = new Set(['meter_format']);

const READING_COLUMNS: readonly SheetColumn[] = [
  { header: 'Reading ID', key: 'id', width: 12 },
  { header: 'Site ID', key: 'site_id', width: 18 },
  { header: 'Year', key: 'year', width: 8 },
  { header: 'Month', key: 'month', width: 8 },
  { header: 'Reading Date', key: 'reading_date', width: 14 },
  { header: 'kWh Reading', key: 'kwh_reading', width: 14 },
  { header: 'Photo Type', key: 'photo_type', width: 12 },
];

/** A site as the ledger file holds it. */
export type LedgerSiteRow = Pick<Site, 'site_id' | 'longitude' | 'latitude' | 'meter_format'>;

/** A reading as the ledger file holds it. */
export type LedgerReadingRow = Pick<Reading, 'id' | 'site_id' | 'year' | 'month' | 'reading_date' | 'kwh_reading' | 'photo_type'>;

export interface LedgerSource {
  /** Batches of sites, then of readings; the writer paces the stream between batches. */
  sites(): AsyncIterable<readonly LedgerSiteRow[]>;
  readings(): AsyncIterable<readonly LedgerReadingRow[]>;
}

const DATE_FORMAT = { reading_date: 'yyyy-mm-dd' };

/**
 * Writes both sheets of the template into a streaming workbook, dated (its creation time) before
 * the first row is read: every reading written after that time may be missing from the file.
 */
export async function writeLedger(out: XlsxOut, source: LedgerSource): Promise<void> {
  out.created(new Date());
  const sites = out.sheet(SITES_SHEET, SITE_COLUMNS);
  for await (const batch of source.sites()) {
    for (const s of batch) sites.add({ site_id: s.site_id, longitude: s.longitude, latitude: s.latitude, meter_format: s.meter_format });
    await out.pace();
  }
  const readings = out.sheet(READINGS_SHEET, READING_COLUMNS);
  for await (const batch of source.readings()) {
    for (const r of batch) {
      const date = dateCell(r.reading_date);
      readings.add(
        {
          id: r.id,
          site_id: r.site_id,
          year: r.year,
          month: r.month,
          reading_date: date,
          // kWh stays text so that "007" and "1234.50" survive the round trip.
          kwh_reading: r.kwh_reading,
          photo_type: r.photo_type,
        },
        date instanceof Date ? DATE_FORMAT : undefined,
      );
    }
    await out.pace();
  }
}

/** The ledger workbook as a byte stream. */
export function ledgerStream(source: LedgerSource): Readable {
  return xlsxStream(LEDGER_SHEETS, (out) => writeLedger(out, source));
}

export type { RawCell };

export type SheetKind = 'sites' | 'readings';

/** The fields of each sheet, in the order of the values a row handler is given. */
export const SITE_FIELDS: readonly string[] = SITE_COLUMNS.map((c) => c.key);
export const READING_FIELDS: readonly string[] = READING_COLUMNS.map((c) => c.key);

/**
 * Called for each row of a template sheet that is not blank, with its number as the spreadsheet
 * shows it (the header is row 1) and its values in the order of SITE_FIELDS / READING_FIELDS:
 * undefined for an optional column the file lacks, null for an empty cell. The array is reused
 * for the next row. A promise it answers is awaited before more rows come.
 */
export type LedgerRowHandler = (sheet: SheetKind, row: number, values: readonly (RawCell | undefined)[]) => unknown;

function headerKey(text: RawCell | undefined): string {
  return text === null || text === undefined ? '' : String(text).trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * For each of the columns' fields, the sheet column that holds it (-1: absent); null when the
 * row is not this template's header.
 */
function columnMap(header: readonly RawCell[], width: number, columns: readonly SheetColumn[]): number[] | null {
  const wanted = new Map(columns.map((c, i) => [headerKey(c.header), i]));
  const at = columns.map(() => -1);
  for (let index = 0; index < width; index++) {
    const field = wanted.get(headerKey(header[index]));
    if (field !== undefined && at[field] === -1) at[field] = index;
  }
  return columns.every((c, i) => OPTIONAL_KEYS.has(c.key) || at[i] !== -1) ? at : null;
}

const hasText = (cells: readonly RawCell[], width: number) => {
  for (let i = 0; i < width; i++) {
    const c = cells[i];
    if (c !== null && c !== undefined && String(c).trim() !== '') return true;
  }
  return false;
};

export class TemplateError extends Error {}

/**
 * Reads a ledger workbook row by row. Each sheet is recognised by its header row (column order
 * may differ; extra columns are ignored), whatever its name; other sheets are skipped. Blank rows
 * are skipped. Throws TemplateError when a sheet of the template is missing or repeated, and
 * XlsxReadError when a part cannot be read (a sheet cut off inside its rows among them). The
 * file's ZIP directory may be given when the caller has it.
 */
export async function readLedger(file: string, onRow: LedgerRowHandler, zip?: ZipSummary): Promise<{ sheets: SheetKind[] }> {
  const book = await openXlsx(file, zip ?? (await zipDirectory(file)));
  const seen: SheetKind[] = [];
  const values: (RawCell | undefined)[] = [];
  for (const sheet of book.sheets) {
    let kind: SheetKind | null = null;
    let at: number[] | null = null;
    let decided = false;
    await readSheet(book, sheet, (row, cells, width) => {
      if (!decided) {
        // The first non-blank row is the header; a sheet whose header fits neither is skipped.
        if (!hasText(cells, width)) return;
        decided = true;
        at = columnMap(cells, width, SITE_COLUMNS);
        kind = at ? 'sites' : null;
        if (!at) {
          at = columnMap(cells, width, READING_COLUMNS);
          kind = at ? 'readings' : null;
        }
        if (kind) {
          if (seen.includes(kind)) throw new TemplateError(`The file has two ${kind === 'sites' ? SITES_SHEET : READINGS_SHEET} sheets`);
          seen.push(kind);
        }
        return;
      }
      if (!kind || !at) return;
      const columns: number[] = at;
      let blank = true;
      for (let i = 0; i < columns.length; i++) {
        const c = columns[i] as number;
        if (c < 0) {
          values[i] = undefined;
          continue;
        }
        let v = c < width ? (cells[c] ?? null) : null;
        if (typeof v === 'string' && v.trim() === '') v = null;
        values[i] = v;
        if (v !== null) blank = false;
      }
      if (blank) return;
      values.length = columns.length;
      return onRow(kind, row, values);
    });
  }
  const missing = (['sites', 'readings'] as const).filter((k) => !seen.includes(k));
  if (missing.length > 0) {
    const describe = (k: SheetKind) =>
      `a ${k === 'sites' ? SITES_SHEET : READINGS_SHEET} sheet with the headers ${(k === 'sites' ? SITE_COLUMNS : READING_COLUMNS)
        .filter((c) => !OPTIONAL_KEYS.has(c.key))
        .map((c) => c.header)
        .join(', ')}`;
    throw new TemplateError(
      `The file is not in the ledger template: it needs ${missing.map(describe).join(' and ')}. Download the current ledger to get the template.`,
    );
  }
  return { sheets: seen };
}

/** The document-properties part, where the workbook's creation time stands. */
const CORE_PART = 'docProps/core.xml';
/** That part is a few hundred bytes; anything much larger is not read. */
const CORE_PART_MAX = 64 * 1024;

/**
 * The workbook's creation time (`dcterms:created` of its document properties), or null when the
 * file has none or it cannot be read. It is read here from the ZIP, at the place the file check
 * found it. Excel and LibreOffice keep the creation time when a downloaded ledger is edited and saved again.
 */
export async function workbookCreated(file: string, zip: ZipSummary): Promise<Date | null> {
  const entry = zip.list.find((e) => e.name === CORE_PART);
  if (!entry || entry.dataStart === undefined || entry.compressed > CORE_PART_MAX || entry.uncompressed > CORE_PART_MAX) return null;
  if (entry.method !== 0 && entry.method !== 8) return null;
  const fh = await open(file, 'r');
  let xml: string;
  try {
    const raw = Buffer.alloc(entry.compressed);
    await fh.read(raw, 0, entry.compressed, entry.dataStart);
    xml = (entry.method === 8 ? inflateRawSync(raw, { maxOutputLength: CORE_PART_MAX }) : raw).toString('utf8');
  } catch {
    return null;
  } finally {
    await fh.close();
  }
  const m = /<dcterms:created\b[^>]*>([^<]+)<\/dcterms:created>/.exec(xml);
  if (!m) return null;
  const at = new Date((m[1] as string).trim());
  return Number.isNaN(at.getTime()) ? null : at;
}
