// What a reading's review flags need to know besides its recognition: whether the kWh was
// entered by an administrator (added or corrected in Data Config: not a field capture, so not
// "typed rather than recognised"), whether its site already had a reading of that month when it
// was uploaded, and how far from its site it was taken when that was beyond the location radius.
// Readings added in Data Config before this are known by their mark: typed, and without a photo
// type (every field upload has one).
import { sql, type Kysely, type Migration } from 'kysely';

export function readingFieldNotesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('readings')
        .addColumn('admin_entry', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('readings')
        .addColumn('second_in_month', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('readings').addColumn('site_distance', 'integer').execute();
      await sql`update readings set admin_entry = 1, flags = flags - 4, checked_by = null, checked_at = null
        where reading_source = 'typed' and photo_type is null and (flags & 4) <> 0`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('readings').dropColumn('site_distance').execute();
      await db.schema.alterTable('readings').dropColumn('second_in_month').execute();
      await db.schema.alterTable('readings').dropColumn('admin_entry').execute();
    },
  };
}
