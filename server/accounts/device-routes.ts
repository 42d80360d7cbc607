// Devices of an account: a signed-in account binds its device right after signing in (its user
// agent and the time noted); the superadmin lists them, removes one, or all of them at once, which
// ends the sessions signed in from them and revokes their remembered sign-ins.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { audit } from '../http/audit.js';
import { authOf } from '../http/auth.js';
import { HttpError, notFound } from '../http/errors.js';
import { IdParams, Ok, replies } from '../http/schemas.js';
import { DeviceRecord } from '../../common/records.js';
import { deviceRecord } from './records.js';
import { bindChecked } from './devices.js';
import * as q from './queries.js';

/** A device is bound only by the sign-in that just happened, never by an older session. */
const BIND_WITHIN_MS = 5 * 60_000;

/**
 * The handlers do not check roles themselves. Each route states in config.access who may call it,
 * so a new route here needs that entry too.
 */
export async function deviceRoutes(appBase: FastifyInstance, deps: { db: Db }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  app.post(
    '/api/auth/bind-device',
    {
      config: { access: { who: 'any', beforeSecondFactor: true } },
      schema: { body: Type.Object({ deviceId: Type.String({ maxLength: 200 }) }), response: replies(Ok) },
    },
    async (request) => {
      // The account comes from the session and not from the body, so a caller can bind a device
      // only to its own account.
      const { user, sessionCreatedAt } = authOf(request);
      // The limit is 300,000 ms and the comparison is strict: a session made at 10:00:00.000 can
      // still bind at 10:05:00.000, but not a millisecond later.
      if (Date.now() - Date.parse(sessionCreatedAt) > BIND_WITHIN_MS) {
        throw new HttpError(403, 'A device can be bound only right after signing in. Please sign in again on this device.');
      }
      // Binding comes first; if it throws, no use of the device is noted.
      await bindChecked(db, user, request.body.deviceId);
      await q.noteDeviceUse(db, user.id, request.body.deviceId, request.headers['user-agent'] ?? null);
      return { success: true, message: 'Device bound' };
    },
  );

  // An account's devices as the device list shows them: what each is, when bound and last used.
  app.get(
    '/api/users/:id/devices',
    {
      config: { access: { who: 'superadmin' } },
      schema: { params: IdParams, response: replies(Type.Object({ success: Type.Literal(true), devices: Type.Array(DeviceRecord) })) },
    },
    async (request) => {
      // Looking up the account first lets an unknown id answer "not found", while an account
      // without devices gets an empty list.
      const user = await q.findUserById(db, request.params.id);
      if (!user) throw notFound('User not found');
      return { success: true as const, devices: (await q.listDevicesOf(db, user.id)).map(deviceRecord) };
    },
  );

  app.post(
    '/api/users/unbind-device',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        body: Type.Object({ userId: Type.Integer({ minimum: 1 }), deviceId: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: replies(Type.Object({ success: Type.Boolean(), message: Type.String() })),
      },
    },
    async (request) => {
      const user = await q.findUserById(db, request.body.userId);
      if (!user) throw notFound('User not found');
      // Binding, remembered sign-ins, sessions and the audit entry change together or not at all,
      // so a failure halfway cannot leave a removed device with a live session.
      const removed = await db.transaction().execute(async (trx) => {
        const n = await q.unbindDeviceRow(trx, user.id, request.body.deviceId);
        await q.revokeDeviceTokens(trx, user.id, request.body.deviceId);
        await q.endDeviceSessions(trx, user.id, request.body.deviceId);
        // Nothing is audited when no binding was removed, though the two calls above have run all
        // the same.
        if (n > 0) await audit(trx, request, 'device.unbind', { userId: user.id, deviceId: request.body.deviceId }, null);
        return n;
      });
      // Thrown only after the transaction has committed. Thrown inside, it would roll back the
      // tokens and sessions just ended for a device that had no binding row.
      if (removed === 0) throw notFound('This device is not bound to the account');
      return { success: true, message: 'Device removed' };
    },
  );
  app.post(
    '/api/users/unbind-all-devices',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        body: Type.Object({ userId: Type.Integer({ minimum: 1 }) }),
        response: replies(Type.Object({ success: Type.Boolean(), message: Type.String(), removed: Type.Integer() })),
      },
    },
    async (request) => {
      const user = await q.findUserById(db, request.body.userId);
      if (!user) throw notFound('User not found');
      // Follows the single removal, but names no device: revokeDeviceTokens gets only the account
      // and endDeviceSessions gets null. The audit entry holds the number of devices instead of an
      // id.
      const removed = await db.transaction().execute(async (trx) => {
        const n = await q.unbindAllDeviceRows(trx, user.id);
        await q.revokeDeviceTokens(trx, user.id);
        await q.endDeviceSessions(trx, user.id, null);
        if (n > 0) await audit(trx, request, 'device.unbind-all', { userId: user.id, devices: n }, null);
        return n;
      });
      // Having nothing to remove is a success here, unlike in the single removal. The message
      // reads "0 devices removed", "1 device removed" or "2 devices removed".
      return { success: true, message: `${removed} ${removed === 1 ? 'device' : 'devices'} removed`, removed };
    },
  );
}
