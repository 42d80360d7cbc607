// Queries on accounts, devices and sessions. Each takes the database (or a transaction) first.
import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { User } from '../db/tables.js';

/**
 * Reads and writes the users, devices and sessions tables through the executor it is handed, so a
 * caller can group several calls in one transaction. A session token leaves createSession once in
 * the clear; the table keeps only its SHA-256 digest, and findSession hashes the presented token
 * the same way to find the row. A session's expires_at slides: createSession sets it, touchSession
 * moves it on, and purgeExpiredSessions deletes the rows it has passed.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters, none of which needs quoting in a cookie or a
 * header.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function findUserByName(db: Executor, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Stores the name as given; trimming and checking it is the caller's part. A failed insert throws.
 */
export async function insertUser(db: Executor, u: { username: string; passwordHash: string; role: string; projectId: number | null }): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ username: u.username, password_hash: u.passwordHash, role: u.role, project_id: u.projectId, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Sets the account's password. Every remembered sign-in of its devices is revoked with it, in
 * the same transaction when given one: a device that remembered the old password's sign-in must
 * be signed in anew.
 */
export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await revokeDeviceTokens(db, userId);
}

export async function setUserProject(db: Executor, userId: number, projectId: number): Promise<void> {
  await db.updateTable('users').set({ project_id: projectId }).where('id', '=', userId).execute();
}

export async function deleteUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** A deleted project's accounts stay, unassigned, and no session keeps it as its current project. */
export async function unassignProject(db: Executor, projectId: number): Promise<void> {
  // Two separate statements, so both take effect together only if the caller passes a transaction.
  await db.updateTable('users').set({ project_id: null }).where('project_id', '=', projectId).execute();
  await db.updateTable('sessions').set({ project_id: null }).where('project_id', '=', projectId).execute();
}

export async function countSuperadmins(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('role', '=', 'superadmin')
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which its Node driver hands over as a string; Number makes the
  // result comparable.
  return Number(r.n);
}

/**
 * Merges two queries in memory, so an account without devices still appears, with an empty list.
 * Devices keep the order of their row ids.
 */
export async function listUsersWithDevices(db: Executor) {
  const users = await db.selectFrom('users').select(['id', 'username', 'role', 'project_id']).orderBy('id').execute();
  const devices = await db.selectFrom('devices').select(['user_id', 'device_id']).orderBy('id').execute();
  const byUser = new Map<number, string[]>();
  for (const d of devices) {
    // Keys pass through Number here and in the lookup below, because a Map holds "7" and 7 as
    // different keys.
    const list = byUser.get(Number(d.user_id)) ?? [];
    list.push(d.device_id);
    byUser.set(Number(d.user_id), list);
  }
  return users.map((u) => ({ ...u, id: Number(u.id), devices: byUser.get(Number(u.id)) ?? [] }));
}

export async function listDeviceIds(db: Executor, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('devices').select('device_id').where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => r.device_id);
}

export async function bindDeviceRow(db: Executor, userId: number, deviceId: string): Promise<void> {
  // Binding the same pair again leaves the first row and its bound_at untouched. The conflict
  // clause needs a unique constraint on exactly these two columns.
  await db
    .insertInto('devices')
    .values({ user_id: userId, device_id: deviceId, bound_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doNothing())
    .execute();
}

export async function unbindDeviceRow(db: Executor, userId: number, deviceId: string): Promise<number> {
  const r = await db.deleteFrom('devices').where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirst();
  // Kysely reports the count as a bigint, and 0n === 0 is false, so callers that compare with 0
  // depend on this conversion.
  return Number(r.numDeletedRows);
}

/** Frees every device of the account at once; answers how many were bound. */
export async function unbindAllDeviceRows(db: Executor, userId: number): Promise<number> {
  const r = await db.deleteFrom('devices').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A new session; `deviceId` is the device the app signed in from (none for the sibling module). */
export async function createSession(db: Executor, userId: number, kind: 'zel' | 'tav', idleMs: number, deviceId: string | null = null): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind,
      project_id: null,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + idleMs).toISOString(),
      device_id: deviceId,
    })
    .execute();
  return token;
}

export function findSession(db: Executor, token: string, kind: 'zel' | 'tav') {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.project_id as session_project_id',
      'sessions.created_at',
      'sessions.last_seen_at',
      'sessions.expires_at',
      'sessions.device_id',
      'users.id as user_id',
      'users.username',
      'users.role',
      'users.project_id as user_project_id',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.kind', '=', kind)
    .executeTakeFirst();
}

/**
 * Counts from now, not from the old expiry: with an idleMs of one hour, a touch at 10:30 sets
 * 11:30.
 */
export async function touchSession(db: Executor, sessionId: number, idleMs: number): Promise<void> {
  const now = new Date();
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now.toISOString(), expires_at: new Date(now.getTime() + idleMs).toISOString() })
    .where('id', '=', sessionId)
    .execute();
}

export async function setSessionProject(db: Executor, sessionId: number, projectId: number): Promise<void> {
  await db.updateTable('sessions').set({ project_id: projectId }).where('id', '=', sessionId).execute();
}

/** Ends every session of the account except the one given (a password change keeps the caller's). */
export async function endOtherSessions(db: Executor, userId: number, keepSessionId: number | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  // Added only for a real id: in SQL, a comparison with null is never true, so the delete would
  // match no row.
  if (keepSessionId !== null) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}

export async function endSession(db: Executor, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends the account's sessions signed in from the device, or from any device when none is named. */
export async function endDeviceSessions(db: Executor, userId: number, deviceId: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId).where('kind', '=', 'zel');
  q = deviceId === null ? q.where('device_id', 'is not', null) : q.where('device_id', '=', deviceId);
  await q.execute();
}

/**
 * A new remembered sign-in for the account on the device, replacing the one it had: answers the
 * token, of which only the hash is kept.
 */
export async function issueDeviceToken(db: Executor, userId: number, deviceId: string): Promise<string> {
  const token = newToken();
  const row = { user_id: userId, device_id: deviceId, token_hash: hashToken(token), previous_hash: null, created_at: nowIso() };
  await db
    .insertInto('device_tokens')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ token_hash: row.token_hash, previous_hash: null, created_at: row.created_at }))
    .execute();
  return token;
}

/**
 * The account and device a remembered sign-in belongs to: the device's current token, or the one
 * it used last while the current one has not been used (the reply that carried it was lost).
 */
export function findDeviceToken(db: Executor, token: string) {
  const hash = hashToken(token);
  return db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.id', 'device_tokens.user_id')
    .select(['device_tokens.device_id', 'device_tokens.token_hash', 'users.id', 'users.username', 'users.role', 'users.project_id'])
    .where((eb) => eb.or([eb('device_tokens.token_hash', '=', hash), eb('device_tokens.previous_hash', '=', hash)]))
    .executeTakeFirst();
}

/**
 * Replaces the device's token after a use of `usedToken`, only while the row still stands as it
 * was found (`currentHash`): of two uses at the same moment, one wins. The token used is kept as
 * the previous one. Answers the new token, or null.
 */
export async function rotateDeviceToken(db: Executor, currentHash: string, usedToken: string): Promise<string | null> {
  const token = newToken();
  const r = await db
    .updateTable('device_tokens')
    .set({ token_hash: hashToken(token), previous_hash: hashToken(usedToken), created_at: nowIso() })
    .where('token_hash', '=', currentHash)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? token : null;
}

/** Revokes the account's remembered sign-in on the device, or on every device when none is named. */
export async function revokeDeviceTokens(db: Executor, userId: number, deviceId: string | null = null): Promise<void> {
  let q = db.deleteFrom('device_tokens').where('user_id', '=', userId);
  if (deviceId !== null) q = q.where('device_id', '=', deviceId);
  await q.execute();
}

export async function purgeExpiredSessions(db: Executor): Promise<void> {
  // The stored toISOString form has a fixed width in UTC, so its text order is its time order;
  // nowIso has to answer the same form.
  await db.deleteFrom('sessions').where('expires_at', '<', nowIso()).execute();
}

/** The failure rows of the given keys ("u:<name>", "a:<address>") whose window began after `since`. */
export function recentLoginFailures(db: Executor, keys: string[], since: string) {
  return db.selectFrom('login_failures').select(['key', 'failures', 'window_start']).where('key', 'in', keys).where('window_start', '>', since).execute();
}

/**
 * Counts one failed attempt against each key, in one upsert: a key whose window began at or
 * before `since` starts a new window at `now` with one failure.
 */
export async function recordLoginFailure(db: Executor, keys: string[], now: string, since: string): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, failures: 1, window_start: now })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('login_failures.window_start', '<=', since)
          .then(1)
          .else(eb('login_failures.failures', '+', 1))
          .end(),
        window_start: eb.case().when('login_failures.window_start', '<=', since).then(now).else(eb.ref('login_failures.window_start')).end(),
      })),
    )
    .execute();
}

export async function clearLoginFailures(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

/** Housekeeping: rows whose window began at or before `since` count for nothing any more. */
export async function purgeLoginFailures(db: Executor, since: string): Promise<void> {
  await db.deleteFrom('login_failures').where('window_start', '<=', since).execute();
}

/** Notes a sign-in of a bound device: its user agent and the time. Nothing when it is not bound. */
export async function noteDeviceUse(db: Executor, userId: number, deviceId: string, userAgent: string | null): Promise<void> {
  await db
    .updateTable('devices')
    .set({ user_agent: userAgent === null ? null : userAgent.slice(0, 512), last_used_at: nowIso() })
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .execute();
}

/** An account's bound devices in binding order, with what is known of each. */
export async function listDevicesOf(db: Executor, userId: number) {
  return db.selectFrom('devices').select(['device_id', 'bound_at', 'user_agent', 'last_used_at']).where('user_id', '=', userId).orderBy('id').execute();
}
