// Streamed .xlsx downloads: the workbook's XML is written directly into a streamed ZIP, row by
// row, with the receiver's back-pressure reaching the producer, so memory stays flat whatever the
// ledger's size. Typed cells only (text, numbers, dates; never formulas), one fixed style table,
// a bold, frozen header row. A failure before the first byte is an ordinary error reply; a later
// one aborts the connection instead of ending a truncated file as a success.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import yazl from 'yazl';
import { setDownloadHeaders } from './download.js';
// Points yazl's checksum at Node's native CRC-32 (done once, where the archives are made).
import './zip-stream.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SheetColumn {
  header: string;
  key: string;
  width?: number;
}

export type CellValue = string | number | Date | { text: string; hyperlink: string } | null;

export interface XlsxSheet {
  /** Adds one row (values by column key); numFmt names a cell format per key (CELL_FORMATS). */
  add(values: Record<string, CellValue>, numFmt?: Record<string, string>): void;
  /** Adds one row from values in column order (and formats likewise); the arrays may be reused after. */
  addCells(values: readonly (CellValue | undefined)[], numFmt?: readonly (string | undefined)[]): void;
}

export interface XlsxOut {
  /** Starts the next sheet of the declared list; the previous one is finished first. */
  sheet(name: string, columns: readonly SheetColumn[]): XlsxSheet;
  /** Sends the rows written so far and waits while the receiver is behind; call it between batches of rows. */
  pace(): Promise<void>;
  /** Sets the workbook's creation time (a document property; written to the second). Call it before the first sheet. */
  created(at: Date): void;
}

/** A cell for a YYYY-MM-DD text: a date cell when it is a real day, else the text, or empty. */
export function dateCell(text: string | null | undefined): Date | string | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3]) ? text : d;
}

const MAX_DECIMALS = 10;

/** A number cell for decimal text ("1234.50"), with a format that keeps its decimals on show. */
export function decimalCell(text: string | null | undefined): { value: number | string | null; numFmt?: string } {
  if (text === null || text === undefined || text === '') return { value: null };
  const m = /^-?\d+(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return { value: text };
  const decimals = m[1]?.length ?? 0;
  return { value: Number(text), numFmt: decimals > 0 ? `0.${'0'.repeat(Math.min(decimals, MAX_DECIMALS))}` : '0' };
}

// ---- The style table: fixed, written once, referenced by index from every cell. ----

const DATE_FORMAT = 'yyyy-mm-dd';
/** Built-in number formats need no entry of their own ("0" is 1, "0.00" is 2). */
const BUILTIN_FORMATS: Record<string, number> = { '0': 1, '0.00': 2 };
/** Every number format a cell may ask for: the date and the decimals decimalCell gives. */
export const CELL_FORMATS: readonly string[] = [DATE_FORMAT, '0', ...Array.from({ length: MAX_DECIMALS }, (_, i) => `0.${'0'.repeat(i + 1)}`)];
const STYLE_HEADER = 1;
const STYLE_LINK = 2;
const FIRST_FORMAT_STYLE = 3;

/** Cell style index by number format. */
const FORMAT_STYLE = new Map<string, number>(CELL_FORMATS.map((f, i) => [f, FIRST_FORMAT_STYLE + i]));
const STYLE_DATE = FORMAT_STYLE.get(DATE_FORMAT) as number;

function stylesXml(): string {
  const custom = CELL_FORMATS.filter((f) => BUILTIN_FORMATS[f] === undefined);
  const formatId = (f: string) => BUILTIN_FORMATS[f] ?? 164 + custom.indexOf(f);
  const xf = (numFmtId: number, fontId: number, apply: string) => `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="0" borderId="0" xfId="0"${apply}/>`;
  const xfs = [xf(0, 0, ''), xf(0, 1, ' applyFont="1"'), xf(0, 2, ' applyFont="1"'), ...CELL_FORMATS.map((f) => xf(formatId(f), 0, ' applyNumberFormat="1"'))];
  return (
    XML_HEAD +
    `<styleSheet xmlns="${NS_MAIN}">` +
    `<numFmts count="${custom.length}">${custom.map((f) => `<numFmt numFmtId="${formatId(f)}" formatCode="${xmlText(f)}"/>`).join('')}</numFmts>` +
    // Fonts: the default, the header's bold, the link's blue underline.
    '<fonts count="3"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
    '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
    '<font><u/><sz val="11"/><color rgb="FF0563C1"/><name val="Calibri"/><family val="2"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

// ---- Text: escaped for XML 1.0, which cannot carry most control characters at all. ----

/** Excel's limit on the text of one cell. */
const MAX_CELL_TEXT = 32767;

// These patterns name the control characters on purpose: they are what XML 1.0 cannot carry.
// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[&<>"\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
// eslint-disable-next-line no-control-regex
const SPECIAL = /[&<>"\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\r': '&#13;' };

/**
 * Text as XML character data (also fit for a double-quoted attribute). Characters XML 1.0 forbids
 * (C0 controls but tab, newline and carriage return; U+FFFE, U+FFFF) are dropped; a lone surrogate
 * becomes U+FFFD. A carriage return is written as a reference so that parsers keep it.
 */
export function xmlText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(LONE_SURROGATE, '\uFFFD').replace(SPECIAL, (c: string) => ENTITY[c] ?? '');
}

/** At most Excel's cell limit, never cutting a surrogate pair in two. */
function cellText(text: string): string {
  if (text.length <= MAX_CELL_TEXT) return text;
  const cut = text.charCodeAt(MAX_CELL_TEXT - 1);
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? MAX_CELL_TEXT - 1 : MAX_CELL_TEXT);
}

function inlineString(ref: string, style: number, text: string): string {
  const t = xmlText(cellText(text));
  // Leading or trailing white space is kept only when the element says so.
  const space = t !== t.trim() ? ' xml:space="preserve"' : '';
  return `<c r="${ref}"${style ? ` s="${style}"` : ''} t="inlineStr"><is><t${space}>${t}</t></is></c>`;
}

/** Days since 1899-12-30, the spreadsheet's serial date (time of day as the fraction). */
function serialDate(d: Date): number {
  return d.getTime() / 86_400_000 + 25_569;
}

/** Column letters for a 0-based index: A … Z, AA … */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

// ---- The package parts around the sheets. ----

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

function contentTypesXml(sheetCount: number): string {
  const sheets = Array.from({ length: sheetCount }, (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CT}.worksheet+xml"/>`).join(
    '',
  );
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
    `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.sharedStrings+xml"/>` +
    sheets +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '</Types>'
  );
}

const ROOT_RELS =
  XML_HEAD +
  `<Relationships xmlns="${NS_PKG_REL}">` +
  `<Relationship Id="rId1" Type="${REL_DOC}/officeDocument" Target="xl/workbook.xml"/>` +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '</Relationships>';

/**
 * Every text is written in its cell, so the shared-string table is empty. It is there all the
 * same, ahead of the sheets: a reader that walks the ZIP in order (ExcelJS's streaming reader)
 * then reads each sheet as it comes instead of setting it aside until the end.
 */
const SHARED_STRINGS = XML_HEAD + `<sst xmlns="${NS_MAIN}" count="0" uniqueCount="0"/>`;

function coreXml(created: Date): string {
  // Written to the second, as spreadsheet programs keep it.
  const at = created.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return (
    XML_HEAD +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    '<dc:creator>ZEL</dc:creator>' +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${at}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${at}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

function workbookXml(names: readonly string[]): string {
  const sheets = names.map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 2}"/>`).join('');
  return XML_HEAD + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_R}"><bookViews><workbookView/></bookViews><sheets>${sheets}</sheets></workbook>`;
}

function workbookRels(sheetCount: number): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) => `<Relationship Id="rId${i + 2}" Type="${REL_DOC}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    XML_HEAD +
    `<Relationships xmlns="${NS_PKG_REL}"><Relationship Id="rId1" Type="${REL_DOC}/styles" Target="styles.xml"/>${sheets}` +
    `<Relationship Id="rId${sheetCount + 2}" Type="${REL_DOC}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`
  );
}

function sheetHead(columns: readonly SheetColumn[], first: boolean): string {
  const cols = columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width ?? 14}" customWidth="1"/>`).join('');
  return (
    XML_HEAD +
    `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_R}">` +
    `<sheetViews><sheetView${first ? ' tabSelected="1"' : ''} workbookViewId="0">` +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
    '</sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/>' +
    (cols ? `<cols>${cols}</cols>` : '') +
    '<sheetData>'
  );
}

/** Excel's rules for a sheet name; the names are the program's own, so a bad one is a bug. */
function checkSheetName(name: string): void {
  if (name.length === 0 || name.length > 31 || /[[\]:*?/\\]/.test(name) || /^'|'$/.test(name)) throw new Error(`not a valid sheet name: ${name}`);
}

// ---- Text kept aside until a sheet ends (its links), on disk once it grows. ----

/** In memory up to this many characters, then appended to a temporary file. */
const SPILL_CHARS = 1 << 20;

class Spill {
  private parts: string[] = [];
  private chars = 0;
  private dir: string | null = null;
  private file: FileHandle | null = null;
  /** The writes to the file, in order; a failure surfaces at the next pace or at the end. */
  private pending: Promise<void> = Promise.resolve();
  count = 0;

  add(text: string): void {
    this.parts.push(text);
    this.chars += text.length;
    this.count++;
    if (this.chars >= SPILL_CHARS) this.toDisk();
  }

  private toDisk(): void {
    const text = this.parts.join('');
    this.parts = [];
    this.chars = 0;
    this.pending = this.pending.then(async () => {
      if (!this.file) {
        this.dir = await mkdtemp(join(tmpdir(), 'zel-xlsx-'));
        this.file = await open(join(this.dir, 'spill'), 'w');
      }
      await this.file.write(text);
    });
  }

  settled(): Promise<void> {
    return this.pending;
  }

  /** The kept text in order: the file's part first, then what is still in memory. */
  async *chunks(): AsyncGenerator<Buffer | string> {
    await this.pending;
    if (this.file && this.dir) {
      await this.file.close();
      this.file = null;
      yield* createReadStream(join(this.dir, 'spill'), { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>;
    }
    if (this.parts.length > 0) yield this.parts.join('');
  }

  async dispose(): Promise<void> {
    await this.pending.catch(() => undefined);
    await this.file?.close().catch(() => undefined);
    this.file = null;
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

// ---- The writer. ----

/** Rows are gathered into chunks of about this size before they go to the compressor. */
const CHUNK_CHARS = 1 << 16;
/** The sheet stream holds at most about this much before the producer waits. */
const SHEET_BUFFER = 2 << 20;
/**
 * Deflate level of every part. Level 1 measured fastest at a size close to the default's (1M
 * readings: see the export benchmark); the sheets are repetitive XML that compresses well anyway.
 */
export const COMPRESSION_LEVEL = 1;

interface OpenSheet {
  index: number;
  stream: PassThrough;
  keys: string[];
  refs: string[];
  row: number;
  /** Rows not yet handed to the stream. */
  parts: string[];
  chars: number;
  links: Spill;
  rels: Spill;
}

/**
 * Waits while the stream holds more than limit bytes, or until the receiver is gone. It looks
 * again at every chunk the compressor takes, not only once the stream is empty, so the producer
 * resumes with work still queued and the compressor never idles while the next rows are read.
 */
async function room(s: PassThrough, out: PassThrough, limit = SHEET_BUFFER): Promise<void> {
  while (s.writableLength > limit && !out.destroyed && !s.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        s.off('data', done);
        s.off('drain', done);
        s.off('close', done);
        out.off('close', done);
        resolve();
      };
      // Only a stream the ZIP already reads is watched chunk by chunk: a data listener on one
      // still waiting its turn would start it flowing into that listener alone.
      if (s.readableFlowing !== null) s.on('data', done);
      s.on('drain', done);
      s.on('close', done);
      out.on('close', done);
    });
  }
}

/**
 * Runs write() against a streamed workbook with the named sheets (in this order) and answers the
 * .xlsx bytes as a stream. The workbook, its styles and document properties go first, so a reader
 * that walks the ZIP in order knows them before the first row. Nothing leaves before the first
 * pace() (or the second sheet, or the end), so a failure up to then is an error reply.
 */
export function xlsxStream(sheetNames: readonly string[], write: (out: XlsxOut) => Promise<void>, level = COMPRESSION_LEVEL): Readable {
  for (const n of sheetNames) checkSheetName(n);
  if (new Set(sheetNames.map((n) => n.toLowerCase())).size !== sheetNames.length) throw new Error('two sheets of one name');
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as unknown as PassThrough;
  let created = new Date();
  let started = false;
  let current: OpenSheet | null = null;
  let nextSheet = 0;
  const spills: Spill[] = [];
  /** Sheets being finished (their links written) while the next one fills. */
  const closing: Array<Promise<void>> = [];
  let failure: Error | null = null;
  const entryOptions = { compressionLevel: level, mtime: created };
  const gone = () => out.destroyed;

  /** Hands the package parts to the ZIP: nothing leaves before this. */
  function start(): void {
    if (started) return;
    started = true;
    entryOptions.mtime = created;
    const add = (text: string, name: string) => zip.addBuffer(Buffer.from(text, 'utf8'), name, entryOptions);
    add(contentTypesXml(sheetNames.length), '[Content_Types].xml');
    add(ROOT_RELS, '_rels/.rels');
    add(coreXml(created), 'docProps/core.xml');
    add(workbookXml(sheetNames), 'xl/workbook.xml');
    add(workbookRels(sheetNames.length), 'xl/_rels/workbook.xml.rels');
    add(stylesXml(), 'xl/styles.xml');
    add(SHARED_STRINGS, 'xl/sharedStrings.xml');
    if (current) zip.addReadStream(current.stream, `xl/worksheets/sheet${current.index + 1}.xml`, entryOptions);
  }

  function flush(s: OpenSheet): void {
    if (s.parts.length === 0 || !started) return;
    s.stream.write(Buffer.from(s.parts.join(''), 'utf8'));
    s.parts = [];
    s.chars = 0;
  }

  function emit(s: OpenSheet, text: string): void {
    s.parts.push(text);
    s.chars += text.length;
    if (s.chars >= CHUNK_CHARS) flush(s);
  }

  /**
   * Ends the current sheet. Its relationships (the links' targets) are queued in the ZIP at once,
   * before any later sheet; the text kept aside is written as the receiver takes it.
   */
  function closeSheet(): void {
    const s = current;
    if (!s) return;
    start();
    current = null;
    emit(s, '</sheetData>');
    const rels = s.rels.count > 0 ? new PassThrough({ highWaterMark: SHEET_BUFFER }) : null;
    if (rels) zip.addReadStream(rels, `xl/worksheets/_rels/sheet${s.index + 1}.xml.rels`, entryOptions);
    const done = (async () => {
      if (s.links.count > 0) {
        emit(s, '<hyperlinks>');
        flush(s);
        for await (const chunk of s.links.chunks()) {
          if (gone()) return;
          s.stream.write(chunk);
          await room(s.stream, out);
        }
        emit(s, '</hyperlinks>');
      }
      emit(s, '</worksheet>');
      flush(s);
      s.stream.end();
      if (rels) {
        rels.write(XML_HEAD + `<Relationships xmlns="${NS_PKG_REL}">`);
        for await (const chunk of s.rels.chunks()) {
          if (gone()) return;
          rels.write(chunk);
          await room(rels, out);
        }
        rels.end('</Relationships>');
      }
    })();
    closing.push(
      done
        .catch((err: Error) => {
          failure ??= err;
        })
        .finally(() => Promise.all([s.links.dispose(), s.rels.dispose()])),
    );
  }

  function openSheet(columns: readonly SheetColumn[]): OpenSheet {
    const index = nextSheet++;
    const s: OpenSheet = {
      index,
      stream: new PassThrough({ highWaterMark: SHEET_BUFFER }),
      keys: columns.map((c) => c.key),
      refs: columns.map((_, i) => columnName(i)),
      row: 0,
      parts: [],
      chars: 0,
      links: new Spill(),
      rels: new Spill(),
    };
    spills.push(s.links, s.rels);
    current = s;
    if (started) zip.addReadStream(s.stream, `xl/worksheets/sheet${index + 1}.xml`, entryOptions);
    emit(s, sheetHead(columns, index === 0));
    if (columns.length > 0) {
      s.row = 1;
      emit(s, '<row r="1">' + columns.map((c, i) => inlineString(`${s.refs[i]}1`, STYLE_HEADER, c.header)).join('') + '</row>');
    }
    return s;
  }

  /** One cell's XML at column i of row r (empty for no value); a link also goes to the sheet's lists. */
  function cellXml(s: OpenSheet, i: number, r: number, v: CellValue | undefined, fmt: string | undefined): string {
    if (v === null || v === undefined) return '';
    const ref = `${s.refs[i] as string}${r}`;
    let style = 0;
    if (fmt !== undefined) {
      const found = FORMAT_STYLE.get(fmt);
      if (found === undefined) throw new Error(`no cell style for the number format ${fmt}`);
      style = found;
    }
    if (typeof v === 'number') return Number.isFinite(v) ? `<c r="${ref}"${style ? ` s="${style}"` : ''}><v>${v}</v></c>` : inlineString(ref, style, String(v));
    if (typeof v === 'string') return inlineString(ref, style, v);
    if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : `<c r="${ref}" s="${style || STYLE_DATE}"><v>${serialDate(v)}</v></c>`;
    // A link: the text in the cell, the target among the sheet's relationships.
    const id = `rId${s.links.count + 1}`;
    s.links.add(`<hyperlink ref="${ref}" r:id="${id}"/>`);
    s.rels.add(`<Relationship Id="${id}" Type="${REL_DOC}/hyperlink" Target="${xmlText(v.hyperlink)}" TargetMode="External"/>`);
    return inlineString(ref, STYLE_LINK, v.text);
  }

  function addRow(s: OpenSheet, values: Record<string, CellValue>, numFmt?: Record<string, string>): void {
    const r = ++s.row;
    let xml = `<row r="${r}">`;
    for (let i = 0; i < s.keys.length; i++) {
      const key = s.keys[i] as string;
      xml += cellXml(s, i, r, values[key], numFmt?.[key]);
    }
    emit(s, xml + '</row>');
  }

  function addCells(s: OpenSheet, values: readonly (CellValue | undefined)[], numFmt?: readonly (string | undefined)[]): void {
    const r = ++s.row;
    let xml = `<row r="${r}">`;
    for (let i = 0; i < s.keys.length; i++) xml += cellXml(s, i, r, values[i], numFmt?.[i]);
    emit(s, xml + '</row>');
  }

  const api: XlsxOut = {
    created(at) {
      if (started) throw new Error('the creation time is set before the first sheet');
      created = at;
    },
    sheet(name, columns) {
      const expected = sheetNames[nextSheet];
      if (name !== expected) throw new Error(`sheet ${name} is not the next declared sheet (${expected ?? 'none left'})`);
      closeSheet();
      const s = openSheet(columns);
      return {
        add(values, numFmt) {
          if (current !== s) throw new Error('rows go to the current sheet only');
          addRow(s, values, numFmt);
        },
        addCells(values, numFmt) {
          if (current !== s) throw new Error('rows go to the current sheet only');
          addCells(s, values, numFmt);
        },
      };
    },
    async pace() {
      if (gone()) throw new Error('download closed by the receiver');
      start();
      const s = current;
      if (s) {
        flush(s);
        await Promise.all([s.links.settled(), s.rels.settled()]);
      }
      // Yield a turn of the event loop even when the source is synchronous (SQLite), so the
      // compressor gets to run and the rows written so far leave instead of piling up.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (s) await room(s.stream, out);
      if (failure) throw failure;
      if (gone()) throw new Error('download closed by the receiver');
    },
  };

  (async () => {
    await write(api);
    start();
    closeSheet();
    // Declared sheets that got no rows are still in the workbook, empty.
    while (nextSheet < sheetNames.length) {
      openSheet([]);
      closeSheet();
    }
    zip.end();
    await Promise.all(closing);
    if (failure) throw failure;
  })()
    .catch((err: Error) => {
      if (!out.destroyed) out.destroy(err);
    })
    .finally(() => Promise.all(spills.map((s) => s.dispose())));
  return out;
}

/** Resolves once the stream has bytes to give (or has ended); rejects when it fails first. */
function firstBytes(stream: Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      stream.off('readable', onReadable);
      stream.off('error', onError);
    };
    const onReadable = () => {
      cleanup();
      resolve();
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    stream.on('readable', onReadable);
    stream.on('error', onError);
  });
}

/** Sends a streamed workbook with the named sheets as a download named fileName. Return the result from the handler. */
export async function streamXlsx(
  reply: FastifyReply,
  fileName: string,
  sheetNames: readonly string[],
  write: (out: XlsxOut) => Promise<void>,
): Promise<FastifyReply> {
  const stream = xlsxStream(sheetNames, write);
  await firstBytes(stream);
  setDownloadHeaders(reply, fileName, XLSX_TYPE);
  return reply.send(stream);
}
