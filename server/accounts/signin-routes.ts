// Sign-in: the app's (a token, with the device bound) and the sibling module's (a cookie
// session valid under /tav/ only). Both count failed attempts per name and address.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, badRequest } from '../http/errors.js';
import { replies } from '../http/schemas.js';
import { checkCredentials, prepareDummyHash, type AccountDeps } from './credentials.js';
import { bindChecked } from './devices.js';
import * as q from './queries.js';
import { loginReply } from './records.js';
import { LoginReply } from '../../common/records.js';

export async function signinRoutes(appBase: FastifyInstance, deps: AccountDeps): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;
  await prepareDummyHash(deps.scryptLogN);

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
      const username = request.body.userId.trim();
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid User ID or Password');
      const deviceId = request.body.deviceId ?? '';
      if (deviceId === '') throw badRequest('The device ID is required');
      await bindChecked(db, user, deviceId);
      await q.noteDeviceUse(db, user.id, deviceId, request.headers['user-agent'] ?? null);
      const token = await q.createSession(db, user.id, 'zel', deps.sessionIdleMs);
      return loginReply(user, token);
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
      if (username === '' || request.body.password === '') throw badRequest('Please enter your user name and password');
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid user name or password');
      const token = await q.createSession(db, user.id, 'tav', deps.sessionIdleMs);
      const secure = deps.secureCookies || request.protocol === 'https';
      reply.header(
        'set-cookie',
        `zel_tav=${token}; Path=/tav/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(deps.sessionIdleMs / 1000)}${secure ? '; Secure' : ''}`,
      );
      return { success: true, message: 'Signed in' };
    },
  );
}
