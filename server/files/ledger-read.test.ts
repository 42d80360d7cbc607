// Reading a ledger workbook through ExcelJS's streaming reader, whose pass over the ZIP sometimes
// ends before the workbook part: such a failure before the first row is read again, once rows
// have reached the caller it is not.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readLedger, type SheetRow } from './ledger-template.js';

const dir = mkdtempSync(join(tmpdir(), 'zel-ledger-read-'));
const file = join(dir, 'ledger.xlsx');
const raceError = () => new TypeError("Cannot read properties of undefined (reading 'sheets')");

// The library's per-sheet step, where the race shows: this.model.sheets with no model yet.
type ReaderProto = { _parseWorksheet: (...args: unknown[]) => Generator<unknown> };
const proto = ExcelJS.stream.xlsx.WorkbookReader.prototype as unknown as ReaderProto;

beforeAll(async () => {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Sites').addRows([
    ['Site ID', 'Longitude', 'Latitude'],
    ['S-1', 114.05, 22.54],
  ]);
  wb.addWorksheet('Readings').addRows([
    ['Reading ID', 'Site ID', 'Year', 'Month', 'Reading Date', 'kWh Reading', 'Photo Type'],
    [7, 'S-1', 2025, 1, '2025-01-03', '1234.50', 'onsite'],
  ]);
  writeFileSync(file, Buffer.from(await wb.xlsx.writeBuffer()));
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Makes the library fail with the race on the given calls of its per-sheet step (1-based). */
function raceOnCalls(...calls: number[]) {
  const original = proto._parseWorksheet;
  let n = 0;
  return vi.spyOn(proto, '_parseWorksheet').mockImplementation(function (this: unknown, ...args: unknown[]) {
    n++;
    if (calls.includes(n)) throw raceError();
    return original.apply(this, args);
  });
}

describe('ledger reading', () => {
  it('reads the file again when the library fails before the first row, and delivers every row once', async () => {
    const spy = raceOnCalls(1, 2);
    const rows: SheetRow[] = [];
    await readLedger(file, (r) => rows.push(r));
    expect(spy.mock.calls.length).toBeGreaterThan(2);
    expect(rows.map((r) => [r.sheet, r.row, r.values.site_id])).toEqual([
      ['sites', 2, 'S-1'],
      ['readings', 2, 'S-1'],
    ]);
  });

  it.each([
    ['after rows reached the caller', [2]],
    ['on every attempt', [1, 2, 3, 4, 5, 6]],
  ])('fails as the library does when it breaks %s', async (_case, calls) => {
    raceOnCalls(...calls);
    const rows: SheetRow[] = [];
    await expect(readLedger(file, (r) => rows.push(r))).rejects.toThrow(/reading 'sheets'/);
    expect(rows.length).toBeLessThanOrEqual(1);
  });
});
