// Failed sign-in limiting, per user name and per address: after too many failures within the
// window, further attempts are refused with 429 until that window is over. The counts live in
// the database (one upsert per failed attempt), so they hold across restarts and across several
// server instances, and no flood of other names or addresses can push one out.
import { clearLoginFailures, recentLoginFailures, recordLoginFailure } from './queries.js';
import type { Db, Executor } from '../db/database.js';
import { HttpError } from '../http/errors.js';

const nameKey = (username: string) => `u:${username.toLowerCase()}`;
const addressKey = (address: string) => `a:${address}`;

/** Lifts the lock on a user name (a password reset by an operator): its failures are forgotten, its addresses' are not. */
export async function liftNameLock(db: Executor, username: string): Promise<void> {
  await clearLoginFailures(db, nameKey(username));
}

export class LoginLimiter {
  constructor(
    private readonly db: Db,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private since(now: number): string {
    return new Date(now - this.windowMs).toISOString();
  }

  /** Throws 429 when the user name or the address has used up its failures. */
  async check(username: string, address: string, now = Date.now()): Promise<void> {
    const rows = await recentLoginFailures(this.db, [nameKey(username), addressKey(address)], this.since(now));
    const full = rows.filter((r) => Number(r.failures) >= this.max);
    if (full.length === 0) return;
    const start = Math.min(...full.map((r) => Date.parse(r.window_start)));
    const minutes = Math.max(1, Math.ceil((this.windowMs - (now - start)) / 60_000));
    throw new HttpError(429, `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  }

  async fail(username: string, address: string, now = Date.now()): Promise<void> {
    await recordLoginFailure(this.db, [nameKey(username), addressKey(address)], new Date(now).toISOString(), this.since(now));
  }

  async succeed(username: string): Promise<void> {
    await liftNameLock(this.db, username);
  }
}
