// The keyset reader of a project's rows of one ledger table (sites, readings or photos), shared
// by the ledger export and the backup: short reads in id order, so a long one never holds the
// database for long. The owners of those tables map the raw rows.
import type { BulkConnection, Executor } from './database.js';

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

/** A batch of rows as arrays of values, in the order of `columns`. */
export interface RowArrays {
  columns: string[];
  rows: unknown[][];
}

/**
 * The same batches as `projectRowBatches`, read through the driver itself as arrays of values:
 * no object per row, for readers of every row of a large project (the ledger backup). The driver
 * maps values as it does for the query builder. Within a transaction it reads what that
 * transaction sees, since it uses the transaction's own connection.
 */
export async function* projectRowArrays(bulk: BulkConnection, table: 'sites' | 'readings' | 'photos', projectId: number): AsyncGenerator<RowArrays> {
  let after = 0;
  const text = (p: (n: number) => string) => `select * from ${table} where project_id = ${p(1)} and id > ${p(2)} order by id limit ${BATCH}`;
  const sqlite = bulk.dialect === 'sqlite' ? bulk.sqlite.prepare(text(() => '?')).raw(true) : null;
  const columns = sqlite ? sqlite.columns().map((c) => c.name) : null;
  for (;;) {
    let batch: RowArrays;
    if (sqlite && columns) batch = { columns, rows: sqlite.all(projectId, after) as unknown[][] };
    else if (bulk.dialect === 'postgres') {
      const r = await bulk.client.query<unknown[]>({ text: text((n) => `$${n}`), values: [projectId, after], rowMode: 'array' });
      batch = { columns: r.fields.map((f) => f.name), rows: r.rows };
    } else return;
    const { rows } = batch;
    if (rows.length === 0) return;
    const idAt = batch.columns.indexOf('id');
    after = Number((rows[rows.length - 1] as unknown[])[idAt]);
    yield batch;
    if (rows.length < BATCH) return;
  }
}
