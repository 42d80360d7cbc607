// Checks an uploaded file before any spreadsheet code reads it: the format by its first bytes
// (.xlsx is a ZIP; an old .xls is an OLE2 compound file), and the ZIP's central directory, whose
// declared uncompressed sizes must stay within bounds (a decompression bomb is refused unread).
// Each part is then inflated once and counted, so a file whose headers understate its parts is
// refused before the spreadsheet reader sees it.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInflateRaw } from 'node:zlib';
import { fileBadRequest, FileRefused } from './errors.js';

const MAX_UNCOMPRESSED_BYTES = 2 * 1024 ** 3;
/** Shared strings are held in memory by the reader, so that entry gets a tighter bound. */
const MAX_SHARED_STRINGS_BYTES = 256 * 1024 ** 2;
const MAX_ENTRIES = 10_000;
const MAX_DIRECTORY_BYTES = 16 * 1024 ** 2;

const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ZIP_LOCAL = 0x04034b50;
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;

const ONLY_XLSX = 'Only .xlsx files are read. Save the ledger as an Excel Workbook (.xlsx) and upload it again.';

export interface ZipSummary {
  entries: number;
  uncompressed: number;
  /** Each entry's name, sizes and where its local header starts. */
  list: Array<{ name: string; uncompressed: number; compressed: number; offset: number; method: number; dataStart?: number }>;
}

/** Refuses anything that is not a sound, reasonably sized .xlsx (ZIP) file; 400 or 413. */
export async function checkSpreadsheetFile(path: string): Promise<ZipSummary> {
  return zipDirectory(path, true);
}

/**
 * The directory of a .xlsx (ZIP) file with the same checks, but for the inflating of every part
 * (`verify`): for a file that was checked already and is now read.
 */
export async function zipDirectory(path: string, verify = false): Promise<ZipSummary> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const head = Buffer.alloc(8);
    await fh.read(head, 0, 8, 0);
    if (size >= 8 && head.equals(OLE2)) {
      throw fileBadRequest(`This is an old Excel .xls file. ${ONLY_XLSX}`);
    }
    if (size < 22 || head.readUInt32LE(0) !== ZIP_LOCAL) {
      throw fileBadRequest(`The file is not an Excel .xlsx workbook. ${ONLY_XLSX}`);
    }
    const notSound = () => fileBadRequest('The .xlsx file is damaged (its ZIP directory cannot be read). Save it again and upload it once more.');

    // The end-of-central-directory record lies within the last 64 KiB + 22 bytes.
    const tailSize = Math.min(size, 65_557);
    const tail = Buffer.alloc(tailSize);
    await fh.read(tail, 0, tailSize, size - tailSize);
    let eocd = -1;
    for (let i = tailSize - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw notSound();
    let entries = tail.readUInt16LE(eocd + 10);
    let dirSize = tail.readUInt32LE(eocd + 12);
    let dirOffset = tail.readUInt32LE(eocd + 16);
    if (entries === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const loc = eocd - 20;
      if (loc < 0 || tail.readUInt32LE(loc) !== ZIP64_LOCATOR) throw notSound();
      const recOffset = Number(tail.readBigUInt64LE(loc + 8));
      const rec = Buffer.alloc(56);
      await fh.read(rec, 0, 56, recOffset);
      if (rec.readUInt32LE(0) !== ZIP64_EOCD) throw notSound();
      entries = Number(rec.readBigUInt64LE(32));
      dirSize = Number(rec.readBigUInt64LE(40));
      dirOffset = Number(rec.readBigUInt64LE(48));
    }
    if (entries > MAX_ENTRIES) throw new FileRefused(413, 'The .xlsx file has too many parts to be a ledger');
    if (dirSize > MAX_DIRECTORY_BYTES || dirOffset + dirSize > size) throw notSound();

    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirOffset);
    let pos = 0;
    let total = 0;
    const list: ZipSummary['list'] = [];
    for (let n = 0; n < entries; n++) {
      if (pos + 46 > dir.length || dir.readUInt32LE(pos) !== CENTRAL) throw notSound();
      const method = dir.readUInt16LE(pos + 10);
      let compressed = dir.readUInt32LE(pos + 20);
      let uncompressed = dir.readUInt32LE(pos + 24);
      let offset = dir.readUInt32LE(pos + 42);
      const nameLen = dir.readUInt16LE(pos + 28);
      const extraLen = dir.readUInt16LE(pos + 30);
      const commentLen = dir.readUInt16LE(pos + 32);
      const name = dir.toString('utf8', pos + 46, pos + 46 + nameLen);
      if (uncompressed === 0xffffffff || compressed === 0xffffffff || offset === 0xffffffff) {
        // The real values sit in the ZIP64 extra field (id 1), in this order, only those that overflowed.
        let e = pos + 46 + nameLen;
        const end = e + extraLen;
        let found = false;
        while (e + 4 <= end) {
          const id = dir.readUInt16LE(e);
          const len = dir.readUInt16LE(e + 2);
          if (id === 1) {
            let v = e + 4;
            const next = () => {
              if (v + 8 > e + 4 + len) throw notSound();
              const value = Number(dir.readBigUInt64LE(v));
              v += 8;
              return value;
            };
            if (uncompressed === 0xffffffff) uncompressed = next();
            if (compressed === 0xffffffff) compressed = next();
            if (offset === 0xffffffff) offset = next();
            found = true;
            break;
          }
          e += 4 + len;
        }
        if (!found) throw notSound();
      }
      list.push({ name, uncompressed, compressed, offset, method });
      if (/sharedStrings\.xml$/i.test(name) && uncompressed > MAX_SHARED_STRINGS_BYTES) {
        throw new FileRefused(413, 'The .xlsx file is too large once unpacked: its text table exceeds 256 MB');
      }
      total += uncompressed;
      if (total > MAX_UNCOMPRESSED_BYTES) throw new FileRefused(413, 'The .xlsx file is too large once unpacked (more than 2 GB); it cannot be a ledger');
      pos += 46 + nameLen + extraLen + commentLen;
    }
    for (const e of list) {
      const local = Buffer.alloc(30);
      await fh.read(local, 0, 30, e.offset);
      if (local.readUInt32LE(0) !== ZIP_LOCAL) throw notSound();
      e.dataStart = e.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    }
    if (verify) await verifySizes(path, list, notSound);
    return { entries, uncompressed: total, list };
  } finally {
    await fh.close();
  }
}

/** Inflates every part and refuses the file when one unpacks to more than its header declares. */
async function verifySizes(path: string, list: ZipSummary['list'], notSound: () => Error): Promise<void> {
  for (const e of list) {
    if (e.compressed === 0) continue;
    const start = e.dataStart as number;
    const raw = createReadStream(path, { start, end: start + e.compressed - 1 });
    if (e.method === 0) {
      if (e.compressed !== e.uncompressed) throw notSound();
      raw.destroy();
      continue;
    }
    if (e.method !== 8) throw fileBadRequest('The .xlsx file uses a compression method that is not supported. Save it again as an Excel Workbook (.xlsx).');
    const inflate = createInflateRaw();
    let produced = 0;
    await new Promise<void>((resolve, reject) => {
      const stop = (err: Error) => {
        raw.destroy();
        inflate.destroy();
        reject(err);
      };
      inflate.on('data', (chunk: Buffer) => {
        produced += chunk.length;
        if (produced > e.uncompressed) stop(new FileRefused(413, 'The .xlsx file unpacks to more than it declares; it is refused'));
      });
      inflate.on('end', resolve);
      inflate.on('error', () => stop(notSound()));
      raw.on('error', stop);
      raw.pipe(inflate);
    });
  }
}
