// The way back for an administrator who lost the phone with the authenticator app or passkey
// (`npm run reset-password -- <user> --remove-second-factor`): every second factor of the account
// removed and its sessions ended, in one transaction, with an audit line. The password stays.
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { insertAudit } from '../http/queries.js';
import { NoSuchAccount } from './password-reset.js';
import { endOtherSessions, findUserByName } from './queries.js';
import { deleteAllPasskeys, deleteTotp } from './second-factor-queries.js';

/** Answers how many factors were removed (the authenticator app counts one, each passkey one). */
export async function removeSecondFactor(db: Db, username: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const user = await findUserByName(trx, username);
    if (!user) throw new NoSuchAccount(`No account is named "${username}"`);
    const id = Number(user.id);
    const app = await deleteTotp(trx, id);
    const keys = await deleteAllPasskeys(trx, id);
    await endOtherSessions(trx, id, null);
    await insertAudit(trx, {
      at: nowIso(),
      user_id: null,
      username: null,
      action: 'second-factor.reset',
      project_id: null,
      detail: JSON.stringify({ userId: id, username, authenticatorApp: app, passkeys: keys, via: 'reset-password' }),
    });
    return app + keys;
  });
}
