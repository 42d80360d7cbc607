// Indexes that let a project's sites, readings and photos be read in id order batch by batch
// (exports, backups, the full update) without sorting the whole project for every batch.
import type { Kysely, Migration } from 'kysely';

export function ledgerKeysetIndexesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('sites_project_id').on('sites').columns(['project_id', 'id']).execute();
      await db.schema.createIndex('readings_project_id').on('readings').columns(['project_id', 'id']).execute();
      await db.schema.createIndex('photos_project_id').on('photos').columns(['project_id', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const name of ['photos_project_id', 'readings_project_id', 'sites_project_id']) await db.schema.dropIndex(name).ifExists().execute();
    },
  };
}
