// Queries on the audit trail, which the http layer owns: one row per destructive or
// administrative action.
import type { Executor } from '../db/database.js';
import type { Insertable } from 'kysely';
import type { AuditTable } from '../db/tables.js';

export async function insertAudit(db: Executor, row: Insertable<AuditTable>): Promise<void> {
  await db.insertInto('audit').values(row).execute();
}
