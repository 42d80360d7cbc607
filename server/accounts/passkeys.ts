// Passkeys (WebAuthn) of administrators' accounts: the relying party a request speaks to,
// registration of a new passkey and the check of a passkey's answer at sign-in. Discoverable
// credentials and user verification are required, so a passkey stands for both factors.
import { isIP } from 'node:net';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { Passkey } from '../db/tables.js';

export interface RelyingPartySettings {
  /** ZEL_PUBLIC_ORIGIN: the origin users open; null: the page's own origin. */
  readonly publicOrigin: string | null;
  /** ZEL_RP_ID: the relying party id; null: the public origin's host, else the page's host. */
  readonly rpId: string | null;
}

export interface RelyingParty {
  id: string;
  origins: string[];
}

export const PASSKEYS_NEED_A_NAME = 'Passkeys need the server to be opened by its name (such as localhost), not by an IP address.';

/** The relying party of a request, or null where browsers refuse passkeys (an IP address). */
export function relyingParty(settings: RelyingPartySettings, request: FastifyRequest): RelyingParty | null {
  const pageOrigin = `${request.protocol}://${request.host}`;
  const origin = settings.publicOrigin ?? pageOrigin;
  let id = settings.rpId;
  if (id === null) {
    try {
      id = new URL(origin).hostname;
    } catch {
      return null;
    }
  }
  const bare = id.replace(/^\[|\]$/g, '');
  if (bare === '' || isIP(bare) !== 0) return null;
  return { id, origins: [origin] };
}

export function requireRelyingParty(settings: RelyingPartySettings, request: FastifyRequest): RelyingParty {
  const rp = relyingParty(settings, request);
  if (!rp) throw new HttpError(400, PASSKEYS_NEED_A_NAME);
  return rp;
}

export async function registrationOptions(
  rp: RelyingParty,
  user: { id: number; username: string },
  existing: readonly Pick<Passkey, 'credential_id' | 'transports'>[],
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  return generateRegistrationOptions({
    rpName: 'ZEL',
    rpID: rp.id,
    userName: user.username,
    userID: new TextEncoder().encode(`zel-user-${user.id}`),
    userDisplayName: user.username,
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({ id: p.credential_id, transports: splitTransports(p.transports) })),
    authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
  });
}

export async function verifyRegistration(rp: RelyingParty, response: RegistrationResponseJSON, challenge: string) {
  let result;
  try {
    result = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: true,
    });
  } catch {
    result = null;
  }
  if (!result?.verified) throw new HttpError(400, 'The passkey could not be checked. Please try again.');
  const info = result.registrationInfo;
  return {
    credentialId: info.credential.id,
    publicKey: Buffer.from(info.credential.publicKey).toString('base64url'),
    counter: info.credential.counter,
    transports: (response.response.transports ?? []).join(','),
    deviceType: info.credentialDeviceType,
    backedUp: info.credentialBackedUp,
  };
}

export function authenticationOptions(
  rp: RelyingParty,
  allow: readonly Pick<Passkey, 'credential_id' | 'transports'>[],
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  return generateAuthenticationOptions({
    rpID: rp.id,
    userVerification: 'required',
    allowCredentials: allow.map((p) => ({ id: p.credential_id, transports: splitTransports(p.transports) })),
  });
}

/** Checks a passkey's answer against its stored key; answers the new counter and backup state, or null. */
export async function verifyAuthentication(rp: RelyingParty, response: AuthenticationResponseJSON, challenge: string, key: Passkey) {
  try {
    const result = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: true,
      credential: {
        id: key.credential_id,
        publicKey: new Uint8Array(Buffer.from(key.public_key, 'base64url')),
        counter: Number(key.counter),
        transports: splitTransports(key.transports),
      },
    });
    if (!result.verified) return null;
    return { newCounter: result.authenticationInfo.newCounter, backedUp: result.authenticationInfo.credentialBackedUp };
  } catch {
    return null;
  }
}

function splitTransports(t: string): string[] {
  return t === '' ? [] : t.split(',');
}
