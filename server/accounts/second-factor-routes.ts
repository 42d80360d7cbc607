// Second factors of administrators: the sign-in steps after the password (a code of the
// authenticator app, a recovery code or a passkey), sign-in with a passkey alone, the account's
// own Security part (enrol and remove an authenticator app, add, name and remove passkeys) and
// the superadmin's reset of another account's second factor. Field accounts never meet any of it.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { randomBytes } from 'node:crypto';
import type { SecretBox } from '../config/secret-box.js';
import { audit } from '../http/audit.js';
import { insertAudit } from '../http/queries.js';
import { nowIso } from '../db/database.js';
import { authOf } from '../http/auth.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { IdParams, Nullable, Ok, replies } from '../http/schemas.js';
import type { AccountDeps } from './credentials.js';
import { bindChecked } from './devices.js';
import * as q from './queries.js';
import { loginReply } from './records.js';
import { DEVICE_ID_PATTERN } from './roles.js';
import {
  CODE_PROMPT,
  WRONG_CODE_MESSAGE,
  acceptCode,
  looksLikeRecoveryCode,
  mayEnrol,
  mustEnrol,
  newRecoveryCodes,
  newTotpSecret,
  policyCovers,
  totpUri,
  type SecondFactorPolicy,
} from './second-factor.js';
import * as sf from './second-factor-queries.js';
import {
  authenticationOptions,
  registrationOptions,
  relyingParty,
  requireRelyingParty,
  verifyAuthentication,
  verifyRegistration,
  type RelyingPartySettings,
} from './passkeys.js';
import { LoginReply } from '../../common/records.js';
import type { User } from '../db/tables.js';

/**
 * Adds to the account dependencies what the second step needs. The policy only decides who must
 * enrol: an account that already has a factor is asked for it under 'off' too, since
 * secondFactorPrompt never looks at the policy.
 */
export interface SecondFactorDeps extends AccountDeps {
  /**
   * Seals the authenticator secret before setup stores it and opens it again in acceptCode, so
   * both must be given the same box.
   */
  box: SecretBox;
  policy: SecondFactorPolicy;
  relyingParty: RelyingPartySettings;
}

/** A sign-in between its steps lasts this long. */
const TICKET_MS = 5 * 60_000;

/**
 * No session exists yet when this is sent, although success is true. A client has to look for
 * secondFactor to tell it from a finished sign-in, and sends the ticket back with its answer.
 */
export const SecondFactorPrompt = Type.Object({
  success: Type.Literal(true),
  secondFactor: Type.Object({
    ticket: Type.String(),
    message: Type.String(),
    /** 'totp', 'recovery', 'passkey': what the account can answer with. */
    methods: Type.Array(Type.String()),
  }),
});

/** The sign-in reply, or the prompt for the second factor. */
export const LoginOrPrompt = Type.Union([LoginReply, SecondFactorPrompt]);

/**
 * Only the id, which finds the stored passkey at sign-in, and the type are checked here. The other
 * fields of the browser's answer must stay allowed, because the verify functions read the signed
 * data from them.
 */
const Credential = Type.Object({ id: Type.String({ maxLength: 1024 }), type: Type.String({ maxLength: 32 }) }, { additionalProperties: true });

/**
 * 32 random bytes give 43 base64url characters, well within the 128 that the route bodies accept.
 */
function newTicket(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * After a right password: for an account with a second factor, the prompt that asks for it
 * (the device is bound only once it is answered); null for every other account.
 */
export async function secondFactorPrompt(deps: SecondFactorDeps, user: Pick<User, 'id' | 'role'>, deviceId: string) {
  // Comes before the device check, so an account without a second factor gets null here whatever
  // its device id looks like.
  const methods = await secondFactorMethods(deps, user);
  if (!methods) return null;
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw badRequest('The device id is invalid');
  const ticket = newTicket();
  // The device id is kept with the ticket, so the later step uses the one checked here and not a
  // new one from the client. The challenge stays null until the passkey options route sets it; a
  // code needs none.
  await sf.insertTicket(deps.db, { ticket, userId: Number(user.id), purpose: 'second-factor', challenge: null, deviceId, ttlMs: TICKET_MS });
  return { success: true as const, secondFactor: { ticket, message: CODE_PROMPT, methods } };
}

/** What an administrator's account can answer the second step with; null when it has no second factor. */
export async function secondFactorMethods(deps: SecondFactorDeps, user: Pick<User, 'id' | 'role'>): Promise<string[] | null> {
  // The role decides first: an account whose role may not enrol is never asked, even if rows of an
  // earlier factor are still stored.
  if (!mayEnrol(user.role)) return null;
  const userId = Number(user.id);
  const totp = await sf.findTotp(deps.db, userId);
  const passkeys = await sf.listPasskeys(deps.db, userId);
  // A secret that was set up but never confirmed does not count. Otherwise someone who left the
  // setup page halfway would be asked for codes their app may not have.
  const hasApp = totp !== undefined && totp.confirmed_at !== null;
  if (!hasApp && passkeys.length === 0) return null;
  const methods: string[] = [];
  if (hasApp) methods.push('totp');
  // Recovery codes stand in for the app, so they are offered only beside a confirmed one. An app
  // with no codes left and one passkey gives ['totp', 'passkey']; a passkey alone gives
  // ['passkey'].
  if (hasApp && (await sf.countUnusedRecoveryCodes(deps.db, userId)) > 0) methods.push('recovery');
  if (passkeys.length > 0) methods.push('passkey');
  return methods;
}

/** Ends a sign-in: the device bound, the session opened and marked with how it was made. */
export async function finishSignIn(
  deps: SecondFactorDeps,
  user: Pick<User, 'id' | 'username' | 'role' | 'project_id'>,
  deviceId: string,
  factor: string,
  userAgent: string | undefined,
) {
  const id = Number(user.id);
  // Must stay ahead of createSession: when binding the device throws, no session has been opened.
  await bindChecked(deps.db, { id, role: user.role }, deviceId);
  await q.noteDeviceUse(deps.db, id, deviceId, userAgent ?? null);
  const token = await q.createSession(deps.db, id, 'zel', deps.sessionIdleMs, deviceId);
  // Needs the token, so it follows createSession. The factor is 'totp', 'recovery' or 'passkey' in
  // the calls from the routes below.
  await sf.markSessionFactor(deps.db, token, factor);
  const deviceToken = await q.issueDeviceToken(deps.db, id, deviceId);
  return withSetupFlag(deps, user, loginReply(user, token, deviceToken));
}

/** Adds to a sign-in reply whether the account must set up a second factor before anything else. */
export async function withSetupFlag<T extends object>(deps: SecondFactorDeps, user: Pick<User, 'id' | 'role'>, reply: T) {
  // The flag is added to a copy and left out entirely when nothing is required. Under the policy
  // 'superadmin', a superadmin without a factor gets setupSecondFactor: true, while a dataadmin
  // gets the reply unchanged.
  const must = await mustEnrol(deps.db, deps.policy, { id: Number(user.id), role: user.role });
  return must ? { ...reply, setupSecondFactor: true } : reply;
}

/**
 * Checks a code or recovery code of an account that has a second factor (the sibling sign-in
 * sends it with the password). Failures count against the sign-in limit.
 */
export async function checkSecondFactorCode(
  deps: SecondFactorDeps,
  request: FastifyRequest,
  user: Pick<User, 'id' | 'username'>,
  code: string,
): Promise<string | null> {
  // Asked before the code is looked at, and its result is not used, so it can stop the attempt
  // only by throwing.
  await deps.limiter.check(user.username, request.ip);
  const userId = Number(user.id);
  const trimmed = code.trim();
  // Spaces are dropped for the test, so '123 456' counts as six digits; acceptCode drops them
  // again itself. It also takes the code's time step, so the same code does not work twice.
  if (/^\d{6}$/.test(trimmed.replace(/\s/g, '')) && (await acceptCode(deps.db, deps.box, userId, trimmed))) return 'totp';
  // Six digits never have the ten-character shape of a recovery code, so a wrong app code goes
  // straight to the failure below. The count in the audit line is read after the code is used: the
  // first of ten leaves 9.
  if (looksLikeRecoveryCode(trimmed) && (await sf.useRecoveryCode(deps.db, userId, trimmed))) {
    // Recorded as the account's own action: nobody is signed in yet at this step.
    await insertAudit(deps.db, {
      at: nowIso(),
      user_id: userId,
      username: user.username,
      action: 'second-factor.recovery-code.used',
      project_id: null,
      detail: JSON.stringify({ userId, left: await sf.countUnusedRecoveryCodes(deps.db, userId) }),
    });
    // Success is not reported to the limiter here. The second-factor route does that itself, once
    // it has also taken the ticket.
    return 'recovery';
  }
  // Reached once per refused code, whichever kind it was, so a wrong answer counts as one failure.
  await deps.limiter.fail(user.username, request.ip);
  return null;
}

/**
 * Picks the fields the page may show and turns the stored numbers into the integer and boolean the
 * schema declares. The credential's counter is among the fields left behind.
 */
function passkeyRecord(p: Awaited<ReturnType<typeof sf.listPasskeys>>[number]) {
  return {
    id: Number(p.id),
    name: p.name,
    created_at: p.created_at,
    last_used_at: p.last_used_at,
    backed_up: Number(p.backed_up) === 1,
    device_type: p.device_type,
  };
}

/**
 * Must match passkeyRecord field by field: Fastify serialises replies by their schema, so a field
 * added only there would not reach the page.
 */
const PasskeyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  last_used_at: Nullable(Type.String()),
  backed_up: Type.Boolean(),
  device_type: Type.String(),
});

/**
 * Registers two kinds of routes. The public ones carry a sign-in from step to step by ticket and
 * end in finishSignIn; the others act for the session's account. Each ticket has a purpose
 * ('second-factor', 'passkey-signin' or 'passkey-register') and is looked up by it, so one made
 * for adding a passkey cannot finish a sign-in.
 */
export async function secondFactorRoutes(appBase: FastifyInstance, deps: SecondFactorDeps): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, box } = deps;
  // One access rule shared by the account's own Security routes, so they stay open to the same
  // people. The superadmin's reset has its own.
  const enrolment = { who: 'admin' as const, beforeSecondFactor: true };

  // The step after the password: a code of the authenticator app or a recovery code.
  app.post(
    '/api/auth/second-factor',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({ ticket: Type.String({ minLength: 1, maxLength: 128 }), code: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: replies(LoginReply),
      },
    },
    async (request) => {
      // Only looked up here, not taken, so a mistyped code leaves the ticket good for another try
      // until it runs out.
      const t = await sf.findTicket(db, request.body.ticket, 'second-factor');
      if (!t || t.user_id === null) throw new HttpError(401, 'Please sign in again');
      // Read afresh, because the account may have been removed in the minutes since the password
      // was checked.
      const user = await q.findUserById(db, Number(t.user_id));
      if (!user) throw new HttpError(401, 'Please sign in again');
      const factor = await checkSecondFactorCode(deps, request, user, request.body.code);
      if (!factor) throw new HttpError(401, WRONG_CODE_MESSAGE);
      // Taken only after the code proved right. If it can no longer be taken, the sign-in stops
      // here without a session.
      if (!(await sf.takeTicket(db, request.body.ticket))) throw new HttpError(401, 'Please sign in again');
      await deps.limiter.succeed(user.username);
      // The device comes from the ticket, as checked after the password; the request body has no
      // field for it.
      return finishSignIn(deps, user, t.device_id ?? '', factor, request.headers['user-agent']);
    },
  );

  // A passkey's challenge: for the step after the password (the account's passkeys), or for a
  // sign-in with a passkey alone (any discoverable passkey of this server).
  app.post(
    '/api/auth/passkey/options',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 128 })) }),
        response: replies(Type.Object({ success: Type.Literal(true), ticket: Type.String(), options: Type.Unknown() })),
      },
    },
    async (request) => {
      const rp = requireRelyingParty(deps.relyingParty, request);
      const given = request.body.ticket;
      // With a ticket the password step is already done and the same ticket goes on; without one,
      // a new ticket starts a sign-in by passkey alone.
      if (given) {
        const t = await sf.findTicket(db, given, 'second-factor');
        if (!t || t.user_id === null) throw new HttpError(401, 'Please sign in again');
        const keys = await sf.listPasskeys(db, Number(t.user_id));
        if (keys.length === 0) throw badRequest('This account has no passkey');
        const options = await authenticationOptions(rp, keys);
        // Stored on the ticket because the login route verifies against this value. Asking for
        // options again puts a new challenge in its place, so an answer to the earlier one no
        // longer fits.
        await sf.setTicketChallenge(db, given, options.challenge);
        return { success: true as const, ticket: given, options };
      }
      const options = await authenticationOptions(rp, []);
      const ticket = newTicket();
      // No account and no device are known yet: the credential names the account at login, and the
      // device id comes with that request.
      await sf.insertTicket(db, { ticket, userId: null, purpose: 'passkey-signin', challenge: options.challenge, deviceId: null, ttlMs: TICKET_MS });
      return { success: true as const, ticket, options };
    },
  );

  // Ends both passkey flows: the step after the password and the sign-in by passkey alone. They
  // differ only in what the ticket already fixes, the account and the device.
  app.post(
    '/api/auth/passkey/login',
    {
      config: { access: { who: 'public' } },
      schema: {
        body: Type.Object({
          ticket: Type.String({ minLength: 1, maxLength: 128 }),
          credential: Credential,
          deviceId: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: replies(LoginReply),
      },
    },
    async (request) => {
      const rp = requireRelyingParty(deps.relyingParty, request);
      const { ticket, credential } = request.body;
      const t = (await sf.findTicket(db, ticket, 'second-factor')) ?? (await sf.findTicket(db, ticket, 'passkey-signin'));
      // A ticket fresh from the password step has no challenge, so the options route must have
      // been called before this one.
      if (!t || !t.challenge) throw new HttpError(401, 'Please sign in again');
      const key = await sf.findPasskeyByCredential(db, credential.id);
      // Failures with a known passkey count under its owner's name, the same name wrong codes
      // count under. An unknown credential has no owner, so the caller's address stands in.
      const limitName = key?.username ?? `passkey:${request.ip}`;
      await deps.limiter.check(limitName, request.ip);
      // Returns the error instead of throwing it, so each caller writes a throw that TypeScript
      // sees and key counts as defined afterwards. The message is the same in each case and does
      // not tell an unknown passkey from one of another account.
      const refuse = async () => {
        await deps.limiter.fail(limitName, request.ip);
        return new HttpError(401, 'This passkey is not accepted here. Please sign in with your password.');
      };
      // A removed passkey, a removed account, or a passkey of another account than the password's.
      if (!key || !mayEnrol(key.role) || (t.user_id !== null && Number(t.user_id) !== Number(key.user_id))) throw await refuse();
      // Checked against the challenge kept with the ticket, never one sent by the client. The
      // ticket is still untaken here, so a failed check does not use it up.
      const result = await verifyAuthentication(rp, credential as unknown as AuthenticationResponseJSON, t.challenge, key);
      if (!result) throw await refuse();
      if (!(await sf.takeTicket(db, ticket))) throw new HttpError(401, 'Please sign in again');
      // Gets the counter as read with the key beside the new one. A false answer refuses the
      // sign-in even though the signature was right.
      if (!(await sf.recordPasskeyUse(db, Number(key.id), Number(key.counter), result.newCounter, result.backedUp))) throw await refuse();
      await deps.limiter.succeed(key.username);
      // The ticket's device wins, so after a password the one in the body is ignored. The body
      // counts only for a passkey alone, where the ticket holds null.
      const deviceId = t.device_id ?? request.body.deviceId ?? '';
      if (deviceId === '') throw badRequest('The device ID is required');
      // The passkey row carries its owner's name, role and project, so the account needs no second
      // lookup.
      return finishSignIn(
        deps,
        { id: key.user_id, username: key.username, role: key.role, project_id: key.project_id },
        deviceId,
        'passkey',
        request.headers['user-agent'],
      );
    },
  );

  // The account's own Security part.
  app.get(
    '/api/auth/security',
    {
      config: { access: enrolment },
      schema: {
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            authenticatorApp: Type.Boolean(),
            recoveryCodesLeft: Type.Integer(),
            passkeys: Type.Array(PasskeyRecord),
            /** Passkeys can be used at this address (not an IP address). */
            passkeysAvailable: Type.Boolean(),
            required: Type.Boolean(),
            /** How this session was signed in. */
            signedInWith: Nullable(Type.String()),
          }),
        ),
      },
    },
    async (request) => {
      const auth = authOf(request);
      const totp = await sf.findTotp(db, auth.user.id);
      // A secret waiting for its first code shows as no app, the same rule the sign-in follows.
      // relyingParty answers null where passkeys cannot work, which lets the page hide them
      // instead of failing.
      return {
        success: true as const,
        authenticatorApp: totp !== undefined && totp.confirmed_at !== null,
        recoveryCodesLeft: await sf.countUnusedRecoveryCodes(db, auth.user.id),
        passkeys: (await sf.listPasskeys(db, auth.user.id)).map(passkeyRecord),
        passkeysAvailable: relyingParty(deps.relyingParty, request) !== null,
        required: policyCovers(deps.policy, auth.user.role),
        signedInWith: await sf.sessionFactor(db, auth.sessionId),
      };
    },
  );

  // Enrolment of an authenticator app: a new secret, shown as a QR code and as text in the page.
  app.post(
    '/api/auth/totp/setup',
    { config: { access: enrolment }, schema: { response: replies(Type.Object({ success: Type.Literal(true), secret: Type.String(), uri: Type.String() })) } },
    async (request) => {
      const auth = authOf(request);
      const existing = await sf.findTotp(db, auth.user.id);
      // Only a confirmed app blocks a new setup. One left unconfirmed does not, so a user who
      // closed the page can simply start again.
      if (existing?.confirmed_at) throw new HttpError(409, 'An authenticator app is already set up. Remove it first to set up another.');
      const secret = newTotpSecret();
      // The database gets the sealed secret; the plain one leaves only in this reply, as text and
      // inside the URI.
      await sf.putPendingTotp(db, auth.user.id, box.seal(secret));
      return { success: true as const, secret, uri: totpUri(secret, auth.user.username) };
    },
  );

  // Proves that the app holds the new secret before sign-in starts to depend on it, then hands out
  // the first recovery codes.
  app.post(
    '/api/auth/totp/confirm',
    {
      config: { access: enrolment },
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) }),
        response: replies(Type.Object({ success: Type.Literal(true), recoveryCodes: Type.Array(Type.String()) })),
      },
    },
    async (request) => {
      const auth = authOf(request);
      await deps.limiter.check(auth.user.username, request.ip);
      // With true as the last argument, acceptCode looks only at a secret that is still
      // unconfirmed. Without a pending setup, or with an app already confirmed, it answers false
      // and the reply is the same as for a wrong code.
      if (!(await acceptCode(db, box, auth.user.id, request.body.code, true))) {
        await deps.limiter.fail(auth.user.username, request.ip);
        throw badRequest(WRONG_CODE_MESSAGE);
      }
      const codes = newRecoveryCodes();
      // The codes and the audit line are stored together, and the codes are sent only after the
      // commit, so the user never notes down codes that were rolled back.
      await db.transaction().execute(async (trx) => {
        await sf.replaceRecoveryCodes(trx, auth.user.id, codes);
        await audit(trx, request, 'second-factor.app.enrolled', { userId: auth.user.id }, null);
      });
      return { success: true as const, recoveryCodes: codes };
    },
  );

  app.delete('/api/auth/totp', { config: { access: enrolment }, schema: { response: replies(Ok) } }, async (request) => {
    const auth = authOf(request);
    await db.transaction().execute(async (trx) => {
      // Throwing inside the transaction rolls it back, so no audit line claims a removal that did
      // not happen.
      if ((await sf.deleteTotp(trx, auth.user.id)) === 0) throw notFound('No authenticator app is set up');
      await audit(trx, request, 'second-factor.app.removed', { userId: auth.user.id }, null);
    });
    return { success: true, message: 'Authenticator app removed' };
  });

  app.post(
    '/api/auth/recovery-codes',
    { config: { access: enrolment }, schema: { response: replies(Type.Object({ success: Type.Literal(true), recoveryCodes: Type.Array(Type.String()) })) } },
    async (request) => {
      const auth = authOf(request);
      const totp = await sf.findTotp(db, auth.user.id);
      // A pending app is not enough: secondFactorMethods offers recovery codes only beside a
      // confirmed one.
      if (!totp?.confirmed_at) throw badRequest('Set up an authenticator app first');
      const codes = newRecoveryCodes();
      await db.transaction().execute(async (trx) => {
        await sf.replaceRecoveryCodes(trx, auth.user.id, codes);
        await audit(trx, request, 'second-factor.recovery-codes.renewed', { userId: auth.user.id }, null);
      });
      return { success: true as const, recoveryCodes: codes };
    },
  );

  // Adding a passkey: the options for the browser, then its answer checked and stored.
  app.post(
    '/api/auth/passkeys/options',
    {
      config: { access: enrolment },
      schema: { response: replies(Type.Object({ success: Type.Literal(true), ticket: Type.String(), options: Type.Unknown() })) },
    },
    async (request) => {
      const auth = authOf(request);
      const rp = requireRelyingParty(deps.relyingParty, request);
      const options = await registrationOptions(rp, auth.user, await sf.listPasskeys(db, auth.user.id));
      const ticket = newTicket();
      // Bound to the account that asked, which the storing route compares with its own session.
      await sf.insertTicket(db, { ticket, userId: auth.user.id, purpose: 'passkey-register', challenge: options.challenge, deviceId: null, ttlMs: TICKET_MS });
      return { success: true as const, ticket, options };
    },
  );

  app.post(
    '/api/auth/passkeys',
    {
      config: { access: enrolment },
      schema: {
        body: Type.Object({ ticket: Type.String({ minLength: 1, maxLength: 128 }), name: Type.String({ maxLength: 64 }), credential: Credential }),
        response: replies(Type.Object({ success: Type.Literal(true), passkey: PasskeyRecord })),
      },
    },
    async (request) => {
      const auth = authOf(request);
      const rp = requireRelyingParty(deps.relyingParty, request);
      const t = await sf.findTicket(db, request.body.ticket, 'passkey-register');
      // The order matters: the ticket is taken last, so one that belongs to another account is
      // refused without being used up. It is taken before the answer is verified, so each further
      // try needs new options.
      if (!t || !t.challenge || Number(t.user_id) !== auth.user.id || !(await sf.takeTicket(db, request.body.ticket))) {
        throw badRequest('The passkey took too long. Please try again.');
      }
      // Verified before the transaction opens, so a throw here leaves nothing stored.
      const made = await verifyRegistration(rp, request.body.credential as unknown as RegistrationResponseJSON, t.challenge);
      // A name of nothing but spaces becomes 'Passkey'. The limit of 64 characters applies before
      // trimming.
      const name = request.body.name.trim() || 'Passkey';
      const id = await db.transaction().execute(async (trx) => {
        const newId = await sf.insertPasskey(trx, { userId: auth.user.id, name, ...made });
        await audit(trx, request, 'second-factor.passkey.added', { userId: auth.user.id, passkeyId: newId, name }, null);
        return newId;
      });
      // Read back for the stored fields the reply needs, such as created_at. The insert is already
      // committed, so another request may have removed the passkey in between.
      const row = (await sf.listPasskeys(db, auth.user.id)).find((p) => Number(p.id) === id);
      if (!row) throw notFound('The passkey was removed meanwhile');
      return { success: true as const, passkey: passkeyRecord(row) };
    },
  );

  app.delete('/api/auth/passkeys/:id', { config: { access: enrolment }, schema: { params: IdParams, response: replies(Ok) } }, async (request) => {
    const auth = authOf(request);
    await db.transaction().execute(async (trx) => {
      // Deletes by account and id together, so the id of someone else's passkey gets the same 404
      // as one that does not exist.
      if ((await sf.deletePasskey(trx, auth.user.id, request.params.id)) === 0) throw notFound('No such passkey');
      await audit(trx, request, 'second-factor.passkey.removed', { userId: auth.user.id, passkeyId: request.params.id }, null);
    });
    return { success: true, message: 'Passkey removed' };
  });

  // The superadmin's way back for another account that lost its phone: every second factor
  // removed, and the account's sessions ended.
  app.delete(
    '/api/users/:id/second-factor',
    { config: { access: { who: 'superadmin' } }, schema: { params: IdParams, response: replies(Ok) } },
    async (request) => {
      const auth = authOf(request);
      // The superadmin's own factors go through the Security routes, which leave sessions alone,
      // while this one would end them.
      if (request.params.id === auth.user.id) throw badRequest('Change your own second factor under Security');
      const user = await q.findUserById(db, request.params.id);
      if (!user) throw notFound('User not found');
      const removed = await db.transaction().execute(async (trx) => {
        const app = await sf.deleteTotp(trx, request.params.id);
        const keys = await sf.deleteAllPasskeys(trx, request.params.id);
        // The null means no session is kept. It runs in the same transaction as the removals, so a
        // failure cannot leave the factors gone and the old sessions open.
        await q.endOtherSessions(trx, request.params.id, null);
        await audit(trx, request, 'second-factor.reset', { userId: request.params.id, username: user.username, authenticatorApp: app, passkeys: keys }, null);
        // One app and two passkeys make 3. With 0 the sessions are still ended and the audit line
        // written; only the message differs.
        return app + keys;
      });
      return { success: true, message: removed === 0 ? `${user.username} had no second factor` : `The second factor of ${user.username} was removed` };
    },
  );
}
