// Reading ledger workbooks with the lean sheet reader: files of our own writer, files LibreOffice
// wrote (when soffice is on the machine), every kind of cell a sheet can hold, a sheet cut off
// inside its rows within a sound ZIP, and a row handler that makes the reader wait.
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import JSZip from 'jszip';
import { afterAll, describe, expect, it } from 'vitest';
import { readCheckedRows } from '../ledger/ledger-file.js';
import { readLedger, type SheetKind } from './ledger-template.js';
import { checkSpreadsheetFile } from './spreadsheet-check.js';
import { openXlsx, readSheet, XlsxReadError, type RawCell } from './xlsx-read.js';
import { dateCell, xlsxStream } from './xlsx-stream.js';

/**
 * One temporary folder holds whatever the tests write, LibreOffice's profile and output included,
 * so the single recursive removal afterwards clears it all.
 */
const dir = mkdtempSync(join(tmpdir(), 'zel-ledger-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The counter gives each file a fresh name, so a rewritten workbook never overwrites the one it
 * was made from.
 */
let n = 0;
const path = (ext: string) => join(dir, `f${++n}.${ext}`);

/**
 * The optional Meter format header is left out on purpose: rows of the Sites sheet must then end
 * in undefined, not null.
 */
const SITES = ['Site ID', 'Longitude', 'Latitude'];
const READINGS = ['Reading ID', 'Site ID', 'Year', 'Month', 'Reading Date', 'kWh Reading', 'Photo Type'];
const columns = (headers: string[]) => headers.map((header) => ({ header, key: header }));

/** A ledger written by our own streamed writer, with `readings` generated rows. */
async function ownLedger(readings: number): Promise<string> {
  const file = path('xlsx');
  // The order of the sheets matters: the tests below rewrite xl/worksheets/sheet2.xml and read
  // book.sheets[1], counting on Readings being second.
  const stream = xlsxStream(['Sites', 'Readings'], async (out) => {
    const s = out.sheet('Sites', columns(SITES));
    s.add({ 'Site ID': 'S-1', Longitude: 114.05, Latitude: 22.54 });
    // The spaces around the ID and its markup characters must come back unchanged. The empty
    // coordinates do not make the row blank, because the ID has text.
    s.add({ 'Site ID': ' A&B <2> ', Longitude: null, Latitude: null });
    const r = out.sheet('Readings', columns(READINGS));
    for (let i = 0; i < readings; i++) {
      r.add(
        {
          'Reading ID': i + 1,
          'Site ID': 'S-1',
          Year: 2025,
          Month: 1 + (i % 12),
          'Reading Date': dateCell('2025-01-03'),
          'kWh Reading': '007',
          'Photo Type': 'onsite',
        },
        { 'Reading Date': 'yyyy-mm-dd' },
      );
    }
  });
  // The file must be complete before it is read, as a ZIP's directory stands at its end; a failure
  // in the writer also rejects here.
  await pipeline(stream, createWriteStream(file));
  return file;
}

async function rowsOf(file: string): Promise<Array<[SheetKind, number, ...(RawCell | undefined)[]]>> {
  const rows: Array<[SheetKind, number, ...(RawCell | undefined)[]]> = [];
  // readLedger reuses its values array for the next row, so the values are spread into a new one;
  // keeping the array itself would make earlier entries show later rows.
  await readLedger(file, (sheet, row, values) => {
    rows.push([sheet, row, ...values]);
  });
  return rows;
}

/** Rewrites one part of a workbook (a sound ZIP again). */
async function withPart(file: string, part: string, change: (xml: string) => string): Promise<string> {
  // JSZip writes new sizes and checksums for the changed text, so a fault put into the XML stays
  // the only fault in the file. The part must already exist, even when `change` ignores its old
  // text.
  const zip = await JSZip.loadAsync(readFileSync(file));
  zip.file(part, change(await (zip.file(part) as JSZip.JSZipObject).async('string')));
  const out = path('xlsx');
  writeFileSync(out, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return out;
}

describe('the lean sheet reader', () => {
  it("reads our writer's ledger: inline strings as they are, numbers, dates, the optional column absent", async () => {
    const file = await ownLedger(2);
    const day = new Date('2025-01-03T00:00:00Z');
    expect(await rowsOf(file)).toEqual([
      ['sites', 2, 'S-1', 114.05, 22.54, undefined],
      ['sites', 3, ' A&B <2> ', null, null, undefined],
      ['readings', 2, 1, 'S-1', 2025, 1, day, '007', 'onsite'],
      ['readings', 3, 2, 'S-1', 2025, 2, day, '007', 'onsite'],
    ]);
  });

  it('decodes every kind of cell: shared and rich strings, booleans, errors, formulas, ISO and styled dates', async () => {
    const base = await ownLedger(1);
    // The second string must read "rich ": its two runs are joined, the trailing space is kept and
    // the phonetic HINT is dropped.
    const strings = '<si><t>plain</t></si><si><r><t>ri</t></r><r><t xml:space="preserve">ch </t></r><rPh><t>HINT</t></rPh></si>';
    // Two styles added after the writer's own: a built-in date format and a built-in number format.
    let dateStyle = 0;
    const styled = await withPart(base, 'xl/styles.xml', (xml) =>
      xml.replace(/<cellXfs count="(\d+)">(.*?)<\/cellXfs>/s, (_m, c: string, xfs: string) => {
        // Styles are numbered from 0, so the old count is the index of the first one appended:
        // with 3 styles before, the date format becomes 3 and the number format 4. The sheet built
        // further down uses this value, so this rewrite has to finish first.
        dateStyle = Number(c);
        return `<cellXfs count="${dateStyle + 2}">${xfs}<xf numFmtId="14"/><xf numFmtId="2"/></cellXfs>`;
      }),
    );
    const withStrings = await withPart(
      styled,
      'xl/sharedStrings.xml',
      () => `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${strings}</sst>`,
    );
    // Row numbers jump from 1 to 4 to check that the sheet's own numbers are kept. Row 5 has no D
    // or F cell, and those gaps must read as null. Its A5 is 45672.75: less 25569 that is 20103.75
    // days after 1970-01-01, which is 18:00 on 2025-01-15.
    const fixed = await withPart(withStrings, 'xl/worksheets/sheet2.xml', (xml) =>
      xml.replace(
        /<sheetData>.*<\/sheetData>/s,
        '<sheetData><row r="1">' +
          READINGS.map((h, i) => `<c r="${String.fromCharCode(65 + i)}1" t="inlineStr"><is><t>${h}</t></is></c>`).join('') +
          '</row>' +
          // Cells without references follow one another; a formula without a cached value is empty.
          '<row r="4"><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="b"><v>1</v></c><c t="e"><v>#N/A</v></c>' +
          '<c t="str"><f>A1</f><v>via formula</v></c><c><f>B1</f></c><c t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c></row>' +
          `<row r="5"><c r="A5" s="${dateStyle}"><v>45672.75</v></c><c r="B5" s="${dateStyle + 1}"><v>12.5</v></c><c r="C5" t="d"><v>2025-02-01T00:00:00Z</v></c>` +
          '<c r="E5"><v>1e3</v></c><c r="G5" t="b"><v>0</v></c></row></sheetData>',
      ),
    );
    const book = await openXlsx(fixed, await checkSpreadsheetFile(fixed));
    const rows: RawCell[][] = [];
    // Cells are indexed from 1 for column A, so index 0 is dropped; with G as the last column,
    // width is 8 and seven values remain. The slice also copies them out of the reused array.
    await readSheet(book, book.sheets[1] as (typeof book.sheets)[number], (row, cells, width) => {
      rows.push([row, ...cells.slice(1, width)]);
    });
    expect(rows.slice(1)).toEqual([
      [4, 'plain', 'rich ', 'true', '#N/A', 'via formula', null, 'inline'],
      [5, new Date('2025-01-15T18:00:00Z'), 12.5, new Date('2025-02-01T00:00:00Z'), null, 1000, null, 'false'],
    ]);
  });

  // Each search starts halfway through the XML, so many whole rows come before the cut. The first
  // cut keeps `<t>00` of `<t>007</t>`. The last leaves no row damaged, so only the unclosed
  // elements around the rows show that something is gone.
  const cuts: Array<[string, (xml: string) => string]> = [
    ['inside the text of a cell', (xml) => xml.slice(0, xml.indexOf('<t>007</t>', xml.length / 2) + 5)],
    ['between two cells of a row', (xml) => xml.slice(0, xml.indexOf('<c r="C', xml.length / 2))],
    ['right after a whole row', (xml) => xml.slice(0, xml.indexOf('</row>', xml.length / 2) + 6)],
  ];
  it.each(cuts)('refuses a sheet cut off %s, though its ZIP is sound', async (_case, cut) => {
    const file = await withPart(await ownLedger(200), 'xl/worksheets/sheet2.xml', cut);
    await checkSpreadsheetFile(file); // the ZIP passes its own check
    // The error comes when the parser is closed at the end of the part. Rows before the cut have
    // been handed on by then, so a caller must not treat them as a full ledger until readLedger
    // resolves.
    await expect(rowsOf(file)).rejects.toBeInstanceOf(XlsxReadError);
    const sink = { site: () => undefined, reading: () => undefined };
    // Through readCheckedRows the same fault has to surface as a refusal with status 400, not as a
    // bare reader error.
    await expect(readCheckedRows(file, sink)).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/could not be read/) });
  });

  it('waits for a row handler that answers a promise, and hands on every row once, in order', async () => {
    const file = await ownLedger(5000);
    const seen: number[] = [];
    let busy = false;
    let overlapped = false;
    // Every seventh row number answers a promise. Rows already parsed from the same chunk must
    // queue: while row 7 is pending, 8 and later wait, and when 14 answers a promise in turn the
    // rest go back into the queue. A call made while `busy` is set would reveal an overlap.
    await readLedger(file, (sheet, row) => {
      if (busy) overlapped = true;
      if (sheet !== 'readings') return;
      seen.push(row);
      if (row % 7 !== 0) return;
      busy = true;
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          busy = false;
          resolve();
        }),
      );
    });
    expect(overlapped).toBe(false);
    // Row 1 is the header, so 5000 readings are rows 2 to 5001; comparing the whole list catches a
    // lost, repeated or misplaced row.
    expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => i + 2));
  });

  // LibreOffice keeps text in the shared-string table and stores dates as numbers under a date format.
  const soffice = ['/usr/bin/soffice', '/usr/lib/libreoffice/program/soffice'].find((p) => existsSync(p));
  it.skipIf(!soffice)(
    'reads a sheet LibreOffice wrote from CSV (skipped without soffice)',
    async () => {
      const csv = join(dir, 'readings.csv');
      // The second reading starts and ends with an empty field. The first must read as null, while
      // the last leaves no cell, so that row comes back one value shorter. The quoted "0042" is
      // expected as the number 42: leading zeros do not survive this conversion.
      writeFileSync(csv, [READINGS.join(','), '7,S-1,2025,1,2025-01-15,1234.5,onsite', ',"Ü & <b>",2025,2,2025-02-28,"0042",', ''].join('\n'));
      const out = join(dir, 'lo');
      // The profile folder of its own keeps the run apart from the user's LibreOffice settings.
      // The process timeout is shorter than the test's 150 seconds, so a hanging conversion is
      // ended before the test itself times out.
      execFileSync(
        soffice as string,
        ['--headless', `-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--infilter=CSV:44,34,76', '--convert-to', 'xlsx', '--outdir', out, csv],
        {
          stdio: 'ignore',
          timeout: 120_000,
        },
      );
      const file = join(out, 'readings.xlsx');
      const book = await openXlsx(file, await checkSpreadsheetFile(file));
      const rows: RawCell[][] = [];
      await readSheet(book, book.sheets[0] as (typeof book.sheets)[number], (row, cells, width) => {
        rows.push([row, ...cells.slice(1, width)]);
      });
      // The header row is kept in this comparison, since readSheet hands on every row that has a
      // cell and leaves recognising headers to readLedger.
      expect(rows).toEqual([
        [1, ...READINGS],
        [2, 7, 'S-1', 2025, 1, new Date('2025-01-15T00:00:00Z'), 1234.5, 'onsite'],
        [3, null, 'Ü & <b>', 2025, 2, new Date('2025-02-28T00:00:00Z'), 42],
      ]);
      // As a ledger it lacks its Sites sheet, and says so as for any file.
      await expect(rowsOf(file)).rejects.toThrow(/it needs a Sites sheet with the headers Site ID, Longitude, Latitude\./);
    },
    150_000,
  );
});
