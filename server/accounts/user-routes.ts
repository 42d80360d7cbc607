// Accounts: the own password, and the superadmin's account management (list, create, project
// assignment, password reset, delete). Each change leaves an audit row in its transaction.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isUniqueViolation } from '../db/database.js';
import { audit } from '../http/audit.js';
import { authOf } from '../http/auth.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { IdParams, Ok, replies } from '../http/schemas.js';
import { projectExists } from '../projects/queries.js';
import type { AccountDeps } from './credentials.js';
import { hashPassword, verifyPassword } from './passwords.js';
import * as q from './queries.js';
import { userRecord } from './records.js';
import { normaliseRole } from '../http/roles.js';
import { UserRecord } from '../../common/records.js';

/**
 * Builds the body schema for a new password with a minimum length chosen by the route: 6 when
 * users change their own, 4 when a superadmin sets one. The shared maximum of 256 equals the limit
 * in the sign-in bodies, so a password accepted here is never too long to sign in with.
 */
const Password = (min: number) => Type.String({ minLength: min, maxLength: 256 });

/**
 * The changing routes share one order: load and check the rows, hash if a password is involved,
 * then open a transaction for the write and its audit row. Both go through trx, so a failing audit
 * insert rolls the change back too.
 */
export async function userRoutes(appBase: FastifyInstance, deps: AccountDeps): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  app.post(
    '/api/users/password',
    {
      config: { access: { who: 'any', beforeSecondFactor: true } },
      schema: {
        body: Type.Object({ currentPassword: Type.String({ maxLength: 256 }), newPassword: Password(6) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      const auth = authOf(request);
      // Wrong current passwords count like failed sign-ins, so a held token cannot guess on.
      await deps.limiter.check(auth.user.username, request.ip);
      const user = await q.findUserById(db, auth.user.id);
      // An account that no longer exists gets the same answer as a wrong password. The test for a
      // missing user must stay first, because the right side reads user.password_hash.
      if (!user || !(await verifyPassword(request.body.currentPassword, user.password_hash))) {
        await deps.limiter.fail(auth.user.username, request.ip);
        throw badRequest('The current password is incorrect');
      }
      // The deliberately slow scrypt hash is computed before the transaction opens, so the
      // database is not held while it runs.
      const hash = await hashPassword(request.body.newPassword, deps.scryptLogN);
      await db.transaction().execute(async (trx) => {
        await q.setPasswordHash(trx, user.id, hash);
        // The caller's own session id is passed as the one to keep. This shares the transaction
        // with the new hash, so neither takes effect alone.
        await q.endOtherSessions(trx, user.id, auth.sessionId);
        await audit(trx, request, 'user.password.change', { userId: user.id }, null);
      });
      return { success: true, message: 'Password changed' };
    },
  );

  app.get(
    '/api/users',
    { config: { access: { who: 'superadmin' } }, schema: { response: replies(Type.Object({ success: Type.Literal(true), users: Type.Array(UserRecord) })) } },
    async () => {
      const users = await q.listUsersWithDevices(db);
      return { success: true as const, users: users.map(userRecord) };
    },
  );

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
      // Trimming comes before the pattern test, matching the sign-in routes, which trim the name
      // they receive. " u1 " is stored as "u1"; a single blank passes the schema's minLength but
      // becomes empty and is refused, as is "a b".
      const username = request.body.username.trim();
      if (!/^[^\s,]{1,64}$/.test(username)) throw badRequest('The user name must be 1 to 64 characters without spaces or commas');
      // Checked before hashing, so an unknown project costs no scrypt run.
      if (!(await projectExists(db, request.body.projectId))) throw notFound('Project not found');
      const passwordHash = await hashPassword(request.body.password, deps.scryptLogN);
      try {
        const id = await db.transaction().execute(async (trx) => {
          const newId = await q.insertUser(trx, { username, passwordHash, role: request.body.role, projectId: request.body.projectId });
          await audit(trx, request, 'user.create', { userId: newId, username, role: request.body.role }, request.body.projectId);
          return newId;
        });
        return { success: true as const, id, message: 'User created' };
      } catch (err) {
        // No look-up for a taken name comes first; the insert itself decides, so two simultaneous
        // requests for one name cannot both succeed. The transaction has already rolled back here,
        // and any other error passes through unchanged.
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
      if (!(await projectExists(db, request.body.projectId))) throw notFound('Project not found');
      await db.transaction().execute(async (trx) => {
        await q.setUserProject(trx, user.id, request.body.projectId);
        // The user row was loaded before the update, so from still holds the old project: a move
        // from 3 to 7 records from 3, to 7, and is filed under project 7.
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
        await q.setPasswordHash(trx, user.id, hash);
        // Superadmins resetting their own password keep the session they are using. For another
        // account null is passed, so no session is named as an exception.
        await q.endOtherSessions(trx, user.id, user.id === auth.user.id ? auth.sessionId : null);
        await audit(trx, request, 'user.password.reset', { userId: user.id }, null);
      });
      return { success: true, message: 'Password reset' };
    },
  );

  app.delete('/api/users/:id', { config: { access: { who: 'superadmin' } }, schema: { params: IdParams, response: replies(Ok) } }, async (request) => {
    const user = await q.findUserById(db, request.params.id);
    if (!user) throw notFound('User not found');
    // Since the route admits superadmins only, this also stops callers from deleting their own
    // account.
    if (normaliseRole(user.role) === 'superadmin') throw badRequest('A superadmin account cannot be deleted');
    await db.transaction().execute(async (trx) => {
      await q.deleteUser(trx, user.id);
      // The name and project come from the row read before the delete, so the audit entry still
      // identifies the account once its row is gone.
      await audit(trx, request, 'user.delete', { userId: user.id, username: user.username }, user.project_id);
    });
    return { success: true, message: 'User deleted' };
  });
}
