// The nearby search's index: a site's latitude cell (a thousandth of a degree, about 111 m) before
// its longitude, so a box is read as a few short longitude ranges, one per cell, instead of every
// site of the latitude band. It replaces the index on (project, latitude, longitude). (It holds
// no more columns: an index that also held the site ID would cover lookups by site ID, and
// SQLite would then prefer scanning it over the unique index on project and site ID.)
import { sql, type Kysely, type Migration } from 'kysely';

export function sitesLatitudeCellsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The expression must read exactly as the query writes it (SQLite matches it by its text).
      await sql`CREATE INDEX sites_project_cell_lon ON sites (project_id, (CAST(latitude * 1000 AS INTEGER)), longitude)`.execute(db);
      await db.schema.dropIndex('sites_project_lat_lon').ifExists().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('sites_project_lat_lon').on('sites').columns(['project_id', 'latitude', 'longitude']).execute();
      await db.schema.dropIndex('sites_project_cell_lon').ifExists().execute();
    },
  };
}
