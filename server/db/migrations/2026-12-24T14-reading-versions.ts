// A change counter of each project's readings: every write that adds, removes or changes a
// reading (its fields, flags, check or consumption step) raises it in the same transaction, so
// the dashboard's cached month figures are reused only while no connection has changed them.
// The row has no foreign key and stays when its project is deleted: a project that takes a
// deleted one's id on SQLite goes on counting from there, so no figure of the old one matches.
// A project without a row stands at 0.
import type { Kysely, Migration } from 'kysely';

export function readingVersionsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reading_versions')
        .addColumn('project_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('reading_versions').ifExists().execute();
    },
  };
}
