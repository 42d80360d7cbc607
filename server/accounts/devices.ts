// Binding a device to an account, within the role's allowance: shared by the sign-in and the
// bind call, checked and written in one transaction.
import type { Db } from '../db/database.js';
import { HttpError, badRequest } from '../http/errors.js';
import { bindDeviceRow, listDeviceIds } from './queries.js';
import { normaliseRole, type Role } from '../http/roles.js';
import { DEVICE_ID_PATTERN, deviceAllowance } from './roles.js';

const ROLE_LABEL: Record<Role, string> = { superadmin: 'Super Admin', dataadmin: 'Data Admin', user: 'User', trial: 'Trial User' };

/** Refuses a device the account may not add; binds it otherwise. */
export async function bindChecked(db: Db, user: { id: number; role: string }, deviceId: string): Promise<void> {
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw badRequest('The device id is invalid');
  await db.transaction().execute(async (trx) => {
    const bound = await listDeviceIds(trx, user.id);
    if (bound.includes(deviceId)) return;
    const role = normaliseRole(user.role);
    const allowance = deviceAllowance(role);
    if (allowance !== null && bound.length >= allowance) {
      throw new HttpError(
        403,
        `This ${ROLE_LABEL[role]} account already has ${allowance} devices bound, the most it may have. Please ask an administrator to remove a device.`,
      );
    }
    await bindDeviceRow(trx, user.id, deviceId);
  });
}
