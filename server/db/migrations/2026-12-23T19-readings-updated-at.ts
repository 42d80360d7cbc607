// When each reading was last written: set on every insert and update of a reading, so a full
// update can tell field work newer than its file from rows the file already knew. Existing
// readings take their creation time.
import { sql, type Kysely, type Migration } from 'kysely';

export function readingsUpdatedAtMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('readings').addColumn('updated_at', 'text').execute();
      await sql`update readings set updated_at = created_at`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('readings').dropColumn('updated_at').execute();
    },
  };
}
