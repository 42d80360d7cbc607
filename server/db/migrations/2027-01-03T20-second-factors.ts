// Second factors of administrators' accounts: an authenticator app's secret (sealed, with the
// last time step used so no code counts twice), hashed one-time recovery codes, passkeys with
// their signature counter and backup flags, and the short-lived tickets of a sign-in between
// its steps (after the password, or while a passkey answers its challenge). Sessions record
// how they were opened.
import type { Kysely, Migration } from 'kysely';

/**
 * Builds the migration for one dialect. The dialect changes nothing but the type of the generated
 * ids; the rest of the schema is the same on both databases.
 */
export function secondFactorsMigration(dialect: 'sqlite' | 'postgres'): Migration {
  // SQLite fills an integer primary key by itself when an insert leaves it out; PostgreSQL needs
  // serial for that. The casts to 'integer' below satisfy the type checker alone: 'serial' still
  // reaches the SQL.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // With the account as primary key, an account has at most one row here, so a second
      // enrolment must replace or update the first. confirmed_at and last_step may be null.
      await db.schema
        .createTable('totp_factors')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('secret_sealed', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .addColumn('last_step', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The unique pair bars a repeated hash within one account but lets two accounts hold the
      // same one. Its index starts with user_id, so finding an account's codes needs no index of
      // its own.
      await db.schema
        .createTable('recovery_codes')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('recovery_codes_user_hash', ['user_id', 'code_hash'])
        .execute();

      // credential_id is unique over the whole table, so one credential cannot belong to two
      // accounts.
      await db.schema
        .createTable('passkeys')
        .addColumn('id', idType as 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('credential_id', 'text', (c) => c.notNull().unique())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('backed_up', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      // The unique index on credential_id is no help in finding passkeys by account, which listing
      // them or a cascading delete needs.
      await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();

      // Unlike in the other three tables, user_id may be null: a ticket can exist without naming
      // an account, and the cascade then never reaches it.
      await db.schema
        .createTable('signin_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('challenge', 'text')
        .addColumn('device_id', 'text')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('signin_tickets_expires_at').on('signin_tickets').column('expires_at').execute();

      // Nullable and without a default, so sessions already open stay valid rows with null here.
      await db.schema.alterTable('sessions').addColumn('factor', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').dropColumn('factor').execute();
      // None of these tables refers to another, so their order is free. Dropping them discards
      // every enrolled factor, and running up again brings back empty tables.
      for (const t of ['signin_tickets', 'passkeys', 'recovery_codes', 'totp_factors']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}
