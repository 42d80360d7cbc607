// The keyset reader of a project's rows of one ledger table (sites, readings or photos), shared
// by the ledger export and the backup: short reads in id order, so a long one never holds the
// database for long. The owners of those tables map the raw rows.
import type { Executor } from './database.js';

const BATCH = 5000;

/** A project's rows of one table in id order, BATCH at a time. */
export async function* projectRowBatches(
  db: Executor,
  table: 'sites' | 'readings' | 'photos',
  projectId: number,
): AsyncGenerator<Array<Record<string, unknown>>> {
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom(table)
      .selectAll()
      .where('project_id', '=', projectId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1]?.id);
    yield rows;
    if (rows.length < BATCH) return;
  }
}
