// Sign-in: the app's (a token, with the device bound) and the sibling module's (a cookie
// session valid under /tav/ only). Both count failed attempts per name and address.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, badRequest } from '../http/errors.js';
import { replies } from '../http/schemas.js';
import { checkCredentials, prepareDummyHash } from './credentials.js';
import * as q from './queries.js';
import { checkSecondFactorCode, finishSignIn, LoginOrPrompt, secondFactorMethods, secondFactorPrompt, type SecondFactorDeps } from './second-factor-routes.js';
import { CODE_PROMPT, SETUP_REQUIRED_MESSAGE, WRONG_CODE_MESSAGE, mustEnrol } from './second-factor.js';
import * as sf from './second-factor-queries.js';

export async function signinRoutes(appBase: FastifyInstance, deps: SecondFactorDeps): Promise<void> {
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
        response: replies(LoginOrPrompt),
      },
    },
    async (request) => {
      const username = request.body.userId.trim();
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid User ID or Password');
      const deviceId = request.body.deviceId ?? '';
      if (deviceId === '') throw badRequest('The device ID is required');
      // An administrator with a second factor is asked for it before the sign-in is made.
      const prompt = await secondFactorPrompt(deps, user, deviceId);
      if (prompt) return prompt;
      return finishSignIn(deps, user, deviceId, 'password');
    },
  );

  // The sibling module's sign-in: the same accounts, a cookie session valid under /tav/ only.
  app.post(
    '/api/tav-auth',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 128 }),
          password: Type.String({ maxLength: 256 }),
          code: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: {
          ...replies(Type.Object({ success: Type.Boolean(), message: Type.String() })),
          // A refusal that asks for the authenticator app's code shows the page's code field.
          401: Type.Object({ success: Type.Literal(false), message: Type.String(), needCode: Type.Optional(Type.Boolean()) }),
        },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      if (username === '' || request.body.password === '') throw badRequest('Please enter your user name and password');
      const user = await checkCredentials(deps, request, username, request.body.password);
      if (!user) throw new HttpError(401, 'Invalid user name or password');
      // Administrators follow the same rule as in the app: their second factor, or none at all
      // while the policy still wants them to set one up there.
      if (await mustEnrol(db, deps.policy, { id: Number(user.id), role: user.role })) throw new HttpError(403, SETUP_REQUIRED_MESSAGE);
      // The page has no passkey step: an account with only passkeys signs in to the app instead.
      let factor = 'password';
      const methods = await secondFactorMethods(deps, user);
      if (methods) {
        if (!methods.includes('totp')) throw new HttpError(403, 'This account signs in with a passkey. Please use the ZEL app to sign in.');
        const code = request.body.code?.trim() ?? '';
        if (code === '') return reply.code(401).send({ success: false, message: CODE_PROMPT, needCode: true });
        const used = await checkSecondFactorCode(deps, request, user, code);
        if (!used) return reply.code(401).send({ success: false, message: WRONG_CODE_MESSAGE, needCode: true });
        factor = used;
      }
      const token = await q.createSession(db, user.id, 'tav', deps.sessionIdleMs);
      await sf.markSessionFactor(db, token, factor);
      const secure = deps.secureCookies || request.protocol === 'https';
      reply.header(
        'set-cookie',
        `zel_tav=${token}; Path=/tav/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(deps.sessionIdleMs / 1000)}${secure ? '; Secure' : ''}`,
      );
      return { success: true, message: 'Signed in' };
    },
  );
}
