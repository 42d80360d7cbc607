// Failed sign-ins counted in the database, so that the limit holds across restarts and across
// several server instances: one row per key ("u:<lower-cased name>" or "a:<address>") with the
// failures of its current window and when that window began. Each failed attempt is one upsert;
// the hourly housekeeping deletes rows whose window is over.
import type { Kysely, Migration } from 'kysely';

export function loginFailuresMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_window_start').on('login_failures').column('window_start').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').ifExists().execute();
    },
  };
}
