// Queries on projects. Deleting one also clears what belongs to it, through the queries of the
// tables' owners (photo rows, the ledger, account and session assignments).
import { unassignProject } from '../accounts/queries.js';
import type { Db, Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { deleteProjectLedger } from '../ledger/sites.js';
import { deleteProjectPhotoRows } from '../photos/queries.js';

export function listProjects(db: Executor) {
  return db.selectFrom('projects').select(['id', 'name']).orderBy('id').execute();
}

export function findProject(db: Executor, id: number) {
  return db.selectFrom('projects').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function projectName(db: Executor, id: number): Promise<string | null> {
  const row = await db.selectFrom('projects').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? null;
}

export async function projectExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst());
}

/** Reads one project row: the health check's proof that the database answers. */
export async function probeProjects(db: Executor): Promise<void> {
  await db.selectFrom('projects').select('id').limit(1).execute();
}

/**
 * A write transaction that changes nothing: an update of no row still needs the database to
 * accept writes, so a read-only file or a read-only PostgreSQL database refuses it.
 */
export async function probeProjectsWrite(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('projects')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', -1)
      .execute();
  });
}

/** The health check's read and write of the database, made on the projects table. */
export function projectsProbe(db: Db): { read(): Promise<void>; write(): Promise<void> } {
  return { read: () => probeProjects(db), write: () => probeProjectsWrite(db) };
}

/** The id of the project of exactly that name, or undefined. */
export async function findProjectIdByExactName(db: Executor, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('projects').select('id').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** The project of that name compared without case. */
export function findProjectByName(db: Executor, name: string) {
  return db
    .selectFrom('projects')
    .select(['id', 'name'])
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
    .executeTakeFirst();
}

export async function listProjectsWithCounts(db: Executor) {
  return db
    .selectFrom('projects as p')
    .select((eb) => [
      'p.id',
      'p.name',
      eb.selectFrom('sites').select(eb.fn.countAll().as('n')).whereRef('sites.project_id', '=', 'p.id').as('sites_count'),
      eb.selectFrom('readings').select(eb.fn.countAll().as('n')).whereRef('readings.project_id', '=', 'p.id').as('readings_count'),
      eb.selectFrom('users').select(eb.fn.countAll().as('n')).whereRef('users.project_id', '=', 'p.id').as('users_count'),
    ])
    .orderBy('p.id')
    .execute();
}

export async function insertProject(db: Executor, name: string): Promise<number> {
  const r = await db.insertInto('projects').values({ name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function renameProject(db: Executor, id: number, name: string): Promise<void> {
  await db.updateTable('projects').set({ name }).where('id', '=', id).execute();
}

/**
 * Deletes a project with its sites, readings and photo rows; accounts stay, unassigned.
 * Answers the storage keys of its photos, to be moved to the trash after the commit.
 */
export async function deleteProject(db: Executor, id: number): Promise<{ storageKeys: string[]; sites: number; readings: number; photos: number }> {
  const storageKeys = await deleteProjectPhotoRows(db, id);
  const ledger = await deleteProjectLedger(db, id);
  await unassignProject(db, id);
  await db.deleteFrom('projects').where('id', '=', id).execute();
  return { storageKeys, sites: ledger.sites, readings: ledger.readings, photos: storageKeys.length };
}
