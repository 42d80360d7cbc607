// The photo store: files grouped by project, then on-site/off-site, then site, under photos/ of
// the blob store (the data folder, or S3-compatible object storage shared by several instances).
// A photo is received into a flushed local temporary file, checked, and only then placed into the
// store; deleted photos move to trash/<time>/ (kept 30 days) only after the database change has
// committed. A photo's thumbnail lies beside it (<key>.thumb.jpg) and is deleted with it.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { safeName } from '../files/names.js';
import { join, resolve } from 'node:path';
import { checkKey, type BlobRead, type BlobStore, type ByteRange } from '../store/blob-store.js';
import { FolderStore } from '../store/folder-store.js';
import { HttpError } from '../http/errors.js';
import type { ZipEntry } from '../files/zip-stream.js';

const TRASH_DAYS = 30;
export const STORE_DOWN = 'The photo store is not reachable. The reading was not saved.';
const TRASH_STAMP = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z$/;

export interface StoredFile {
  storageKey: string;
  capability: string;
  fileName: string;
  bytes: number;
  sha256: string;
}

/** The blob store key of a photo's storage key (the photos table keeps it without the prefix). */
export function photoKey(storageKey: string): string {
  return `photos/${checkKey(storageKey)}`;
}

function thumbKey(storageKey: string): string {
  return `${photoKey(storageKey)}.thumb.jpg`;
}

/** The trash folder name of a time: its ISO form with colons and the dot turned into dashes. */
export function trashStamp(at = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

export class PhotoStore {
  /** The data folder's photo, trash and temporary folders (the first two hold files only in folder mode). */
  readonly root: string;
  readonly trashRoot: string;
  readonly tmpRoot: string;
  readonly blobs: BlobStore;
  /** Called before a photo is placed into a shared store: notes its intent in the database. */
  beforePlace: ((storageKey: string) => Promise<void>) | null = null;

  constructor(dataDir: string, blobs: BlobStore = new FolderStore(dataDir)) {
    this.root = resolve(dataDir, 'photos');
    this.trashRoot = resolve(dataDir, 'trash');
    this.tmpRoot = resolve(dataDir, 'tmp');
    this.blobs = blobs;
  }

  async init(): Promise<void> {
    if (this.blobs.kind === 'folder') {
      await mkdir(this.root, { recursive: true });
      await mkdir(this.trashRoot, { recursive: true });
    }
    await mkdir(this.tmpRoot, { recursive: true });
    await this.blobs.init();
  }

  /** A fresh temporary path of this instance (local, never shared; beside the data folder's store). */
  tempPath(suffix = ''): string {
    return join(this.tmpRoot, `${Date.now()}-${randomBytes(8).toString('hex')}${suffix}`);
  }

  /** A fresh temporary file of the store, opened for writing; the one place photo bytes are written. */
  async openTemp(suffix = ''): Promise<{ path: string; handle: FileHandle }> {
    const path = this.tempPath(suffix);
    return { path, handle: await open(path, 'wx', 0o640) };
  }

  /** The data folder's file of a stored photo (folder mode only: tests and tools look at it). */
  pathOf(storageKey: string): string {
    return resolve(this.root, '..', photoKey(storageKey));
  }

  thumbPathOf(storageKey: string): string {
    return `${this.pathOf(storageKey)}.thumb.jpg`;
  }

  /** Places a checked local temporary file under its storage key; the temporary file is gone afterwards. */
  async place(tempPath: string, storageKey: string): Promise<void> {
    if (this.blobs.kind === 'folder') return this.blobs.putFile(photoKey(storageKey), tempPath);
    await this.beforePlace?.(storageKey);
    try {
      await this.blobs.putFile(photoKey(storageKey), tempPath);
    } catch (err) {
      // The row is written only after the placement: nothing of the reading was stored.
      const refused = new HttpError(503, STORE_DOWN);
      refused.cause = err;
      throw refused;
    }
  }

  /** The photo's bytes, or a range of them; null when it is not in the store. */
  read(storageKey: string, range?: ByteRange): Promise<BlobRead | null> {
    return this.blobs.read(photoKey(storageKey), range);
  }

  readBytes(storageKey: string): Promise<Buffer | null> {
    return this.blobs.readBytes(photoKey(storageKey));
  }

  async size(storageKey: string): Promise<number | null> {
    return (await this.blobs.head(photoKey(storageKey)))?.size ?? null;
  }

  async exists(storageKey: string): Promise<boolean> {
    return (await this.blobs.head(photoKey(storageKey))) !== null;
  }

  readThumb(storageKey: string): Promise<Buffer | null> {
    return this.blobs.readBytes(thumbKey(storageKey));
  }

  putThumb(storageKey: string, bytes: Buffer): Promise<void> {
    return this.blobs.putBytes(thumbKey(storageKey), bytes);
  }

  removeThumb(storageKey: string): Promise<void> {
    return this.blobs.remove(thumbKey(storageKey));
  }

  /**
   * Archive entries of stored photos. Each photo's size is looked up first, so a missing one
   * stops the download before anything is sent; its bytes are read when its turn comes.
   */
  async archiveEntries(items: readonly { name: string; storageKey: string; mtime?: Date }[]): Promise<ZipEntry[]> {
    if (this.blobs.kind === 'folder') return items.map((i) => ({ name: i.name, file: this.pathOf(i.storageKey), ...(i.mtime ? { mtime: i.mtime } : {}) }));
    const entries: ZipEntry[] = new Array(items.length);
    let next = 0;
    const worker = async () => {
      while (next < items.length) {
        const at = next++;
        const i = items[at] as (typeof items)[number];
        const size = await this.size(i.storageKey);
        if (size === null) throw new HttpError(500, `A file of this archive is missing on the server (${i.name}); the download was stopped`);
        entries[at] = {
          name: i.name,
          size,
          ...(i.mtime ? { mtime: i.mtime } : {}),
          open: async () => {
            const r = await this.read(i.storageKey);
            if (!r) throw new Error(`the photo ${i.storageKey} left the store during the download`);
            return r.stream;
          },
        };
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, items.length) }, worker));
    return entries;
  }

  /** Removes a placed file whose row was never committed. */
  async discard(storageKey: string): Promise<void> {
    await this.blobs.remove(photoKey(storageKey));
    await this.blobs.remove(thumbKey(storageKey));
  }

  /**
   * Moves photos into the trash under trash/<time>/<storage key>; answers how many were really
   * there to move. Thumbnails can be made again from the photo: they are deleted, not kept.
   */
  async moveToTrash(storageKeys: readonly string[]): Promise<number> {
    const stamp = trashStamp();
    let moved = 0;
    for (const key of storageKeys) {
      await this.blobs.remove(thumbKey(key));
      if (await this.blobs.move(photoKey(key), `trash/${stamp}/${checkKey(key)}`)) moved++;
    }
    return moved;
  }

  /** Deletes trash folders older than the retention period (by the time in their name). */
  async purgeTrash(now = Date.now()): Promise<number> {
    const doomed = new Set<string>();
    for await (const o of this.blobs.list('trash/')) {
      const stamp = o.key.split('/')[1] as string;
      // A folder named otherwise counts by its files' own time.
      const at = stampTime(stamp) ?? o.modifiedMs;
      if (now - at > TRASH_DAYS * 86_400_000) doomed.add(stamp);
    }
    for (const stamp of doomed) await this.blobs.removePrefix(`trash/${stamp}/`);
    return doomed.size;
  }

  /**
   * Removes temporary files at least this old: those of a crash. At start, before the server
   * listens, every one is of an earlier run and goes whatever its age (olderThanMs 0); the folder
   * is this instance's own.
   */
  async cleanTemp(olderThanMs = 3_600_000): Promise<void> {
    for (const name of await readdir(this.tmpRoot).catch(() => [] as string[])) {
      const p = join(this.tmpRoot, name);
      const s = await stat(p).catch(() => null);
      if (s && Date.now() - s.mtimeMs >= olderThanMs) await rm(p, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

function stampTime(stamp: string): number | null {
  const m = TRASH_STAMP.exec(stamp);
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isNaN(t) ? null : t;
}

/** The public path of a stored photo: unguessable capability, then a readable file name. */
export function photoPath(capability: string, fileName: string): string {
  return `/photos/${capability}/${safeName(fileName)}`;
}
