// What /healthz and the start-up check look at: the database takes a write, the data folder
// takes a small file, and its file system has the free space the settings ask for. Each check
// answers a problem (or null): a reason in words that /healthz may show to anyone, and the path
// and the cause that only the log and the start-up message name.
import { randomBytes } from 'node:crypto';
import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from '../store/blob-store.js';

const MB = 1024 * 1024;

export interface Problem {
  reason: string;
  path: string;
  cause: string;
}

function causeOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Writes a small file into each folder and removes it again; the reason of the first refusal. */
export async function folderWriteProblem(folders: readonly string[]): Promise<Problem | null> {
  for (const folder of folders) {
    const probe = join(folder, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await writeFile(probe, 'ok');
      await rm(probe, { force: true });
    } catch (err) {
      await rm(probe, { force: true }).catch(() => undefined);
      return { reason: 'The data folder is not writable', path: folder, cause: causeOf(err) };
    }
  }
  return null;
}

/** A read of the database and a write that changes nothing (a rolled-back transaction). */
export interface DatabaseProbe {
  read(): Promise<unknown>;
  write(): Promise<unknown>;
}

/** Reads and then writes; the reason when either fails. */
export async function databaseWriteProblem(probe: DatabaseProbe, where: string): Promise<Problem | null> {
  try {
    await probe.read();
  } catch (err) {
    return { reason: 'Database unavailable', path: where, cause: causeOf(err) };
  }
  try {
    await probe.write();
  } catch (err) {
    return { reason: 'The database does not accept writes', path: where, cause: causeOf(err) };
  }
  return null;
}

export class StorageWatch {
  private warned = false;

  constructor(
    private readonly dataDir: string,
    private readonly minFreeMb: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * The reason when the data folder's file system has less free space than the setting. The log
   * warns once when free space falls under it, and again only after it has recovered meanwhile.
   */
  async lowSpaceProblem(): Promise<Problem | null> {
    const s = await statfs(this.dataDir);
    const freeMb = Math.floor((Number(s.bavail) * Number(s.bsize)) / MB);
    if (freeMb >= this.minFreeMb) {
      this.warned = false;
      return null;
    }
    if (!this.warned) {
      this.warned = true;
      this.log.warn({ freeMb, minFreeMb: this.minFreeMb, dataDir: this.dataDir }, 'free space is low');
    }
    return {
      reason: `The data folder has ${freeMb} MB free, less than ZEL_MIN_FREE_MB (${this.minFreeMb} MB)`,
      path: this.dataDir,
      cause: `${freeMb} MB free`,
    };
  }
}

/** The photo store's own check (an object store's bucket answers); the data folder is checked above. */
export async function storeProblem(blobs: BlobStore): Promise<Problem | null> {
  const reason = await blobs.problem().catch((err: unknown) => `The photo store is not reachable (${causeOf(err)})`);
  return reason === null ? null : { reason, path: blobs.where, cause: reason };
}
