// A lean reader of .xlsx worksheets: each sheet's XML is inflated straight from its place in the
// ZIP and parsed as it streams (SAX, saxes), and every row is handed on as one reused array of
// cell values, indexed by column number (A is 1). Shared strings and inline strings are text;
// numbers come as the file stores them, dates (numbers under a date format, or ISO cells) as
// Dates. Booleans become "true"/"false", error cells their text, formula cells their cached
// result (none: empty). A part that ends before its XML is complete is refused: a file cut off
// inside a row must not pass for a shorter one. The ZIP itself was checked before (the file
// check), which gives where each part's data starts.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { posix } from 'node:path';
import { Readable } from 'node:stream';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { ZipSummary } from './spreadsheet-check.js';

/** A cell's value: text, number, date or nothing. */
export type RawCell = string | number | Date | null;

type Entry = ZipSummary['list'][number];

/** Thrown for a part that is missing, unreadable or not well-formed XML. */
export class XlsxReadError extends Error {}

/** The small parts read whole (workbook, relationships, styles) are far below this. */
const SMALL_PART_MAX = 32 * 1024 * 1024;

/** Text given to the parser at once. */
const CHUNK = 64 * 1024;

const localName = (name: string) => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

/** Reads a small part whole as text. */
async function readPart(file: string, entry: Entry): Promise<string> {
  if (entry.uncompressed > SMALL_PART_MAX || entry.compressed > SMALL_PART_MAX) throw new XlsxReadError(`${entry.name} is too large`);
  const fh = await open(file, 'r');
  try {
    const raw = Buffer.alloc(entry.compressed);
    await fh.read(raw, 0, entry.compressed, entry.dataStart as number);
    if (entry.method === 0) return raw.toString('utf8');
    if (entry.method === 8) return inflateRawSync(raw, { maxOutputLength: SMALL_PART_MAX }).toString('utf8');
    throw new XlsxReadError(`${entry.name} uses an unknown compression`);
  } finally {
    await fh.close();
  }
}

/** A part's text as it inflates. */
function partStream(file: string, entry: Entry): Readable {
  const start = entry.dataStart as number;
  if (entry.compressed === 0) return Readable.from([]);
  const raw = createReadStream(file, { start, end: start + entry.compressed - 1, highWaterMark: CHUNK });
  if (entry.method === 0) {
    raw.setEncoding('utf8');
    return raw;
  }
  if (entry.method !== 8) throw new XlsxReadError(`${entry.name} uses an unknown compression`);
  const inflate = createInflateRaw({ chunkSize: CHUNK });
  raw.on('error', (err) => inflate.destroy(err));
  raw.pipe(inflate);
  inflate.setEncoding('utf8');
  return inflate;
}

/** A parser that throws on the first fault; events are set by the caller. */
function parser(): SaxesParser<{ xmlns: false; position: false }> {
  const p = new SaxesParser({ xmlns: false, position: false });
  p.on('error', (err) => {
    throw new XlsxReadError(err.message);
  });
  return p;
}

/** Parses a whole small part, handing each start tag on. */
function parseTags(xml: string, onTag: (name: string, attributes: Record<string, string>) => void): void {
  const p = parser();
  p.on('opentag', (tag: SaxesTagPlain) => onTag(localName(tag.name), tag.attributes));
  p.write(xml).close();
}

/** Relationship ids to part names, for the part whose relationships `relsName` holds. */
async function relationships(file: string, parts: Map<string, Entry>, owner: string): Promise<Map<string, { target: string; type: string }>> {
  const dir = posix.dirname(owner);
  const relsName = posix.join(dir, '_rels', `${posix.basename(owner)}.rels`);
  const entry = parts.get(relsName);
  const out = new Map<string, { target: string; type: string }>();
  if (!entry) return out;
  parseTags(await readPart(file, entry), (name, a) => {
    if (name !== 'Relationship' || !a.Id || !a.Target || a.TargetMode === 'External') return;
    const target = a.Target.startsWith('/') ? a.Target.slice(1) : posix.normalize(posix.join(dir, a.Target));
    out.set(a.Id, { target, type: a.Type ?? '' });
  });
  return out;
}

const BUILT_IN_DATE_FORMATS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58,
]);

/** True when a number format shows a date or time: a d, m, y, h or s outside quotes, brackets and escapes. */
export function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\[[^\]]*]/g, '')
    .replace(/\\./g, '')
    .replace(/_.|\*./g, '');
  return /[dmyhs]/i.test(bare) && !/^general$/i.test(bare.trim());
}

/** For each cell style index, whether its number format is a date. */
function dateStyles(xml: string): boolean[] {
  const custom = new Map<number, string>();
  const xfNumFmts: number[] = [];
  let depth: 'none' | 'cellXfs' = 'none';
  const p = parser();
  p.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    if (name === 'numFmt') custom.set(Number(tag.attributes.numFmtId), tag.attributes.formatCode ?? '');
    else if (name === 'cellXfs') depth = 'cellXfs';
    else if (name === 'xf' && depth === 'cellXfs') xfNumFmts.push(Number(tag.attributes.numFmtId ?? 0));
  });
  p.on('closetag', (tag) => {
    if (localName(tag.name) === 'cellXfs') depth = 'none';
  });
  p.write(xml).close();
  return xfNumFmts.map((id) => {
    const code = custom.get(id);
    return code !== undefined ? isDateFormat(code) : BUILT_IN_DATE_FORMATS.has(id);
  });
}

/** Every string of the shared-string table: the text of its runs, without phonetic hints. */
async function sharedStrings(file: string, entry: Entry): Promise<string[]> {
  const out: string[] = [];
  let text = '';
  let inT = false;
  let phonetic = 0;
  const p = parser();
  p.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    if (name === 'si') text = '';
    else if (name === 'rPh') phonetic++;
    else if (name === 't' && phonetic === 0) inT = true;
  });
  p.on('text', (t) => {
    if (inT) text += t;
  });
  p.on('cdata', (t) => {
    if (inT) text += t;
  });
  p.on('closetag', (tag) => {
    const name = localName(tag.name);
    if (name === 't') inT = false;
    else if (name === 'rPh') phonetic--;
    else if (name === 'si') out.push(text);
  });
  for await (const chunk of partStream(file, entry)) p.write(chunk as string);
  p.close();
  return out;
}

export interface XlsxSheet {
  name: string;
  entry: Entry;
}

/** What every sheet of a workbook is read with. */
export interface XlsxBook {
  file: string;
  /** The worksheets in the workbook's order. */
  sheets: XlsxSheet[];
  strings: string[];
  dateStyle: boolean[];
  date1904: boolean;
}

/** Opens the workbook of a checked .xlsx file: its sheets, shared strings and date styles. */
export async function openXlsx(file: string, zip: ZipSummary): Promise<XlsxBook> {
  const parts = new Map(zip.list.map((e) => [e.name, e]));
  const root = await relationships(file, parts, '');
  const office = [...root.values()].find((r) => r.type.endsWith('/officeDocument'));
  const workbookName = office?.target ?? 'xl/workbook.xml';
  const workbook = parts.get(workbookName);
  if (!workbook) throw new XlsxReadError('the workbook part is missing');
  const rels = await relationships(file, parts, workbookName);
  const sheets: XlsxSheet[] = [];
  let date1904 = false;
  parseTags(await readPart(file, workbook), (name, a) => {
    if (name === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
    if (name !== 'sheet') return;
    const idKey = Object.keys(a).find((k) => k === 'r:id' || k.endsWith(':id'));
    const rel = idKey ? rels.get(a[idKey] as string) : undefined;
    const entry = rel && rel.type.endsWith('/worksheet') ? parts.get(rel.target) : undefined;
    if (entry) sheets.push({ name: a.name ?? '', entry });
  });
  const relOf = (suffix: string) => [...rels.values()].find((r) => r.type.endsWith(suffix))?.target;
  const stringsEntry = parts.get(relOf('/sharedStrings') ?? 'xl/sharedStrings.xml');
  const stylesEntry = parts.get(relOf('/styles') ?? 'xl/styles.xml');
  return {
    file,
    sheets,
    strings: stringsEntry ? await sharedStrings(file, stringsEntry) : [],
    dateStyle: stylesEntry ? dateStyles(await readPart(file, stylesEntry)) : [],
    date1904,
  };
}

/** The column number (A = 1) of a cell reference such as "AB12"; 0 when it has none. */
function columnOf(ref: string): number {
  let n = 0;
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c >= 65 && c <= 90) n = n * 26 + (c - 64);
    else if (c >= 97 && c <= 122) n = n * 26 + (c - 96);
    else break;
  }
  return n;
}

/** Days from 1899-12-30 (or 1904-01-01) as a Date in UTC, as spreadsheets count them. */
function serialDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial + (date1904 ? 1462 : 0) - 25569) * 86_400_000));
}

/**
 * Called for each row that has a cell: its number (as the sheet shows it) and its values by
 * column number, in an array that is reused for the next row (`width` is one past its last
 * column). A promise it answers is awaited before more rows are handed on.
 */
export type XlsxRowHandler = (row: number, cells: readonly RawCell[], width: number) => unknown;

/** Reads one worksheet row by row. */
export async function readSheet(book: XlsxBook, sheet: XlsxSheet, onRow: XlsxRowHandler): Promise<void> {
  const { strings, dateStyle, date1904 } = book;
  const cells: RawCell[] = [];
  let width = 0;
  let rowNo = 0;
  let col = 0;
  let inData = false;
  let type = '';
  let style = 0;
  let text = '';
  let capture = false;
  let inInline = false;
  let phonetic = 0;

  // Rows that arrive while a handler's promise is pending wait here (copied) in order.
  let pending: Promise<unknown> | null = null;
  let waiting: Array<[number, RawCell[], number]> = [];
  const deliver = (row: number, values: RawCell[], w: number) => {
    if (pending) {
      waiting.push([row, values.slice(0, w), w]);
      return;
    }
    const r = onRow(row, values, w);
    if (r instanceof Promise) pending = r;
  };

  const p = parser();
  p.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    if (!inData) {
      if (name === 'sheetData') inData = true;
      return;
    }
    const a = tag.attributes;
    switch (name) {
      case 'row':
        for (let i = 0; i < width; i++) cells[i] = null;
        width = 0;
        col = 0;
        rowNo = a.r !== undefined ? Number(a.r) : rowNo + 1;
        break;
      case 'c':
        col = a.r !== undefined ? columnOf(a.r) || col + 1 : col + 1;
        type = a.t ?? 'n';
        style = a.s !== undefined ? Number(a.s) : 0;
        text = '';
        inInline = false;
        break;
      case 'v':
        capture = true;
        break;
      case 'is':
        inInline = true;
        break;
      case 'rPh':
        phonetic++;
        break;
      case 't':
        if (inInline && phonetic === 0) capture = true;
        break;
    }
  });
  p.on('text', (t) => {
    if (capture) text += t;
  });
  p.on('cdata', (t) => {
    if (capture) text += t;
  });
  p.on('closetag', (tag) => {
    if (!inData) return;
    const name = localName(tag.name);
    switch (name) {
      case 'v':
      case 't':
        capture = false;
        break;
      case 'rPh':
        phonetic--;
        break;
      case 'c': {
        let v: RawCell;
        if (type === 's') v = text === '' ? null : (strings[Number(text)] ?? null);
        else if (type === 'inlineStr' || type === 'str' || type === 'e') v = text;
        else if (type === 'b') v = text === '' ? null : text === '1' || text === 'true' ? 'true' : 'false';
        else if (type === 'd') {
          const at = new Date(text);
          v = text === '' ? null : Number.isNaN(at.getTime()) ? text : at;
        } else if (text === '') v = null;
        else {
          const n = Number(text);
          v = Number.isNaN(n) ? text : dateStyle[style] ? serialDate(n, date1904) : n;
        }
        if (col >= width) {
          for (let i = width; i < col; i++) cells[i] = null;
          width = col + 1;
        }
        cells[col] = v;
        break;
      }
      case 'row':
        if (width > 0) deliver(rowNo, cells, width);
        break;
      case 'sheetData':
        inData = false;
        break;
    }
  });

  const stream = partStream(book.file, sheet.entry);
  try {
    for await (const chunk of stream) {
      p.write(chunk as string);
      while (pending) {
        await pending;
        pending = null;
        const queued = waiting;
        waiting = [];
        for (let i = 0; i < queued.length; i++) {
          const [row, values, w] = queued[i] as [number, RawCell[], number];
          if (pending) {
            waiting.push(...queued.slice(i));
            break;
          }
          const r = onRow(row, values, w);
          if (r instanceof Promise) pending = r;
        }
      }
    }
    // Unclosed elements (a part cut off inside a row) fail here.
    p.close();
  } finally {
    stream.destroy();
  }
}
