// Reads an uploaded ledger workbook into compact column arrays and validates every row with the
// ledger's one validator. Nothing is stored here: the result is either the whole checked ledger
// or the list of faults, each naming its sheet and row.
import { readLedger, TemplateError, type RawCell } from '../files/ledger-template.js';
import { badRequest, HttpError } from '../http/errors.js';
import { checkMeterFormat, checkReading, checkSite } from './validate.js';

const MAX_ROWS = 3_000_000;
/** Faults listed in the reply; the rest are counted. */
const MAX_FAULTS_SHOWN = 20;

export interface ParsedSites {
  siteId: string[];
  longitude: (number | null)[];
  latitude: (number | null)[];
  /** Null when the file has no "Meter format" column: the sites keep their formats. */
  meterFormat: (string | null)[] | null;
}

export interface ParsedReadings {
  /** The reading id of the row, or null for a new reading. */
  id: (number | null)[];
  siteId: string[];
  year: number[];
  month: number[];
  readingDate: (string | null)[];
  kwhReading: (string | null)[];
  photoType: (string | null)[];
}

export interface ParsedLedger {
  sites: ParsedSites;
  readings: ParsedReadings;
}

export interface RowFault {
  sheet: 'Sites' | 'Readings';
  row: number;
  message: string;
}

/** A calendar date cell (the reader gives UTC midnight) as YYYY-MM-DD; text passes as it is. */
function dateText(v: RawCell): unknown {
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) return 'invalid';
    return v.toISOString().slice(0, 10);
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

/**
 * Keeps one copy of each repeated text (site IDs and dates repeat on every reading row), so a
 * million rows hold a hundred thousand strings rather than a million.
 */
class Interner {
  private readonly seen = new Map<string, string>();
  constructor(private readonly max: number) {}
  get(s: string): string {
    const known = this.seen.get(s);
    if (known !== undefined) return known;
    if (this.seen.size < this.max) this.seen.set(s, s);
    return s;
  }
}

/** A text cell may carry a number typed into the sheet; kWh and coordinates come back as text. */
function cellText(v: RawCell): unknown {
  return v instanceof Date ? dateText(v) : v;
}

/**
 * Rows whose reading id already stood on an earlier row. Sorting a typed copy of the ids finds
 * the repeated ones without a map entry per reading.
 */
function repeatedIds(ids: readonly (number | null)[], rows: readonly number[]): RowFault[] {
  const sorted = Float64Array.from(ids.filter((v): v is number => v !== null)).sort();
  const repeated = new Set<number>();
  for (let i = 1; i < sorted.length; i++) if (sorted[i] === sorted[i - 1]) repeated.add(sorted[i] as number);
  if (repeated.size === 0) return [];
  const first = new Map<number, number>();
  const out: RowFault[] = [];
  ids.forEach((id, i) => {
    if (id === null || !repeated.has(id)) return;
    const row = rows[i] as number;
    const earlier = first.get(id);
    if (earlier === undefined) first.set(id, row);
    else out.push({ sheet: 'Readings', row, message: `reading id ${id} is listed twice (also in row ${earlier})` });
  });
  return out;
}

/** The sentence that reports the faults of a refused file. */
function faultReport(faults: readonly RowFault[], total: number): string {
  const shown = faults.map((f) => `${f.sheet} row ${f.row}: ${f.message}`).join('; ');
  const more = total > faults.length ? `; and ${total - faults.length} more` : '';
  return `The file was not applied (${total} ${total === 1 ? 'fault' : 'faults'}; nothing was changed). ${shown}${more}.`;
}

/** Reads and checks the whole file; throws a 400 listing the first faults when any row is wrong. */
export async function parseLedgerFile(file: string): Promise<ParsedLedger> {
  const sites: ParsedSites = { siteId: [], longitude: [], latitude: [], meterFormat: null };
  const readings: ParsedReadings = { id: [], siteId: [], year: [], month: [], readingDate: [], kwhReading: [], photoType: [] };
  // Row numbers of readings whose site could not be checked yet (the Readings sheet came first).
  const pendingRows: Array<{ index: number; row: number }> = [];
  let sitesDone = false;
  const siteRow = new Map<string, number>();
  const sitesInterned = new Interner(MAX_ROWS);
  const datesInterned = new Interner(100_000);
  // The sheet row of every reading kept, for reporting repeated ids at the end.
  const readingRowNo: number[] = [];
  const faults: RowFault[] = [];
  let faultCount = 0;
  const addFault = (f: RowFault) => {
    faultCount++;
    if (faults.length < MAX_FAULTS_SHOWN) faults.push(f);
  };

  try {
    await readLedger(file, ({ sheet, row, values }) => {
      if (sheet === 'sites') {
        if (sites.siteId.length >= MAX_ROWS) throw new HttpError(413, `The Sites sheet has more than ${MAX_ROWS} rows`);
        const o = checkSite({ siteId: values.site_id, longitude: cellText(values.longitude ?? null), latitude: cellText(values.latitude ?? null) });
        if (!o.ok) return addFault({ sheet: 'Sites', row, message: o.message });
        // A format typed as a number has lost its zeros ("000000" is 0): only text is taken.
        const cell = values.meter_format ?? null;
        const format = !('meter_format' in values)
          ? null
          : typeof cell === 'number'
            ? ({ ok: false, message: 'the meter format must be a text cell such as 000000 or 00000.0, not a number' } as const)
            : checkMeterFormat(cellText(cell));
        if (format && !format.ok) return addFault({ sheet: 'Sites', row, message: format.message });
        const first = siteRow.get(o.value.siteId);
        if (first !== undefined) return addFault({ sheet: 'Sites', row, message: `site ${o.value.siteId} is listed twice (also in row ${first})` });
        siteRow.set(o.value.siteId, row);
        sites.siteId.push(sitesInterned.get(o.value.siteId));
        sites.longitude.push(o.value.longitude);
        sites.latitude.push(o.value.latitude);
        if (format) (sites.meterFormat ??= []).push(format.value);
        return;
      }
      if (sites.siteId.length > 0 || siteRow.size > 0) sitesDone = true;
      if (readings.siteId.length >= MAX_ROWS) throw new HttpError(413, `The Readings sheet has more than ${MAX_ROWS} rows`);
      const id = readingId(values.id ?? null);
      if (!id.ok) return addFault({ sheet: 'Readings', row, message: 'the reading id must be a whole number, or empty for a new reading' });
      const type = photoType(values.photo_type ?? null);
      if (type === undefined) return addFault({ sheet: 'Readings', row, message: 'the photo type must be onsite, offsite or empty' });
      const o = checkReading(
        {
          siteId: values.site_id,
          year: values.year,
          month: values.month,
          readingDate: dateText(values.reading_date ?? null),
          kwhReading: cellText(values.kwh_reading ?? null),
        },
        {},
        null,
      );
      if (!o.ok) return addFault({ sheet: 'Readings', row, message: o.message });
      if (sitesDone && !siteRow.has(o.value.siteId)) return addFault({ sheet: 'Readings', row, message: `Site ${o.value.siteId} is not in the Sites sheet` });
      if (!sitesDone) pendingRows.push({ index: readings.siteId.length, row });
      readings.id.push(id.id);
      readings.siteId.push(sitesInterned.get(o.value.siteId));
      readings.year.push(o.value.year);
      readings.month.push(o.value.month);
      readings.readingDate.push(o.value.readingDate === null ? null : datesInterned.get(o.value.readingDate));
      readings.kwhReading.push(o.value.kwhReading);
      readings.photoType.push(type);
      readingRowNo.push(row);
    });
  } catch (err) {
    if (err instanceof TemplateError) throw badRequest(err.message);
    if (err instanceof HttpError) throw err;
    throw badRequest('The .xlsx file could not be read. Save it again as an Excel Workbook (.xlsx) and upload it once more.');
  }

  // When the Readings sheet came first, its sites are checked once every site is known.
  for (const { index, row } of pendingRows) {
    const s = readings.siteId[index] as string;
    if (!siteRow.has(s)) addFault({ sheet: 'Readings', row, message: `Site ${s} is not in the Sites sheet` });
  }
  for (const f of repeatedIds(readings.id, readingRowNo)) addFault(f);
  if (faultCount > 0) {
    faults.sort((a, b) => (a.sheet === b.sheet ? a.row - b.row : a.sheet === 'Sites' ? -1 : 1));
    throw badRequest(faultReport(faults, faultCount));
  }
  return { sites, readings };
}
