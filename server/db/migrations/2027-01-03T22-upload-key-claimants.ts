// The instance that claimed an upload key, while its reading is being stored: on PostgreSQL
// another instance sees from that instance's lock whether it still lives, and takes over the
// claim of one that died at once. Null on SQLite, and for claims made before.
import type { Kysely, Migration } from 'kysely';

export function uploadKeyClaimantsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('upload_keys').addColumn('claimed_by', 'integer').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('upload_keys').dropColumn('claimed_by').execute();
    },
  };
}
