// Second factors of administrators: who must have one (the ZEL_REQUIRE_2FA policy), the
// authenticator app's codes (RFC 6238: six digits, 30 s steps, one step of clock drift either
// way, each step accepted once) and the ten one-time recovery codes (shown once, kept hashed).
import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import type { SecretBox } from '../config/secret-box.js';
import type { Executor } from '../db/database.js';
import { isAdminRole, normaliseRole } from '../http/roles.js';
import * as sf from './second-factor-queries.js';

export type SecondFactorPolicy = 'off' | 'admins' | 'superadmin';

export { SECOND_FACTOR_SETUP_MESSAGE as SETUP_REQUIRED_MESSAGE } from '../http/auth.js';
export const CODE_PROMPT = 'Enter the 6-digit code from your authenticator app.';
export const WRONG_CODE_MESSAGE = 'That code is not right. Please try again.';
export const ISSUER = 'ZEL';

const PERIOD_S = 30;
export const RECOVERY_CODE_COUNT = 10;

/** Roles that may enrol a second factor: the administrators. Field accounts sign in as before. */
export function mayEnrol(role: string | null | undefined): boolean {
  return isAdminRole(normaliseRole(role));
}

/** True when the policy requires a second factor of the role. */
export function policyCovers(policy: SecondFactorPolicy, role: string | null | undefined): boolean {
  const r = normaliseRole(role);
  if (policy === 'admins') return isAdminRole(r);
  if (policy === 'superadmin') return r === 'superadmin';
  return false;
}

/** True when an account of the role has no second factor yet although the policy wants one. */
export async function mustEnrol(db: Executor, policy: SecondFactorPolicy, user: { id: number; role: string }): Promise<boolean> {
  if (!policyCovers(policy, user.role)) return false;
  return !(await sf.hasSecondFactor(db, user.id));
}

export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

export function totpUri(secret: string, username: string): string {
  return generateURI({ issuer: ISSUER, label: username, secret, period: PERIOD_S, digits: 6, algorithm: 'sha1' });
}

/** The time step a code belongs to, when it is right within one step of drift; null otherwise. */
export function codeStep(secret: string, code: string, nowMs = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const result = verifySync({ secret, token: code, epoch: Math.floor(nowMs / 1000), period: PERIOD_S, epochTolerance: PERIOD_S });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/**
 * Checks a code of the account's authenticator app and takes its step, so the same code (or an
 * older one) is refused from then on. `confirm` checks the first code of an enrolment instead.
 */
export async function acceptCode(db: Executor, box: SecretBox, userId: number, code: string, confirm = false): Promise<boolean> {
  const row = await sf.findTotp(db, userId);
  if (!row || (row.confirmed_at === null) !== confirm) return false;
  const step = codeStep(box.open(row.secret_sealed), code.replace(/\s/g, ''));
  if (step === null) return false;
  return sf.takeTotpStep(db, userId, step, confirm);
}

/** Ten recovery codes of 10 base32 characters each (50 bits), grouped as xxxxx-xxxxx. */
export function newRecoveryCodes(): string[] {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const bytes = randomBytes(10);
    const chars = Array.from(bytes, (b) => alphabet[b & 31]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/** A code that looks like a recovery code rather than an app's six digits. */
export function looksLikeRecoveryCode(code: string): boolean {
  return /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim());
}
