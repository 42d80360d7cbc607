// The review flags of each reading (common/reading-flags.ts: bits for lower than the previous
// reading, consumption jump, typed, low recognition confidence, same photo as another reading),
// worked out here once for the readings already stored, and who marked them checked and when.
// A partial index holds only the flagged readings, so a month's review list reads those alone.
// Each reading also keeps its consumption step: its kWh minus the kWh of the site's reading before
// it (by date, then as written; null for the first, and for a reading without kWh or date), so a
// project's monthly consumption is a sum over an index instead of a pass over every site's history.
import { sql, type Kysely, type Migration } from 'kysely';

export function readingFlagsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('readings')
        .addColumn('flags', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('readings').addColumn('checked_by', 'text').execute();
      await db.schema.alterTable('readings').addColumn('checked_at', 'text').execute();
      // The rule as it stood when the column came; later readings get it from the ledger's writes.
      await sql`update readings set flags =
          (case when plausibility = 'lower' then 1 else 0 end)
        + (case when plausibility = 'jump' then 2 else 0 end)
        + (case when reading_source = 'typed' then 4 else 0 end)
        + (case when confidence < 0.6 then 8 else 0 end)
        + (case when reused_photo_of is not null then 16 else 0 end)`.execute(db);
      await db.schema.alterTable('readings').addColumn('kwh_step', 'double precision').execute();
      await sql`update readings set kwh_step = x.d
        from (select id, cast(kwh_reading as double precision)
                - lag(cast(kwh_reading as double precision)) over (partition by project_id, site_id order by reading_date, id) as d
              from readings where kwh_reading is not null and reading_date is not null) as x
        where readings.id = x.id`.execute(db);
      await db.schema.createIndex('readings_project_period_step').on('readings').columns(['project_id', 'year', 'month', 'kwh_step']).execute();
      await db.schema
        .createIndex('readings_project_period_flagged')
        .on('readings')
        .columns(['project_id', 'year', 'month'])
        .where(sql.ref('flags'), '<>', 0)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('readings_project_period_flagged').execute();
      await db.schema.dropIndex('readings_project_period_step').execute();
      await db.schema.alterTable('readings').dropColumn('kwh_step').execute();
      await db.schema.alterTable('readings').dropColumn('checked_at').execute();
      await db.schema.alterTable('readings').dropColumn('checked_by').execute();
      await db.schema.alterTable('readings').dropColumn('flags').execute();
    },
  };
}
