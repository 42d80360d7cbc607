// A reading upload sent again with the same Idempotency-Key is answered with the first
// sending's reply instead of storing the reading twice. The key is per account and lives for
// 24 hours. Sendings of one key meet at the row of upload_keys that the first one claims (the
// primary key decides, across processes too); within one process a map of the sendings under
// way lets a repeat wait for the first without polling the database.
import type { Db, Executor } from '../db/database.js';
import { badRequest, HttpError } from '../http/errors.js';
import { instanceOf, isLocked, LOCK_SPACE } from '../db/locks.js';
import { claimUploadKey, completeUploadKey, findUploadKey, releaseUploadKey } from './upload-keys.js';

export const UPLOAD_KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first sending's reply. */
const WAIT_MS = 30_000;
const POLL_MS = 100;
/**
 * A claim this old without a reply belongs to a sending that died; it may be taken over. On
 * PostgreSQL a claim names its instance, and the claim of an instance that no longer holds its
 * lock is taken over at once.
 */
const ABANDONED_MS = 10 * 60 * 1000;

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** The key of the request: none without the header; a malformed one is refused. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
    throw badRequest('The Idempotency-Key header must be 8 to 128 letters, digits, "-" or "_"');
  }
  return header;
}

export interface UploadReply {
  success: true;
  message: string;
  id: number;
}

/** Stores the reply in the reading's transaction; the reading is rolled back if the claim was lost. */
export type CompleteKey = (trx: Executor, reply: UploadReply) => Promise<void>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class UploadOnce {
  private readonly underway = new Map<string, Promise<void>>();

  constructor(private readonly db: Db) {}

  /**
   * Runs `store` for the first sending of the key and answers its reply; a repeat of the same
   * form gets that reply without running `store`, a repeat of another form a 409. A first
   * sending that fails gives the key up again, so the form can be corrected and sent anew.
   */
  async run(userId: number, key: string, fingerprint: string, store: (complete: CompleteKey) => Promise<UploadReply>): Promise<UploadReply> {
    const slot = `${userId}\n${key}`;
    for (let other = this.underway.get(slot); other; other = this.underway.get(slot)) await other;
    let done!: () => void;
    this.underway.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    try {
      const earlier = await this.claim(userId, key, fingerprint);
      if (earlier) return earlier;
      try {
        return await store(async (trx, reply) => {
          if (!(await completeUploadKey(trx, userId, key, JSON.stringify(reply)))) throw new Error('the upload key was taken over');
        });
      } catch (err) {
        await releaseUploadKey(this.db, userId, key);
        throw err;
      }
    } finally {
      this.underway.delete(slot);
      done();
    }
  }

  /** Null once this sending holds the key; the first sending's reply when it was stored. */
  private async claim(userId: number, key: string, fingerprint: string): Promise<UploadReply | null> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (await claimUploadKey(this.db, userId, key, fingerprint, UPLOAD_KEY_TTL_MS, instanceOf(this.db))) return null;
      const row = await findUploadKey(this.db, userId, key);
      if (!row) continue; // given up in between: claim again
      if (row.fingerprint !== fingerprint) throw new HttpError(409, 'This reading was already sent with other values.');
      if (row.reply !== null) return JSON.parse(row.reply) as UploadReply;
      const claimantGone = row.claimed_by !== null && row.claimed_by !== instanceOf(this.db) && !(await isLocked(this.db, LOCK_SPACE.instance, row.claimed_by));
      if (claimantGone || Date.parse(row.created_at) < Date.now() - ABANDONED_MS) {
        await releaseUploadKey(this.db, userId, key, row.created_at);
        continue;
      }
      if (Date.now() > deadline) throw new HttpError(503, 'This reading is still being stored. Please try again.');
      await sleep(POLL_MS);
    }
  }
}
