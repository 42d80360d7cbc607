// A ledger file reviewed by a dry run and kept for its Apply: the file itself lies in the blob
// store under staging/<staging_id>, reachable from every instance; this row says whose it is and
// until when it may be applied. One project has at most one (a newer review replaces it).
import type { Kysely, Migration } from 'kysely';

export function stagedLedgerFilesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staged_ledger_files')
        .addColumn('staging_id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'integer', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('arrived_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('staged_ledger_files').ifExists().execute();
    },
  };
}
