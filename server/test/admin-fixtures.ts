// Fixtures of the administration tests: a small ledger with a photo, workbooks built in memory,
// and reading entries back out of the stored (uncompressed) ZIP archives the server sends.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkSpreadsheetFile } from '../files/spreadsheet-check.js';
import type { Db } from '../db/database.js';
import type { PhotoStore } from '../photos/store.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';

export interface SeededLedger {
  readingIds: number[];
  photoKey: string;
}

/** Two sites, three readings (kWh "007", "1234.50", null), a photo on the second reading. */
export async function seedLedger(db: Db, photos: PhotoStore, projectId: number): Promise<SeededLedger> {
  await seedSites(db, projectId, [
    { siteId: 'S-1', longitude: 114.05, latitude: 22.54 },
    { siteId: 'S/2', longitude: null, latitude: null },
  ]);
  const readingIds: number[] = [];
  for (const r of [
    { siteId: 'S-1', year: 2025, month: 1, readingDate: '2025-01-15', kwhReading: '007', photoType: 'onsite' },
    { siteId: 'S-1', year: 2025, month: 2, readingDate: '2025-02-15', kwhReading: '1234.50', photoType: 'onsite' },
    { siteId: 'S/2', year: 2025, month: 2, readingDate: null, kwhReading: null, photoType: null },
  ]) {
    readingIds.push((await seedReading(db, projectId, { ...r, operator: 'op' })).id);
  }
  const stored = await seedPhoto(db, photos, projectId, readingIds[1] as number, 'S-1', {
    bytes: Buffer.from('jpeg bytes of reading two'),
    photoType: 'onsite',
    fileName: 'S-1_2025-02.jpg',
  });
  return { readingIds, photoKey: stored.storageKey };
}

export type Cell = string | number | Date | null;

/**
 * A workbook in the ledger template from plain rows (the header rows included). Made by hand:
 * without a creation time unless one is given (ExcelJS always writes one, so its document
 * properties are taken out of the ZIP).
 */
export async function workbook(sheets: Record<string, Cell[][]>, opts: { created?: Date } = {}): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  if (opts.created) {
    wb.created = opts.created;
    wb.modified = opts.created;
  }
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name);
    for (const r of rows) ws.addRow(r);
  }
  const bytes = Buffer.from(await wb.xlsx.writeBuffer());
  if (opts.created) return bytes;
  const zip = await JSZip.loadAsync(bytes);
  zip.remove('docProps/core.xml');
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

export const SITE_HEADER: Cell[] = ['Site ID', 'Longitude', 'Latitude'];
/** The Sites header the export writes: the required columns and the optional meter format. */
export const EXPORTED_SITE_HEADER: Cell[] = [...SITE_HEADER, 'Meter format'];
export const READING_HEADER: Cell[] = ['Reading ID', 'Site ID', 'Year', 'Month', 'Reading Date', 'kWh Reading', 'Photo Type'];

/** Reads both sheets of a workbook as rows of plain values (header first). */
export async function sheetRows(bytes: Buffer): Promise<Record<string, Cell[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: Record<string, Cell[][]> = {};
  wb.eachSheet((ws) => {
    const rows: Cell[][] = [];
    ws.eachRow((row) => {
      const values = (row.values as Cell[]).slice(1);
      rows.push(values.map((v) => (v === undefined ? null : v)));
    });
    // Trailing empty cells are not stored; pad every row to the header's width.
    const width = rows[0]?.length ?? 0;
    out[ws.name] = rows.map((r) => [...r, ...Array<Cell>(Math.max(0, width - r.length)).fill(null)]);
  });
  return out;
}

/** The entries of a ZIP written without compression: name and bytes. */
export async function storedEntries(bytes: Buffer, dir: string): Promise<Map<string, Buffer>> {
  const file = join(dir, `archive-${Date.now()}-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, bytes);
  const { list } = await checkSpreadsheetFile(file);
  const out = new Map<string, Buffer>();
  for (const e of list) {
    if (e.method !== 0) throw new Error(`entry ${e.name} is compressed`);
    const nameLen = bytes.readUInt16LE(e.offset + 26);
    const extraLen = bytes.readUInt16LE(e.offset + 28);
    const start = e.offset + 30 + nameLen + extraLen;
    out.set(e.name, bytes.subarray(start, start + e.uncompressed));
  }
  return out;
}
