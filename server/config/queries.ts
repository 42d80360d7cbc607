// Queries on the configuration: key/value rows, a null value removes its row.
import type { Executor } from '../db/database.js';

/**
 * One query reads every row; a key never saved is missing from the map, so callers supply their
 * own default.
 */
export async function readConfig(db: Executor): Promise<Map<string, string>> {
  const rows = await db.selectFrom('config').select(['key', 'value']).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function putConfig(db: Executor, key: string, value: string | null): Promise<void> {
  if (value === null) {
    await db.deleteFrom('config').where('key', '=', key).execute();
    return;
  }
  // The upsert overwrites an existing key's value; an empty string is kept as a row, unlike null.
  await db
    .insertInto('config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Writes the value only when the key has none yet (the first writer wins); answers the value kept. */
export async function putConfigOnce(db: Executor, key: string, value: string): Promise<string | null> {
  await db
    .insertInto('config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}
