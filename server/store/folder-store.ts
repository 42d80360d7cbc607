// The data folder as the blob store: a key is a path under the folder, so the layout is the one
// the folder has always had (photos/, trash/, backups/, zel.apk). Files are written under a
// temporary name, flushed and renamed into place; moves are renames. One instance per folder.
import { createWriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { checkKey, checkPrefix, type BlobInfo, type BlobRead, type BlobStore, type ByteRange } from './blob-store.js';

/**
 * Keeps blobs as plain files below one root directory, with no other state held. Methods that take
 * a key turn it into a path through pathOf, so the containment check sits in one place. putBytes
 * and putStream differ only in how they fill a part file, while write names it, renames it and
 * cleans up. Listing skips names ending in .part, so writes in progress do not show up as blobs,
 * and abortStale clears old ones under backups.
 */
export class FolderStore implements BlobStore {
  readonly kind = 'folder' as const;
  readonly root: string;

  constructor(root: string) {
    // Made absolute once: the prefix test in pathOf and the slice in walk both count on this form.
    this.root = resolve(root);
  }

  get where(): string {
    return this.root;
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  /** The file of a key; throws when the key would leave the folder. */
  pathOf(key: string): string {
    const p = resolve(this.root, checkKey(key));
    // The separator matters: with root /data, the path /data-old/x starts with "/data" but not
    // with "/data/". The root itself is refused too.
    if (!p.startsWith(this.root + sep)) throw new Error('storage key outside the store');
    return p;
  }

  async putFile(key: string, localPath: string): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    // A rename cannot cross file systems, so localPath has to be on the same one as the root. An
    // existing target is replaced.
    await rename(localPath, target);
  }

  async putBytes(key: string, bytes: Buffer): Promise<void> {
    await this.write(key, async (part) => {
      // The flag wx fails on an existing name instead of overwriting it. The sync comes before the
      // rename in write, so the final name is not given to bytes that are still only in memory.
      const fh = await open(part, 'wx', 0o640);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  async putStream(key: string, body: Readable): Promise<void> {
    await this.write(key, async (part) => {
      // When either side fails, pipeline destroys both streams and rejects, which leads to the
      // cleanup in write.
      await pipeline(body, createWriteStream(part, { mode: 0o600, flags: 'wx' }));
      // The write stream has closed its own handle by now, so the file is opened again just to
      // flush it. With r+ the content stays; w would empty it.
      const fh = await open(part, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  /** Writes beside the target as `<name>.<random>.part`, then renames it into place. */
  private async write(key: string, fill: (part: string) => Promise<void>): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    // Being in the target's own directory keeps the rename on one file system. Six random bytes
    // give 12 hex digits, so two writers of one key fill different parts and the later rename
    // wins.
    const part = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await fill(part);
      await rename(part, target);
    } catch (err) {
      // With force, a part that was never created raises no second error, and the caller gets the
      // original one.
      await rm(part, { force: true });
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<BlobRead | null> {
    const path = this.pathOf(key);
    const fh = await open(path, 'r').catch((err: NodeJS.ErrnoException) => {
      // ENOTDIR comes up when a key runs through a file, such as photos/a.jpg/b.
      if (err.code === 'ENOENT' || err.code === 'EISDIR' || err.code === 'ENOTDIR') return null;
      throw err;
    });
    if (!fh) return null;
    const s = await fh.stat();
    // Some platforms let a directory be opened for reading, so the open alone does not prove there
    // is a file.
    if (!s.isFile()) {
      await fh.close();
      return null;
    }
    // An inclusive range cannot express zero bytes; end -1 keeps end - start + 1 at 0.
    if (s.size === 0) {
      await fh.close();
      return { stream: Readable.from([]), total: 0, start: 0, end: -1 };
    }
    const start = range?.start ?? 0;
    // The end is cut to the last byte: for 1000 bytes, a range of 900 to 5000 gives 900 to 999.
    const end = Math.min(range?.end ?? s.size - 1, s.size - 1);
    // The handle closes with the stream (autoClose), also when the reader goes away early.
    const stream = fh.createReadStream({ start, end, highWaterMark: 1 << 20 });
    return { stream, total: s.size, start, end };
  }

  async readBytes(key: string): Promise<Buffer | null> {
    return readFile(this.pathOf(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'EISDIR') return null;
      throw err;
    });
  }

  async head(key: string): Promise<{ size: number; modifiedMs: number } | null> {
    const s = await stat(this.pathOf(key)).catch(() => null);
    return s && s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : null;
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async removePrefix(prefix: string): Promise<void> {
    // An empty prefix stands for the root. For others checkPrefix guarantees the final slash that
    // slice removes below.
    if (checkPrefix(prefix) === '') throw new Error('refusing to empty the whole store');
    await rm(this.pathOf(prefix.slice(0, -1)), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<boolean> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    // Looked at first, so a missing source does not leave a new empty directory at the target.
    // Directories are not moved.
    const s = await stat(source).catch(() => null);
    if (!s || !s.isFile()) return false;
    await mkdir(dirname(target), { recursive: true });
    try {
      await rename(source, target);
    } catch (err) {
      // The source can vanish between the stat and the rename, which counts as nothing to move.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    return true;
  }

  async *list(prefix: string): AsyncIterable<BlobInfo> {
    checkPrefix(prefix);
    const base = prefix === '' ? this.root : this.pathOf(prefix.slice(0, -1));
    yield* this.walk(base);
  }

  private async *walk(dir: string): AsyncGenerator<BlobInfo> {
    // A directory that does not exist gives no entries, so a prefix never written to lists as
    // empty.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) yield* this.walk(p);
      else if (entry.isFile() && !entry.name.endsWith('.part')) {
        const s = await stat(p).catch(() => null);
        // With root /data, the file /data/photos/a.jpg loses its first 6 characters and becomes
        // photos/a.jpg. Splitting on sep gives "/" on Windows too.
        if (s)
          yield {
            key: p
              .slice(this.root.length + 1)
              .split(sep)
              .join('/'),
            size: s.size,
            modifiedMs: s.mtimeMs,
          };
      }
    }
  }

  /** Half-written `.part` files under the backups: left by a process that died while writing one. */
  async abortStale(olderThanMs: number): Promise<number> {
    let removed = 0;
    const dir = join(this.root, 'backups');
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!name.endsWith('.part')) continue;
      const p = join(dir, name);
      const s = await stat(p).catch(() => null);
      // Age counts from the last write, so a part that is still growing stays.
      if (s && Date.now() - s.mtimeMs >= olderThanMs) {
        await rm(p, { force: true });
        removed++;
      }
    }
    return removed;
  }

  async problem(): Promise<string | null> {
    // The folder's writability and free space are checked by /healthz itself.
    return null;
  }
}
