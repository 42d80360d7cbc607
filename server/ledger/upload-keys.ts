// Upload keys: the first reply of a reading upload per account and idempotency key.
import type { Selectable } from 'kysely';
import type { Executor } from '../db/database.js';
import type { UploadKeysTable } from '../db/tables.js';

export type UploadKeyRow = Pick<Selectable<UploadKeysTable>, 'fingerprint' | 'reply' | 'created_at' | 'claimed_by'>;

/**
 * Claims the key for a first sending: purges expired keys, then inserts the row with no reply.
 * False when the account already holds the key (the primary key refused the row).
 */
export async function claimUploadKey(
  db: Executor,
  userId: number,
  key: string,
  fingerprint: string,
  ttlMs: number,
  claimedBy: number | null = null,
): Promise<boolean> {
  const now = new Date();
  await db.deleteFrom('upload_keys').where('expires_at', '<', now.toISOString()).execute();
  const r = await db
    .insertInto('upload_keys')
    .values({
      user_id: userId,
      idem_key: key,
      fingerprint,
      reply: null,
      claimed_by: claimedBy,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function findUploadKey(db: Executor, userId: number, key: string): Promise<UploadKeyRow | undefined> {
  return db
    .selectFrom('upload_keys')
    .select(['fingerprint', 'reply', 'created_at', 'claimed_by'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
}

/** Stores the reply of a claimed key (in the reading's transaction); false when the claim was lost. */
export async function completeUploadKey(db: Executor, userId: number, key: string, reply: string): Promise<boolean> {
  const r = await db
    .updateTable('upload_keys')
    .set({ reply })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('reply', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Gives up a claim that has no reply: the first sending failed (or, with `claimedAt`, was
 * abandoned at that moment), so a later sending of the key is a first sending again.
 */
export async function releaseUploadKey(db: Executor, userId: number, key: string, claimedAt?: string): Promise<void> {
  let q = db.deleteFrom('upload_keys').where('user_id', '=', userId).where('idem_key', '=', key).where('reply', 'is', null);
  if (claimedAt !== undefined) q = q.where('created_at', '=', claimedAt);
  await q.execute();
}
