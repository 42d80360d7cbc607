// `npm run reset-password -- [options] <user>`: gives the account a new, generated password, ends
// its sessions, writes an audit row and prints the password on one line. It opens the database of
// the settings itself, so it works whether or not the server runs.
//
// Options:
//   --use-admin-password   set ZEL_ADMIN_PASSWORD instead of a generated password; only for the
//                          account named by ZEL_ADMIN_USER (the superadmin of the first start)
//   --remove-second-factor remove the account's authenticator app and passkeys instead (a lost
//                          phone) and end its sessions; the password stays
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { NoSuchAccount, resetPassword } from './accounts/password-reset.js';
import { removeSecondFactor } from './accounts/second-factor-reset.js';
import { openDatabase } from './db/database.js';
import { loadSettingsOrExit, type Settings } from './settings.js';

const USAGE = 'Usage: npm run reset-password -- [--use-admin-password | --remove-second-factor] <user>\n';

/** What the command line asks for. */
interface Request {
  username: string;
  useAdminPassword: boolean;
  removeSecondFactor: boolean;
}

/** The request of the arguments, or the reason they are refused. */
function parseCommandLine(args: string[]): Request | { refused: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        'use-admin-password': { type: 'boolean', default: false },
        'remove-second-factor': { type: 'boolean', default: false },
      },
    });
  } catch (err) {
    return { refused: err instanceof Error ? err.message : String(err) };
  }
  const [username, ...rest] = parsed.positionals;
  if (!username || rest.length > 0) return { refused: 'Name exactly one account.' };
  const useAdminPassword = parsed.values['use-admin-password'] === true;
  const removeSecondFactor = parsed.values['remove-second-factor'] === true;
  if (useAdminPassword && removeSecondFactor) return { refused: 'Give either --use-admin-password or --remove-second-factor, not both.' };
  return { username, useAdminPassword, removeSecondFactor };
}

/** The password to set (null: generate one), or the reason the request is refused. */
function chosenPassword(request: Request, settings: Settings): { password: string | null } | { refused: string } {
  if (!request.useAdminPassword) return { password: null };
  if (request.username !== settings.adminUser) {
    return { refused: `--use-admin-password sets the password of ${settings.adminUser} (ZEL_ADMIN_USER) only, not of ${request.username}.` };
  }
  if (settings.adminPassword === null) return { refused: '--use-admin-password needs ZEL_ADMIN_PASSWORD to be set.' };
  return { password: settings.adminPassword };
}

async function run(): Promise<number> {
  const request = parseCommandLine(process.argv.slice(2));
  if ('refused' in request) {
    process.stderr.write(`${request.refused}\n${USAGE}`);
    return 2;
  }
  const settings = loadSettingsOrExit();
  const choice = chosenPassword(request, settings);
  if ('refused' in choice) {
    process.stderr.write(`${choice.refused}\n`);
    return 2;
  }
  const sqliteFile = join(settings.dataDir, 'zel.sqlite');
  if (!settings.databaseUrl && !existsSync(sqliteFile)) {
    process.stderr.write(`There is no database at ${sqliteFile}: set ZEL_DATA_DIR (or DATABASE_URL) as the server has it.\n`);
    return 1;
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile, poolSize: 1 });
  try {
    if (request.removeSecondFactor) {
      const removed = await removeSecondFactor(database.db, request.username);
      process.stdout.write(
        removed === 0 ? `${request.username} had no second factor.\n` : `The second factor of ${request.username} was removed; the password is unchanged.\n`,
      );
      return 0;
    }
    const password = await resetPassword(database.db, request.username, choice.password, settings.scryptLogN);
    process.stdout.write(`New password for ${request.username}: ${password}\n`);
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
