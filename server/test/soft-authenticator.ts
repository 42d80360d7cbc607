// A software passkey authenticator for the server tests: an ES256 key pair per credential, the
// "none" attestation at registration and signed assertions, built to the WebAuthn wire format
// the browser would send. Flags and counters can be set per call to make faulty answers.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

const b64url = (b: Buffer | Uint8Array) => Buffer.from(b).toString('base64url');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest();

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_BE = 0x08;
const FLAG_BS = 0x10;
const FLAG_AT = 0x40;

/** CBOR head of a major type with a length (only the short forms used here). */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  return Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
}
const text = (s: string) => Buffer.concat([head(3, Buffer.byteLength(s)), Buffer.from(s)]);
const bytes = (b: Buffer) => Buffer.concat([head(2, b.length), b]);

export interface SoftCredential {
  id: Buffer;
  key: KeyObject;
  userHandle: string;
  counter: number;
}

export interface AnswerOptions {
  origin?: string;
  rpId?: string;
  userVerified?: boolean;
  backedUp?: boolean;
  /** The counter the authenticator reports; by default one more than the last. */
  counter?: number;
}

function authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
  const c = Buffer.alloc(4);
  c.writeUInt32BE(counter);
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), c, ...(attested ? [attested] : [])]);
}

function flagsOf(o: AnswerOptions, extra: number): number {
  return FLAG_UP | (o.userVerified === false ? 0 : FLAG_UV) | (o.backedUp ? FLAG_BE | FLAG_BS : 0) | extra;
}

/** The browser's reply to registration options, with a new credential. */
export function register(
  options: { challenge: string; rp: { id?: string }; user: { id: string } },
  o: AnswerOptions = {},
): { credential: SoftCredential; response: object } {
  const rpId = o.rpId ?? options.rp.id ?? 'localhost';
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x as string, 'base64url');
  const y = Buffer.from(jwk.y as string, 'base64url');
  // COSE EC2 key: kty 2, alg -7 (ES256), crv 1 (P-256), x, y.
  const cose = Buffer.concat([Buffer.from([0xa5, 0x01, 0x02, 0x03, 0x26, 0x20, 0x01, 0x21]), bytes(x), Buffer.from([0x22]), bytes(y)]);
  const id = randomBytes(16);
  const idLength = Buffer.from([id.length >> 8, id.length & 255]);
  const data = authData(rpId, flagsOf(o, FLAG_AT), 0, Buffer.concat([Buffer.alloc(16), idLength, id, cose]));
  const attestationObject = Buffer.concat([
    Buffer.from([0xa3]),
    text('fmt'),
    text('none'),
    text('attStmt'),
    Buffer.from([0xa0]),
    text('authData'),
    bytes(data),
  ]);
  const clientData = JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin: o.origin ?? `http://${rpId}`, crossOrigin: false });
  const credential: SoftCredential = { id, key: privateKey, userHandle: options.user.id, counter: 0 };
  return {
    credential,
    response: {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      response: { clientDataJSON: b64url(Buffer.from(clientData)), attestationObject: b64url(attestationObject), transports: ['internal'] },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    },
  };
}

/** The browser's reply to authentication options, signed by the credential. */
export function assert(credential: SoftCredential, options: { challenge: string; rpId?: string }, o: AnswerOptions = {}): object {
  const rpId = o.rpId ?? options.rpId ?? 'localhost';
  const counter = o.counter ?? credential.counter + 1;
  credential.counter = counter;
  const data = authData(rpId, flagsOf(o, 0), counter);
  const clientData = Buffer.from(
    JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin: o.origin ?? `http://${rpId}`, crossOrigin: false }),
  );
  const signature = sign('sha256', Buffer.concat([data, sha256(clientData)]), credential.key);
  return {
    id: b64url(credential.id),
    rawId: b64url(credential.id),
    type: 'public-key',
    response: { clientDataJSON: b64url(clientData), authenticatorData: b64url(data), signature: b64url(signature), userHandle: credential.userHandle },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  };
}
