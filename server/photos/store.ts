// The photo store on disk: files grouped by project, then on-site/off-site, then site, under
// data/photos. A file is written to a temporary name, flushed and renamed into place; deleted
// photos move to data/trash (kept 30 days) only after the database change has committed.
import { randomBytes, createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const TRASH_DAYS = 30;

/** A folder or file name made from a site ID: no separators, no dot-only names, bounded length. */
export function safeName(raw: string): string {
  let s = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (m) => '_'.repeat(m.length));
  if (s === '') s = '_';
  return s.slice(0, 120);
}

export function typeFolder(photoType: string): string {
  return photoType === 'offsite' ? 'offsite' : 'onsite';
}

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

  /** Absolute path of a stored file; throws when the key would leave the store. */
  pathOf(storageKey: string): string {
    const p = resolve(this.root, storageKey);
    if (p !== this.root && !p.startsWith(this.root + sep)) throw new Error('storage key outside the photo store');
    return p;
  }

  /**
   * Writes the bytes to a temporary file, flushes it and renames it into its sharded place.
   * The caller writes the database row next and calls discard() if that fails.
   */
  async save(bytes: Buffer, where: { projectId: number; photoType: string; siteId: string; fileName: string }): Promise<StoredFile> {
    const capability = randomBytes(16).toString('hex');
    const fileName = safeName(where.fileName);
    const storageKey = [String(where.projectId), typeFolder(where.photoType), safeName(where.siteId), `${capability.slice(0, 8)}-${fileName}`].join('/');
    const target = this.pathOf(storageKey);
    const tmp = this.tempPath('.part');
    const fh = await open(tmp, 'wx', 0o640);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return { storageKey, capability, fileName, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  /** Removes a file written by save() whose row was never committed. */
  async discard(storageKey: string): Promise<void> {
    await rm(this.pathOf(storageKey), { force: true });
  }

  /** Moves files into the trash, keeping their relative paths under a dated folder. */
  async moveToTrash(storageKeys: readonly string[]): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const key of storageKeys) {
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

  /** Removes stale temporary files left by a crash. */
  async cleanTemp(olderThanMs = 3_600_000): Promise<void> {
    for (const name of await readdir(this.tmpRoot).catch(() => [] as string[])) {
      const p = join(this.tmpRoot, name);
      const s = await stat(p).catch(() => null);
      if (s && Date.now() - s.mtimeMs > olderThanMs) await unlink(p).catch(() => undefined);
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
