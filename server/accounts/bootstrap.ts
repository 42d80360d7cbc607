// The first superadmin: created at start when none exists, from ZEL_ADMIN_USER and
// ZEL_ADMIN_PASSWORD, or with a generated password that is printed once to the terminal. Once
// one exists the setting has no effect, and start says so. Instances starting together on one
// database make one: the user name's unique key decides, and the others go on without it.
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { generatePassword, hashPassword } from './passwords.js';
import { countSuperadmins, findUserByName, insertUser } from './queries.js';

export async function ensureSuperadmin(
  db: Db,
  opts: { username: string; password: string | null; scryptLogN: number },
  print: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Promise<void> {
  if ((await countSuperadmins(db)) > 0) {
    if (opts.password !== null) {
      print(
        'ZEL_ADMIN_PASSWORD is ignored: a superadmin exists already, and the setting only gives the first one its password (npm run reset-password -- <user> sets a new one).',
      );
    }
    return;
  }
  const existing = await findUserByName(db, opts.username);
  // Another instance starting at the same time made it since the count above.
  if (existing?.role === 'superadmin') return;
  if (existing) {
    throw new Error(`No superadmin exists and the user name "${opts.username}" is taken by a ${existing.role} account; set ZEL_ADMIN_USER to another name`);
  }
  const password = opts.password ?? generatePassword();
  try {
    await insertUser(db, { username: opts.username, passwordHash: await hashPassword(password, opts.scryptLogN), role: 'superadmin', projectId: null });
  } catch (err) {
    // Another instance starting at the same time on the same database made it first.
    if (isUniqueViolation(err) && (await countSuperadmins(db)) > 0) return;
    throw err;
  }
  if (opts.password) {
    print(`Created the superadmin "${opts.username}" with the password from ZEL_ADMIN_PASSWORD.`);
  } else {
    print(`Created the superadmin "${opts.username}". Its password, shown only this once: ${password}`);
  }
}
