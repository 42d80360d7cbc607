// Checking a user name and password for every sign-in (the app's and the sibling module's):
// failures are counted per name and address, and an unknown name costs the same hashing time.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { LoginLimiter } from './login-limiter.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { findUserByName } from './queries.js';
import { hasSecondFactor } from './second-factor-queries.js';

export interface AccountDeps {
  db: Db;
  limiter: LoginLimiter;
  scryptLogN: number;
  sessionIdleMs: number;
  secureCookies: boolean;
}

let DUMMY_HASH = 'scrypt$1$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA';

/** Makes the hash an unknown name is checked against, at the server's scrypt cost. */
export async function prepareDummyHash(scryptLogN: number): Promise<void> {
  DUMMY_HASH = await hashPassword('not-a-password', scryptLogN);
}

/** Checks a user name and password, counting failures; answers the account. */
export async function checkCredentials(deps: AccountDeps, request: FastifyRequest, username: string, password: string) {
  await deps.limiter.check(username, request.ip);
  const user = await findUserByName(deps.db, username);
  // Hash even for an unknown name so the answer takes the same time either way.
  const ok = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, DUMMY_HASH), false);
  if (!user || !ok) {
    await deps.limiter.fail(username, request.ip);
    return null;
  }
  // An account with a second factor has its failures cleared only once that is answered too,
  // so a known password does not reset the count of wrong codes.
  if (!(await hasSecondFactor(deps.db, Number(user.id)))) await deps.limiter.succeed(username);
  return user;
}
