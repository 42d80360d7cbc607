// Reading a ledger workbook through ExcelJS's streaming reader, whose pass over the ZIP sometimes
// ends before the workbook part: such a failure before the first row is read again, once rows
// have reached the caller it is not.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readLedger, type SheetRow } from './ledger-template.js';
import { xlsxStream } from './xlsx-stream.js';

const dir = mkdtempSync(join(tmpdir(), 'zel-ledger-read-'));
const file = join(dir, 'ledger.xlsx');
const raceError = () => new TypeError("Cannot read properties of undefined (reading 'sheets')");

// The library's per-sheet step, where the race shows: this.model.sheets with no model yet.
type ReaderProto = { _parseWorksheet: (...args: unknown[]) => Generator<unknown> };
const proto = ExcelJS.stream.xlsx.WorkbookReader.prototype as unknown as ReaderProto;

// Written with the workbook part ahead of the sheets, so that the library's own race cannot
// strike on top of the failures the tests inject.
beforeAll(async () => {
  const columns = (headers: string[]) => headers.map((header) => ({ header, key: header }));
  const stream = xlsxStream(['Sites', 'Readings'], async (out) => {
    out.sheet('Sites', columns(['Site ID', 'Longitude', 'Latitude'])).add({ 'Site ID': 'S-1', Longitude: 114.05, Latitude: 22.54 });
    out
      .sheet('Readings', columns(['Reading ID', 'Site ID', 'Year', 'Month', 'Reading Date', 'kWh Reading', 'Photo Type']))
      .add({ 'Reading ID': 7, 'Site ID': 'S-1', Year: 2025, Month: 1, 'Reading Date': '2025-01-03', 'kWh Reading': '1234.50', 'Photo Type': 'onsite' });
  });
  await pipeline(stream, createWriteStream(file));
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
