// `npm run reset-password -- <user>`: gives the account a new password (the one in
// ZEL_ADMIN_PASSWORD, or a generated one), ends its sessions and prints the password on one line.
// With `--remove-second-factor` it removes the account's authenticator app and passkeys instead
// (a lost phone) and ends its sessions; the password stays.
// It opens the database of the settings itself, so it works whether or not the server runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NoSuchAccount, resetPassword } from './accounts/password-reset.js';
import { removeSecondFactor } from './accounts/second-factor-reset.js';
import { openDatabase } from './db/database.js';
import { loadSettingsOrExit } from './settings.js';

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  const secondFactor = args.includes('--remove-second-factor');
  const names = args.filter((a) => a !== '--remove-second-factor');
  const username = names[0];
  if (!username || names.length > 1 || username.startsWith('--')) {
    process.stderr.write('Usage: npm run reset-password -- <user> [--remove-second-factor]\n');
    return 2;
  }
  const settings = loadSettingsOrExit();
  const sqliteFile = join(settings.dataDir, 'zel.sqlite');
  if (!settings.databaseUrl && !existsSync(sqliteFile)) {
    process.stderr.write(`There is no database at ${sqliteFile}: set ZEL_DATA_DIR (or DATABASE_URL) as the server has it.\n`);
    return 1;
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile, poolSize: 1 });
  try {
    if (secondFactor) {
      const removed = await removeSecondFactor(database.db, username);
      process.stdout.write(
        removed === 0 ? `${username} had no second factor.\n` : `The second factor of ${username} was removed; the password is unchanged.\n`,
      );
      return 0;
    }
    const password = await resetPassword(database.db, username, settings.adminPassword, settings.scryptLogN);
    process.stdout.write(`New password for ${username}: ${password}\n`);
    return 0;
  } catch (err) {
    if (err instanceof NoSuchAccount) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

run().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`The password could not be reset: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
