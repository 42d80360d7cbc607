// Queries on accounts, devices and sessions. Each takes the database (or a transaction) first.
import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { User } from '../db/tables.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function findUserByName(db: Executor, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Executor, u: { username: string; passwordHash: string; role: string; projectId: number | null }): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ username: u.username, password_hash: u.passwordHash, role: u.role, project_id: u.projectId, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setUserProject(db: Executor, userId: number, projectId: number): Promise<void> {
  await db.updateTable('users').set({ project_id: projectId }).where('id', '=', userId).execute();
}

export async function deleteUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** A deleted project's accounts stay, unassigned, and no session keeps it as its current project. */
export async function unassignProject(db: Executor, projectId: number): Promise<void> {
  await db.updateTable('users').set({ project_id: null }).where('project_id', '=', projectId).execute();
  await db.updateTable('sessions').set({ project_id: null }).where('project_id', '=', projectId).execute();
}

export async function countSuperadmins(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('role', '=', 'superadmin')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function listUsersWithDevices(db: Executor) {
  const users = await db.selectFrom('users').select(['id', 'username', 'role', 'project_id']).orderBy('id').execute();
  const devices = await db.selectFrom('devices').select(['user_id', 'device_id']).orderBy('id').execute();
  const byUser = new Map<number, string[]>();
  for (const d of devices) {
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
  await db
    .insertInto('devices')
    .values({ user_id: userId, device_id: deviceId, bound_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doNothing())
    .execute();
}

export async function unbindDeviceRow(db: Executor, userId: number, deviceId: string): Promise<number> {
  const r = await db.deleteFrom('devices').where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Frees every device of the account at once; answers how many were bound. */
export async function unbindAllDeviceRows(db: Executor, userId: number): Promise<number> {
  const r = await db.deleteFrom('devices').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function createSession(db: Executor, userId: number, kind: 'zel' | 'tav', idleMs: number): Promise<string> {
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
      'sessions.last_seen_at',
      'sessions.expires_at',
      'users.id as user_id',
      'users.username',
      'users.role',
      'users.project_id as user_project_id',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.kind', '=', kind)
    .executeTakeFirst();
}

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
  if (keepSessionId !== null) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}

export async function purgeExpiredSessions(db: Executor): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', nowIso()).execute();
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
