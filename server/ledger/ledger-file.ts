// Reads an uploaded ledger workbook row by row and validates every row with the ledger's one
// validator, handing each sound row on as soon as it is read; nothing of the file is kept here.
// Faults name their sheet and row; the file is applied only when it has none.
import { READING_FIELDS, readLedger, SITE_FIELDS, TemplateError, type RawCell } from '../files/ledger-template.js';
import { FileRefused } from '../files/errors.js';
import type { ZipSummary } from '../files/spreadsheet-check.js';
import { badRequest, HttpError } from '../http/errors.js';
import { checkMeterFormat, checkReading, checkSite } from './validate.js';

const MAX_ROWS = 3_000_000;

// Where each field stands in the values of a row (SITE_FIELDS / READING_FIELDS).
const [SITE_ID, LONGITUDE, LATITUDE, METER_FORMAT] = ['site_id', 'longitude', 'latitude', 'meter_format'].map((k) => SITE_FIELDS.indexOf(k)) as [
  number,
  number,
  number,
  number,
];
const [READING_ID, READING_SITE_ID, YEAR, MONTH, READING_DATE, KWH_READING, PHOTO_TYPE] = [
  'id',
  'site_id',
  'year',
  'month',
  'reading_date',
  'kwh_reading',
  'photo_type',
].map((k) => READING_FIELDS.indexOf(k)) as [number, number, number, number, number, number, number];
/** Faults listed in the reply; the rest are counted. */
export const MAX_FAULTS_SHOWN = 20;

export interface RowFault {
  sheet: 'Sites' | 'Readings';
  row: number;
  message: string;
}

/** Date texts already worked out, by time: a ledger's readings share a few thousand dates. */
const dateTexts = new Map<number, string>();
const DATE_TEXTS_KEPT = 100_000;

/** A calendar date cell (the reader gives UTC midnight) as YYYY-MM-DD; text passes as it is. */
function dateText(v: RawCell): unknown {
  if (v instanceof Date) {
    const at = v.getTime();
    if (Number.isNaN(at)) return 'invalid';
    let text = dateTexts.get(at);
    if (text === undefined) {
      text = v.toISOString().slice(0, 10);
      if (dateTexts.size < DATE_TEXTS_KEPT) dateTexts.set(at, text);
    }
    return text;
  }
  return v;
}

function readingId(v: RawCell): { ok: true; id: number | null } | { ok: false } {
  if (v === null) return { ok: true, id: null };
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? { ok: true, id: n } : { ok: false };
}

function photoType(v: RawCell): 'onsite' | 'offsite' | null | undefined {
  if (v === null) return null;
  const t = String(v).trim().toLowerCase();
  if (t === '') return null;
  if (t === 'onsite') return 'onsite';
  if (t === 'offsite') return 'offsite';
  return undefined;
}

/** A text cell may carry a number typed into the sheet; kWh and coordinates come back as text. */
function cellText(v: RawCell): unknown {
  return v instanceof Date ? dateText(v) : v;
}

/** The sentence that reports the faults of a refused file. */
function faultReport(faults: readonly RowFault[], total: number): string {
  const shown = faults.map((f) => `${f.sheet} row ${f.row}: ${f.message}`).join('; ');
  const more = total > faults.length ? `; and ${total - faults.length} more` : '';
  return `The file was not applied (${total} ${total === 1 ? 'fault' : 'faults'}; nothing was changed). ${shown}${more}.`;
}

/** Where the checked rows go as they are read (the full update's staging tables). */
export interface CheckedRowSink {
  site(row: { row_no: number; site_id: string; longitude: number | null; latitude: number | null; meter_format: string | null }): void | Promise<void>;
  reading(row: {
    row_no: number;
    id: number | null;
    site_id: string;
    year: number;
    month: number;
    reading_date: string | null;
    kwh_reading: string | null;
    photo_type: string | null;
  }): void | Promise<void>;
}

export interface RowChecks {
  /** Rows handed to the sink. */
  sites: number;
  /** The Sites sheet has a "Meter format" column: the sites' formats are set as it says (else kept). */
  meterFormats: boolean;
  readings: number;
  /** The first faults found in single rows, and how many there were in all. */
  faults: RowFault[];
  faultCount: number;
}

/**
 * Reads the file row by row, checks each row on its own and hands every sound one to the sink
 * at once, so nothing of the file is held here. What only the whole file shows (a site or a
 * reading id listed twice, a reading whose site is missing) is checked where the rows went, and
 * `refuseFaults` reports both together. Throws a 400 when the file cannot be read as a ledger;
 * a failure of the sink passes through as it is.
 */
export async function readCheckedRows(file: string, sink: CheckedRowSink, zip?: ZipSummary): Promise<RowChecks> {
  const out: RowChecks = { sites: 0, meterFormats: false, readings: 0, faults: [], faultCount: 0 };
  const addFault = (f: RowFault) => {
    out.faultCount++;
    if (out.faults.length < MAX_FAULTS_SHOWN) out.faults.push(f);
  };
  // A failure of the sink (the database) is the caller's, not a fault of the file. (No closure
  // per row: this runs a million times.)
  let sinkFailure: { err: unknown } | null = null;
  const failed = (err: unknown): never => {
    sinkFailure = { err };
    throw err;
  };
  const handed = (written: void | Promise<void>): void | Promise<void> => (written instanceof Promise ? written.catch(failed) : undefined);

  try {
    await readLedger(
      file,
      (sheet, row, values) => {
        if (sheet === 'sites') {
          if (out.sites >= MAX_ROWS) throw new HttpError(413, `The Sites sheet has more than ${MAX_ROWS} rows`);
          const o = checkSite({ siteId: values[SITE_ID], longitude: cellText(values[LONGITUDE] ?? null), latitude: cellText(values[LATITUDE] ?? null) });
          if (!o.ok) return addFault({ sheet: 'Sites', row, message: o.message });
          // A format typed as a number has lost its zeros ("000000" is 0): only text is taken.
          let meterFormat: string | null = null;
          if (values[METER_FORMAT] !== undefined) {
            out.meterFormats = true;
            const cell = values[METER_FORMAT] ?? null;
            const format =
              typeof cell === 'number'
                ? ({ ok: false, message: 'the meter format must be a text cell such as 000000 or 00000.0, not a number' } as const)
                : checkMeterFormat(cellText(cell));
            if (!format.ok) return addFault({ sheet: 'Sites', row, message: format.message });
            meterFormat = format.value;
          }
          out.sites++;
          try {
            return handed(
              sink.site({ row_no: row, site_id: o.value.siteId, longitude: o.value.longitude, latitude: o.value.latitude, meter_format: meterFormat }),
            );
          } catch (err) {
            return failed(err);
          }
        }
        if (out.readings >= MAX_ROWS) throw new HttpError(413, `The Readings sheet has more than ${MAX_ROWS} rows`);
        const id = readingId(values[READING_ID] ?? null);
        if (!id.ok) return addFault({ sheet: 'Readings', row, message: 'the reading id must be a whole number, or empty for a new reading' });
        const type = photoType(values[PHOTO_TYPE] ?? null);
        if (type === undefined) return addFault({ sheet: 'Readings', row, message: 'the photo type must be onsite, offsite or empty' });
        const o = checkReading(
          {
            siteId: values[READING_SITE_ID],
            year: values[YEAR],
            month: values[MONTH],
            readingDate: dateText(values[READING_DATE] ?? null),
            kwhReading: cellText(values[KWH_READING] ?? null),
          },
          {},
          null,
        );
        if (!o.ok) return addFault({ sheet: 'Readings', row, message: o.message });
        out.readings++;
        try {
          return handed(
            sink.reading({
              row_no: row,
              id: id.id,
              site_id: o.value.siteId,
              year: o.value.year,
              month: o.value.month,
              reading_date: o.value.readingDate,
              kwh_reading: o.value.kwhReading,
              photo_type: type,
            }),
          );
        } catch (err) {
          return failed(err);
        }
      },
      zip,
    );
  } catch (err) {
    if (sinkFailure) throw (sinkFailure as { err: unknown }).err;
    if (err instanceof TemplateError) throw badRequest(err.message);
    if (err instanceof HttpError || err instanceof FileRefused) throw err;
    throw badRequest('The .xlsx file could not be read. Save it again as an Excel Workbook (.xlsx) and upload it once more.');
  }
  return out;
}

/**
 * Throws the 400 that lists the file's first faults in sheet and row order, those of single rows
 * together with those across rows (each list holds the first of its kind); does nothing when
 * there are none.
 */
export function refuseFaults(rows: RowChecks, across: { faults: readonly RowFault[]; count: number }): void {
  const total = rows.faultCount + across.count;
  if (total === 0) return;
  const faults = [...rows.faults, ...across.faults];
  faults.sort((a, b) => (a.sheet === b.sheet ? a.row - b.row : a.sheet === 'Sites' ? -1 : 1));
  throw badRequest(faultReport(faults.slice(0, MAX_FAULTS_SHOWN), total));
}
