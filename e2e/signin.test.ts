// Sign-in against the real server: errors, the remembered sign-in across reloads and its
// encryption at rest, logout, and entering projects by role.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { activeScreens, deviceStorageDump, launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

let browser: Browser;
let server: TestServer;
/**
 * Project ids made once in beforeAll and shared by the tests below. The accounts that have a
 * project are bound to `own`; `other` is the project they are refused and the one the superadmin
 * enters.
 */
let own: number;
let other: number;

beforeAll(async () => {
  // The browser and the server do not depend on each other, so they start in parallel. The
  // projects are created through the server and have to come after it.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  own = await server.project('Own project');
  other = await server.project('Other project');
});
afterAll(async () => {
  // If either start fails, the assignment in beforeAll never happens and both variables are still
  // undefined; the optional calls keep the teardown from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

describe('login screen', () => {
  it.each([
    { name: 'empty fields', user: '', password: '', message: 'Please enter User ID and Password' },
    { name: 'empty password', user: 'someone', password: '', message: 'Please enter User ID and Password' },
  ])('$name: "$message", nothing sent', async ({ user, password, message }) => {
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await page.click('#btn-main-login');
    await page.fill('#login-id', user);
    await page.fill('#login-password', password);
    // Counting begins after the page has loaded and before the click, and looks at the sign-in
    // address alone, so other requests of the page do not disturb the count.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) sent++;
    });
    await page.click('#login-btn');
    // Read straight after the click without waiting for the text to change: the message has to
    // come from the page itself, not from a server reply.
    expect(await page.textContent('#login-error')).toBe(message);
    expect(sent).toBe(0);
    await context.close();
  });

  it('a wrong password shows the server message and keeps the fields', async () => {
    const u = await server.user({ role: 'user', projectId: own });
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await page.click('#btn-main-login');
    await page.fill('#login-id', u.username);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#login-btn');
    // The reply arrives some time after the click, so wait for any text at all. The wording is the
    // server's and is not pinned here; it must just differ from the page's own empty-field
    // message.
    await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    const message = await page.textContent('#login-error');
    expect(message).not.toBe('Please enter User ID and Password');
    expect(message!.length).toBeGreaterThan(0);
    expect(await page.inputValue('#login-id')).toBe(u.username);
    expect(await activeScreens(page)).toEqual(['login-screen']);
    await context.close();
  });

  it('back returns to the main screen with the fields kept', async () => {
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await page.click('#btn-main-login');
    await page.fill('#login-id', 'kept');
    await page.click('#login-back');
    await waitForScreen(page, 'main-screen');
    await page.click('#btn-main-login');
    expect(await page.inputValue('#login-id')).toBe('kept');
    await context.close();
  });
});

describe('remembered sign-in', () => {
  it('survives a reload, is encrypted at rest, and is gone after logout', async () => {
    // A distinctive password, so that finding it in the storage dump could not be a chance match.
    const secret = 'Unique-Secret-Pw-8842';
    const u = await server.user({ role: 'dataadmin', projectId: own, password: secret });
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    // The name is typed with spaces around it, and the header is later compared with the bare
    // name, so the spaces must be gone by then.
    await signIn(page, `  ${u.username} `, secret);
    // Sorted because the order of the class names does not matter. After the logout below the body
    // must carry no class at all.
    expect(await page.evaluate(() => [...document.body.classList].sort())).toEqual(['is-admin', 'is-logged-in']);

    const stored = await deviceStorageDump(page);
    expect(stored.some((line) => line.startsWith('zel_device_id=dev_'))).toBe(true);
    // The key and the two sealed values.
    expect(stored.filter((line) => line.startsWith('zel-credentials/'))).toHaveLength(3);
    // Every dumped line is searched, not just the credential entries, so a readable copy of the
    // name or password under another key fails too.
    for (const line of stored) {
      expect(line).not.toContain(secret);
      expect(line).not.toContain(u.username);
    }
    // The whole line is kept, value included, to show after logout that the device id is the same
    // one and was not made anew.
    const deviceId = stored.find((line) => line.startsWith('zel_device_id='));

    await page.reload();
    // Nobody types anything after the reload, so this header can only come from the remembered
    // sign-in.
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, u.username);
    expect(await activeScreens(page)).toEqual(['main-screen']);

    // The same header button opens the sign-in when signed out and logs out when signed in.
    await page.click('#btn-main-login');
    await page.waitForFunction(() => document.getElementById('btn-main-login')?.textContent === 'Login');
    expect(await page.evaluate(() => document.body.className)).toBe('');
    await page.reload();
    await waitForScreen(page, 'main-screen');
    // Let the page's requests finish first. Read too early, the header could say Login simply
    // because an automatic sign-in had not completed yet.
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    const after = await deviceStorageDump(page);
    // Only the key is left; the sealed values are gone.
    expect(after.filter((line) => line.startsWith('zel-credentials/'))).toHaveLength(1);
    expect(after.find((line) => line.startsWith('zel_device_id='))).toBe(deviceId);
    await context.close();
  });

  it('a remembered sign-in that the server now refuses is forgotten', async () => {
    const u = await server.user({ role: 'user', projectId: own });
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await signIn(page, u.username, PASSWORD);
    // A superadmin changes the password directly on the server, so the browser's remembered copy
    // goes stale without the page hearing of it.
    await server.call('PUT', `/api/users/${u.id}/password`, {
      token: (await server.loginAs('superadmin', null)).token,
      body: { password: 'changed-elsewhere' },
    });
    await page.reload();
    await waitForScreen(page, 'main-screen');
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    // The first reload meets the refusal; the second starts from whatever that left on the device
    // and must settle signed out as well.
    await page.reload();
    await waitForScreen(page, 'main-screen');
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await context.close();
  });
});

describe('entering a project', () => {
  // Waits until the grid holds at least one card, then finds the card by its text. hasText matches
  // part of the text, so no project name used here may contain another.
  async function cardByName(page: import('playwright-core').Page, name: string) {
    await page.waitForSelector('#main-project-grid .project-card');
    return page.locator('#main-project-grid .project-card', { hasText: name });
  }

  it('signed out: "No permission"', async () => {
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await (await cardByName(page, 'Own project')).click();
    await page.waitForSelector('#error-modal', { state: 'visible' });
    expect(await page.textContent('#error-message')).toBe('No permission');
    await page.click('#close-error');
    expect(await page.isHidden('#error-modal')).toBe(true);
    await context.close();
  });

  // `buttons` is how many module buttons the role sees on the home screen: a trial account sees
  // one more than a user.
  it.each([
    { role: 'user', buttons: 6 },
    { role: 'trial', buttons: 7 },
  ])('a $role enters its own project and is refused another', async ({ role, buttons }) => {
    const u = await server.user({ role, projectId: own });
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await signIn(page, u.username, PASSWORD);

    // The refused project comes first, while the main screen is showing. The modal is closed
    // before the next card is clicked, and the screen must not have changed.
    await (await cardByName(page, 'Other project')).click();
    await page.waitForSelector('#error-modal', { state: 'visible' });
    expect(await page.textContent('#error-message')).toBe('No permission');
    await page.click('#close-error');
    expect(await activeScreens(page)).toEqual(['main-screen']);

    await (await cardByName(page, 'Own project')).click();
    await waitForScreen(page, 'home-screen');
    expect(await page.textContent('#home-project-name')).toBe('Own project');
    // offsetParent is null for an element hidden with display: none, by itself or through a
    // parent, so hidden buttons drop out of the count.
    const visible = await page.$$eval('.module-btn', (els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).length);
    expect(visible).toBe(buttons);

    await page.click('#logout-btn');
    await waitForScreen(page, 'main-screen');
    await page.waitForFunction(() => document.getElementById('btn-main-login')?.textContent === 'Login');
    await context.close();
  });

  it('a superadmin enters any project; Home keeps it entered', async () => {
    // Bound to no project, so entering one rests on the role alone.
    const admin = await server.user({ role: 'superadmin', projectId: null });
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await signIn(page, admin.username, PASSWORD);
    await (await cardByName(page, 'Other project')).click();
    await waitForScreen(page, 'home-screen');
    expect(await page.textContent('#home-project-name')).toBe('Other project');
    // The wait is set up together with the click, so a request sent at once is not missed. Its
    // projectid header must still name the entered project; Playwright gives header names in lower
    // case and values as strings, hence String(other).
    const [request] = await Promise.all([page.waitForRequest((r) => r.url().endsWith('/api/projects')), page.click('#home-btn')]);
    expect(request.headers()['projectid']).toBe(String(other));
    await waitForScreen(page, 'main-screen');
    await context.close();
  });
});
