/*
 * Checks the parts of the second factor that need no database: which roles a policy covers, which
 * time step an app code belongs to, the shape of recovery codes, and which relying party a request
 * gets. Most cases are tables of input and expected result passed straight to the functions, and
 * the code checks use a fixed clock so they do not depend on when they run.
 */
import type { FastifyRequest } from 'fastify';
import { generateSync } from 'otplib';
import { describe, expect, it } from 'vitest';
import { relyingParty } from './passkeys.js';
import { codeStep, looksLikeRecoveryCode, newRecoveryCodes, policyCovers, type SecondFactorPolicy } from './second-factor.js';

describe('the second-factor policy', () => {
  it.each([
    ['off', { superadmin: false, dataadmin: false, trial: false, user: false, odd: false }],
    ['admins', { superadmin: true, dataadmin: true, trial: true, user: false, odd: false }],
    ['superadmin', { superadmin: true, dataadmin: false, trial: false, user: false, odd: false }],
  ] as const)('%s covers the roles it names', (policy, covered) => {
    // The role is passed as the message too, so a failure names which role of the row went wrong.
    for (const [role, want] of Object.entries(covered)) expect(policyCovers(policy as SecondFactorPolicy, role), role).toBe(want);
  });
});

describe('authenticator codes', () => {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
  // Lies 15 s into step 60,000,000, the middle of its 30 s, so a shift of 30 s either way lands in
  // the middle of the next step and not on an edge.
  const now = 1_800_000_015_000;
  const at = (steps: number) => generateSync({ secret, epoch: Math.floor(now / 1000) + steps * 30 });
  const step = Math.floor(now / 30_000);

  it.each([
    [-2, null],
    [-1, step - 1],
    [0, step],
    [1, step + 1],
    [2, null],
  ])('a code %i steps away belongs to step %s', (steps, want) => {
    expect(codeStep(secret, at(steps), now)).toBe(want);
  });

  // Wrong lengths and letters fail the six-digit test in codeStep before the secret is used.
  it.each(['', '12345', '1234567', 'abcdef'])('refuses %j without looking further', (code) => {
    expect(codeStep(secret, code, now)).toBeNull();
  });
});

describe('recovery codes', () => {
  it('makes ten distinct codes that read as recovery codes and never as app codes', () => {
    const codes = newRecoveryCodes();
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) {
      expect(looksLikeRecoveryCode(c)).toBe(true);
      // People may type a code without its hyphen or in capitals, so both must still be
      // recognised.
      expect(looksLikeRecoveryCode(c.replace('-', '').toUpperCase())).toBe(true);
    }
    expect(looksLikeRecoveryCode('123456')).toBe(false);
  });
});

describe('the relying party of a request', () => {
  // Only the protocol and host are filled in, so relyingParty must get by with these two.
  const request = (protocol: string, host: string) => ({ protocol, host }) as unknown as FastifyRequest;
  it.each([
    ['the page on localhost', { publicOrigin: null, rpId: null }, request('http', 'localhost:8080'), { id: 'localhost', origins: ['http://localhost:8080'] }],
    [
      'the page on a name',
      { publicOrigin: null, rpId: null },
      request('https', 'zel.example.com'),
      { id: 'zel.example.com', origins: ['https://zel.example.com'] },
    ],
    ['the page on an IPv4 address', { publicOrigin: null, rpId: null }, request('http', '127.0.0.1:8080'), null],
    ['the page on an IPv6 address', { publicOrigin: null, rpId: null }, request('http', '[::1]:8080'), null],
    [
      'the public origin, whatever the Host header says',
      { publicOrigin: 'https://zel.example.com', rpId: null },
      request('http', '10.0.0.5:8080'),
      { id: 'zel.example.com', origins: ['https://zel.example.com'] },
    ],
    [
      'a relying party id set apart',
      { publicOrigin: 'https://zel.example.com', rpId: 'example.com' },
      request('https', 'zel.example.com'),
      { id: 'example.com', origins: ['https://zel.example.com'] },
    ],
  ])('%s', (_name, settings, req, want) => {
    expect(relyingParty(settings, req)).toEqual(want);
  });
});
