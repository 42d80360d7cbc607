// The replies of reading uploads by idempotency key: one row per account and key, claimed
// before the reading is written (reply still null) and completed in the reading's transaction.
// The primary key makes the claim the one place where two sendings of one key meet, across
// processes as well.
import type { Kysely, Migration } from 'kysely';

export function uploadKeysMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_keys_pk', ['user_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('upload_keys_expires_at').on('upload_keys').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_keys').ifExists().execute();
    },
  };
}
