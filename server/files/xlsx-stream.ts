// Streamed .xlsx downloads: ExcelJS's streaming writer behind a flow-controlled stream, so memory
// stays flat whatever the ledger's size. Typed cells only (text, numbers, dates; never formulas),
// a bold, frozen header row. A failure before the first byte is an ordinary error reply; a later
// one aborts the connection instead of ending a truncated file as a success.
import { PassThrough, Writable, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import { setDownloadHeaders } from './download.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SheetColumn {
  header: string;
  key: string;
  width?: number;
}

export type CellValue = string | number | Date | { text: string; hyperlink: string } | null;

export interface XlsxSheet {
  /** Adds one row (values by column key) and commits it to the stream. */
  add(values: Record<string, CellValue>, numFmt?: Record<string, string>): void;
}

export interface XlsxOut {
  sheet(name: string, columns: readonly SheetColumn[]): XlsxSheet;
  /** Lets the compressor run and waits while the receiver is behind; call it between batches of rows. */
  pace(): Promise<void>;
  /** Sets the workbook's creation time (a document property; written to the second). */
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

/** A number cell for decimal text ("1234.50"), with a format that keeps its decimals on show. */
export function decimalCell(text: string | null | undefined): { value: number | string | null; numFmt?: string } {
  if (text === null || text === undefined || text === '') return { value: null };
  const m = /^-?\d+(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return { value: text };
  const decimals = m[1]?.length ?? 0;
  return { value: Number(text), numFmt: decimals > 0 ? `0.${'0'.repeat(Math.min(decimals, 10))}` : '0' };
}

const BACKLOG_BYTES = 1 << 20;

/**
 * The streams a worksheet's XML is waiting in before the compressor takes it. ExcelJS writes
 * rows into them without regard to backpressure, so the producer has to look here itself, or a
 * fast source (SQLite) piles the whole uncompressed sheet up in memory.
 */
interface Backlog {
  /** Bytes written and not yet taken (Node's streams and the readable-stream copies alike). */
  buffered(): number;
  drained(): Promise<void>;
}

type Emitter = Pick<Writable, 'on' | 'off'> & { destroyed?: boolean; _writableState?: { length?: number } };

function sheetBacklog(ws: ExcelJS.Worksheet): Backlog[] {
  const stream = (ws as unknown as { stream?: { pipes?: unknown[] } }).stream;
  const pipes = Array.isArray(stream?.pipes) ? (stream.pipes as Emitter[]) : [];
  return pipes
    .filter((p) => typeof p?._writableState?.length === 'number' && typeof p.on === 'function')
    .map((p) => ({ buffered: () => (p.destroyed ? 0 : (p._writableState?.length ?? 0)), drained: () => whenDrained(p) }));
}

function whenDrained(w: Emitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      w.off('drain', done);
      w.off('close', done);
      resolve();
    };
    w.on('drain', done);
    w.on('close', done);
  });
}

/** Runs write() against a streaming workbook and answers the .xlsx bytes as a stream. */
export function xlsxStream(write: (out: XlsxOut) => Promise<void>): Readable {
  const out = new PassThrough({ highWaterMark: 1 << 20 });
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheets: ExcelJS.Worksheet[] = [];
  let gone = false;
  out.on('close', () => {
    gone = true;
  });

  const api: XlsxOut = {
    created(at) {
      wb.created = at;
      wb.modified = at;
    },
    sheet(name, columns) {
      // The previous sheet is finished before the next begins (the streaming writer needs that).
      const prev = sheets[sheets.length - 1];
      if (prev) prev.commit();
      const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
      ws.columns = columns.map((c) => ({ header: c.header, key: c.key, width: c.width ?? 14 }));
      ws.getRow(1).font = { bold: true };
      ws.getRow(1).commit();
      sheets.push(ws);
      return {
        add(values, numFmt) {
          const row = ws.addRow(values);
          if (numFmt) for (const [key, fmt] of Object.entries(numFmt)) row.getCell(key).numFmt = fmt;
          row.commit();
        },
      };
    },
    async pace() {
      if (gone) throw new Error('download closed by the receiver');
      // Yield a turn of the event loop even when the source is synchronous (SQLite), so the
      // compressor gets to run and the rows written so far leave instead of piling up.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const current = sheets[sheets.length - 1];
      for (const b of current ? sheetBacklog(current) : []) {
        while (b.buffered() > BACKLOG_BYTES && !gone) await b.drained();
      }
      while (out.writableNeedDrain && !gone) await whenDrained(out);
      if (gone) throw new Error('download closed by the receiver');
    },
  };

  (async () => {
    await write(api);
    for (const ws of sheets) ws.commit();
    await wb.commit();
  })().catch((err: Error) => {
    if (!out.destroyed) out.destroy(err);
  });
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

/** Sends a streamed workbook as a download named fileName. Return the result from the handler. */
export async function streamXlsx(reply: FastifyReply, fileName: string, write: (out: XlsxOut) => Promise<void>): Promise<FastifyReply> {
  const stream = xlsxStream(write);
  await firstBytes(stream);
  setDownloadHeaders(reply, fileName, XLSX_TYPE);
  return reply.send(stream);
}
