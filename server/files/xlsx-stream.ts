// Streamed .xlsx downloads: ExcelJS's streaming writer behind a flow-controlled stream, so memory
// stays flat whatever the ledger's size. Typed cells only (text, numbers, dates; never formulas),
// a bold, frozen header row. A failure before the first byte is an ordinary error reply; a later
// one aborts the connection instead of ending a truncated file as a success.
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import { setDownloadHeaders } from './download.js';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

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
      if (out.writableNeedDrain) {
        await new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('close', done);
            resolve();
          };
          out.on('drain', done);
          out.on('close', done);
        });
        if (gone) throw new Error('download closed by the receiver');
      }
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
