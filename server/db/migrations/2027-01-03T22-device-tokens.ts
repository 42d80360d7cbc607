// The remembered sign-in of a device: one token per account and device, stored as its SHA-256
// only and replaced at each use; the one used last is kept beside it (previous_hash) until its
// successor is used, since the reply carrying the successor may never have reached the device.
// Sessions keep the device they were signed in from, so that removing a device ends them.
import type { Kysely, Migration } from 'kysely';

export function deviceTokensMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('previous_hash', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_tokens_pk', ['user_id', 'device_id'])
        .execute();
      await db.schema.createIndex('device_tokens_previous_hash').on('device_tokens').column('previous_hash').execute();
      await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').dropColumn('device_id').execute();
      await db.schema.dropTable('device_tokens').ifExists().execute();
    },
  };
}
