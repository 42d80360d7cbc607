// What recognition checks need and keep: a site's meter format ("000000", "00000.0"; null = learn
// it from the site's readings), and per reading how its kWh was made ('recognised', 'checked',
// 'typed'), the server's plausibility of it ('ok', 'lower', 'jump') and the recognition's
// confidence. Readings written before stay null in all three.
import type { Kysely, Migration } from 'kysely';

export function meterChecksMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sites').addColumn('meter_format', 'text').execute();
      await db.schema.alterTable('readings').addColumn('reading_source', 'text').execute();
      await db.schema.alterTable('readings').addColumn('plausibility', 'text').execute();
      await db.schema.alterTable('readings').addColumn('confidence', 'real').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('readings').dropColumn('confidence').execute();
      await db.schema.alterTable('readings').dropColumn('plausibility').execute();
      await db.schema.alterTable('readings').dropColumn('reading_source').execute();
      await db.schema.alterTable('sites').dropColumn('meter_format').execute();
    },
  };
}
