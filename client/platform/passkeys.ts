// The device's passkeys (WebAuthn) through the browser. Browsers offer them only in a secure
// context and never on an IP address (localhost is fine), so there the page offers no passkey.
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';

export interface PasskeyAuthenticator {
  /** Makes a new passkey from the server's registration options; answers the browser's reply. */
  create(options: unknown): Promise<unknown>;
  /** Signs the server's challenge with a passkey the person picks; answers the browser's reply. */
  get(options: unknown): Promise<unknown>;
}

/** True for a host name that is an IPv4 or IPv6 address. */
export function isIpAddress(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(bare) || bare.includes(':');
}

export function browserPasskeys(): PasskeyAuthenticator | null {
  const location = globalThis.location;
  if (!location || !globalThis.isSecureContext || isIpAddress(location.hostname) || !browserSupportsWebAuthn()) return null;
  return {
    create: (options) => startRegistration({ optionsJSON: options as Parameters<typeof startRegistration>[0]['optionsJSON'] }),
    get: (options) => startAuthentication({ optionsJSON: options as Parameters<typeof startAuthentication>[0]['optionsJSON'] }),
  };
}
