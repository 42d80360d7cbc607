// Sign-in: the app's (a token, with the device bound, and the device's remembered sign-in), the
// app's automatic sign-in with that remembered sign-in, logout, and the sibling module's sign-in
// (a cookie session valid under /tav/ only). All count failed attempts per name and address.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, badRequest } from '../http/errors.js';
import { authOf } from '../http/auth.js';
import { Ok, replies } from '../http/schemas.js';
import { checkCredentials, prepareDummyHash } from './credentials.js';
import { bindChecked } from './devices.js';
import * as q from './queries.js';
import { loginReply } from './records.js';
import {
  checkSecondFactorCode,
  finishSignIn,
  LoginOrPrompt,
  secondFactorMethods,
  secondFactorPrompt,
  withSetupFlag,
  type SecondFactorDeps,
} from './second-factor-routes.js';
import { CODE_PROMPT, SETUP_REQUIRED_MESSAGE, WRONG_CODE_MESSAGE, mustEnrol } from './second-factor.js';
import * as sf from './second-factor-queries.js';

const REMEMBERED_SIGN_IN_ENDED = 'The remembered sign-in has ended. Please sign in again.';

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
      return finishSignIn(deps, user, deviceId, 'password', request.headers['user-agent']);
    },
  );

  // The automatic sign-in: the device presents the remembered sign-in it was given at its last
  // sign-in, never a password. Each use replaces it; a revoked or foreign one is refused, and so is
  // a replaced one, except the one used last while its successor has not been used: the reply that
  // carried the successor may never have reached the device.
  // The failure limits are not involved: 256 random bits cannot be guessed, and a device whose
  // remembered sign-in was revoked must not count against its address or account.
  app.post(
    '/api/auth/device-login',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({
          userId: Type.String({ minLength: 1, maxLength: 128 }),
          deviceId: Type.String({ minLength: 1, maxLength: 200 }),
          deviceToken: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        response: replies(LoginOrPrompt),
      },
    },
    async (request) => {
      const username = request.body.userId.trim();
      const found = await q.findDeviceToken(db, request.body.deviceToken);
      if (!found || found.username !== username || found.device_id !== request.body.deviceId) throw new HttpError(401, REMEMBERED_SIGN_IN_ENDED);
      const user = { id: Number(found.id), username: found.username, role: found.role, project_id: found.project_id };
      // A remembered sign-in stands in for the password only: an administrator with a second
      // factor is asked for it, and its completion issues the device a fresh token.
      const prompt = await secondFactorPrompt(deps, user, found.device_id);
      if (prompt) return prompt;
      const deviceToken = await q.rotateDeviceToken(db, found.token_hash, request.body.deviceToken);
      if (deviceToken === null) throw new HttpError(401, REMEMBERED_SIGN_IN_ENDED);
      await bindChecked(db, user, found.device_id);
      await q.noteDeviceUse(db, user.id, found.device_id, request.headers['user-agent'] ?? null);
      const token = await q.createSession(db, user.id, 'zel', deps.sessionIdleMs, found.device_id);
      await sf.markSessionFactor(db, token, 'device');
      return withSetupFlag(deps, user, loginReply(user, token, deviceToken));
    },
  );

  // Logout ends the session on the server and revokes the device's remembered sign-in; the
  // browser is told to drop what it cached for this site (photos among it).
  app.post('/api/auth/logout', { config: { access: { who: 'any', beforeSecondFactor: true } }, schema: { response: replies(Ok) } }, async (request, reply) => {
    const auth = authOf(request);
    await db.transaction().execute(async (trx) => {
      await q.endSession(trx, auth.sessionId);
      if (auth.deviceId !== null) await q.revokeDeviceTokens(trx, auth.user.id, auth.deviceId);
    });
    reply.header('clear-site-data', '"cache"');
    return { success: true, message: 'Signed out' };
  });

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
