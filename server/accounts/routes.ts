// Sign-in, device binding, the sibling module's sign-in, own password, and account management.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { audit } from '../http/audit.js';
import { authOf } from '../http/auth.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import type { LoginLimiter } from '../http/login-limiter.js';
import { IdParams, Nullable, Ok, replies } from '../http/schemas.js';
import { hashPassword, verifyPassword } from './passwords.js';
import * as q from './queries.js';
import { DEVICE_ID_PATTERN, deviceAllowance, normaliseRole, type Role } from './roles.js';

/**
 * Signs accounts in, binds their devices, changes passwords and lets a superadmin manage accounts.
 * Both sign-ins run checkCredentials, which asks the limiter before any hashing and reports the
 * outcome back to it, and then create a session of their own kind: 'zel' is answered as a token,
 * 'tav' is set as a cookie. The module-level DUMMY_HASH is shared state that accountRoutes has to
 * replace before requests arrive. New passwords are hashed before a transaction opens, and the
 * superadmin's changes share their transaction with an audit entry.
 */
export interface AccountDeps {
  db: Db;
  limiter: LoginLimiter;
  scryptLogN: number;
  sessionIdleMs: number;
  secureCookies: boolean;
}

/**
 * Wording for the refusal message below. The Record type makes the compiler demand a label for any
 * role added later.
 */
const ROLE_LABEL: Record<Role, string> = { superadmin: 'Super Admin', dataadmin: 'Data Admin', user: 'User', trial: 'Trial User' };

/** Refuses a device the account may not add; binds it otherwise (inside the caller's transaction). */
async function bindChecked(db: Db, user: { id: number; role: string }, deviceId: string): Promise<void> {
  // The pattern also rules out commas, which keeps the comma-joined device list of the account
  // overview splittable.
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw badRequest('The device id is invalid');
  await db.transaction().execute(async (trx) => {
    const bound = await q.listDeviceIds(trx, user.id);
    // Comes before the allowance check, so an account at its limit can still sign in from a device
    // it already has.
    if (bound.includes(deviceId)) return;
    const role = normaliseRole(user.role);
    const allowance = deviceAllowance(role);
    // For 'user' the allowance is 10: with 9 bound the tenth is accepted, with 10 bound the next
    // gets the 403. A null allowance, as for 'trial', skips the limit. An unknown stored role has
    // become 'user' by now and gets 10.
    if (allowance !== null && bound.length >= allowance) {
      throw new HttpError(
        403,
        `This ${ROLE_LABEL[role]} account already has ${allowance} devices bound, the most it may have. Please ask an administrator to remove a device.`,
      );
    }
    await q.bindDeviceRow(trx, user.id, deviceId);
  });
}

/** Checks a user name and password, counting failures; answers the account. */
async function checkCredentials(deps: AccountDeps, request: FastifyRequest, username: string, password: string) {
  // Its result is not used, so it can refuse only by throwing. It stands before the lookup and the
  // hashing, so a refused attempt costs neither.
  deps.limiter.check(username, request.ip);
  const user = await q.findUserByName(deps.db, username);
  // Hash even for an unknown name so the answer takes the same time either way.
  const ok = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, DUMMY_HASH), false);
  // An unknown name and a wrong password both count as a failure and answer null, so callers
  // cannot tell them apart. Testing user as well lets the compiler treat it as present below.
  if (!user || !ok) {
    deps.limiter.fail(username, request.ip);
    return null;
  }
  // Reported as soon as the password fits, so a sign-in later turned down over its device still
  // counts as a success here.
  deps.limiter.succeed(username);
  return user;
}
/**
 * A parsable starting value with a minimal cost. accountRoutes replaces it with a hash made at the
 * configured scryptLogN; without that, unknown names would be answered much faster than known
 * ones.
 */
let DUMMY_HASH = 'scrypt$1$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA';

/**
 * projectId appears at the top level and again inside user; the handler fills both from one value.
 */
const LoginReply = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  role: Type.String(),
  projectId: Nullable(Type.Integer()),
  user: Type.Object({
    id: Type.String(),
    username: Type.String(),
    role: Type.String(),
    projectId: Nullable(Type.Integer()),
  }),
});

/**
 * device_id carries all bound ids in one string: two devices give "a1,b2" with a device_count of
 * 2, none gives an empty string with 0.
 */
const UserRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  project_id: Nullable(Type.Integer()),
  device_id: Type.String(),
  device_count: Type.Integer(),
});

/**
 * The minimum is 6 where users choose their own password and 4 where the superadmin sets one.
 */
const Password = (min: number) => Type.String({ minLength: min, maxLength: 256 });

export async function accountRoutes(appBase: FastifyInstance, deps: AccountDeps): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;
  // Awaited before any route is registered, so no sign-in handled here meets the cheap starting
  // value.
  DUMMY_HASH = await hashPassword('not-a-password', deps.scryptLogN);

  app.post(
    '/api/auth/login',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({
          userId: Type.String({ minLength: 1, maxLength: 128 }),
          password: Type.String({ minLength: 1, maxLength: 256 }),
          deviceId: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: replies(LoginReply),
      },
    },
    async (request) => {
      // The schema measures the name before trimming, so one made of spaces passes it and goes on
      // to the credential check as an empty name.
      const username = request.body.userId.trim();
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid User ID or Password');
      const deviceId = request.body.deviceId ?? '';
      // The schema leaves deviceId optional, so a missing and an empty one get the same message.
      // Standing after the password check, it shows only to callers with valid credentials; others
      // get the 401.
      if (deviceId === '') throw badRequest('The field "deviceId" is required');
      // Has to precede createSession: a refused device throws, and no token is issued. The binding
      // commits in its own transaction, so it stays even if creating the session fails.
      await bindChecked(db, user, deviceId);
      const token = await q.createSession(db, user.id, 'zel', deps.sessionIdleMs);
      const role = normaliseRole(user.role);
      // A superadmin is reported without a project, whatever the row holds.
      const projectId = role === 'superadmin' ? null : user.project_id;
      return {
        success: true as const,
        token,
        role: user.role,
        projectId,
        user: { id: user.username, username: user.username, role: user.role, projectId },
      };
    },
  );

  app.post(
    '/api/auth/bind-device',
    {
      config: { access: { who: 'any' } },
      schema: { body: Type.Object({ deviceId: Type.String({ maxLength: 200 }) }), response: replies(Ok) },
    },
    async (request) => {
      const { user } = authOf(request);
      await bindChecked(db, user, request.body.deviceId);
      return { success: true, message: 'Device bound' };
    },
  );

  // The sibling module's sign-in: the same accounts, a cookie session valid under /tav/ only.
  app.post(
    '/api/tav-auth',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({ username: Type.String({ maxLength: 128 }), password: Type.String({ maxLength: 256 }) }),
        response: replies(Type.Object({ success: Type.Boolean(), message: Type.String() })),
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      // This schema sets no minimum lengths, so empty fields arrive here. They are refused before
      // the limiter is asked and do not count as failures.
      if (username === '' || request.body.password === '') throw badRequest('Please enter your user name and password');
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid user name or password');
      const token = await q.createSession(db, user.id, 'tav', deps.sessionIdleMs);
      // Either condition is enough: secureCookies covers a setup where TLS ends at a proxy and the
      // request itself arrives as http.
      const secure = deps.secureCookies || request.protocol === 'https';
      // Max-Age takes whole seconds, so an idle time of 90500 ms becomes 90.
      reply.header(
        'set-cookie',
        `zel_tav=${token}; Path=/tav/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(deps.sessionIdleMs / 1000)}${secure ? '; Secure' : ''}`,
      );
      return { success: true, message: 'Signed in' };
    },
  );

  app.post(
    '/api/users/password',
    {
      config: { access: { who: 'any' } },
      schema: {
        body: Type.Object({ currentPassword: Type.String({ maxLength: 256 }), newPassword: Password(6) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      const auth = authOf(request);
      // Wrong current passwords count like failed sign-ins, so a held token cannot guess on.
      deps.limiter.check(auth.user.username, request.ip);
      // Reads the row for its current password hash. An account deleted in the meantime is
      // answered, and counted, like a wrong password.
      const user = await q.findUserById(db, auth.user.id);
      if (!user || !(await verifyPassword(request.body.currentPassword, user.password_hash))) {
        deps.limiter.fail(auth.user.username, request.ip);
        throw badRequest('The current password is incorrect');
      }
      // scrypt is slow on purpose, so it runs before the transaction opens rather than holding it.
      const hash = await hashPassword(request.body.newPassword, deps.scryptLogN);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        // In the same transaction as the new hash, so the other sessions end exactly when the
        // password changes. Passing the caller's session id keeps the caller signed in.
        await q.endOtherSessions(trx, user.id, auth.sessionId);
        await audit(trx, request, 'user.password.change', { userId: user.id }, null);
      });
      return { success: true, message: 'Password changed' };
    },
  );

  app.get(
    '/api/users',
    { config: { access: { who: 'superadmin' } }, schema: { response: replies(Type.Object({ success: Type.Literal(true), users: Type.Array(UserRow) })) } },
    async () => {
      // This query does not select password_hash, so the hash never comes near the reply.
      const users = await q.listUsersWithDevices(db);
      return {
        success: true as const,
        users: users.map((u) => ({
          id: u.id,
          username: u.username,
          role: u.role,
          project_id: u.project_id === null ? null : Number(u.project_id),
          device_id: u.devices.join(','),
          device_count: u.devices.length,
        })),
      };
    },
  );

  const projectExists = async (id: number) => !!(await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst());

  // The role union leaves out superadmin, so this route cannot create one. A project is required,
  // although the column itself may be null.
  app.post(
    '/api/users',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 64 }),
          password: Password(4),
          role: Type.Union([Type.Literal('dataadmin'), Type.Literal('user'), Type.Literal('trial')]),
          projectId: Type.Integer({ minimum: 1 }),
        }),
        response: replies(Type.Object({ success: Type.Literal(true), id: Type.Integer(), message: Type.String() })),
      },
    },
    async (request) => {
      const username = request.body.username.trim();
      // Tested after trimming: " depot1 " is stored as "depot1", while "depot 1" is refused for
      // its inner space.
      if (!/^[^\s,]{1,64}$/.test(username)) throw badRequest('The user name must be 1 to 64 characters without spaces or commas');
      if (!(await projectExists(request.body.projectId))) throw notFound('Project not found');
      const passwordHash = await hashPassword(request.body.password, deps.scryptLogN);
      try {
        const id = await db.transaction().execute(async (trx) => {
          const newId = await q.insertUser(trx, { username, passwordHash, role: request.body.role, projectId: request.body.projectId });
          await audit(trx, request, 'user.create', { userId: newId, username, role: request.body.role }, request.body.projectId);
          return newId;
        });
        return { success: true as const, id, message: 'User created' };
      } catch (err) {
        // A taken name is left to the database's unique constraint instead of a lookup beforehand,
        // so of two simultaneous requests for one name only one can succeed. By now the
        // transaction has rolled back, its audit entry included.
        if (isUniqueViolation(err)) throw new HttpError(409, `The user name "${username}" is already taken`);
        throw err;
      }
    },
  );

  app.post(
    '/api/users/:userId/project',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        params: Type.Object({ userId: Type.Integer({ minimum: 1 }) }),
        body: Type.Object({ projectId: Type.Integer({ minimum: 1 }) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      const user = await q.findUserById(db, request.params.userId);
      if (!user) throw notFound('User not found');
      if (normaliseRole(user.role) === 'superadmin') throw badRequest('A superadmin covers every project and has no project of its own');
      if (!(await projectExists(request.body.projectId))) throw notFound('Project not found');
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ project_id: request.body.projectId }).where('id', '=', user.id).execute();
        // user was read before the update, so from still holds the old project; the entry itself
        // is filed under the new one.
        await audit(trx, request, 'user.project', { userId: user.id, from: user.project_id, to: request.body.projectId }, request.body.projectId);
      });
      return { success: true, message: 'Project assignment updated' };
    },
  );

  app.put(
    '/api/users/:id/password',
    {
      config: { access: { who: 'superadmin' } },
      schema: { params: IdParams, body: Type.Object({ password: Password(4) }), response: replies(Ok) },
    },
    async (request) => {
      const auth = authOf(request);
      const user = await q.findUserById(db, request.params.id);
      if (!user) throw notFound('User not found');
      const hash = await hashPassword(request.body.password, deps.scryptLogN);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        // Superadmins who reset their own password keep the session they are using; for another
        // account null ends every session.
        await q.endOtherSessions(trx, user.id, user.id === auth.user.id ? auth.sessionId : null);
        await audit(trx, request, 'user.password.reset', { userId: user.id }, null);
      });
      return { success: true, message: 'Password reset' };
    },
  );

  app.delete(
    '/api/users/:id',
    { config: { access: { who: 'superadmin' } }, schema: { params: IdParams, response: replies(Ok) } },
    async (request) => {
      const user = await q.findUserById(db, request.params.id);
      if (!user) throw notFound('User not found');
      // Goes by the normalised role, so an account with an unknown stored role counts as 'user'
      // and can be deleted.
      if (normaliseRole(user.role) === 'superadmin') throw badRequest('A superadmin account cannot be deleted');
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        // The row is already gone here; name and project come from the copy read earlier, so the
        // entry can still tell whose account it was.
        await audit(trx, request, 'user.delete', { userId: user.id, username: user.username }, user.project_id);
      });
      return { success: true, message: 'User deleted' };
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
      const removed = await db.transaction().execute(async (trx) => {
        const n = await q.unbindDeviceRow(trx, user.id, request.body.deviceId);
        // A delete that matched no row leaves no audit entry; the check after the transaction
        // turns that case into not found.
        if (n > 0) await audit(trx, request, 'device.unbind', { userId: user.id, deviceId: request.body.deviceId }, null);
        return n;
      });
      if (removed === 0) throw notFound('This device is not bound to the account');
      return { success: true, message: 'Device removed' };
    },
  );
}
