// A change counter of each project's sites: every write that adds, removes, renames or moves a
// site raises it in the same transaction, so a process holding the site IDs in memory learns
// with one primary-key read whether any connection has changed them. A project without a row
// stands at 0.
import type { Kysely, Migration } from 'kysely';

export function siteVersionsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('site_versions')
        .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('site_versions').ifExists().execute();
    },
  };
}
