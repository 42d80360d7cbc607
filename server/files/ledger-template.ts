// The full-ledger spreadsheet: a Sites sheet (site ID, longitude, latitude, and the optional meter
// format, which files from before it was kept do not have) and a Readings sheet
// (reading id, site ID, year, month, reading date, kWh as text, photo type) under stable headers.
// Written by the streamed workbook writer and read back with ExcelJS's streaming reader, row by row.
// The workbook's creation time (a document property) is the time the ledger was read for it.
import ExcelJS from 'exceljs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import type { ZipSummary } from './spreadsheet-check.js';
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

/** A cell's value reduced to what a ledger field can be: text, number, date or nothing. */
export type RawCell = string | number | Date | null;

/** Reduces ExcelJS's cell value shapes (rich text, formula results, hyperlinks) to a plain value. */
function plainCell(v: unknown): RawCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v;
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as Array<{ text?: unknown }>).map((p) => String(p.text ?? '')).join('');
    if ('result' in o) return plainCell(o.result);
    if ('formula' in o || 'sharedFormula' in o) return null;
    if (typeof o.text === 'string') return o.text;
    if (typeof o.error === 'string') return o.error;
  }
  return String(v);
}

export type SheetKind = 'sites' | 'readings';

export interface SheetRow {
  sheet: SheetKind;
  /** The row number as the spreadsheet shows it (the header is row 1). */
  row: number;
  /** Values by column key of SITE_COLUMNS / READING_COLUMNS. */
  values: Record<string, RawCell>;
}

function headerKey(text: RawCell): string {
  return text === null ? '' : String(text).trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Maps header cells to column keys; null when the row is not this template's header. */
function columnMap(header: unknown[], columns: readonly SheetColumn[]): Map<number, string> | null {
  const wanted = new Map(columns.map((c) => [headerKey(c.header), c.key]));
  const found = new Map<number, string>();
  header.forEach((cell, index) => {
    const key = wanted.get(headerKey(plainCell(cell)));
    if (key && ![...found.values()].includes(key)) found.set(index, key);
  });
  const required = columns.filter((c) => !OPTIONAL_KEYS.has(c.key)).length;
  return [...found.values()].filter((k) => !OPTIONAL_KEYS.has(k)).length === required ? found : null;
}

export class TemplateError extends Error {}

/**
 * Reads a ledger workbook row by row; a handler's promise is awaited before the next row. Each
 * sheet is recognised by its header row (column order may differ; extra columns are ignored),
 * whatever its name; other sheets are skipped. Blank rows are skipped. Throws TemplateError when
 * a sheet of the template is missing.
 */
export async function readLedger(file: string, onRow: (r: SheetRow) => unknown): Promise<{ sheets: SheetKind[] }> {
  for (let attempt = 1; ; attempt++) {
    let delivered = false;
    try {
      return await readLedgerOnce(file, (r) => {
        delivered = true;
        return onRow(r);
      });
    } catch (err) {
      // Nothing has reached the caller yet, so reading the file again from the start is safe.
      if (delivered || attempt >= READ_ATTEMPTS || !isWorkbookModelRace(err)) throw err;
    }
  }
}

/**
 * ExcelJS's streaming reader sometimes ends its pass over the ZIP before it has parsed
 * `xl/workbook.xml` when that part is stored after the sheets (as ExcelJS writes it), and then
 * fails on the first sheet with this TypeError, before any row: a valid file refused at random,
 * more often on a loaded machine.
 */
function isWorkbookModelRace(err: unknown): boolean {
  return err instanceof TypeError && /reading '(sheets|model)'/.test(err.message);
}

const READ_ATTEMPTS = 3;

async function readLedgerOnce(file: string, onRow: (r: SheetRow) => unknown): Promise<{ sheets: SheetKind[] }> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    entries: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
  });
  const seen: SheetKind[] = [];
  for await (const ws of reader) {
    let kind: SheetKind | null = null;
    let map: Map<number, string> | null = null;
    let decided = false;
    for await (const row of ws as AsyncIterable<ExcelJS.Row>) {
      const cells = row.values as unknown[];
      if (!decided) {
        // The first non-blank row is the header; a sheet whose header fits neither is skipped.
        if (!cells.some((c) => plainCell(c) !== null && String(plainCell(c)).trim() !== '')) continue;
        decided = true;
        map = columnMap(cells, SITE_COLUMNS);
        kind = map ? 'sites' : null;
        if (!map) {
          map = columnMap(cells, READING_COLUMNS);
          kind = map ? 'readings' : null;
        }
        if (kind) {
          if (seen.includes(kind)) throw new TemplateError(`The file has two ${kind === 'sites' ? SITES_SHEET : READINGS_SHEET} sheets`);
          seen.push(kind);
        }
        continue;
      }
      if (!kind || !map) continue;
      const values: Record<string, RawCell> = {};
      let blank = true;
      for (const [index, key] of map) {
        const v = plainCell(cells[index]);
        values[key] = typeof v === 'string' && v.trim() === '' ? null : v;
        if (values[key] !== null) blank = false;
      }
      if (blank) continue;
      // A row handler that answers a promise (a write that must be paced) is awaited.
      const handled = onRow({ sheet: kind, row: row.number, values });
      if (handled instanceof Promise) await handled;
    }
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
 * file has none or it cannot be read. ExcelJS's streaming reader skips that part, so it is read
 * here from the ZIP, at the place the file check found it. Excel and LibreOffice keep the
 * creation time when a downloaded ledger is edited and saved again.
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
