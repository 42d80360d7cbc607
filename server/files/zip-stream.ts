// Streamed ZIP downloads without compression (photos are JPEG already). Files are checked before
// the first byte goes out, so a missing one is an error reply; a file that fails later aborts the
// connection, so the client never receives a truncated archive as a success.
import { createReadStream, type ReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { stat } from 'node:fs/promises';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import yazl from 'yazl';
import { FileRefused } from './errors.js';
import { safeName } from './names.js';
import { setDownloadHeaders } from './download.js';

// yazl checksums every byte with a table-driven CRC-32 in JavaScript (about 300 MB/s), which caps
// the archive well below disk speed. Node's zlib computes the same CRC-32 natively (several GB/s)
// with the same chaining convention, so yazl's checksum function is pointed at it.
function useNativeCrc32(): void {
  const native = (zlib as unknown as { crc32?: (data: Buffer, value?: number) => number }).crc32;
  if (typeof native !== 'function') return;
  const requireFromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const crc = requireFromYazl('buffer-crc32') as { unsigned: (buf: Buffer | string, previous?: number) => number };
  const original = crc.unsigned;
  const sample = Buffer.from('zel crc self-check 0123456789');
  if (original(sample.subarray(10), original(sample.subarray(0, 10))) !== native(sample.subarray(10), native(sample.subarray(0, 10)))) return;
  crc.unsigned = (buf, previous) => native(typeof buf === 'string' ? Buffer.from(buf) : buf, previous ?? 0);
}
useNativeCrc32();

export interface ZipEntry {
  /** Path inside the archive, "/"-separated; build it with entryPath() from untrusted parts. */
  name: string;
  /** A file on disk (its size is read up front), or a stream made when the entry's turn comes. */
  file?: string;
  open?: () => Readable | Promise<Readable>;
  /** Size of an `open` entry when known (allows a Content-Length). */
  size?: number;
  mtime?: Date;
}

/** An archive path from untrusted parts (site IDs, file names): each part made safe, no "..". */
export function entryPath(...parts: string[]): string {
  return parts.map((p) => safeName(p)).join('/');
}

/** Makes entry names unique by numbering repeats before the extension ("a.jpg", "a-2.jpg"). */
export function uniqueNames<T extends { name: string }>(entries: T[]): T[] {
  const seen = new Set<string>();
  return entries.map((e) => {
    let name = e.name;
    for (let n = 2; seen.has(name); n++) {
      const dot = e.name.lastIndexOf('.');
      const slash = e.name.lastIndexOf('/');
      name = dot > slash + 1 ? `${e.name.slice(0, dot)}-${n}${e.name.slice(dot)}` : `${e.name}-${n}`;
    }
    seen.add(name);
    return name === e.name ? e : { ...e, name };
  });
}

/**
 * Builds the archive stream. Entries with files are stat'ed first: a missing file rejects before
 * anything is sent. Later failures destroy the returned stream with the error.
 */
export async function zipStream(entries: readonly ZipEntry[]): Promise<{ stream: Readable; size: number | null }> {
  const sized: Array<ZipEntry & { bytes?: number; modified: Date }> = [];
  for (const e of uniqueNames([...entries])) {
    if (e.file !== undefined) {
      const s = await stat(e.file).catch(() => null);
      if (!s || !s.isFile()) throw new FileRefused(500, `A file of this archive is missing on the server (${e.name}); the download was stopped`);
      sized.push({ ...e, bytes: s.size, modified: e.mtime ?? s.mtime });
    } else {
      sized.push({ ...e, ...(e.size !== undefined ? { bytes: e.size } : {}), modified: e.mtime ?? new Date() });
    }
  }

  const zip = new yazl.ZipFile();
  const out = zip.outputStream as unknown as PassThrough;
  const open = new Set<Readable>();
  let failed = false;
  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    for (const s of open) s.destroy();
    out.destroy(err);
  };
  zip.on('error', fail);
  // A client that goes away must not leave file handles open behind a stalled pipe.
  out.on('close', () => {
    for (const s of open) s.destroy();
  });

  for (const e of sized) {
    const options: Partial<yazl.ReadStreamOptions> = { compress: false, mtime: e.modified };
    if (e.bytes !== undefined) options.size = e.bytes;
    zip.addReadStreamLazy(e.name, options, (cb) => {
      Promise.resolve()
        .then(() => (e.file !== undefined ? createReadStream(e.file, { highWaterMark: 1 << 20 }) : (e.open as () => Readable | Promise<Readable>)()))
        .then(
          (s: Readable | ReadStream) => {
            open.add(s);
            s.on('error', fail);
            s.on('close', () => open.delete(s));
            if (failed) s.destroy();
            cb(null, s);
          },
          (err: Error) => cb(err, undefined as unknown as Readable),
        );
    });
  }
  let size: number | null = null;
  // The size callback runs at once when every entry's size is known; otherwise never.
  const end = zip.end.bind(zip) as unknown as (options: object, cb: (total: number) => void) => void;
  end({}, (total) => {
    size = total >= 0 ? total : null;
  });
  return { stream: out, size };
}

/** Sends the entries as a ZIP download named fileName. Return the result from the handler. */
export async function streamZip(reply: FastifyReply, fileName: string, entries: readonly ZipEntry[]): Promise<FastifyReply> {
  const { stream, size } = await zipStream(entries);
  setDownloadHeaders(reply, fileName, 'application/zip');
  if (size !== null) reply.header('content-length', size);
  return reply.send(stream);
}
