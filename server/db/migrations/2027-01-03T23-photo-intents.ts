// A photo on its way into a shared object store: the upload writes the intent before its PUT and
// the reading's transaction removes it with the photo row. The sweep of left-over objects leaves
// an object alone while it has a young intent, so an upload between its PUT and its commit on
// any instance is never taken for a left-over.
import type { Kysely, Migration } from 'kysely';

export function photoIntentsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photo_intents')
        .addColumn('storage_key', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('photo_intents').ifExists().execute();
    },
  };
}
