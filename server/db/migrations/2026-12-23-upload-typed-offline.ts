// Readings whose kWh was typed by the user on a phone without a connection (recognition needs the
// server) carry a mark: 1 typed offline, 0 otherwise. Every reading written before keeps 0.
// Migrations run in the order of their names, so this one is named to follow the upload keys.
import type { Kysely, Migration } from 'kysely';

export function uploadTypedOfflineMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('readings')
        .addColumn('typed_offline', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('readings').dropColumn('typed_offline').execute();
    },
  };
}
