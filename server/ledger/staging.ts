// Ledger files kept between their review (the dry run) and their Apply. The file lies in the blob
// store under staging/<stagingId>, so any instance behind the load balancer can apply a review
// made on another; its row says whose it is (project and account) and until when it may be
// applied. A project has one review at a time: a newer one replaces it. The hourly housekeeping
// removes expired reviews, and files whose row never came (an instance that died in between).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/database.js';
import type { StagedLedgerFilesTable } from '../db/tables.js';
import type { BlobStore } from '../store/blob-store.js';

/** How long a reviewed file may be applied. */
export const STAGING_MS = 30 * 60_000;

/** The refusal of an Apply whose review is unknown, expired, replaced or someone else's. */
export const STAGING_EXPIRED = 'This review has expired. Please upload the file again.';

const PREFIX = 'staging/';
/** Only ids this module makes: 128 random bits in base64url. */
const STAGING_ID = /^[A-Za-z0-9_-]{22}$/;

const keyOf = (stagingId: string) => `${PREFIX}${stagingId}`;

export type StagedLedgerFile = StagedLedgerFilesTable;

/**
 * Keeps a checked local file as the project's review and answers its id; the local file is moved
 * into the store. The project's earlier review is gone afterwards. The caller holds the
 * project's ledger lock, so no other review of the project is made meanwhile.
 */
export async function stageLedgerFile(
  db: Db,
  blobs: BlobStore,
  opts: { projectId: number; userId: number; fileName: string; arrivedAt: Date; localPath: string },
): Promise<string> {
  const stagingId = randomBytes(16).toString('base64url');
  // The file first: a row never names a file that is not there.
  await blobs.putFile(keyOf(stagingId), opts.localPath);
  const replaced = await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('staged_ledger_files').select('staging_id').where('project_id', '=', opts.projectId).execute();
    await trx.deleteFrom('staged_ledger_files').where('project_id', '=', opts.projectId).execute();
    await trx
      .insertInto('staged_ledger_files')
      .values({
        staging_id: stagingId,
        project_id: opts.projectId,
        user_id: opts.userId,
        file_name: opts.fileName,
        arrived_at: opts.arrivedAt.toISOString(),
        expires_at: new Date(Date.now() + STAGING_MS).toISOString(),
      })
      .execute();
    return old.map((r) => r.staging_id);
  });
  // A file left behind here is swept by the housekeeping.
  await Promise.all(replaced.map((id) => blobs.remove(keyOf(id)).catch(() => undefined)));
  return stagingId;
}

/** The review named by id when it is this project's and account's and has not expired; else null. */
export async function findStaging(db: Db, stagingId: string, projectId: number, userId: number): Promise<StagedLedgerFile | null> {
  if (!STAGING_ID.test(stagingId)) return null;
  const row = await db.selectFrom('staged_ledger_files').selectAll().where('staging_id', '=', stagingId).executeTakeFirst();
  if (!row || row.project_id !== projectId || row.user_id !== userId) return null;
  return row.expires_at > new Date().toISOString() ? row : null;
}

/** Copies the reviewed file to a local path; false when the store no longer has it. */
export async function fetchStagedFile(blobs: BlobStore, stagingId: string, localPath: string): Promise<boolean> {
  const read = await blobs.read(keyOf(stagingId));
  if (!read) return false;
  try {
    await pipeline(read.stream, createWriteStream(localPath, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await rm(localPath, { force: true });
    throw err;
  }
  return true;
}

/** Ends a review (it was applied): its row, then its file. */
export async function dropStaging(db: Db, blobs: BlobStore, stagingId: string): Promise<void> {
  await db.deleteFrom('staged_ledger_files').where('staging_id', '=', stagingId).execute();
  await blobs.remove(keyOf(stagingId));
}

/**
 * Removes expired reviews, and files under staging/ without a row that are older than a review
 * can live (a row is written just after its file, so a younger one may be on its way). Answers
 * how many files went.
 */
export async function purgeStagings(db: Db, blobs: BlobStore, now = new Date()): Promise<number> {
  const expired = await db.selectFrom('staged_ledger_files').select('staging_id').where('expires_at', '<=', now.toISOString()).execute();
  let removed = 0;
  for (const { staging_id } of expired) {
    await db.deleteFrom('staged_ledger_files').where('staging_id', '=', staging_id).execute();
    await blobs.remove(keyOf(staging_id));
    removed++;
  }
  const live = new Set((await db.selectFrom('staged_ledger_files').select('staging_id').execute()).map((r) => r.staging_id));
  const gone = new Set(expired.map((r) => r.staging_id));
  for await (const blob of blobs.list(PREFIX)) {
    const id = blob.key.slice(PREFIX.length);
    if (live.has(id) || gone.has(id) || now.getTime() - blob.modifiedMs < STAGING_MS) continue;
    await blobs.remove(blob.key);
    removed++;
  }
  return removed;
}
