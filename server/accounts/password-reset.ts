// The way back to a lost password (`npm run reset-password -- <user>`): a new password for the
// account, every session and remembered device sign-in of it ended, its sign-in lock lifted and an
// audit row, in one transaction. It works on the database the server uses while the server runs
// (SQLite in WAL mode waits its turn; PostgreSQL as any client).
import type { Db } from '../db/database.js';
import { auditCommand } from '../http/audit.js';
import { liftNameLock } from './login-limiter.js';
import { generatePassword, hashPassword } from './passwords.js';
import { endOtherSessions, findUserByName, setPasswordHash } from './queries.js';

export class NoSuchAccount extends Error {}

/** Sets the given password (the operator's ZEL_ADMIN_PASSWORD), or a generated one, and answers it. */
export async function resetPassword(db: Db, username: string, password: string | null, scryptLogN: number): Promise<string> {
  const next = password ?? generatePassword();
  const hash = await hashPassword(next, scryptLogN);
  await db.transaction().execute(async (trx) => {
    const user = await findUserByName(trx, username);
    if (!user) throw new NoSuchAccount(`No account is named "${username}"`);
    await setPasswordHash(trx, Number(user.id), hash);
    await endOtherSessions(trx, Number(user.id), null);
    await auditCommand(trx, 'user.password.reset', { userId: Number(user.id), username, password: password === null ? 'generated' : 'ZEL_ADMIN_PASSWORD' });
    await liftNameLock(trx, user.username);
  });
  return next;
}
