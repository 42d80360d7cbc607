// The whole schema, on SQLite and PostgreSQL alike. Portable column types only; the identity
// column is the one dialect difference (serial on PostgreSQL, INTEGER PRIMARY KEY on SQLite).
import { type Kysely, type Migration } from 'kysely';

/**
 * Calling this only builds the migration object; the SQL runs when the migrator calls `up` or
 * `down`. The tables are created one after another, parents first, because PostgreSQL rejects a
 * foreign key to a table that does not exist yet: projects, then users, then devices and sessions;
 * sites, then readings, then photos.
 */
export function initialMigration(dialect: 'sqlite' | 'postgres'): Migration {
  // On SQLite the type must be exactly `integer`: only then is the primary key the rowid itself,
  // filled in when an insert leaves it out. The casts to 'integer' below only satisfy the type
  // checker; PostgreSQL still receives `serial`.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // SQLite gives any type name containing DOUB real affinity, so one name yields 8-byte floats on
  // both databases.
  const real = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('projects')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('project_id', 'integer', (c) => c.references('projects.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The pair is unique, not the device: one `device_id` may be bound to several users, but
      // only once to each.
      await db.schema
        .createTable('devices')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('bound_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('zel'))
        .addColumn('project_id', 'integer', (c) => c.references('projects.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes the referencing side of a foreign key by itself; without this,
      // deleting a user would scan every session for the cascade.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `site_id` is unique only within its project. The constraint on the pair is also what the
      // foreign key of readings needs as its target. Coordinates may be null, and `monthMap` gives
      // such a site no marker.
      await db.schema
        .createTable('sites')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('site_id', 'text', (c) => c.notNull())
        .addColumn('longitude', real)
        .addColumn('latitude', real)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('sites_project_site', ['project_id', 'site_id'])
        .execute();
      // Nearby search: a bounding box on latitude within the project, then the exact distance.
      await db.schema.createIndex('sites_project_lat_lon').on('sites').columns(['project_id', 'latitude', 'longitude']).execute();

      // No constraint limits a site to one reading a month, so `monthMap` has to choose the
      // latest. The two-column key ties a reading to a site of its own project, and changing a
      // site's `site_id` carries over to its readings.
      await db.schema
        .createTable('readings')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('site_id', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('reading_date', 'text')
        .addColumn('kwh_reading', 'text')
        .addColumn('operator', 'text')
        .addColumn('photo_type', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addForeignKeyConstraint('readings_site', ['project_id', 'site_id'], 'sites', ['project_id', 'site_id'], (fk) =>
          fk.onDelete('cascade').onUpdate('cascade'),
        )
        .execute();
      await db.schema.createIndex('readings_project_site').on('readings').columns(['project_id', 'site_id', 'year', 'month']).execute();
      // With the month ahead of the site, one month of a whole project is a single index range,
      // such as project 3, 2026, 12; the index above serves one site across its months.
      await db.schema.createIndex('readings_project_period').on('readings').columns(['project_id', 'year', 'month', 'site_id']).execute();

      // The unique `reading_id` allows at most one photo row per reading, removed along with it.
      // `site_id` is a plain copy without a foreign key to sites, so the cascade that renames
      // readings does not reach it.
      await db.schema
        .createTable('photos')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('reading_id', 'integer', (c) => c.notNull().unique().references('readings.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('site_id', 'text', (c) => c.notNull())
        .addColumn('photo_type', 'text', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull())
        .addColumn('capability', 'text', (c) => c.notNull().unique())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_project_site').on('photos').columns(['project_id', 'site_id']).execute();

      await db.schema
        .createTable('config')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // `user_id` and `project_id` are deliberately plain numbers here: with no foreign key,
      // deleting an account or project leaves its audit rows unchanged.
      await db.schema
        .createTable('audit')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('username', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('project_id', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_at').on('audit').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      // Children come before parents, since PostgreSQL refuses to drop a table that another still
      // references. The indexes go with their tables.
      for (const t of ['audit', 'config', 'photos', 'readings', 'sites', 'sessions', 'devices', 'users', 'projects']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
