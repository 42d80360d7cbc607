// Queries on administrators' second factors: the authenticator app's secret, recovery codes,
// passkeys, the tickets of a sign-in between its steps, and how a session was opened.
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { hashToken } from './queries.js';

export function findTotp(db: Executor, userId: number) {
  return db.selectFrom('totp_factors').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Starts (or restarts) enrolment: a new secret, unconfirmed until its first code. */
export async function putPendingTotp(db: Executor, userId: number, secretSealed: string): Promise<void> {
  await db.deleteFrom('totp_factors').where('user_id', '=', userId).execute();
  await db
    .insertInto('totp_factors')
    .values({ user_id: userId, secret_sealed: secretSealed, confirmed_at: null, last_step: null, created_at: nowIso() })
    .execute();
}

/**
 * Takes a time step for the account: true only when it is later than every step taken before,
 * so a code is accepted once, even when two requests bring it at the same moment.
 */
export async function takeTotpStep(db: Executor, userId: number, step: number, confirm: boolean): Promise<boolean> {
  let q = db
    .updateTable('totp_factors')
    .set(confirm ? { last_step: step, confirmed_at: nowIso() } : { last_step: step })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]));
  q = confirm ? q.where('confirmed_at', 'is', null) : q.where('confirmed_at', 'is not', null);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function deleteTotp(db: Executor, userId: number): Promise<number> {
  const r = await db.deleteFrom('totp_factors').where('user_id', '=', userId).executeTakeFirst();
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  return Number(r.numDeletedRows);
}

/** Recovery codes are compared without case, spaces or hyphens. */
export function hashRecoveryCode(code: string): string {
  return hashToken(code.replace(/[\s-]/g, '').toLowerCase());
}

export async function replaceRecoveryCodes(db: Executor, userId: number, codes: readonly string[]): Promise<void> {
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  const now = nowIso();
  await db
    .insertInto('recovery_codes')
    .values(codes.map((c) => ({ user_id: userId, code_hash: hashRecoveryCode(c), used_at: null, created_at: now })))
    .execute();
}

/** Uses a recovery code up; true when it was one of the account's unused codes. */
export async function useRecoveryCode(db: Executor, userId: number, code: string): Promise<boolean> {
  const r = await db
    .updateTable('recovery_codes')
    .set({ used_at: nowIso() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', hashRecoveryCode(code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function countUnusedRecoveryCodes(db: Executor, userId: number): Promise<number> {
  const r = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export function listPasskeys(db: Executor, userId: number) {
  return db.selectFrom('passkeys').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export function findPasskeyByCredential(db: Executor, credentialId: string) {
  return db
    .selectFrom('passkeys')
    .innerJoin('users', 'users.id', 'passkeys.user_id')
    .selectAll('passkeys')
    .select(['users.username', 'users.role', 'users.project_id'])
    .where('passkeys.credential_id', '=', credentialId)
    .executeTakeFirst();
}

export async function insertPasskey(
  db: Executor,
  p: { userId: number; credentialId: string; publicKey: string; counter: number; transports: string; deviceType: string; backedUp: boolean; name: string },
): Promise<number> {
  const row = await db
    .insertInto('passkeys')
    .values({
      user_id: p.userId,
      credential_id: p.credentialId,
      public_key: p.publicKey,
      counter: p.counter,
      transports: p.transports,
      device_type: p.deviceType,
      backed_up: p.backedUp ? 1 : 0,
      name: p.name,
      created_at: nowIso(),
      last_used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Records a use: the new counter and backup state, only when the counter has not moved meanwhile. */
export async function recordPasskeyUse(db: Executor, id: number, oldCounter: number, newCounter: number, backedUp: boolean): Promise<boolean> {
  const r = await db
    .updateTable('passkeys')
    .set({ counter: newCounter, backed_up: backedUp ? 1 : 0, last_used_at: nowIso() })
    .where('id', '=', id)
    .where('counter', '=', oldCounter)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function deletePasskey(db: Executor, userId: number, id: number): Promise<number> {
  const r = await db.deleteFrom('passkeys').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function deleteAllPasskeys(db: Executor, userId: number): Promise<number> {
  const r = await db.deleteFrom('passkeys').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** True when the account has a confirmed authenticator app or a passkey. */
export async function hasSecondFactor(db: Executor, userId: number): Promise<boolean> {
  const totp = await db.selectFrom('totp_factors').select('user_id').where('user_id', '=', userId).where('confirmed_at', 'is not', null).executeTakeFirst();
  if (totp) return true;
  const key = await db.selectFrom('passkeys').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return key !== undefined;
}

export async function insertTicket(
  db: Executor,
  t: { ticket: string; userId: number | null; purpose: string; challenge: string | null; deviceId: string | null; ttlMs: number },
): Promise<void> {
  await db.deleteFrom('signin_tickets').where('expires_at', '<', nowIso()).execute();
  await db
    .insertInto('signin_tickets')
    .values({
      ticket_hash: hashToken(t.ticket),
      user_id: t.userId,
      purpose: t.purpose,
      challenge: t.challenge,
      device_id: t.deviceId,
      expires_at: new Date(Date.now() + t.ttlMs).toISOString(),
    })
    .execute();
}

/** A ticket of the purpose that has not expired. */
export function findTicket(db: Executor, ticket: string, purpose: string) {
  return db
    .selectFrom('signin_tickets')
    .selectAll()
    .where('ticket_hash', '=', hashToken(ticket))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
}

export async function setTicketChallenge(db: Executor, ticket: string, challenge: string): Promise<void> {
  await db.updateTable('signin_tickets').set({ challenge }).where('ticket_hash', '=', hashToken(ticket)).execute();
}

/** Uses a ticket up; true for the one caller that did. */
export async function takeTicket(db: Executor, ticket: string): Promise<boolean> {
  const r = await db.deleteFrom('signin_tickets').where('ticket_hash', '=', hashToken(ticket)).where('expires_at', '>', nowIso()).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function markSessionFactor(db: Executor, token: string, factor: string): Promise<void> {
  await db.updateTable('sessions').set({ factor }).where('token_hash', '=', hashToken(token)).execute();
}

export async function sessionFactor(db: Executor, sessionId: number): Promise<string | null> {
  const r = await db.selectFrom('sessions').select('factor').where('id', '=', sessionId).executeTakeFirst();
  return r?.factor ?? null;
}
