// What an administrator needs to tell an account's devices apart: the user agent the device last
// signed in with, and when it last signed in (bound_at stays the time it was first bound).
import type { Kysely, Migration } from 'kysely';

export function deviceUseMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').addColumn('user_agent', 'text').execute();
      await db.schema.alterTable('devices').addColumn('last_used_at', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').dropColumn('last_used_at').execute();
      await db.schema.alterTable('devices').dropColumn('user_agent').execute();
    },
  };
}
