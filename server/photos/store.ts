// The photo store on disk: files grouped by project, then on-site/off-site, then site, under
// data/photos. A file is written to a temporary name, flushed and renamed into place; deleted
// photos move to data/trash (kept 30 days) only after the database change has committed. A
// photo's thumbnail lies beside it (<file>.thumb.jpg) and is deleted with it.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { safeName } from '../files/names.js';
import { dirname, join, relative, resolve, sep } from 'node:path';

const TRASH_DAYS = 30;

export interface StoredFile {
  storageKey: string;
  capability: string;
  fileName: string;
  bytes: number;
  sha256: string;
}

export class PhotoStore {
  readonly root: string;
  readonly trashRoot: string;
  readonly tmpRoot: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'photos');
    this.trashRoot = resolve(dataDir, 'trash');
    this.tmpRoot = resolve(dataDir, 'tmp');
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await mkdir(this.trashRoot, { recursive: true });
    await mkdir(this.tmpRoot, { recursive: true });
  }

  /** A fresh temporary path inside the data folder (same file system, so rename is atomic). */
  tempPath(suffix = ''): string {
    return join(this.tmpRoot, `${Date.now()}-${randomBytes(8).toString('hex')}${suffix}`);
  }

  /** A fresh temporary file of the store, opened for writing; the one place photo bytes are written. */
  async openTemp(suffix = ''): Promise<{ path: string; handle: FileHandle }> {
    const path = this.tempPath(suffix);
    return { path, handle: await open(path, 'wx', 0o640) };
  }

  /** Absolute path of a stored file; throws when the key would leave the store. */
  pathOf(storageKey: string): string {
    const p = resolve(this.root, storageKey);
    if (p !== this.root && !p.startsWith(this.root + sep)) throw new Error('storage key outside the photo store');
    return p;
  }

  /** The thumbnail kept beside a stored photo (thumbnail.ts makes it); it goes with the photo. */
  thumbPathOf(storageKey: string): string {
    return `${this.pathOf(storageKey)}.thumb.jpg`;
  }

  /** Removes a placed file whose row was never committed. */
  async discard(storageKey: string): Promise<void> {
    await rm(this.pathOf(storageKey), { force: true });
    await rm(this.thumbPathOf(storageKey), { force: true });
  }

  /** Moves files into the trash, keeping their relative paths under a dated folder. */
  async moveToTrash(storageKeys: readonly string[]): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const key of storageKeys) {
      // The thumbnail can be made again from the photo; it is deleted, not kept in the trash.
      await rm(this.thumbPathOf(key), { force: true });
      const from = this.pathOf(key);
      if (!existsSync(from)) continue;
      const to = resolve(this.trashRoot, stamp, key);
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
    }
  }

  /** Deletes trash folders older than the retention period. */
  async purgeTrash(now = Date.now()): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.trashRoot);
    } catch {
      return;
    }
    for (const name of entries) {
      const p = join(this.trashRoot, name);
      const s = await stat(p);
      if (now - s.mtimeMs > TRASH_DAYS * 86_400_000) await rm(p, { recursive: true, force: true });
    }
  }

  /**
   * Removes temporary files at least this old: those of a crash. At start, before the server
   * listens, every one is of an earlier run and goes whatever its age (olderThanMs 0).
   */
  async cleanTemp(olderThanMs = 3_600_000): Promise<void> {
    for (const name of await readdir(this.tmpRoot).catch(() => [] as string[])) {
      const p = join(this.tmpRoot, name);
      const s = await stat(p).catch(() => null);
      if (s && Date.now() - s.mtimeMs >= olderThanMs) await rm(p, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  openRead(storageKey: string) {
    return createReadStream(this.pathOf(storageKey));
  }

  relative(abs: string): string {
    return relative(this.root, abs);
  }
}

/** The public path of a stored photo: unguessable capability, then a readable file name. */
export function photoPath(capability: string, fileName: string): string {
  return `/photos/${capability}/${safeName(fileName)}`;
}
