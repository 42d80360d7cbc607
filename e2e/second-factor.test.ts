// Administrators' second factors in real Chromium against the real server: a passkey added
// under Security and used to sign in (Chromium's virtual authenticator through the DevTools
// protocol), the code prompt answered with a code computed here from the enrolment secret, and a
// field account's sign-in without any extra step. Passkeys need a host name, so these pages are
// opened on localhost; on 127.0.0.1 the page offers none.
import { mkdirSync } from 'node:fs';
import { generateSync } from 'otplib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

/**
 * Unset gives null, and an empty value stays an empty string. The truth tests in beforeAll and
 * shot take both as "no screenshots".
 */
const SHOTS = process.env.ZEL_E2E_SHOTS ?? null;
/**
 * Both tests in the describe.each block run once per size. The width goes into their screenshot
 * names, so the second run does not overwrite the pictures of the first.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * One browser and one server serve the tests of this file. They stay apart because each test makes
 * its own account and opens its own context, and database checks go by that account's id.
 */
let browser: Browser;
let server: TestServer;
let projectId: number;
let localUrl: string;

beforeAll(async () => {
  // If either start fails, the destructuring never happens and both variables stay undefined,
  // which is why afterAll closes them with `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  projectId = await server.project('North');
  // Only the host name changes; the port and the server behind it are the same. Tests that need
  // passkeys open localUrl, while the authenticator app test opens server.url to see the page
  // without them.
  localUrl = server.url.replace('127.0.0.1', 'localhost');
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Does nothing unless SHOTS is set, so tests can call it at any point. A repeated name replaces
 * the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** A virtual platform authenticator with user verification, answering every request at once. */
async function addVirtualAuthenticator(page: Page): Promise<void> {
  // The DevTools session belongs to this one page, so the authenticator has to be added for each
  // page that uses passkeys, and before the page first asks for one.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable');
  // A resident key lets the authenticator find the account by itself, which the sign-in without a
  // user ID depends on. Verified user and simulated presence stand in for the fingerprint and the
  // touch; without them a request would wait for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/**
 * The same header button signs in and out, so call this only while signed in and with the main
 * screen showing. Signed out, the click would start a sign-in instead, and the wait for "Login"
 * could pass at once.
 */
async function logOut(page: Page): Promise<void> {
  await page.click('#btn-main-login');
  await page.waitForFunction(() => document.getElementById('btn-main-login')?.textContent === 'Login');
}

/** How the account's newest session was made (the page keeps its token in memory only). */
async function signedInWith(userId: number): Promise<string | null> {
  // Rows of earlier sign-ins may still be there, so the highest id is taken as the newest session.
  // An account without a session gives null.
  const row = await server.db.selectFrom('sessions').select('factor').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
  return row?.factor ?? null;
}

describe.each(VIEWPORTS)('second factors at $width×$height', (viewport) => {
  it('a passkey added under Security signs in alone and as the second step; removed, it is refused', async () => {
    const admin = await server.user({ role: 'dataadmin', projectId });
    const { page, context, errors } = await openTab(browser, `${localUrl}/zel`, viewport);
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // Accepting them lets an action that asks first, such as a removal, go ahead.
    page.on('dialog', (d) => void d.accept());
    await addVirtualAuthenticator(page);
    await waitForScreen(page, 'main-screen');
    await signIn(page, admin.username, PASSWORD);
    await shot(page, `main-admin-${viewport.width}`);
    // The Security button fits the header: nothing scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await page.click('#btn-main-security');
    await waitForScreen(page, 'security-screen');
    await page.fill('#security-passkey-name', 'Work phone');
    await page.click('#security-passkey-add');
    // The list is filled only after the authenticator and the server have answered, so the test
    // waits for an item before reading the text.
    await page.waitForSelector('#security-passkey-list .security-item');
    expect(await page.textContent('#security-passkey-list')).toContain('Work phone');
    expect(await page.textContent('#security-passkey-list')).toContain('Not used yet');
    await shot(page, `security-passkey-${viewport.width}`);
    // The row is kept for its id: after the sign-in below, the same row is read again to see that
    // its use was noted.
    const stored = await server.db.selectFrom('passkeys').selectAll().where('user_id', '=', admin.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ name: 'Work phone', device_type: expect.any(String) });

    // The passkey alone: no user ID, no password.
    await page.click('#security-back');
    await logOut(page);
    await page.click('#btn-main-login');
    await waitForScreen(page, 'login-screen');
    expect(await page.isVisible('#login-passkey')).toBe(true);
    await shot(page, `login-passkey-${viewport.width}`);
    await page.click('#login-passkey');
    // The function runs in the page and cannot see the test's variables, so the user name is
    // handed in as an argument. For an account "anna" the header must read exactly "anna |
    // Logout".
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, admin.username);
    await waitForScreen(page, 'main-screen');
    // The header has already changed by now, so the session row exists when the database is read.
    expect(await signedInWith(admin.id)).toBe('passkey');
    const used = await server.db.selectFrom('passkeys').selectAll().where('id', '=', stored.id).executeTakeFirstOrThrow();
    expect(used.last_used_at).not.toBeNull();

    // With a passkey the password step asks for the second step, answered by the passkey.
    await logOut(page);
    await page.click('#btn-main-login');
    await page.fill('#login-id', admin.username);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    await page.waitForSelector('#login-second-factor', { state: 'visible' });
    // This account has a passkey but no authenticator app, so the second step offers the passkey
    // button and no code field.
    expect(await page.isVisible('#login-code')).toBe(false);
    expect(await page.isVisible('#login-code-passkey')).toBe(true);
    await page.click('#login-code-passkey');
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, admin.username);
    // The factor reads 'passkey' here as well: the session records what answered the second step,
    // not the password that came before it.
    expect(await signedInWith(admin.id)).toBe('passkey');

    await page.click('#btn-main-security');
    // Waits instead of reading at once, because the list may still show its earlier text while the
    // screen loads the passkeys anew.
    await page.waitForFunction(() => document.getElementById('security-passkey-list')?.textContent?.includes('Last used') ?? false);
    // The account has a single passkey, so the first button found in the list belongs to it. Any
    // confirmation is accepted by the dialog listener set at the start of the test.
    await page.click('#security-passkey-list .security-item button');
    await page.waitForFunction(() => document.getElementById('security-passkey-list')?.textContent === 'No passkey yet.');
    await page.click('#security-back');
    await logOut(page);
    // The authenticator still holds the passkey; the server no longer knows it.
    await page.click('#btn-main-login');
    await page.click('#login-passkey');
    // The error element is empty until the refusal comes back, so the test waits for some text
    // first and then compares the exact message.
    await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    expect(await page.textContent('#login-error')).toBe('This passkey is not accepted here. Please sign in with your password.');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    // The refused passkey leaves a 401 and an "API Error:" line among the collected errors, and
    // both are expected here. Anything else still fails the test.
    expect(errors.filter((e) => !e.includes('401') && !e.startsWith('API Error:'))).toEqual([]);
    await context.close();
  });

  it('an authenticator app is enrolled from the page and its code answers the prompt after the password', async () => {
    const admin = await server.user({ role: 'superadmin', projectId: null });
    const { page, context, errors } = await openTab(browser, `${server.url}/zel`, viewport);
    await waitForScreen(page, 'main-screen');
    await signIn(page, admin.username, PASSWORD);
    await page.click('#btn-main-security');
    await waitForScreen(page, 'security-screen');
    // On an IP address the page offers no passkey and says why.
    await page.waitForSelector('#security-passkey-unavailable', { state: 'visible' });
    expect(await page.isVisible('#security-passkey-add')).toBe(false);
    await page.click('#security-app-setup');
    await page.waitForSelector('#security-app-enrol', { state: 'visible' });
    // The page may show the secret in spaced groups for reading; all white space is removed before
    // codes are computed from it.
    const secret = (await page.textContent('#security-app-secret'))!.replace(/\s/g, '');
    // Base32 uses the letters A to Z and the digits 2 to 7, five bits each, so 32 characters make
    // a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The QR code is drawn in the page: dark and light modules on the canvas.
    const shades = await page.$eval('#security-app-qr', (c) => {
      // getImageData gives four bytes per pixel (red, green, blue, alpha). The loop steps by four
      // and looks at red alone, which is enough for a black and white picture. A canvas of 200 by
      // 200 gives 160,000 bytes, thus 40,000 pixels.
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
      return { dark, all: data.length / 4 };
    });
    // A canvas filled with white would give a share of 0. One never drawn on would give 1, since
    // its transparent pixels have red at 0. The two bounds rule out both.
    expect(shades.dark / shades.all).toBeGreaterThan(0.2);
    expect(shades.dark / shades.all).toBeLessThan(0.7);
    await shot(page, `security-app-enrol-${viewport.width}`);
    await page.fill('#security-app-code', generateSync({ secret }));
    await page.click('#security-app-confirm');
    await page.waitForSelector('#security-recovery', { state: 'visible' });
    // The codes are read before "done" is clicked, because one of them is needed for the recovery
    // sign-in at the end.
    const recoveryCodes = await page.$$eval('#security-recovery-codes li', (li) => li.map((el) => el.textContent ?? ''));
    expect(recoveryCodes).toHaveLength(10);
    await shot(page, `security-recovery-${viewport.width}`);
    await page.click('#security-recovery-done');
    await page.waitForFunction(() => document.getElementById('security-app-status')?.textContent?.includes('Recovery codes left: 10') ?? false);
    // The code that confirmed enrolment is used up; as if enrolled a minute ago, this step's code is fresh.
    await server.db
      .updateTable('totp_factors')
      .set({ last_step: Math.floor(Date.now() / 30_000) - 3 })
      .where('user_id', '=', admin.id)
      .execute();

    await page.click('#security-back');
    await logOut(page);
    await page.click('#btn-main-login');
    await page.fill('#login-id', admin.username);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    await page.waitForSelector('#login-second-factor', { state: 'visible' });
    expect(await page.textContent('#login-code-prompt')).toBe('Enter the 6-digit code from your authenticator app.');
    expect(await page.isVisible('#login-form')).toBe(false);
    expect(await page.textContent('#login-use-recovery')).toBe('Use a recovery code');
    await shot(page, `login-code-${viewport.width}`);
    // Six digits like a real code, so the refusal is about the value and not the form. The prompt
    // stays open afterwards, and the right code can be entered without repeating the password.
    await page.fill('#login-code', '000000');
    await page.click('#login-code-btn');
    await page.waitForFunction(() => (document.getElementById('login-code-error')?.textContent ?? '') !== '');
    expect(await page.textContent('#login-code-error')).toBe('That code is not right. Please try again.');
    // The code is computed afresh from the clock. At 1,700,000,010,000 ms the 30-second step is
    // 56,666,667, while the last_step written above would be 56,666,664, so this code belongs to a
    // later step than the stored one.
    await page.fill('#login-code', generateSync({ secret }));
    await page.click('#login-code-btn');
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, admin.username);
    await waitForScreen(page, 'main-screen');
    expect(await signedInWith(admin.id)).toBe('totp');

    // The next start replays the remembered password, and the login screen asks for the code again.
    await page.reload();
    await waitForScreen(page, 'login-screen');
    await page.waitForSelector('#login-second-factor', { state: 'visible' });
    // The replayed password has been accepted, yet the header still says Login: until the second
    // step is answered nobody counts as signed in.
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await page.click('#login-code-cancel');
    expect(await page.isVisible('#login-form')).toBe(true);

    // Behind "Use a recovery code": one of the codes shown at enrolment, once.
    await page.fill('#login-id', admin.username);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    // No separate wait for the prompt is needed, as Playwright's click waits until the button can
    // be clicked.
    await page.click('#login-use-recovery');
    expect(await page.textContent('#login-code-prompt')).toBe('Enter one of your recovery codes.');
    await page.fill('#login-code', recoveryCodes[3]!);
    await page.click('#login-code-btn');
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, admin.username);
    // A recovery code is recorded as a factor of its own, so this session can be told from the
    // 'totp' one made earlier in the test.
    expect(await signedInWith(admin.id)).toBe('recovery');
    expect(errors.filter((e) => !e.includes('401') && !e.startsWith('API Error:'))).toEqual([]);
    await context.close();
  });
});

describe('when the policy wants administrators to have a second factor', () => {
  // The policy is given to a server when it starts, so this block runs its own. Projects and
  // accounts used here must be made on `held`, not on the shared server.
  let held: TestServer;
  beforeAll(async () => {
    held = await startTestServer({ ZEL_REQUIRE_2FA: 'admins' });
  });
  afterAll(() => held?.close());

  it('an administrator without one is led to Security after the password, and a field account is not', async () => {
    const project = await held.project('South');
    const admin = await held.user({ role: 'trial', projectId: project });
    const { page, context } = await openTab(browser, `${held.url}/zel`);
    await waitForScreen(page, 'main-screen');
    // The steps are done one by one because this sign-in is expected to end on the Security
    // screen, not on the main screen.
    await page.click('#btn-main-login');
    await page.fill('#login-id', admin.username);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    await waitForScreen(page, 'security-screen');
    await page.waitForSelector('#security-required', { state: 'visible' });
    expect(await page.textContent('#security-required')).toBe('Set up a passkey or an authenticator app to continue.');
    await shot(page, 'security-required-390');
    // Anything else is refused until it has enrolled, and leads back here.
    await page.click('#security-back');
    await waitForScreen(page, 'main-screen');
    await page.click(`.project-card[data-project-id="${project}"]`);
    await waitForScreen(page, 'security-screen');
    expect(await page.isVisible('#security-required')).toBe(true);
    await context.close();

    // Same server and same policy, but with the role 'user': the sign-in must reach the main
    // screen. The new tab has its own context, so nothing of the administrator's sign-in carries
    // over.
    const field = await held.user({ role: 'user', projectId: project });
    const tab = await openTab(browser, `${held.url}/zel`);
    await waitForScreen(tab.page, 'main-screen');
    await signIn(tab.page, field.username, PASSWORD);
    await waitForScreen(tab.page, 'main-screen');
    await tab.context.close();
  });
});

// On localhost passkeys are possible, so a missing extra step here comes from the kind of account
// and not from the host name.
it("a field account's sign-in has no extra step, on localhost too", async () => {
  const field = await server.user({ role: 'user', projectId });
  const { page, context, errors } = await openTab(browser, `${localUrl}/zel`);
  await waitForScreen(page, 'main-screen');
  let secondStepSeen = false;
  // The listener is attached before signing in, so it also notices a second step that the page
  // requests without showing it. The pattern matches the start of the path, so anything below
  // either address counts too.
  page.on('request', (r) => {
    if (/\/api\/auth\/(second-factor|passkey)/.test(r.url())) secondStepSeen = true;
  });
  await signIn(page, field.username, PASSWORD);
  await waitForScreen(page, 'main-screen');
  expect(secondStepSeen).toBe(false);
  expect(await page.isHidden('#login-second-factor')).toBe(true);
  expect(await page.isVisible('#btn-main-security')).toBe(false);
  expect(await signedInWith(field.id)).toBe('password');
  // Unlike the tests above, nothing is filtered out: a plain password sign-in should not cause
  // even a 401.
  expect(errors).toEqual([]);
  await context.close();
});
