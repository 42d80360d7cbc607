// Queries on projects.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Database } from '../db/tables.js';

type Q = Db | Transaction<Database>;

export function listProjects(db: Q) {
  return db.selectFrom('projects').select(['id', 'name']).orderBy('id').execute();
}

export function findProject(db: Q, id: number) {
  return db.selectFrom('projects').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export function findProjectByName(db: Q, name: string) {
  return db.selectFrom('projects').select(['id', 'name']).where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase())).executeTakeFirst();
}

export async function listProjectsWithCounts(db: Q) {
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

export async function insertProject(db: Q, name: string): Promise<number> {
  const r = await db.insertInto('projects').values({ name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function renameProject(db: Q, id: number, name: string): Promise<void> {
  await db.updateTable('projects').set({ name }).where('id', '=', id).execute();
}

/**
 * Deletes a project with its sites, readings and photo rows; accounts stay, unassigned.
 * Answers the storage keys of its photos, to be moved to the trash after the commit.
 */
export async function deleteProject(db: Q, id: number): Promise<{ storageKeys: string[]; sites: number; readings: number; photos: number }> {
  const photos = await db.selectFrom('photos').select('storage_key').where('project_id', '=', id).execute();
  await db.deleteFrom('photos').where('project_id', '=', id).execute();
  const readings = await db.deleteFrom('readings').where('project_id', '=', id).executeTakeFirst();
  const sites = await db.deleteFrom('sites').where('project_id', '=', id).executeTakeFirst();
  await db.updateTable('users').set({ project_id: null }).where('project_id', '=', id).execute();
  await db.updateTable('sessions').set({ project_id: null }).where('project_id', '=', id).execute();
  await db.deleteFrom('projects').where('id', '=', id).execute();
  return {
    storageKeys: photos.map((p) => p.storage_key),
    sites: Number(sites.numDeletedRows),
    readings: Number(readings.numDeletedRows),
    photos: photos.length,
  };
}
