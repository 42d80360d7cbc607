// Exclusion between requests and between instances sharing one database. On PostgreSQL a lock is
// a session-level advisory lock held on a connection of its own, so it ends with its holder even
// when the process dies (the connection closes). SQLite is one instance by definition: there a
// lock is a name in this process.
import pg from 'pg';
import type { Db } from './database.js';
import { postgresPool } from './database.js';

/** The first half of each advisory lock key: what kind of thing is locked. */
export const LOCK_SPACE = {
  /** A project's ledger: a full update or the project's deletion (second half: the project id). */
  projectLedger: 0x7a01,
  /** The periodic housekeeping (second half: the task). */
  housekeeping: 0x7a02,
  /** A running instance (second half: its number), held for its lifetime. */
  instance: 0x7a03,
} as const;

/** The refusal while a project's ledger is being replaced or deleted elsewhere. */
export const LEDGER_BUSY = 'A full update of this project is already running; try again when it has finished';

const local = new WeakMap<Db, Set<string>>();
const instances = new WeakMap<Db, number>();

/** The number of this instance on the database (its lease), or null without one (SQLite). */
export function instanceOf(db: Db): number | null {
  return instances.get(db) ?? null;
}

/**
 * Takes the lock when free and answers its release; null when another holder has it. The
 * release is safe to call more than once.
 */
export async function tryLock(db: Db, space: number, id: number): Promise<(() => Promise<void>) | null> {
  const pool = postgresPool(db);
  if (!pool) {
    let held = local.get(db);
    if (!held) local.set(db, (held = new Set()));
    const name = `${space}:${id}`;
    if (held.has(name)) return null;
    held.add(name);
    return async () => void held.delete(name);
  }
  const client = await pool.connect();
  let ok: boolean;
  try {
    const r = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1::int, $2::int) as ok', [space, id | 0]);
    ok = r.rows[0]?.ok === true;
  } catch (err) {
    client.release(true);
    throw err;
  }
  if (!ok) {
    client.release();
    return null;
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    try {
      await client.query('select pg_advisory_unlock($1::int, $2::int)', [space, id | 0]);
      client.release();
    } catch {
      // A connection that cannot unlock is closed: the lock ends with it.
      client.release(true);
    }
  };
}

/** Whether anyone holds the lock now (ids from 0 up; SQLite answers for this process). */
export async function isLocked(db: Db, space: number, id: number): Promise<boolean> {
  const pool = postgresPool(db);
  if (!pool) return local.get(db)?.has(`${space}:${id}`) ?? false;
  const r = await pool.query<{ n: number }>(
    "select count(*)::int as n from pg_locks where locktype = 'advisory' and granted and classid = $1::int::oid and objid = $2::int::oid and objsubid = 2",
    [space, id | 0],
  );
  return (r.rows[0]?.n ?? 0) > 0;
}

/**
 * This instance's mark in the database: a number held under an advisory lock on a connection of
 * its own for as long as the instance runs. Other instances see from the lock whether the
 * instance behind a claim still lives. Null on SQLite.
 */
export class InstanceLease {
  private client: pg.Client | null = null;
  private closed = false;

  private constructor(
    private readonly connectionString: string | null,
    readonly id: number | null,
  ) {}

  static async start(db: Db, connectionString: string | null): Promise<InstanceLease> {
    if (!postgresPool(db) || !connectionString) return new InstanceLease(null, null);
    for (let attempt = 0; attempt < 20; attempt++) {
      const id = (Math.random() * 0x7fffffff) | 0;
      const lease = new InstanceLease(connectionString, id);
      if (await lease.connect()) {
        instances.set(db, id);
        return lease;
      }
    }
    throw new Error('no free instance number could be taken in the database');
  }

  private async connect(): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.connectionString as string });
    client.on('error', () => undefined);
    await client.connect();
    const r = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1::int, $2::int) as ok', [LOCK_SPACE.instance, this.id]);
    if (r.rows[0]?.ok !== true) {
      await client.end().catch(() => undefined);
      return false;
    }
    this.client = client;
    // A lost connection loses the lock: it is taken again at once. Claims made meanwhile may
    // be taken over by another instance, which their completion check then refuses.
    client.on('end', () => {
      if (this.closed) return;
      this.client = null;
      const retry = () => {
        if (this.closed) return;
        this.connect().then(
          (ok) => (ok ? undefined : setTimeout(retry, 1_000).unref()),
          () => setTimeout(retry, 1_000).unref(),
        );
      };
      retry();
    });
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => undefined);
    this.client = null;
  }
}
