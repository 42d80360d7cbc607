// The one way a photo enters the store: its bytes stream into a flushed temporary file of the
// store (hashed on the way), and once checked it is placed into the store (renamed into the data
// folder, or PUT to the object store) under its sharded key
// <project>/<onsite|offsite>/<site>/<capability prefix>-<name>. The upload and every seeder go
// through it; the caller writes the photo row next and discards the file if that fails.
import { createHash, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { safeName } from '../files/names.js';
import type { PhotoStore, StoredFile } from './store.js';

export interface TempPhoto {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Placement {
  projectId: number;
  photoType: string;
  siteId: string;
  fileName: string;
}

function typeFolder(photoType: string): string {
  return photoType === 'offsite' ? 'offsite' : 'onsite';
}

/**
 * Bytes gathered before one write: the form's chunks are small (tens of KB), and every write is a
 * trip through the thread pool that the image decodes and the flushes of other uploads share, so
 * a photo goes to disk in a few gathered writes instead of one per chunk.
 */
const WRITE_GATHER = 256 * 1024;

/** Streams the bytes into a flushed temporary file of the store, hashing them on the way. */
export async function receivePhoto(photos: PhotoStore, file: AsyncIterable<Buffer> | NodeJS.ReadableStream): Promise<TempPhoto> {
  const { path, handle: fh } = await photos.openTemp('.part');
  const hash = createHash('sha256');
  let bytes = 0;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  const flush = async () => {
    const data = gathered.length === 1 ? (gathered[0] as Buffer) : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    await fh.write(data);
  };
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= WRITE_GATHER) await flush();
    }
    if (gatheredBytes > 0) await flush();
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(path, { force: true });
    throw err;
  }
  await fh.close();
  return { path, bytes, sha256: hash.digest('hex') };
}

/** Places a received photo under its sharded key in the store. */
export async function placePhoto(photos: PhotoStore, photo: TempPhoto, where: Placement): Promise<StoredFile> {
  const capability = randomBytes(16).toString('hex');
  const fileName = safeName(where.fileName);
  const storageKey = [String(where.projectId), typeFolder(where.photoType), safeName(where.siteId), `${capability.slice(0, 8)}-${fileName}`].join('/');
  await photos.place(photo.path, storageKey);
  return { storageKey, capability, fileName, bytes: photo.bytes, sha256: photo.sha256 };
}
